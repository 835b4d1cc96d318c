/*
 * Long-polls the bot interface for updates and answers them one at a time, in order. The loop
 * keeps the next offset to ask for and hands each update to a dispatcher, which treats button
 * presses apart from messages and picks a reply by command. Every request, the poll included, goes
 * through one helper that adds the token and shares one abort signal, so stopping also cuts a
 * waiting poll short.
 */
import { demoPdf, demoPhoto, startMessage } from "./content";

interface IncomingMessage {
  id: number;
  chat_id: number;
  text: string;
  entities?: { type: string; offset: number; length: number }[];
  file?: { name?: string };
  chat?: { type: string };
}

interface Update {
  update_id: number;
  message?: IncomingMessage;
  callback_query?: { id: string; chat_id: number; data: string; message: IncomingMessage };
}

const POLL_SECONDS = 25;
/**
 * Anchored at the end of the text, so only the trailing edit mark counts; group 1 is the number of
 * edits so far.
 */
const EDIT_MARK = /\n\n✏️ Editada (\d+) vez(es)?\.$/u;

/**
 * The demo bot, a client of the bot interface over HTTP like any other bot: /start shows every kind of
 * formatting and a keyboard, /foto sends a photo, /arquivo a document, other text in a private chat comes
 * back as it was sent.
 */
export class DemoBot {
  private readonly abort = new AbortController();
  private running?: Promise<void>;

  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  start(): void {
    // A second call keeps the loop already running. The promise stays set after a stop, and the
    // signal stays aborted, so an instance runs once.
    this.running ??= this.loop();
  }

  async stop(): Promise<void> {
    this.abort.abort();
    // Waits for the loop to leave; if it is in the pause after a failed poll, that takes up to two
    // seconds.
    await this.running;
  }

  private async loop(): Promise<void> {
    let offset = 0;
    while (!this.abort.signal.aborted) {
      try {
        const { updates } = (await this.call(
          "GET",
          `/api/bot/updates?offset=${offset}&timeout=${POLL_SECONDS}`,
        )) as {
          updates: Update[];
        };
        for (const update of updates) {
          // Moved on before handling, so an update whose handling fails is reported and not
          // fetched again: after update 41 the next poll asks from 42.
          offset = update.update_id + 1;
          await this.handle(update).catch(this.onError);
        }
      } catch (err) {
        if (this.abort.signal.aborted) break;
        this.onError(err);
        // The pause keeps an unreachable server from being polled in a tight loop.
        await new Promise((r) => setTimeout(r, 2000));
      }
    }
  }

  private async handle(update: Update): Promise<void> {
    if (update.callback_query) return this.pressed(update.callback_query);
    const message = update.message;
    if (!message) return;
    // The name must end at a space, an "@" suffix or the end of the text: "/start@demo_bot x"
    // gives "start" and "demo_bot", while "/foto2" is no command.
    const command = /^\/([A-Za-z]+)(?:@(\w+))?(?:\s|$)/.exec(message.text);
    if (command && (!command[2] || command[2].toLowerCase() === "demo_bot")) {
      switch (command[1]?.toLowerCase()) {
        case "start":
          return void (await this.send(message.chat_id, startMessage()));
        case "foto":
          return this.upload(
            message.chat_id,
            demoPhoto(),
            "por-do-sol.png",
            "Uma foto desenhada pelo Demo Bot.",
          );
        case "arquivo":
          return this.upload(
            message.chat_id,
            demoPdf(["Tessavio", "Documento de exemplo do Demo Bot.", "Olá! Este PDF foi gerado na hora."]),
            "exemplo.pdf",
            "Um documento de exemplo.",
          );
      }
    }
    // Groups get answers to commands only. In a private chat an unknown command falls through to
    // here and is echoed like other text.
    if (message.chat?.type !== "private") return;
    if (message.text.length > 0) {
      await this.send(message.chat_id, { text: message.text, entities: message.entities ?? [] });
    } else if (message.file) {
      await this.send(message.chat_id, { text: `Recebi o arquivo “${message.file.name ?? "sem nome"}”.` });
    }
  }

  private async pressed(q: NonNullable<Update["callback_query"]>): Promise<void> {
    const answer = (body: Record<string, unknown>) =>
      this.call("POST", `/api/bot/callbacks/${q.id}/answer`, body);
    switch (q.data) {
      case "notice":
        await answer({ text: "Você apertou o botão Aviso." });
        return;
      case "alert":
        await answer({ text: "Isto é um alerta do Demo Bot.", show_alert: true });
        return;
      case "edit": {
        const mark = EDIT_MARK.exec(q.message.text);
        // The old mark is cut off before the new one is added, so marks don't pile up: "Olá"
        // becomes "Olá" plus "Editada 1 vez", and the next press reads the 1, returns to "Olá" and
        // writes "Editada 2 vezes".
        const base = mark ? q.message.text.slice(0, mark.index) : q.message.text;
        const times = (mark ? Number(mark[1]) : 0) + 1;
        // Spans reaching past the base would cover the mark, so they are dropped; the others keep
        // their offsets because the base starts the text.
        const entities = (q.message.entities ?? []).filter((e) => e.offset + e.length <= base.length);
        await this.call("PATCH", `/api/bot/chats/${q.chat_id}/messages/${q.message.id}`, {
          text: `${base}\n\n✏️ Editada ${times} ${times === 1 ? "vez" : "vezes"}.`,
          entities,
        });
        await answer({ text: "Mensagem editada." });
        return;
      }
      default:
        // Unknown data still gets an answer, an empty one.
        await answer({});
    }
  }

  private send(chatId: number, body: Record<string, unknown>): Promise<unknown> {
    return this.call("POST", `/api/bot/chats/${chatId}/messages`, body);
  }

  private async upload(chatId: number, bytes: Buffer, name: string, caption: string): Promise<void> {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)]), name);
    form.append("caption", caption);
    await this.call("POST", `/api/bot/chats/${chatId}/files`, form);
  }

  private async call(
    method: string,
    path: string,
    body?: Record<string, unknown> | FormData,
  ): Promise<unknown> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    let payload: string | FormData | undefined;
    // Tested before the plain object case, since a form is truthy too. No content type is set for
    // it: fetch writes that header itself, with the boundary the form needs.
    if (body instanceof FormData) payload = body;
    else if (body) {
      headers["content-type"] = "application/json";
      payload = JSON.stringify(body);
    }
    const res = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: payload,
      signal: this.abort.signal,
    });
    // Parsed before the status check because a failure's text is in the body; a body that isn't
    // JSON therefore rejects with the parse error instead.
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok)
      throw new Error(`demo bot: ${method} ${path.split("?")[0]}: ${res.status} ${String(json.error)}`);
    return json;
  }
}
