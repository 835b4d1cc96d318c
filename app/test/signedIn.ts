import { vi } from "vitest";
import { type KeyValueStore, memoryStore } from "../src/platform/storage";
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

/** The chats and the bot that the account and chat-list tables start from: one pinned, two by activity. */
export function seedChatList(fake: FakeApi): void {
  fake.chats.push(
    { id: 1, title: "Antiga", last_activity: 100 },
    { id: 2, title: "Nova", last_activity: 300 },
    { id: 3, title: "Fixada", last_activity: 0, pinned: true },
  );
  fake.bots.push({ id: 40, username: "Demo_Bot" });
}

export interface StoreSetup {
  preferences?: KeyValueStore;
  secureStorage?: KeyValueStore;
}

/** A store on `fake` that has not started yet, with its storages, the connections it asked for and a listener. */
export function storeOnFake(fake: FakeApi, setup: StoreSetup = {}) {
  const preferences = setup.preferences ?? memoryStore();
  const secureStorage = setup.secureStorage ?? memoryStore();
  const started: string[] = [];
  const createRealtime: RealtimeFactory = (uri) => ({
    start: () => started.push(uri()),
    stop: () => started.push("stop"),
  });
  const store = new AppStore({ preferences, secureStorage, createRealtime, fetch: fake.fetch });
  const notified = vi.fn();
  store.subscribe(notified);
  return { store, preferences, secureStorage, started, notified };
}

/** Storages holding a saved server and, when given, a token. */
export const savedSession = (server: string, token?: string): Required<StoreSetup> => ({
  preferences: memoryStore({ server }),
  secureStorage: memoryStore(token === undefined ? {} : { token }),
});
