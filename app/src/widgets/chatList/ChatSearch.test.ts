/*
 * Drives a `ChatSearch` through a real `ApiClient` whose requests go to a test server, started
 * anew for each test. The typing delay runs on faked timers and moves only when a test advances
 * it, while answers arrive asynchronously and are awaited with `until` or `settle`. A test fills
 * `server.hits` per query, may hold an answer back with `server.hold`, and then checks both the
 * logged requests and the state that a pane would draw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ChatListServer, messageJson, startChatListServer, TOKEN } from "../../../test/chatListServer";
import { settle, until } from "../../../test/until";
import { ApiClient } from "../../api";
import { ChatSearch, SEARCH_DELAY_MS } from "./ChatSearch";

let server: ChatListServer;
let search: ChatSearch;
let client: ApiClient | undefined;

const hit = (id: number, text: string) => ({
  chat_id: 7,
  chat_title: "Sala",
  message: messageJson(7, id, text, { type: "user", id: 2, name: "Bia" }),
});
const searches = () => server.log().filter((line) => line.startsWith("GET /api/search"));
const shown = () => ({
  query: search.query,
  searching: search.searching,
  texts: search.results.map((h) => h.message.text),
});

beforeEach(async () => {
  // Must come before any search is scheduled. Only these two functions are faked; promises and the
  // other timer functions keep running, so requests can finish while the typing delay stands
  // still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  server = await startChatListServer();
  client = new ApiClient(server.url, TOKEN, { fetch: server.fetch });
  // The closure reads the variable at the moment a search starts, so a test can swap or remove
  // `client` after this point.
  search = new ChatSearch(() => client);
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe("ChatSearch", () => {
  it("asks once per pause in typing, for the text typed last, after 280 ms", async () => {
    server.hits.set("abc", [hit(1, "abc!")]);
    search.onSearchChanged("ab");
    expect(shown()).toEqual({ query: "ab", searching: true, texts: [] });
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    search.onSearchChanged("abc");
    // 558 ms have passed in all, but only 279 since "abc" restarted the delay, so nothing has been
    // sent; the next single millisecond completes 280.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    await settle();
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => !search.searching);
    expect(searches()).toEqual(["GET /api/search?q=abc"]);
    expect(shown()).toEqual({ query: "abc", searching: false, texts: ["abc!"] });
  });

  it("ignores blanks around the text and a change of nothing but them", () => {
    const heard = vi.fn();
    search.subscribe(heard);
    search.onSearchChanged("  ab ");
    search.onSearchChanged("ab");
    search.onSearchChanged("\tab  ");
    search.onSearchChanged("   ");
    search.onSearchChanged("");
    // Only the first "ab" and the first blank text alter the trimmed query; the other three calls
    // return before notifying.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(shown()).toEqual({ query: "", searching: false, texts: [] });
  });

  it("never sends a search whose delay had not run when the text was cleared", async () => {
    search.onSearchChanged("ab");
    search.onSearchChanged(" ");
    vi.advanceTimersByTime(SEARCH_DELAY_MS * 2);
    await settle();
    expect(searches()).toEqual([]);
    expect(shown()).toEqual({ query: "", searching: false, texts: [] });
  });

  it("drops an answer that a later search has overtaken, and keeps old hits while a new one runs", async () => {
    server.hits.set("ab", [hit(1, "velho")]);
    server.hits.set("abc", [hit(2, "novo")]);
    const release = server.hold("ab");
    search.onSearchChanged("ab");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await until(() => searches().length === 1);
    search.onSearchChanged("abc");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await until(() => !search.searching);
    expect(shown().texts).toEqual(["novo"]);
    release();
    // Gives the released answer time to arrive, as the check below would otherwise pass before it
    // could do harm. It carries serial 1 while the latest is 2.
    await settle(50);
    expect(shown()).toEqual({ query: "abc", searching: false, texts: ["novo"] });

    search.onSearchChanged("abcd");
    expect(shown()).toEqual({ query: "abcd", searching: true, texts: ["novo"] });
  });

  it("lets no answer for a text since changed land while the new search waits for its delay", async () => {
    server.hits.set("ab", [hit(1, "velho")]);
    const release = server.hold("ab");
    search.onSearchChanged("ab");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await until(() => searches().length === 1);
    search.onSearchChanged("abc");
    // The search for "abc" has not started, so the serial of "ab" is still the latest; only the
    // comparison with the applied query drops this answer.
    release();
    await settle(50);
    expect(shown()).toEqual({ query: "abc", searching: true, texts: [] });
  });

  it("ends the search silently on a failure, keeping the hits it had", async () => {
    server.hits.set("ab", [hit(1, "achado")]);
    search.onSearchChanged("ab");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await until(() => !search.searching);
    client = new ApiClient(server.url, "wrong-token", { fetch: server.fetch });
    search.onSearchChanged("abc");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await until(() => !search.searching);
    // The second request shows that the failure came from the server's refusal, not from a search
    // that was never sent.
    expect(searches()).toHaveLength(2);
    expect(shown()).toEqual({ query: "abc", searching: false, texts: ["achado"] });
  });

  it("once stopped, runs no pending search and lets no late answer land", async () => {
    server.hits.set("ab", [hit(1, "tarde")]);
    const release = server.hold("ab");
    search.onSearchChanged("ab");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await until(() => searches().length === 1);
    search.onSearchChanged("abc");
    search.stop();
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    release();
    await settle(50);
    expect(searches()).toHaveLength(1);
    // `stop` leaves the query and the `searching` flag as they were; it only cancels the delay and
    // makes the answer in flight stale.
    expect(shown()).toEqual({ query: "abc", searching: true, texts: [] });
  });

  it("asks nothing without a client", async () => {
    client = undefined;
    search.onSearchChanged("ab");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await settle();
    expect(searches()).toEqual([]);
  });
});
