import { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from "./json";
import { BotInfo, CallbackResult, Chat, DecodeError, Message, SearchHit, User } from "./models";
import { systemTimers, type TimerHandle, type Timers } from "./platform/timers";
import { sameOrigin } from "./util";

/** A failed server request: `statusCode` 0 when no usable response arrived; `message` is shown as is. */
export class ApiException extends Error {
  override name = "ApiException";
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const NO_CONNECTION = "Sem conexão com o servidor.";
export const UPLOAD_FAILED = "Falha ao enviar o arquivo.";
export const DOWNLOAD_REFUSED = "Não foi possível baixar o arquivo.";
export const DOWNLOAD_FAILED = "Falha ao baixar o arquivo.";

/** Cleans a server address as typed: trimmed, "https://" unless a scheme is given, no trailing "/". */
export function normalizeServer(text: string): string {
  let address = text.trim();
  if (address === "") return address;
  // A scheme typed in capitals ("HTTP://") is still the scheme.
  const scheme = /^https?:\/\//i.exec(address)?.[0];
  if (scheme === undefined) address = `https://${address}`;
  else address = scheme.toLowerCase() + address.slice(scheme.length);
  while (address.endsWith("/")) address = address.slice(0, -1);
  return address;
}

export interface ApiClientOptions {
  /** The HTTP client; the global `fetch` by default. */
  fetch?: typeof fetch;
  timers?: Timers;
  /** Milliseconds to the response head of a JSON request (30 s by default). */
  requestTimeoutMs?: number;
  /** Milliseconds for an upload (to the head) or a download (to the whole body); 600 s by default. */
  transferTimeoutMs?: number;
  /** Sends upload forms with progress reports; without it uploads go through `fetch` and report none. */
  sendForm?: FormSender;
}

/** An upload's multipart form on its way, for a `FormSender`. */
export interface FormRequest {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly form: FormData;
  /** Aborted on cancel, on the time limit and when the client is closed. */
  readonly signal: AbortSignal;
  /** Bytes of the body sent so far, of the body's whole size. */
  readonly onProgress: (sent: number, total: number) => void;
  /** The response head has arrived: the time limit is over. */
  readonly onHead: () => void;
}

/** Sends a multipart form exactly as `fetch` would, reporting the body's progress. */
export type FormSender = (request: FormRequest) => Promise<{ status: number; body: ArrayBuffer }>;

export interface UploadOptions {
  /** Bytes of the request body sent so far, of its whole size (the multipart framing included). */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it cancels the upload, which then fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface HistoryOptions {
  before?: bigint;
  after?: bigint;
}

export interface ChatPrefs {
  muted?: boolean;
  pinned?: boolean;
  title?: string;
}

type Query = ReadonlyArray<readonly [string, string]>;

interface SendOptions {
  body?: JsonObject;
  query?: Query;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function field(value: JsonValue | undefined, key: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError("response must be a JSON object");
  const inner = value[key];
  if (!isJsonObject(inner)) throw new DecodeError(`"${key}" must be an object`);
  return inner;
}

function list<T>(value: JsonValue | undefined, key: string, decode: (json: JsonObject) => T): T[] {
  if (!isJsonObject(value)) throw new DecodeError("response must be a JSON object");
  const items = value[key];
  if (!Array.isArray(items)) throw new DecodeError(`"${key}" must be an array`);
  return items.map((item) => {
    if (!isJsonObject(item)) throw new DecodeError(`"${key}" must hold objects`);
    return decode(item);
  });
}

/** The body as JSON, or undefined when it is not strict UTF-8 JSON. */
function parseBody(bytes: ArrayBuffer): JsonValue | undefined {
  try {
    return parseJson(STRICT_UTF8.decode(bytes));
  } catch {
    return undefined;
  }
}

function decode(status: number, bytes: ArrayBuffer): JsonValue | undefined {
  const body = parseBody(bytes);
  if (status >= 200 && status <= 299) return body;
  if (isJsonObject(body) && typeof body.error === "string") throw new ApiException(status, body.error);
  throw new ApiException(status, `Erro ${status} no servidor`);
}

/**
 * The server's REST interface for one account. Every operation resolves with decoded records or
 * rejects with an `ApiException` (text ready to show) or, for a malformed success response, a
 * `DecodeError`.
 */
export class ApiClient {
  readonly baseUrl: string;
  token?: string;

  readonly #fetch: typeof fetch;
  readonly #timers: Timers;
  readonly #requestTimeoutMs: number;
  readonly #transferTimeoutMs: number;
  readonly #sendForm: FormSender | undefined;
  readonly #running = new Set<AbortController>();
  #closed = false;

  constructor(baseUrl: string, token?: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#timers = options.timers ?? systemTimers;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.#transferTimeoutMs = options.transferTimeoutMs ?? 600_000;
    this.#sendForm = options.sendForm;
  }

  get authHeaders(): Record<string, string> {
    return this.token === undefined ? {} : { authorization: `Bearer ${this.token}` };
  }

  /** The realtime address: same host and port, "/api/ws", the token in the query. */
  get wsUri(): string {
    const base = new URL(this.baseUrl);
    const scheme = base.protocol === "https:" ? "wss" : "ws";
    return `${scheme}://${base.host}/api/ws?token=${encodeURIComponent(this.token ?? "")}`;
  }

  /** A full address for a file address the server gave, which may be server-relative. */
  fileUrl(url: string): string {
    return url.startsWith("http") ? url : this.baseUrl + url;
  }

  /** Whether `url` (full or server-relative) has the server's own scheme, host and port. */
  isOwnOrigin(url: string): boolean {
    return sameOrigin(this.fileUrl(url), this.baseUrl);
  }

  /** The headers to send with a request to `url`: the token only ever goes to the server itself. */
  headersFor(url: string): Record<string, string> {
    return this.isOwnOrigin(url) ? this.authHeaders : {};
  }

  async me(): Promise<User> {
    return User.fromJson(field(await this.#send("GET", "/api/me"), "user"));
  }

  /** Signs in; on success the client holds the new token. */
  async login(username: string, password: string, device: string): Promise<User> {
    const response = await this.#send("POST", "/api/login", {
      body: { username, password, device, platform: "android" },
    });
    if (!isJsonObject(response) || typeof response.token !== "string") {
      throw new DecodeError('"token" must be a text');
    }
    this.token = response.token;
    return User.fromJson(field(response, "user"));
  }

  /** Ends the session on the server as far as it can be reached; never fails. */
  async logout(): Promise<void> {
    try {
      await this.#send("POST", "/api/logout");
    } catch {
      // The device forgets the token whether or not the server heard about it.
    }
    this.token = undefined;
  }

  async chats(): Promise<Chat[]> {
    return list(await this.#send("GET", "/api/chats"), "chats", Chat.fromJson);
  }

  async chat(chatId: bigint): Promise<Chat> {
    return Chat.fromJson(field(await this.#send("GET", `/api/chats/${chatId}`), "chat"));
  }

  /** Oldest first: the newest `limit` messages, or those just below `before` / just above `after`. */
  async history(chatId: bigint, limit: number, options: HistoryOptions = {}): Promise<Message[]> {
    const query: [string, string][] = [["limit", String(limit)]];
    if (options.before !== undefined) query.push(["before", String(options.before)]);
    if (options.after !== undefined) query.push(["after", String(options.after)]);
    return list(
      await this.#send("GET", `/api/chats/${chatId}/messages`, { query }),
      "messages",
      Message.fromJson,
    );
  }

  async sendMessage(chatId: bigint, text: string): Promise<Message> {
    const response = await this.#send("POST", `/api/chats/${chatId}/messages`, {
      body: { text, reply_to_id: null },
    });
    return Message.fromJson(field(response, "message"));
  }

  /** Marks everything up to `messageId` read; resolves with the chat's remaining unread count. */
  async markRead(chatId: bigint, messageId: bigint): Promise<number> {
    const response = await this.#send("POST", `/api/chats/${chatId}/read`, {
      body: { message_id: messageId },
    });
    if (!isJsonObject(response)) throw new DecodeError("response must be a JSON object");
    const unread = response.unread;
    if (unread === undefined || unread === null) return 0;
    if (typeof unread !== "number" || !Number.isSafeInteger(unread)) {
      throw new DecodeError('"unread" must be an integer');
    }
    return unread;
  }

  async patchChat(chatId: bigint, prefs: ChatPrefs = {}): Promise<Chat> {
    const body: JsonObject = {};
    if (prefs.muted !== undefined) body.muted = prefs.muted;
    if (prefs.pinned !== undefined) body.pinned = prefs.pinned;
    if (prefs.title !== undefined) body.title = prefs.title;
    return Chat.fromJson(field(await this.#send("PATCH", `/api/chats/${chatId}`, { body }), "chat"));
  }

  async deleteMessage(chatId: bigint, messageId: bigint): Promise<void> {
    await this.#send("DELETE", `/api/chats/${chatId}/messages/${messageId}`);
  }

  async callback(chatId: bigint, messageId: bigint, data: string): Promise<CallbackResult> {
    const response = await this.#send("POST", `/api/chats/${chatId}/callback`, {
      body: { message_id: messageId, data },
    });
    if (!isJsonObject(response)) throw new DecodeError("response must be a JSON object");
    return CallbackResult.fromJson(response);
  }

  async search(q: string): Promise<SearchHit[]> {
    return list(await this.#send("GET", "/api/search", { query: [["q", q]] }), "results", SearchHit.fromJson);
  }

  async bots(): Promise<BotInfo[]> {
    return list(await this.#send("GET", "/api/bots"), "bots", BotInfo.fromJson);
  }

  async openBotChat(botId: bigint): Promise<Chat> {
    return Chat.fromJson(field(await this.#send("POST", `/api/bots/${botId}/chat`), "chat"));
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.#send("POST", "/api/password", {
      body: { old_password: oldPassword, new_password: newPassword },
    });
  }

  /** Sends a file as a new message; a caption of only blanks is left out. */
  async uploadFile(
    chatId: bigint,
    name: string,
    bytes: Uint8Array,
    caption?: string,
    options: UploadOptions = {},
  ): Promise<Message> {
    const { onProgress, signal } = options;
    try {
      const url = this.#uri(`/api/chats/${chatId}/files`);
      const form = new FormData();
      // Copied into a plain ArrayBuffer view: a Blob cannot take a view on shared memory.
      form.append("file", new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }), name);
      if (caption !== undefined && caption.trim() !== "") form.append("caption", caption);
      const { status, body } =
        this.#sendForm !== undefined && onProgress !== undefined
          ? await this.#sendWithProgress(this.#sendForm, url, form, onProgress, signal)
          : await this.#request(
              url,
              { method: "POST", headers: this.authHeaders, body: form },
              this.#transferTimeoutMs,
              false,
              signal,
            );
      return Message.fromJson(field(decode(status, body), "message"));
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error instanceof ApiException) throw error;
      throw new ApiException(0, UPLOAD_FAILED);
    }
  }

  async #sendWithProgress(
    send: FormSender,
    url: URL,
    form: FormData,
    onProgress: (sent: number, total: number) => void,
    cancel: AbortSignal | undefined,
  ): Promise<{ status: number; body: ArrayBuffer }> {
    return this.#limited(this.#transferTimeoutMs, cancel, (signal, headIn) =>
      send({ url, headers: this.authHeaders, form, signal, onProgress, onHead: headIn }),
    );
  }

  /** The bytes of a file; only a 200 counts as success. */
  async downloadFile(url: string): Promise<Uint8Array> {
    let response: { status: number; body: ArrayBuffer };
    try {
      const address = new URL(this.fileUrl(url));
      response = await this.#request(
        address,
        { method: "GET", headers: this.headersFor(url) },
        this.#transferTimeoutMs,
        true,
      );
    } catch {
      throw new ApiException(0, DOWNLOAD_FAILED);
    }
    if (response.status !== 200) throw new ApiException(response.status, DOWNLOAD_REFUSED);
    return new Uint8Array(response.body);
  }

  /** Releases the client: requests still running fail, and so do later ones. */
  close(): void {
    this.#closed = true;
    for (const controller of this.#running) controller.abort();
    this.#running.clear();
  }

  #uri(path: string, query?: Query): URL {
    const url = new URL(this.baseUrl + path);
    if (query !== undefined && query.length > 0) {
      url.search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
    }
    return url;
  }

  async #send(method: string, path: string, options: SendOptions = {}): Promise<JsonValue | undefined> {
    // Built before anything is sent: a base address that does not parse is a programming error, not "no connection".
    const url = this.#uri(path, options.query);
    const headers: Record<string, string> = this.authHeaders;
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      init.body = stringifyJson(options.body);
    }
    let response: { status: number; body: ArrayBuffer };
    try {
      response = await this.#request(url, init, this.#requestTimeoutMs, false);
    } catch {
      throw new ApiException(0, NO_CONNECTION);
    }
    return decode(response.status, response.body);
  }

  /**
   * One exchange under a time limit that covers the response head, or the whole body when
   * `limitBody` is set. Resolves with the status and every byte of the body.
   */
  async #request(
    url: URL,
    init: RequestInit,
    limitMs: number,
    limitBody: boolean,
    cancel?: AbortSignal,
  ): Promise<{ status: number; body: ArrayBuffer }> {
    return this.#limited(limitMs, cancel, async (signal, headIn) => {
      const doFetch = this.#fetch;
      const response = await doFetch(url, { ...init, signal });
      if (!limitBody) headIn();
      const body = await response.arrayBuffer();
      return { status: response.status, body };
    });
  }

  /**
   * Runs `work` until it ends or `limitMs` passes, when it is aborted; `work` lifts the limit once its
   * response head is in. A cancel from outside and `close()` abort it too.
   */
  async #limited<T>(
    limitMs: number,
    cancel: AbortSignal | undefined,
    work: (signal: AbortSignal, headIn: () => void) => Promise<T>,
  ): Promise<T> {
    if (this.#closed) throw new Error("client closed");
    const controller = new AbortController();
    const unlink = follow(cancel, controller);
    this.#running.add(controller);
    const timers = this.#timers;
    let timer: TimerHandle | undefined = timers.setTimeout(() => controller.abort(), limitMs);
    const headIn = () => {
      timers.clearTimeout(timer);
      timer = undefined;
    };
    try {
      return await work(controller.signal, headIn);
    } finally {
      headIn();
      unlink();
      this.#running.delete(controller);
    }
  }
}

/** Aborts `controller` when `signal` aborts; the returned function stops following. */
function follow(signal: AbortSignal | undefined, controller: AbortController): () => void {
  if (signal === undefined) return () => {};
  if (signal.aborted) {
    controller.abort(signal.reason);
    return () => {};
  }
  const abort = () => controller.abort(signal.reason);
  signal.addEventListener("abort", abort, { once: true });
  return () => signal.removeEventListener("abort", abort);
}
