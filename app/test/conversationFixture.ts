import { afterEach, beforeEach, vi } from "vitest";
import type { AppStore } from "../src/store/AppStore";
import { type FakeApi, messagesJson, startFakeApi } from "./fakeApi";
import { signedInStore } from "./signedIn";
import { until } from "./until";

export interface ConversationFixture {
  fake: FakeApi;
  store: AppStore;
  /** Requests since the last `mark`, as "METHOD /path?query". */
  requests(): string[];
  mark(): void;
}

/**
 * A store signed in to a fake with chat 2 (messages 1 to 130, read up to 126, 4 unread) and the
 * empty chat 5, on fake timers, with nothing left in flight; set up before and torn down after each
 * test of the file that calls it.
 */
export function conversationFixture(): ConversationFixture {
  let since = 0;
  const fixture = {
    requests: () => fixture.fake.log().slice(since),
    mark: () => {
      since = fixture.fake.log().length;
    },
  } as ConversationFixture;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const fake = await startFakeApi();
    fake.messages.set("2", messagesJson(2, 1, 130));
    fake.messages.set("5", []);
    fake.chats.push(
      {
        id: 2,
        last_activity: 1_700_000_130,
        last_message: messagesJson(2, 130, 130)[0],
        unread: 4,
        last_read_id: 126,
      },
      { id: 5, last_activity: 10 },
    );
    fixture.fake = fake;
    fixture.store = await signedInStore(fake);
    await until(() => fake.count("GET /api/bots") === 1);
    await fake.quiet();
    fixture.mark();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await fixture.fake.close();
  });
  return fixture;
}
