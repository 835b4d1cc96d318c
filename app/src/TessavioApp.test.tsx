// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { User } from "./models";
import type { LoginShellState } from "./platform/loginShell";
import { memoryStore } from "./platform/storage";
import { systemTimers } from "./platform/timers";
import type { AppStore } from "./store/AppStore";
import { Broadcast } from "./store/broadcast";
import { Drafts } from "./store/drafts";
import { Observable } from "./store/observable";
import { chooseScreen, TessavioApp } from "./TessavioApp";

const demo = User.fromJson({ id: 5, username: "demo", first_name: "Demo" });

/** The part of the store that the shell and the login screen read, with a real Observable. */
class ShellStore extends Observable {
  /**
   * A store mounts in start-up, so a test that wants the login or home screen first ends it with
   * set({ starting: false }).
   */
  starting = true;
  api: { token?: string } | undefined;
  user: User | undefined;
  server = "";
  chats = [];
  connected = true;
  notices = new Broadcast<string>();
  drafts = new Drafts(memoryStore(), systemTimers);
  setAppActive = () => {};
  login = async () => {};
  logout = async () => {};
  /**
   * Assigns the fields first and notifies second, so subscribers read the new values. The
   * notification runs inside act, which flushes React's updates before set returns; the tests can
   * then look at the document without waiting. An empty object still notifies, which is how a
   * notification without any change is played.
   */
  set(changes: Partial<Pick<ShellStore, "starting" | "api" | "user" | "server">>) {
    Object.assign(this, changes);
    act(() => this.notifyNow());
  }
}

function mount(shell?: LoginShellState) {
  const store = new ShellStore();
  // No page server answers here: the login screen's probe gets nothing, without a request.
  render(
    <TessavioApp store={store as unknown as AppStore} shell={shell} pageServer={async () => undefined} />,
  );
  return store;
}

// The tests query the whole document, so a tree left mounted would give later label lookups two
// matches and make them throw.
afterEach(cleanup);
// The home screen is its own chunk; loading it here keeps a slow first import out of the tests' waits.
beforeAll(() => import("./screens/HomeScreen"));

describe("chooseScreen", () => {
  // Start-up outranks token and account, hence "waiting" even for a complete session. After it, an
  // empty token counts as none, while an account with id 0 still counts: presence of the object
  // decides, not its id.
  it.each([
    [true, { token: "t" }, demo, "waiting"],
    [true, undefined, undefined, "waiting"],
    [false, undefined, demo, "login"],
    [false, {}, demo, "login"],
    [false, { token: "" }, demo, "login"],
    [false, { token: "t" }, undefined, "login"],
    [false, { token: "t" }, demo, "home"],
    [false, { token: "t" }, User.fromJson({ id: 0 }), "home"],
  ])("starting %s, api %j, user %s: %s", (starting, api, user, kind) => {
    expect(chooseScreen({ starting, api, user } as unknown as AppStore)).toBe(kind);
  });
});

describe("TessavioApp", () => {
  it("shows the waiting screen until start-up ends", () => {
    const store = mount();
    expect(document.querySelector(".tv-waiting")).not.toBeNull();
    expect(screen.queryByLabelText("Servidor")).toBeNull();
    store.set({ starting: false, server: "https://chat.example" });
    expect(document.querySelector(".tv-waiting")).toBeNull();
    expect((screen.getByLabelText("Servidor") as HTMLInputElement).value).toBe("chat.example");
  });

  it("keeps what was typed in the login screen across notifications that keep the choice", () => {
    const store = mount();
    store.set({ starting: false });
    fireEvent.change(screen.getByLabelText("Usuário"), { target: { value: "demo" } });
    const input = screen.getByLabelText("Usuário");
    // A client without a token still chooses "login", so this changes what the store holds but not
    // the screen.
    store.set({ server: "https://other.example", api: { token: undefined } });
    store.set({});
    // Compares the element itself: a login screen mounted anew would have another input, even if
    // it showed the same text.
    expect(screen.getByLabelText("Usuário")).toBe(input);
    expect((input as HTMLInputElement).value).toBe("demo");
    // The server was read once, when the screen was first shown.
    expect((screen.getByLabelText("Servidor") as HTMLInputElement).value).toBe("");
  });

  it("switches to home on sign-in and back to a fresh login screen on sign-out", async () => {
    const store = mount();
    store.set({ starting: false, server: "https://chat.example" });
    fireEvent.change(screen.getByLabelText("Senha"), { target: { value: "secret" } });
    store.set({ api: { token: "t" }, user: demo });
    // The home screen may suspend on its first render while its chunk resolves, so this waits for
    // it instead of reading at once.
    expect(await screen.findByRole("region", { name: "Conversas" })).toBeTruthy();
    const home = document.querySelector(".home");
    store.set({});
    expect(document.querySelector(".home")).toBe(home);

    // The login screen was unmounted while home was shown, so this one starts over: it reads the
    // server from the store again and has lost the typed password.
    store.set({ api: undefined, user: undefined });
    expect((screen.getByLabelText("Servidor") as HTMLInputElement).value).toBe("chat.example");
    expect((screen.getByLabelText("Senha") as HTMLInputElement).value).toBe("");
  });

  it("over the page's copy of the form, shows the login screen while starting, and only once", async () => {
    // The store is still starting here; the shell alone turns "waiting" into "login".
    const store = mount({
      server: "chat.example",
      serverTyped: false,
      username: "demo",
      password: "secret",
      focus: undefined,
      submitted: false,
    });
    expect(document.querySelector(".tv-waiting")).toBeNull();
    const input = screen.getByLabelText("Senha") as HTMLInputElement;
    expect(input.value).toBe("secret");
    store.set({ starting: false });
    expect(screen.getByLabelText("Senha")).toBe(input);

    store.set({ api: { token: "t" }, user: demo });
    expect(await screen.findByRole("region", { name: "Conversas" })).toBeTruthy();
    store.set({ api: undefined, user: undefined });
    // Leaving the login screen marked the shell as used up, so its "demo" and "secret" must not
    // fill the form again after a sign-out.
    expect((screen.getByLabelText("Usuário") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Senha") as HTMLInputElement).value).toBe("");
  });
});
