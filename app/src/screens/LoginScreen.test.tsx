// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Tooltip } from "radix-ui";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api";
import type { LoginShellState } from "../platform/loginShell";
import type { PageServer } from "../platform/pageServer";
import type { AppStore } from "../store/AppStore";
import { LoginScreen } from "./LoginScreen";

/**
 * The arguments stand in the order in which the screen's submit passes them to `store.login`. A
 * promise that resolves counts as a completed sign-in, and a rejection goes through `failureText`
 * to the alert.
 */
type Login = (server: string, username: string, password: string, device: string) => Promise<void>;

/**
 * Renders the screen over a two-member store and returns the spies with helpers that act on the
 * form. By default nothing is saved, login succeeds at once, no server is suggested and no earlier
 * form is carried over, so a test passes just what it is about.
 */
function setup(
  server = "",
  login: Login = () => Promise.resolve(),
  pageServer?: PageServer,
  shell?: LoginShellState,
) {
  const spy = vi.fn(login);
  const signingIn = vi.fn();
  const store = { server, login: spy } as unknown as AppStore;
  // PasswordToggle uses a Radix tooltip, which throws without a provider above it. `pageServer`
  // gets a stub even when the test gives none, because undefined would make the component fall
  // back to its browser probe.
  const view = render(
    <Tooltip.Provider>
      <LoginScreen
        store={store}
        pageServer={pageServer ?? (async () => undefined)}
        onSigningIn={signingIn}
        shell={shell}
      />
    </Tooltip.Provider>,
  );
  // A string label is matched whole and with its case, so "Senha" finds the input and not the
  // toggle button labelled "Mostrar senha". The input is looked up again on each call.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // React ignores a change event whose value equals what the input already holds, so typing ""
  // into an empty field does not reach `onChange`.
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
  const fill = (s: string, u: string, p: string) => {
    type("Servidor", s);
    type("Usuário", u);
    type("Senha", p);
  };
  // Sends the event straight to the form, so it reaches the component even while the button is
  // disabled. The async `act` also lets a login that settles at once finish its state updates
  // before the test goes on.
  const submit = () => act(async () => void fireEvent.submit(field("Senha").form as HTMLFormElement));
  // Gives undefined when there is no alert but "" when an alert has no text; the case of the empty
  // server text relies on that difference.
  const error = () => screen.queryByRole("alert")?.textContent;
  return { spy, signingIn, view, field, type, fill, submit, error };
}

/** A login that waits until the test settles it. */
function pending() {
  // Does nothing until `login` has run, so a test must submit before it settles.
  let settle: (error?: Error) => void = () => {};
  const login: Login = () =>
    new Promise<void>((resolve, reject) => {
      // Each login call replaces `settle`, so it acts on the latest attempt and one test can
      // settle two attempts in turn.
      settle = (error) => (error ? reject(error) : resolve());
    });
  // The wrapper reads the variable when it is called, so it can be destructured before the first
  // login. Returning `settle` itself would hand out the empty starting function.
  return { login, settle: (error?: Error) => act(async () => settle(error)) };
}

// A form left mounted would give the next test two inputs for each label, and `getByLabelText`
// throws on more than one match.
afterEach(cleanup);

