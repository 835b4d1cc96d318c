import { Eye, EyeOff, Lock, Network, Server, User } from "lucide-react";
import { Tooltip } from "radix-ui";
import {
  type FormEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { ApiException, NO_CONNECTION } from "../api";
import { deviceLabel } from "../platform/device";
import type { LoginShellState } from "../platform/loginShell";
import { browserPageServer, type PageServer } from "../platform/pageServer";
import type { AppStore } from "../store/AppStore";
import { CircularProgress } from "../widgets/CircularProgress";
import "./LoginScreen.css";

const EMPTY_FIELDS = "Preencha servidor, usuário e senha.";
const CANNOT_CONNECT = "Não foi possível conectar. Confira o endereço do servidor.";
const HTTP_HINT = 'Se o servidor não usa HTTPS, escreva o endereço com "http://" na frente.';

/** How the server field shows an address: without "https://", which is what a bare host gets. */
const shownServer = (address: string) => address.replace(/^https:\/\//, "");

/**
 * The text for a failed sign-in. An address typed without a scheme was tried with "https://", so
 * a server that cannot be reached may simply speak plain HTTP.
 */
export function failureText(error: unknown, typedServer: string): string {
  if (!(error instanceof ApiException)) return CANNOT_CONNECT;
  const noScheme = !/^[a-z][a-z0-9+.-]*:\/\//i.test(typedServer);
  if (error.statusCode === 0 && error.message === NO_CONNECTION && noScheme)
    return `${error.message} ${HTTP_HINT}`;
  return error.message;
}

export interface LoginScreenProps {
  store: Pick<AppStore, "server" | "login">;
  /** Suggests the page's own server when none is saved. */
  pageServer?: PageServer;
  /** Called as a sign-in is sent, so that what the home screen needs loads beside the request. */
  onSigningIn?: () => void;
  /** The page's own copy of this form, shown before the app's code ran: its text, caret and send carry over. */
  shell?: LoginShellState | undefined;
}

/** Sign-in form. It never navigates: a successful sign-in makes the store bring up the home screen. */
export function LoginScreen({ store, pageServer = defaultPageServer, onSigningIn, shell }: LoginScreenProps) {
  const [server, setServer] = useState(() => shell?.server ?? shownServer(store.server));
  // Once the user has typed into the field, a late suggestion must not overwrite it.
  const serverTyped = useRef(shell?.serverTyped ?? false);
  // Only an empty field takes the suggestion: one that starts filled shows the saved server.
  const [suggestable] = useState(server === "");
  const [username, setUsername] = useState(shell?.username ?? "");
  const [password, setPassword] = useState(shell?.password ?? "");
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string>();
  // The ref sees a second submit in the same tick, before `busy` has re-rendered.
  const inFlight = useRef(false);
  const mounted = useRef(false);
  const userField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const form = useRef<HTMLFormElement>(null);
  const [carried] = useState(shell);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Before the first paint, so the caret never leaves the field the user is typing in.
  useLayoutEffect(() => {
    const focus = carried?.focus;
    const input = focus && form.current?.querySelector<HTMLInputElement>(`input[name="${focus.name}"]`);
    if (!focus || !input) return;
    input.focus();
    if (focus.start !== null && focus.end !== null)
      input.setSelectionRange(focus.start, focus.end, focus.direction ?? undefined);
  }, [carried]);

  // A send made before the app was there is made now, once (the ref turns away a second one).
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the carried send, on mount
  useEffect(() => {
    if (carried?.submitted) void submit();
  }, [carried]);

  useEffect(() => {
    if (!suggestable) return;
    let live = true;
    void pageServer().then((origin) => {
      if (live && origin !== undefined && !serverTyped.current) setServer(shownServer(origin));
    });
    return () => {
      live = false;
    };
  }, [suggestable, pageServer]);

  async function submit() {
    if (inFlight.current) return;
    const host = server.trim();
    const user = username.trim();
    if (!host || !user || !password) {
      setError(EMPTY_FIELDS);
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError(undefined);
    onSigningIn?.();
    let failure: string | undefined;
    try {
      await store.login(host, user, password, deviceLabel());
    } catch (e) {
      failure = failureText(e, host);
    }
    inFlight.current = false;
    if (!mounted.current) return;
    if (failure !== undefined) setError(failure);
    setBusy(false);
  }

  function onSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    void submit();
  }

  return (
    <div className="login">
      <div className="login-column">
        <div className="login-logo" aria-hidden="true">
          <Network size={44} color="#ffffff" />
        </div>
        <h1 className="login-title">Tessavio</h1>
        <p className="login-subtitle">Entre com a conta do seu servidor</p>
        {/* POST, so that a send no script catches never puts the password into an address. */}
        <form ref={form} className="login-form" method="post" onSubmit={onSubmit} noValidate>
          <Field
            label="Servidor"
            icon={<Server size={20} />}
            value={server}
            onChange={(value) => {
              serverTyped.current = true;
              setServer(value);
            }}
            next={userField}
            inputProps={{
              name: "server",
              type: "text",
              inputMode: "url",
              placeholder: "exemplo.com",
              enterKeyHint: "next",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
            }}
          />
          <Field
            label="Usuário"
            icon={<User size={20} />}
            value={username}
            onChange={setUsername}
            inputRef={userField}
            next={passwordField}
            inputProps={{
              name: "username",
              type: "text",
              autoComplete: "username",
              enterKeyHint: "next",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
            }}
          />
          <Field
            label="Senha"
            icon={<Lock size={20} />}
            value={password}
            onChange={setPassword}
            inputRef={passwordField}
            inputProps={{
              name: "password",
              type: showPassword ? "text" : "password",
              autoComplete: "current-password",
              enterKeyHint: "done",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
            }}
            suffix={<PasswordToggle shown={showPassword} onToggle={() => setShowPassword((s) => !s)} />}
          />
          {error !== undefined && (
            <p className="login-error" role="alert">
              {error}
            </p>
          )}
          <button className="tv-filled-button login-submit" type="submit" disabled={busy} aria-busy={busy}>
            {busy ? (
              <>
                <CircularProgress size={20} strokeWidth={2.2} color="#ffffff" />
                <span className="tv-visually-hidden">Entrar</span>
              </>
            ) : (
              "Entrar"
            )}
          </button>
        </form>
      </div>
    </div>
  );
}

let browserProbe: PageServer | undefined;
const defaultPageServer: PageServer = () => {
  browserProbe ??= browserPageServer();
  return browserProbe();
};

interface FieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange(value: string): void;
  inputProps: InputHTMLAttributes<HTMLInputElement>;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** Field that the keyboard's "next" action moves to; without it Enter submits the form. */
  next?: RefObject<HTMLInputElement | null>;
  suffix?: ReactNode;
}

function Field({ label, icon, value, onChange, inputProps, inputRef, next, suffix }: FieldProps) {
  const id = useId();
  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    // Enter that ends an IME composition only commits the text.
    if (!next || event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    next.current?.focus();
  }
  return (
    <div className="tv-field" data-filled={value !== ""}>
      <span className="tv-field-icon" aria-hidden="true">
        {icon}
      </span>
      <div className="tv-field-body">
        <input
          {...inputProps}
          id={id}
          ref={inputRef}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <label className="tv-field-label" htmlFor={id}>
          {label}
        </label>
      </div>
      {suffix && <span className="tv-field-suffix">{suffix}</span>}
    </div>
  );
}

function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle(): void }) {
  const text = shown ? "Esconder senha" : "Mostrar senha";
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          className="tv-icon-button"
          aria-label={text}
          aria-pressed={shown}
          // Keeps the caret in the password field when clicked.
          onMouseDown={(e) => e.preventDefault()}
          onClick={onToggle}
        >
          {shown ? <EyeOff size={20} /> : <Eye size={20} />}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tv-tooltip" side="bottom" sideOffset={6} collisionPadding={8}>
          {text}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
