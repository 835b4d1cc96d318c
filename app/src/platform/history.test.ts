// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { chatOfPath, createBrowserHistory, pathOfChat } from "./history";

const setURL = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);

/** The history with a recorder of what Back and Forward reported. */
function browserHistory() {
  const chat = createBrowserHistory(window);
  const heard: (bigint | undefined)[] = [];
  chat.subscribe((id) => heard.push(id));
  return { chat, heard };
}

// Each test starts on an entry with a null state, which is not one of the app's, so creating the
// history adopts it as the list at depth 0.
beforeEach(() => {
  setURL("http://localhost/");
  // An entry before the app's to come back to, and the one the app was loaded into.
  history.pushState({ page: true }, "", "/");
  history.pushState(null, "", "/");
});

describe("chat addresses", () => {
  // 9223372036854775807 is 2^63 - 1, the largest identifier accepted. One more still matches the
  // digit pattern and is refused only by the range check.
  it.each([
    ["/chat/12", 12n],
    ["/chat/12/", 12n],
    ["/chat/-5", -5n],
    ["/chat/9223372036854775807", 9223372036854775807n],
    ["/chat/9223372036854775808", undefined],
    ["/chat/abc", undefined],
    ["/chat/12/x", undefined],
    ["/", undefined],
  ])("%j names chat %s", (path, chatId) => {
    expect(chatOfPath(path)).toBe(chatId);
    // Compares identifiers, not paths: "/chat/12/" comes back as "/chat/12".
    if (chatId !== undefined) expect(chatOfPath(pathOfChat(chatId))).toBe(chatId);
  });
});

describe("createBrowserHistory", () => {
  // The second open of 5 adds nothing because the current entry names it already, so 5 lies at
  // depth 1 and 7 at depth 2, hence two more entries. The expectations follow each step without
  // waiting, so they rely on the environment moving synchronously.
  it("gives each opened chat an entry and address; Back and Forward report the chat of the entry", () => {
    const { chat, heard } = browserHistory();
    const length = history.length;
    expect(chat.current()).toBeUndefined();
    chat.open(5n);
    chat.open(5n);
    chat.open(7n);
    expect(history.length).toBe(length + 2);
    expect(location.pathname).toBe("/chat/7");
    expect(chat.current()).toBe(7n);
    history.back();
    history.back();
    expect(location.pathname).toBe("/");
    history.forward();
    expect(heard).toEqual([5n, undefined, 5n]);
    expect(chat.current()).toBe(5n);
  });

  // Chat 7 lies at depth 2 with its list at depth 0, so closing goes back two entries at once,
  // past chat 5. The popstate this causes is counted as an own step and not reported.
  it("closing steps back to the list beneath, silently, so that the next Back leaves", () => {
    const { chat, heard } = browserHistory();
    chat.open(5n);
    chat.open(7n);
    chat.close();
    expect(location.pathname).toBe("/");
    expect(chat.current()).toBeUndefined();
    expect(heard).toEqual([]);
    history.back();
    expect(history.state).toEqual({ page: true });
  });

  // Creation turns the "/chat/9" entry into the list and pushes the chat above it, so one Back
  // stays inside the app.
  it("a link straight into a chat opens it, with the list beneath it", () => {
    history.replaceState(null, "", "/chat/9");
    const { chat, heard } = browserHistory();
    expect(chat.current()).toBe(9n);
    expect(location.pathname).toBe("/chat/9");
    history.back();
    expect(heard).toEqual([undefined]);
    expect(location.pathname).toBe("/");
  });

  // A second history on the same window stands for the reload. It finds a state it recognises and
  // neither replaces nor pushes; closing then works from the depths stored in that state.
  it("after a reload takes its entries up again as they were", () => {
    const first = createBrowserHistory(window);
    first.open(5n);
    const length = history.length;
    const { chat, heard } = browserHistory();
    expect(chat.current()).toBe(5n);
    expect(history.length).toBe(length);
    chat.close();
    expect(location.pathname).toBe("/");
    expect(heard).toEqual([]);
  });

  it("reset leaves the current entry without a chat", () => {
    const { chat } = browserHistory();
    chat.open(5n);
    chat.reset();
    expect([chat.current(), location.pathname]).toEqual([undefined, "/"]);
  });
});