describe("LoginScreen", () => {
  it.each([
    ["https://chat.example", "chat.example"],
    ["https://chat.example:8443/base", "chat.example:8443/base"],
    ["http://chat.example", "http://chat.example"],
    ["HTTPS://chat.example", "HTTPS://chat.example"],
    ["", ""],
  ])("pre-fills the server %j as %j and leaves the other fields empty", (saved, shown) => {
    const { field } = setup(saved);
    expect(field("Servidor").value).toBe(shown);
    expect(field("Usuário").value).toBe("");
    expect(field("Senha").value).toBe("");
  });

  // Server and user are trimmed before the check, so blanks and a tab count as missing. The
  // password is not trimmed, so it is refused just when its length is zero.
  it.each([
    ["", "demo", "pw"],
    ["   ", "demo", "pw"],
    ["chat.example", "", "pw"],
    ["chat.example", " \t ", "pw"],
    ["chat.example", "demo", ""],
  ])("refuses server %j, user %j, password %j without a request", async (s, u, p) => {
    const { spy, signingIn, fill, submit, error } = setup();
    fill(s, u, p);
    await submit();
    expect(error()).toBe("Preencha servidor, usuário e senha.");
    expect(spy).not.toHaveBeenCalled();
    expect(signingIn).not.toHaveBeenCalled();
  });

  it("trims server and user, sends the password as typed, with the device label", async () => {
    const { spy, signingIn, fill, submit } = setup();
    // Three spaces are a valid password here; trimming it would turn this into the empty-field
    // case.
    fill("  chat.example ", "  demo  ", "   ");
    await submit();
    // What the home screen needs starts loading with the request, not before.
    expect(signingIn).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(
      "chat.example",
      "demo",
      "   ",
      expect.stringMatching(/^Tessavio [a-z]+$/),
    );
  });

  // The alert is shown for any error other than undefined, so an empty message still renders one.
  // A TypeError is no ApiException and gets the fixed connection text instead of its own message.
  it.each([
    [
      "an ApiException's message",
      new ApiException(401, "Usuário ou senha inválidos."),
      "Usuário ou senha inválidos.",
    ],
    ["no connection", new ApiException(0, "Sem conexão com o servidor."), "Sem conexão com o servidor."],
    ["an empty server text", new ApiException(500, ""), ""],
    [
      "any other failure",
      new TypeError("Invalid URL"),
      "Não foi possível conectar. Confira o endereço do servidor.",
    ],
  ])("shows %s and keeps what was typed", async (_, failure, text) => {
    const { fill, submit, error, field } = setup("", () => Promise.reject(failure));
    fill("https://chat.example", "demo", "secret");
    await submit();
    expect(error()).toBe(text);
    expect([field("Servidor").value, field("Usuário").value, field("Senha").value]).toEqual([
      "https://chat.example",
      "demo",
      "secret",
    ]);
    expect(screen.getByRole("button", { name: "Entrar" })).toHaveProperty("disabled", false);
  });

  it.each([
    ["chat.example", new ApiException(0, "Sem conexão com o servidor."), true],
    ["127.0.0.1:8080", new ApiException(0, "Sem conexão com o servidor."), true],
    ["http://chat.example", new ApiException(0, "Sem conexão com o servidor."), false],
    ["HTTPS://chat.example", new ApiException(0, "Sem conexão com o servidor."), false],
    ["chat.example", new ApiException(401, "Usuário ou senha inválidos."), false],
  ])("after typing %j, %s adds the http hint: %s", async (typed, failure, hinted) => {
    const { fill, submit, error } = setup("", () => Promise.reject(failure));
    fill(typed, "demo", "secret");
    await submit();
    expect(error()).toBe(
      hinted
        ? 'Sem conexão com o servidor. Se o servidor não usa HTTPS, escreva o endereço com "http://" na frente.'
        : failure.message,
    );
  });

  describe("with nothing saved, the page's own server", () => {
    /** A probe that answers when the test says so. */
    function probe() {
      let answer: (origin: string | undefined) => void = () => {};
      // The screen calls this in a mount effect, so `answer` is already bound to the promise when
      // `setup` returns.
      const pageServer = vi.fn(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
      return { pageServer, answer: (origin: string | undefined) => act(async () => answer(origin)) };
    }

    it.each([
      ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
      ["https://chat.example", "chat.example"],
      [undefined, ""],
    ])("%j fills the server field with %j", async (origin, shown) => {
      const { pageServer, answer } = probe();
      const { field } = setup("", undefined, pageServer);
      await answer(origin);
      expect(field("Servidor").value).toBe(shown);
    });

    it("is not asked for when a server is saved, and never overwrites what was typed", async () => {
      const saved = probe();
      setup("https://saved.example", undefined, saved.pageServer);
      expect(saved.pageServer).not.toHaveBeenCalled();
      // The second render below needs the first one gone, or "Servidor" would match two inputs.
      cleanup();

      const { pageServer, answer } = probe();
      const { type, field } = setup("", undefined, pageServer);
      type("Servidor", "meu.example");
      // Clearing the field makes it look untouched, but the change has already marked it as typed.
      // The late answer must go by that mark and not by the field being empty.
      type("Servidor", "");
      await answer("https://chat.example");
      expect(field("Servidor").value).toBe("");
    });
  });

  it("is busy while signing in: one request however often it is submitted, fields still editable", async () => {
    const { login, settle } = pending();
    const { spy, fill, submit, error, type, field } = setup("", login);
    fill("chat.example", "demo", "wrong");
    await submit();
    // This submit gets past the disabled button, so it is the in-flight ref that turns it away.
    await submit();
    const button = screen.getByRole("button", { name: "Entrar" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector(".tv-progress")).not.toBeNull();
    type("Senha", "changed");
    expect(field("Senha").value).toBe("changed");
    expect(spy).toHaveBeenCalledTimes(1);

    // React updates the same button element, so the reference taken while busy shows the new state
    // too.
    await settle(new ApiException(401, "Senha incorreta"));
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Entrar");
    expect(error()).toBe("Senha incorreta");
  });

  it("clears the error when a new attempt starts, and the empty-field check replaces it", async () => {
    const { login, settle } = pending();
    const { fill, submit, error, type } = setup("", login);
    fill("chat.example", "demo", "x");
    await submit();
    await settle(new ApiException(0, "Sem conexão com o servidor."));
    await submit();
    // The second login is still pending here, so the alert was removed by the start of the attempt
    // and not by its result.
    expect(error()).toBeUndefined();
    await settle(new ApiException(401, "Senha incorreta"));
    type("Usuário", "");
    await submit();
    expect(error()).toBe("Preencha servidor, usuário e senha.");
  });

  it("moves to the next field on Enter in server and user", () => {
    const { field } = setup();
    field("Servidor").focus();
    fireEvent.keyDown(field("Servidor"), { key: "Enter" });
    expect(document.activeElement).toBe(field("Usuário"));
    fireEvent.keyDown(field("Usuário"), { key: "Enter" });
    expect(document.activeElement).toBe(field("Senha"));
  });

  it("toggles the password between hidden and shown", () => {
    const { field } = setup();
    expect(field("Senha").type).toBe("password");
    // The button's name follows the state, so finding "Esconder senha" next also proves that the
    // first click took effect.
    fireEvent.click(screen.getByRole("button", { name: "Mostrar senha" }));
    expect(field("Senha").type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Esconder senha" }));
    expect(field("Senha").type).toBe("password");
  });

  it("gives the fields their keyboard and autofill hints inside one form", () => {
    const { field } = setup();
    const server = field("Servidor");
    expect([server.type, server.inputMode, server.getAttribute("enterkeyhint"), server.placeholder]).toEqual([
      "text",
      "url",
      "next",
      "exemplo.com",
    ]);
    expect(server.getAttribute("autocorrect")).toBe("off");
    expect(field("Usuário").autocomplete).toBe("username");
    expect(field("Senha").autocomplete).toBe("current-password");
    expect(field("Senha").getAttribute("enterkeyhint")).toBe("done");
    expect(new Set([server.form, field("Usuário").form, field("Senha").form]).size).toBe(1);
  });

  describe("taking over the page's copy of the form", () => {
    // The base state has no focus and no held send; each test overrides just the parts that it
    // checks.
    const shell = (over: Partial<LoginShellState>): LoginShellState => ({
      server: "chat.example",
      serverTyped: false,
      username: "demo",
      password: "abcd",
      focus: undefined,
      submitted: false,
      ...over,
    });

    it("keeps what was typed and the caret, and sends a held send once", async () => {
      const { spy, field, signingIn } = setup(
        "",
        undefined,
        undefined,
        shell({ focus: { name: "password", start: 1, end: 3, direction: "backward" }, submitted: true }),
      );
      // The held send starts in a mount effect; this empty `act` lets its promise settle before
      // the checks.
      await act(async () => {});
      // Comparing the whole call list also proves that there was exactly one request.
      expect(spy.mock.calls).toEqual([["chat.example", "demo", "abcd", expect.any(String)]]);
      expect(signingIn).toHaveBeenCalledTimes(1);
      expect([field("Usuário").value, field("Senha").value]).toEqual(["demo", "abcd"]);
      const password = field("Senha");
      expect(document.activeElement).toBe(password);
      expect([password.selectionStart, password.selectionEnd, password.selectionDirection]).toEqual([
        1,
        3,
        "backward",
      ]);
    });

    // The first two rows start empty, so the page's server is asked for, but `serverTyped` blocks
    // the answer in the second. The third starts filled, so it is never asked for.
    it.each([
      ["an untouched empty field takes it", { server: "", serverTyped: false }, "https://page.example"],
      ["a field changed by hand keeps its text", { server: "", serverTyped: true }, ""],
      ["a field filled with the saved server keeps it", { server: "saved.example" }, "saved.example"],
    ])("the page's server suggestion: %s", async (_case, over, expected) => {
      const { spy, field } = setup("", undefined, async () => "https://page.example", shell(over));
      await act(async () => {});
      expect(field("Servidor").value).toBe(expected.replace("https://", ""));
      expect(spy).not.toHaveBeenCalled();
    });
  });
});
