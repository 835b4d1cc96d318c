/*
 * Follows pending sends through a whole store and a fake server, from the moment a send is called
 * until it is stored, fails, is cancelled or is forgotten at sign-out. The text tests hold or
 * override the server's answer to freeze a send midway, then compare the pending list with the
 * request bodies and the window. The upload tests replace the form sender instead, so that
 * progress and completion happen only when the test says so. A fresh server and signed-in store
 * with chat 2 open precede each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeApi, messagesJson, startFakeApi } from "../../test/fakeApi";
import { recordingRealtime, signedInStore, windowIds } from "../../test/signedIn";
import { until } from "../../test/until";
import { ApiException, type FormSender } from "../api";
import { memoryStore } from "../platform/storage";
import { AppStore } from "./AppStore";

let fake: FakeApi;
let store: AppStore;

/**
 * One string per pending send, as kind, label and state. The label falls back to the file name
 * when there is no text, so a captioned upload reads "file:legenda:sending".
 */
const pending = (s = store) => s.pendingSends(2n).map((p) => `${p.kind}:${p.text || p.fileName}:${p.state}`);
const posts = () => fake.bodies("POST /api/chats/2/messages").map((b) => b.text);

// Chat 2 starts with 10 as its newest id, so the first message stored by a test is expected as 11.
beforeEach(async () => {
  fake = await startFakeApi();
  fake.messages.set("2", messagesJson(2, 1, 10));
  fake.chats.push({ id: 2, last_activity: 1_700_000_010, last_message: messagesJson(2, 10, 10)[0] });
  store = await signedInStore(fake);
  await store.openChat(2n);
});
afterEach(async () => {
  await store.logout();
  await fake.close();
});

describe("texts on their way", () => {
  it("shows a text as pending until the server's message takes its place", async () => {
    const release = fake.hold("POST /api/chats/2/messages");
    const sending = store.sendText("oi");
    // Checked without awaiting: `sendText` adds its outbox item before its first await, so the
    // bubble exists as soon as the call returns.
    expect(pending()).toEqual(["text:oi:sending"]);
    expect(store.pendingSends(5n)).toHaveLength(0);
    await until(() => posts().length === 1);
    release();
    await sending;
    expect(pending()).toEqual([]);
    expect(windowIds(store).at(-1)).toBe(11);
  });

  it("sends texts to one chat one after the other, in the order written", async () => {
    const release = fake.hold("POST /api/chats/2/messages");
    const first = store.sendText("um");
    const second = store.sendText("dois");
    // Only "um" can have been posted while the answer is held, because "dois" waits on the promise
    // kept for this chat. Both are already pending, since items join the outbox before they wait
    // their turn.
    await until(() => posts().length === 1);
    expect(pending()).toEqual(["text:um:sending", "text:dois:sending"]);
    release();
    await Promise.all([first, second]);
    expect(posts()).toEqual(["um", "dois"]);
    expect(store.chatSession?.appended.map((m) => m.text)).toEqual(["um", "dois"]);
  });

  it("a failed text stays as failed; retry sends the same request again, discard drops it", async () => {
    fake.overrides.set("POST /api/chats/2/messages", { status: 403, body: { error: "Proibido." } });
    await expect(store.sendText("oi")).rejects.toEqual(new ApiException(403, "Proibido."));
    // The second text still goes out after the first was refused: `#deliver` swallows the earlier
    // rejection before taking its turn, so one failure doesn't block the chat.
    await expect(store.sendText("tchau")).rejects.toEqual(new ApiException(403, "Proibido."));
    expect(pending()).toEqual(["text:oi:failed", "text:tchau:failed"]);
    const [oi, tchau] = store.pendingSends(2n);
    fake.overrides.delete("POST /api/chats/2/messages");
    const retry = store.retrySend(oi?.key ?? "");
    // The retry updates the item in place, so "oi" keeps its key and its position ahead of
    // "tchau".
    expect(pending()).toEqual(["text:oi:sending", "text:tchau:failed"]);
    await retry;
    store.discardSend(tchau?.key ?? "");
    expect(pending()).toEqual([]);
    expect(fake.bodies("POST /api/chats/2/messages")).toEqual([
      { text: "oi", reply_to_id: null },
      { text: "tchau", reply_to_id: null },
      { text: "oi", reply_to_id: null },
    ]);
    expect(store.chatSession?.appended.map((m) => m.text)).toEqual(["oi"]);
  });

  it("the socket's copy arriving before the answer takes the pending place, and the answer adds nothing", async () => {
    const release = fake.hold("POST /api/chats/2/messages");
    const sending = store.sendText("oi");
    await until(() => posts().length === 1);
    // The answer is still held here, so this event is the first arrival of message 11. It matches
    // the pending item by chat and text, which removes the bubble; the later answer finds both the
    // bubble gone and the message applied.
    store.onEvent({
      type: "message_new",
      message: { id: 11, chat_id: 2, sender: { type: "user", id: 1 }, date: 1_700_000_011, text: "oi" },
    });
    expect(pending()).toEqual([]);
    expect(windowIds(store).slice(-2)).toEqual([10, 11]);
    release();
    await sending;
    expect(windowIds(store).slice(-2)).toEqual([10, 11]);
  });

  it("signing out forgets what was on its way", async () => {
    fake.overrides.set("POST /api/chats/2/messages", { status: 500, body: { error: "x" } });
    // The rejection is swallowed because only its trace matters: a failed item that would stay
    // pending until sign-out clears the outbox.
    await store.sendText("oi").catch(() => {});
    await store.logout();
    expect(pending()).toEqual([]);
  });
});

