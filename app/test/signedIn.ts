import { memoryStore } from "../src/platform/storage";
import { AppStore, type RealtimeFactory } from "../src/store/AppStore";
import type { FakeApi } from "./fakeApi";

/** A realtime connection that only records what the store asked of it. */
export function recordingRealtime() {
  const calls: string[] = [];
  const factory: RealtimeFactory = (uri) => ({
    start: () => calls.push(`start ${uri()}`),
    stop: () => calls.push("stop"),
  });
  return { calls, factory };
}

/** A store signed in to `fake` through start-up with a saved token. */
export async function signedInStore(fake: FakeApi): Promise<AppStore> {
  const store = new AppStore({
    preferences: memoryStore({ server: fake.url }),
    secureStorage: memoryStore({ token: fake.token }),
    fetch: fake.fetch,
    createRealtime: recordingRealtime().factory,
  });
  await store.init();
  return store;
}

/** Ids of the open window, `history` then `appended`, as numbers. */
export function windowIds(store: AppStore): number[] {
  const s = store.chatSession;
  return s ? [...s.history, ...s.appended].map((m) => Number(m.id)) : [];
}

export function order(store: AppStore): number[] {
  return store.chats.map((c) => Number(c.id));
}
