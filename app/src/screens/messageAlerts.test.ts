import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, startFakeApi } from "../../test/fakeApi";
import { storeOnFake } from "../../test/signedIn";
import { Chat, type Message } from "../models";
import type { NotificationAccess, SystemNotice, SystemNotifications } from "../platform/notifications";
import { type KeyValueStore, memoryStore } from "../platform/storage";
import { tabTitle } from "../platform/tabBadge";
import { NoticeQueue } from "../widgets/notices/noticeQueue";
import { HomeScreenState } from "./HomeScreenState";
import { notificationEntry, watchForAlerts } from "./messageAlerts";
import { NewMessageWatch, unreadTotal } from "./newMessages";

/**
 * In whole seconds and read once, so that default message dates and the start of a watch are the
 * same number. A message dated exactly at the start still counts as new.
 */
const NOW = Math.floor(Date.now() / 1000);
const ME = 1;

/**
 * `last` is the id of the chat's last message, and a row without it makes a chat that has none.
 * `from` is the sender's id, which decides whether the account itself wrote the message.
 */
interface Row {
  id: number;
  last?: number;
  unread?: number;
  muted?: boolean;
  group?: boolean;
  from?: number;
  date?: number;
}

/**
 * Builds the chat through `Chat.fromJson`, so the tests work on parsed models. The sender is a
 * user when `from` is ME and a bot called Ana otherwise; the default 50 is therefore somebody
 * else.
 */
const chat = ({ id, last, unread = 0, muted = false, group = false, from = 50, date = NOW }: Row) =>
  Chat.fromJson({
    id,
    type: group ? "group" : "private",
    title: `Chat ${id}`,
    last_activity: date,
    unread,
    muted,
    last_message:
      last === undefined
        ? null
        : {
            id: last,
            chat_id: id,
            date,
            text: `texto ${last}`,
            sender: { type: from === ME ? "user" : "bot", id: from, name: from === ME ? "Eu" : "Ana" },
          },
  });

