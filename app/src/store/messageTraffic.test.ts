/*
 * Runs `AppStore` from the shared conversation fixture against a fake server and checks what each
 * user action sends and what it leaves in the window and chat list. The tests open chat 2, whose
 * newest message is 130, so a stored send is expected as 131. They read the server's request log
 * beside the store's state, since a correct request alone doesn't show that the message was
 * applied once.
 */
import { describe, expect, it } from "vitest";
import { conversationFixture } from "../../test/conversationFixture";
import { windowIds } from "../../test/signedIn";
import { ApiException } from "../api";
import { CallbackResult, type Message } from "../models";
import { memoryStore } from "../platform/storage";
import { AppStore } from "./AppStore";

const fx = conversationFixture();

describe("sending and actions", () => {
  it("sendText posts the text unchanged and shows the stored message once", async () => {
    await fx.store.openChat(2n);
    await fx.store.sendText("  oi  ");
    await fx.store.sendText(" \n ");
    // `slice(1)` skips the request logged before the sends. One POST for two calls shows that the
    // blank text returned before reaching the outbox.
    expect(fx.requests().slice(1)).toEqual(["POST /api/chats/2/messages"]);
    expect(fx.fake.server.requests.at(-1)?.text).toBe('{"text":"  oi  ","reply_to_id":null}');
    expect(windowIds(fx.store).at(-1)).toBe(131);
    expect(fx.store.chatById(2n)).toMatchObject({ unread: 4, lastActivity: 1_700_000_131 });
    expect(fx.store.chatById(2n)?.lastMessage?.text).toBe("  oi  ");
  });

  it("sendFile uploads to the open chat and appends the message", async () => {
    await fx.store.openChat(2n);
    await fx.store.sendFile("a.txt", new Uint8Array([1, 2]), "legenda");
    expect(fx.requests().at(-1)).toBe("POST /api/chats/2/files");
    expect(fx.store.chatSession?.appended.at(-1)?.file?.name).toBe("a.txt");
  });

  it("a failed send reaches the caller and changes nothing", async () => {
    await fx.store.openChat(2n);
    fx.fake.overrides.set("POST /api/chats/2/messages", { status: 403, body: { error: "Proibido." } });
    await expect(fx.store.sendText("oi")).rejects.toEqual(new ApiException(403, "Proibido."));
    // The failed text stays in the outbox, not in the window, so the newest id is still 130.
    expect(windowIds(fx.store).at(-1)).toBe(130);
  });

  it("deleteMessage asks the server and leaves the window to the event; pressButton answers", async () => {
    await fx.store.openChat(2n);
    const message = fx.store.chatSession?.history.at(-1) as Message;
    await fx.store.deleteMessage(message);
    expect(fx.requests().at(-1)).toBe("DELETE /api/chats/2/messages/130");
    expect(windowIds(fx.store).at(-1)).toBe(130);
    expect((await fx.store.pressButton(message, "d")).text).toBe("ok");
    const signedOut = new AppStore({ preferences: memoryStore(), secureStorage: memoryStore() });
    // `toBe` compares identity: a `STALE` answer gives the shared `CallbackResult.empty` itself.
    expect(await signedOut.pressButton(message, "d")).toBe(CallbackResult.empty);
  });
});