describe("uploads", () => {
  /** A sender that reports progress when told, and answers through fetch when released. */
  function steppedSender() {
    const steps: ((sent: number, total: number) => void)[] = [];
    let answer = () => {};
    const sendForm: FormSender = ({ url, headers, form, signal, onProgress, onHead }) =>
      new Promise((resolve, reject) => {
        steps.push(onProgress);
        // A promise doesn't react to an abort by itself, so the sender rejects on the signal.
        // `sendFile` then sees its own signal aborted and returns quietly instead of throwing.
        signal.addEventListener("abort", () => reject(signal.reason));
        answer = () =>
          void fetch(url, { method: "POST", headers, body: form }).then(async (r) => {
            onHead();
            resolve({ status: r.status, body: await r.arrayBuffer() });
          });
      });
    return {
      sendForm,
      progress: (sent: number, total: number) => steps.at(-1)?.(sent, total),
      // The wrapper looks up `answer` when called. Returning the variable directly would hand out
      // the initial empty function, as the real one is assigned only once a form is sent.
      answer: () => answer(),
    };
  }

  async function storeWith(sendForm: FormSender): Promise<AppStore> {
    // This store is separate from the one `afterEach` signs out, so each test using it must log it
    // out.
    const withProgress = new AppStore({
      preferences: memoryStore({ server: fake.url }),
      secureStorage: memoryStore({ token: fake.token }),
      sendForm,
      createRealtime: recordingRealtime().factory,
    });
    await withProgress.init();
    await withProgress.openChat(2n);
    return withProgress;
  }

  it("reports the bytes sent, then the stored message takes the upload's place", async () => {
    const sender = steppedSender();
    const s = await storeWith(sender.sendForm);
    const upload = s.sendFile("foto.png", new Uint8Array(1000), "legenda");
    expect(pending(s)).toEqual(["file:legenda:sending"]);
    expect(s.pendingSends(2n)[0]).toMatchObject({ fileName: "foto.png", sent: 0, total: 1000 });
    await until(() => s.pendingSends(2n)[0] !== undefined);
    sender.progress(400, 1200);
    // The reported total replaces the file's 1000 bytes, since the request body carries more than
    // the file.
    expect(s.pendingSends(2n)[0]).toMatchObject({ sent: 400, total: 1200 });
    sender.answer();
    await upload;
    expect(pending(s)).toEqual([]);
    // The name comes from the server's stored message, not from the "foto.png" that was uploaded.
    expect(s.chatSession?.appended.at(-1)?.file?.name).toBe("a.txt");
    await s.logout();
  });

  it("a cancel aborts the request and ends without a message or a failure", async () => {
    const sender = steppedSender();
    const s = await storeWith(sender.sendForm);
    const upload = s.sendFile("foto.png", new Uint8Array(10));
    s.cancelSend(s.pendingSends(2n)[0]?.key ?? "");
    await expect(upload).resolves.toBeUndefined();
    expect(pending(s)).toEqual([]);
    // The stepped sender calls `fetch` only from `answer`, which this test never triggers, so
    // nothing reaches the server.
    expect(fake.count("POST /api/chats/2/files")).toBe(0);
    await s.logout();
  });
});
