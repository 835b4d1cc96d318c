import { decodeEvent, type RealtimeEvent } from "../events";
import type { JsonObject } from "../json";
import type { Message } from "../models";
import type { Timers } from "../platform/timers";
import { Realtime } from "../realtime";
import type { Account } from "./account";
import type { Broadcast } from "./broadcast";
import type { ChatList } from "./chatList";
import type { ConversationWindow } from "./conversation";
import { detach } from "./detach";

/** Creates the realtime connection; the store hands it the address provider and its two callbacks. */
export type RealtimeFactory = (
  uriFactory: () => string,
  onEvent: (e: JsonObject) => void,
  onConnected: (c: boolean) => void,
) => { start(): void; stop(): void };

export interface RouterParts {
  account: Account;
  list: ChatList;
  window: ConversationWindow;
  notices: Broadcast<string>;
  /** The one way a new message enters the state. */
  addIncoming(message: Message): void;
  changed(): void;
  timers: Timers;
  createRealtime?: RealtimeFactory;
}

/** The realtime connection of the signed-in account and what each pushed event changes. */
export class RealtimeRouter {
  readonly #parts: RouterParts;
  #realtime: ReturnType<RealtimeFactory> | undefined;
  #connected = false;
  #helloSeen = false;

  constructor(parts: RouterParts) {
    this.#parts = parts;
  }

  /** The connection has been greeted by the server. */
  get connected(): boolean {
    return this.#connected;
  }

  /** (Re)starts the connection of the signed-in account. */
  start(): void {
    this.stop();
    const api = this.#parts.account.api;
    if (api === undefined) return;
    const create: RealtimeFactory =
      this.#parts.createRealtime ??
      ((uri, onEvent, onConnected) =>
        new Realtime(uri, onEvent, onConnected, { timers: this.#parts.timers }));
    const realtime = create(
      () => api.wsUri,
      // A replaced connection must not touch the state of its successor.
      (event) => {
        if (this.#realtime === realtime) this.onEvent(event);
      },
      (connected) => {
        if (this.#realtime !== realtime) return;
        this.#connected = connected;
        this.#parts.changed();
      },
    );
    this.#realtime = realtime;
    realtime.start();
  }

  /** Stops the connection; `signedOut` also forgets the greeting, so the next sign-in starts afresh. */
  stop(signedOut = false): void {
    this.#realtime?.stop();
    this.#realtime = undefined;
    if (!signedOut) return;
    this.#connected = false;
    this.#helloSeen = false;
  }

  /** Applies one event object pushed by the server; a malformed one changes nothing. */
  onEvent(json: JsonObject): void {
    const event = decodeEvent(json);
    if (event !== undefined) this.apply(event);
  }

  apply(event: RealtimeEvent): void {
    const { account, list, window } = this.#parts;
    switch (event.type) {
      case "hello":
        // The first greeting follows a fresh start or sign-in, which fetched everything already;
        // not so a start-up that could not reach the server, whose list is still empty.
        if (this.#helloSeen || account.user?.id === 0n) this.#catchUp();
        this.#helloSeen = true;
        return;
      case "resync":
        this.#catchUp();
        return;
      case "message_new":
        this.#parts.addIncoming(event.message);
        return;
      case "message_edit":
        window.takeEdit(event.message);
        list.takeEdit(event.message);
        return;
      case "message_delete":
        window.takeDelete(event.chatId, event.ids);
        detach(list.refreshChat(event.chatId, true));
        return;
      case "chat_update":
        detach(list.refreshChat(event.chatId, true));
        return;
      case "read":
        list.takeRead(event.chatId, event.unread, event.lastReadId);
        return;
      case "callback_answer":
        this.#parts.notices.emit(event.text);
        return;
      case "malformed":
        return;
      default:
        // A new kind of event fails to compile here until it is handled.
        event satisfies never;
    }
  }

  /** After a gap in the event stream: fetch the list again and let the open window catch up page by page. */
  #catchUp(): void {
    detach(this.#parts.list.refreshChats());
    this.#parts.window.catchUp();
  }
}
