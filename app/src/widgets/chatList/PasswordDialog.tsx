import { Dialog } from "radix-ui";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { ApiException } from "../../api";
import type { AppStore } from "../../store/AppStore";
import { useModalLayer } from "../modalLayer";

export interface PasswordDialogProps {
  store: AppStore;
  /** The dialog has closed, whether by a change that went through or by the user. */
  onClose: () => void;
  /** Where the focus goes on closing when the element that had it is gone. */
  returnFocus?: (() => Element | null | undefined) | undefined;
}

/**
 * Changes the account's password; once the server accepts, signs out so that the user signs in
 * again with the new one. What is typed is sent as is: the rules are the server's.
 */
export function PasswordDialog({ store, onClose, returnFocus }: PasswordDialogProps) {
  const layer = useModalLayer(returnFocus);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  async function change() {
    const api = store.api;
    if (api === undefined) return;
    try {
      await api.changePassword(current, next);
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (open.current) setError(failure.message);
      return;
    }
    if (open.current) onClose();
    // Not when another sign-in has taken the place of the account that changed its password.
    if (store.api === api) await store.logout();
  }

  return (
    <Dialog.Root open onOpenChange={(o) => !o && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="tv-dialog-overlay" />
        <Dialog.Content
          className="tv-dialog chat-list-dialog"
          aria-describedby={undefined}
          ref={layer.ref}
          onCloseAutoFocus={layer.onCloseAutoFocus}
          // Neither field takes the focus at first; the dialog itself holds it.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            (event.currentTarget as HTMLElement).focus();
          }}
        >
          <Dialog.Title className="chat-list-dialog-title">Trocar senha</Dialog.Title>
          {/* A form, so that the browser's password manager offers to save the new password. */}
          <form
            onSubmit={(e) => {
              e.preventDefault();
              void change();
            }}
            onKeyDown={keepEnter}
          >
            <div className="chat-list-dialog-body">
              <input
                type="text"
                name="username"
                autoComplete="username"
                value={store.user?.username ?? ""}
                readOnly
                hidden
              />
              <PasswordField
                label="Senha atual"
                value={current}
                onChange={setCurrent}
                autoComplete="current-password"
              />
              <PasswordField
                label="Senha nova (8 ou mais caracteres)"
                value={next}
                onChange={setNext}
                autoComplete="new-password"
              />
              {error !== undefined && (
                <p className="chat-list-dialog-error" role="alert">
                  {error}
                </p>
              )}
            </div>
            <div className="chat-list-dialog-actions">
              <Dialog.Close className="chat-list-dialog-action">Cancelar</Dialog.Close>
              <button type="submit" className="chat-list-dialog-action">
                Trocar
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The keyboard's Enter in a field submits nothing: only "Trocar" runs the change. */
function keepEnter(e: KeyboardEvent<HTMLFormElement>) {
  if (e.key === "Enter" && e.target instanceof HTMLInputElement) e.preventDefault();
}

function PasswordField({
  label,
  value,
  onChange,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
}) {
  const id = useId();
  return (
    <div className="tv-field chat-list-dialog-field" data-filled={value !== ""}>
      <div className="tv-field-body">
        <input
          id={id}
          type="password"
          value={value}
          autoComplete={autoComplete}
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
        />
        <label className="tv-field-label" htmlFor={id}>
          {label}
        </label>
      </div>
    </div>
  );
}