/** A store with a replaceable chat list, notifying like the real one. */
function fakeStore(chats: Chat[]) {
  const listeners = new Set<() => void>();
  const store = {
    chats: chats as readonly Chat[],
    appActive: true,
    notificationsOff: false,
    // Both checks are needed: a bot with the same id is not the account. ME is converted because a
    // bigint is never strictly equal to a number.
    isMine: (m: Message) => !m.sender.isBot && m.sender.id === BigInt(ME),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The list is replaced before the listeners run, so they read the new one.
  const publish = (next: Chat[]) => {
    store.chats = next;
    for (const listener of listeners) listener();
  };
  return { store, publish, listeners };
}

/**
 * Starts the watch and returns the arrays that record its output. Permission is granted
 * throughout, so a missing notice here has another cause.
 */
function setup(chats: Chat[], inFront = false) {
  const { store, publish, listeners } = fakeStore(chats);
  const shown: SystemNotice[] = [];
  const tab: number[] = [];
  const opened: bigint[] = [];
  // Kept in a variable that `pageInFront` reads on each call, so `setFront` can move the page to
  // the back while the watch runs.
  let front = inFront;
  const stop = watchForAlerts(
    store,
    {
      tab: { show: (n) => tab.push(n) },
      notifications: {
        access: () => "granted",
        request: async () => "granted",
        show: (notice) => shown.push(notice),
      },
      pageInFront: () => front,
    },
    (id) => opened.push(id),
  );
  return { store, publish, listeners, shown, tab, opened, stop, setFront: (v: boolean) => (front = v) };
}

describe("unread total and tab title", () => {
  // Muted chats add nothing: 2 unread plus 5 in a muted chat give 2, and the muted chat alone
  // gives 0, which leaves the title without a number.
  it.each([
    [[], 0, "Tessavio"],
    [
      [
        { id: 1, unread: 2 },
        { id: 2, unread: 1 },
      ],
      3,
      "(3) Tessavio",
    ],
    [
      [
        { id: 1, unread: 2 },
        { id: 2, unread: 5, muted: true },
      ],
      2,
      "(2) Tessavio",
    ],
    [[{ id: 2, unread: 5, muted: true }], 0, "Tessavio"],
  ])("%j counts %d: %j", (rows, total, title) => {
    const n = unreadTotal(rows.map(chat));
    expect(n).toBe(total);
    expect(tabTitle(n)).toBe(title);
  });
});

describe("NewMessageWatch", () => {
  // Each row has the list before, the list after and the ids of the chats with news. News means a
  // higher message id, so going from 10 to 9 after a delete is none. For a chat that was not in
  // the list the date decides: a message an hour older than the watch is left out.
  it.each<[string, Row[], Row[], number[]]>([
    ["nothing changed", [{ id: 1, last: 10 }], [{ id: 1, last: 10 }], []],
    ["a newer last message", [{ id: 1, last: 10 }], [{ id: 1, last: 11 }], [1]],
    ["an older last message after a delete", [{ id: 1, last: 10 }], [{ id: 1, last: 9 }], []],
    ["a first message in a known chat", [{ id: 1 }], [{ id: 1, last: 3 }], [1]],
    ["a new chat with a fresh message", [], [{ id: 2, last: 4 }], [2]],
    ["a new chat whose message predates the watch", [], [{ id: 2, last: 4, date: NOW - 3600 }], []],
  ])("%s", (_, before, after, fresh) => {
    const watch = new NewMessageWatch(before.map(chat), NOW);
    expect(watch.next(after.map(chat)).map((n) => Number(n.chat.id))).toEqual(fresh);
  });

  it("a message deleted and the list fetched again does not bring the old last message back as news", () => {
    const watch = new NewMessageWatch([chat({ id: 1, last: 10 })], NOW);
    expect(watch.next([chat({ id: 1, last: 9 })])).toEqual([]);
    // Compared with the previous list alone, 9 to 10 would look new. The watch has to remember
    // that 10 was seen before, so that only 11 counts.
    expect(watch.next([chat({ id: 1, last: 10 })])).toEqual([]);
    expect(watch.next([chat({ id: 1, last: 11 })])).toHaveLength(1);
  });
});

describe("watchForAlerts", () => {
  it("notifies others' new messages of chats not muted while the page is not in front; a click opens the chat", () => {
    const { publish, shown, opened } = setup([
      chat({ id: 1, last: 10 }),
      chat({ id: 2, last: 20, group: true }),
      chat({ id: 3, last: 30, muted: true }),
    ]);
    // All three chats get a newer message at once, and the muted one must be missing from the
    // notices. The group's text starts with the sender's name, the private chat's does not.
    publish([
      chat({ id: 1, last: 11 }),
      chat({ id: 2, last: 21, group: true }),
      chat({ id: 3, last: 31, muted: true }),
    ]);
    expect(shown.map(({ title, body, tag }) => [title, body, tag])).toEqual([
      ["Chat 1", "texto 11", "chat-1"],
      ["Chat 2", "Ana: texto 21", "chat-2"],
    ]);
    shown[1]?.onClick();
    expect(opened).toEqual([2n]);
  });

  // A notice is held back when the page is in front and the app is active, or when the account
  // wrote the message. The second row shows that being in front is not enough once the app has
  // become inactive.
  it.each([
    ["visible, focused and resumed", { front: true, active: true, from: 50 }, 0],
    ["visible but left, per the lifecycle (blur)", { front: true, active: false, from: 50 }, 1],
    ["hidden or unfocused", { front: false, active: true, from: 50 }, 1],
    ["hidden, and the account wrote it itself", { front: false, active: false, from: ME }, 0],
  ])("a page %s gives %d notices", (_, { front, active, from }, count) => {
    const { store, publish, shown } = setup([chat({ id: 1, last: 10 })], front);
    store.appActive = active;
    publish([chat({ id: 1, last: 11, from })]);
    expect(shown).toHaveLength(count);
  });

  it("does not notify later what arrived while the page was in front", () => {
    const { publish, shown, setFront } = setup([chat({ id: 1, last: 10 })], true);
    publish([chat({ id: 1, last: 11 })]);
    setFront(false);
    // Message 11 was already taken in while the page was in front, so publishing it again with a
    // changed unread count is no news, even though the page is now behind.
    publish([chat({ id: 1, last: 11, unread: 1 })]);
    expect(shown).toEqual([]);
  });

  it("shows no notice while turned off in the app, keeps counting in the tab, and notifies again once on", () => {
    const { store, publish, shown, tab } = setup([chat({ id: 1, last: 10 })]);
    store.notificationsOff = true;
    publish([chat({ id: 1, last: 11, unread: 1 })]);
    expect(shown).toEqual([]);
    expect(tab.at(-1)).toBe(1);
    store.notificationsOff = false;
    // Message 11 came while notices were off and is not made up for later, so the only text shown
    // is that of message 12.
    publish([chat({ id: 1, last: 12, unread: 2 })]);
    expect(shown.map((n) => n.body)).toEqual(["texto 12"]);
  });

  it("keeps the tab on the unread count and gives it back when stopped", () => {
    const { publish, tab, stop, listeners } = setup([
      chat({ id: 1, unread: 2 }),
      chat({ id: 2, unread: 4, muted: true }),
    ]);
    publish([chat({ id: 1, unread: 3 }), chat({ id: 2, unread: 4, muted: true })]);
    stop();
    // The 2 is written as the watch starts, before any publish, the 3 follows the new list and the
    // 0 comes from `stop`. The muted chat's 4 never enters the count.
    expect(tab).toEqual([2, 3, 0]);
    expect(listeners.size).toBe(0);
  });
});

describe("turning notifications on and off", () => {
  // With "default" the menu offers "on" whatever the app's own switch says, as permission is still
  // to be asked for. With "granted" the switch alone decides, and with "denied" or "unsupported"
  // there is no entry.
  it.each<[NotificationAccess, boolean, "on" | "off" | undefined]>([
    ["default", false, "on"],
    ["default", true, "on"],
    ["granted", false, "off"],
    ["granted", true, "on"],
    ["denied", false, undefined],
    ["denied", true, undefined],
    ["unsupported", false, undefined],
    ["unsupported", true, undefined],
  ])("permission %s, turned off in the app %s: the menu offers %s", (access, off, entry) => {
    expect(notificationEntry(access, off)).toBe(entry);
  });

  // Created by the first `home` call of a test and shared by later ones, so a simulated reload
  // meets the same server. It is closed and cleared after each test.
  let fake: FakeApi | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  /** The system's notifications with a permission the test sets, counting the times it asks. */
  function permission(initial: NotificationAccess) {
    const system = { access: initial, asked: 0 };
    const notifications: SystemNotifications = {
      access: () => system.access,
      request: async () => {
        // Counts the prompts, so a test can tell permission that was already there from permission
        // just asked for.
        system.asked++;
        system.access = "granted";
        return system.access;
      },
      show: () => {},
    };
    return { system, notifications };
  }

  /** The home screen's state over a store resumed from saved storages; `preferences` carries over a reload. */
  async function home(preferences?: KeyValueStore, extra: Record<string, string> = {}) {
    fake ??= await startFakeApi();
    // `extra` is used just for fresh preferences; when a store is passed in, it is ignored.
    const prefs = preferences ?? memoryStore({ server: fake.url, ...extra });
    // The token storage is new on each call, so the second `home` has a token to resume with
    // although the first session signed out. What carries over is the preferences alone.
    const { store } = storeOnFake(fake, {
      preferences: prefs,
      secureStorage: memoryStore({ token: fake.token }),
    });
    await store.init();
    const state = new HomeScreenState(store, new NoticeQueue());
    state.shown = true;
    return { store, state, preferences: prefs };
  }

  it("turns off without touching the permission, outlives sign-out and reload, and turns on without asking again", async () => {
    const { system, notifications } = permission("granted");
    const first = await home();
    first.state.notificationAccess = "granted";
    first.state.disableNotifications();
    expect(first.store.notificationsOff).toBe(true);
    await first.store.logout();
    expect(first.store.notificationsOff).toBe(true);

    const again = await home(first.preferences);
    // Waits for the saved switch to be read instead of relying on it being there as soon as `init`
    // returns.
    await vi.waitFor(() => expect(again.store.notificationsOff).toBe(true));
    again.state.notificationAccess = "granted";
    await again.state.enableNotifications(notifications);
    expect([again.store.notificationsOff, system.asked, system.access]).toEqual([false, 0, "granted"]);
    // Turning on removes the key, so a missing entry means on, while the test below starts from
    // "1" as off.
    expect(await again.preferences.get("notificationsOff")).toBeUndefined();
    await again.store.logout();
  });

  it("asks the browser when it has not been asked yet, and turns on once allowed", async () => {
    const { system, notifications } = permission("default");
    const { store, state } = await home(undefined, { notificationsOff: "1" });
    await vi.waitFor(() => expect(store.notificationsOff).toBe(true));
    state.notificationAccess = "default";
    await state.enableNotifications(notifications);
    // One prompt was made, and the state has taken over the answer as its new access.
    expect([store.notificationsOff, system.asked, state.notificationAccess]).toEqual([false, 1, "granted"]);
    await store.logout();
  });
});
