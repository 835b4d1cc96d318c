import { Dialog } from "radix-ui";
import { useRef, useState } from "react";
import { useModalLayer } from "../modalLayer";

export interface RenameDialogProps {
  /** The title the field starts with. */
  current: string;
  /** The confirmed text as typed (not trimmed), or nothing when dismissed. */
  onClose: (text: string | undefined) => void;
  /** Where the focus goes on closing when the element that had it is gone. */
  returnFocus?: (() => Element | null | undefined) | undefined;
}

/** Asks for a group's new title. */
export function RenameDialog({ current, onClose, returnFocus }: RenameDialogProps) {
  const layer = useModalLayer(returnFocus);
  const [text, setText] = useState(current);
  const input = useRef<HTMLInputElement>(null);
  return (
    <Dialog.Root open onOpenChange={(o) => !o && onClose(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tv-dialog-overlay" />
        <Dialog.Content
          className="tv-dialog chat-list-dialog"
          aria-describedby={undefined}
          ref={layer.ref}
          onCloseAutoFocus={layer.onCloseAutoFocus}
          onOpenAutoFocus={(event) => {
            // The caret goes after the text rather than selecting it.
            event.preventDefault();
            const field = input.current;
            field?.focus();
            field?.setSelectionRange(field.value.length, field.value.length);
          }}
        >
          <Dialog.Title className="chat-list-dialog-title">Renomear grupo</Dialog.Title>
          <div className="chat-list-dialog-body">
            <div className="tv-field chat-list-dialog-field chat-list-dialog-plain">
              <div className="tv-field-body">
                <input
                  ref={input}
                  type="text"
                  aria-label="Renomear grupo"
                  value={text}
                  enterKeyHint="done"
                  onChange={(e) => setText(e.target.value)}
                  onKeyDown={(e) => {
                    // Enter that ends an IME composition only commits the text.
                    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
                    e.preventDefault();
                    onClose(text);
                  }}
                />
              </div>
            </div>
          </div>
          <div className="chat-list-dialog-actions">
            <Dialog.Close className="chat-list-dialog-action">Cancelar</Dialog.Close>
            <button type="button" className="chat-list-dialog-action" onClick={() => onClose(text)}>
              Salvar
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
