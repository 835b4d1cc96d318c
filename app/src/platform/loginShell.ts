/** Where the caret stood in a field of the page's copy of the login form. */
export interface ShellFocus {
  name: string;
  start: number | null;
  end: number | null;
  direction: "forward" | "backward" | "none" | null;
}

/** What the page's copy of the login form held when the app took it over. */
export interface LoginShellState {
  server: string;
  /** The server field was changed by hand, so no suggestion may replace it. */
  serverTyped: boolean;
  username: string;
  password: string;
  focus: ShellFocus | undefined;
  /** The form was sent before the app could send it; the app sends it once. */
  submitted: boolean;
}

const SHELL_ID = "login-shell";

/**
 * Reads the login form that index.html shows before the app's code runs, when it was shown. The app
 * renders over it at once, so what this returns is the only trace left of it.
 */
export function takeLoginShell(doc: Document = document): LoginShellState | undefined {
  const shell = doc.getElementById(SHELL_ID);
  if (shell === null || shell.hidden) return undefined;
  const form = shell.querySelector("form");
  const field = (name: string) => form?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null;
  const server = field("server");
  const active = doc.activeElement;
  let focus: ShellFocus | undefined;
  if (active instanceof HTMLInputElement && shell.contains(active))
    focus = {
      name: active.name,
      start: active.selectionStart,
      end: active.selectionEnd,
      direction: active.selectionDirection,
    };
  return {
    server: server?.value ?? "",
    serverTyped: server !== null && server.value !== server.defaultValue,
    username: field("username")?.value ?? "",
    password: field("password")?.value ?? "",
    focus,
    submitted: form?.hasAttribute("data-submitted") ?? false,
  };
}
