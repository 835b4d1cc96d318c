/*
 * Drives ApiClient over real HTTP and checks both directions: what reached the server, and what
 * the client made of the answer. A test typically sets the answer with server.handle, calls
 * through client(), then reads the request back with last() or the rejection with failure() and
 * apiFailure(). The servers live for the whole run of the file, so their recordings are emptied
 * before each test and the handler has to be in place before the call. Failures come in two main
 * kinds: ApiException with a status, 0 when no usable answer came, and DecodeError for a
 * successful status whose body has the wrong shape.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Recorded, sendJson, startHttpServer, type TestServer } from "../test/httpServer";
import { until } from "../test/until";
import { ApiClient, ApiException, type FormSender, normalizeServer } from "./api";
import { DecodeError } from "./models";

/**
 * The id is 2^63 - 1, far above 2^53, up to which a JavaScript number holds every integer. Read
 * through a plain number it would come back as 9223372036854775808, so a loss of precision shows
 * as a wrong id.
 */
const message = { id: 9223372036854775807n, chat_id: 7, sender: { type: "user", id: 2 }, text: "oi" };
const chat = { id: 7, title: "Sala", last_message: message };
const user = { id: 2, username: "ana" };

let server: TestServer;
/**
 * A second server has its own port and therefore another origin, which the download test needs to
 * see whether the token stays behind.
 */
let other: TestServer;
beforeAll(async () => {
  server = await startHttpServer();
  other = await startHttpServer((_, res) => sendJson(res, 200, {}));
});
afterAll(async () => {
  await server.close();
  await other.close();
});
beforeEach(() => {
  // Emptied in place, so last() and the request counts see the current test alone. Handlers are
  // not reset here; a test sets the one it depends on.
  server.requests.length = 0;
  other.requests.length = 0;
});

/**
 * Null stands for "no token", because passing undefined would bring in the default "tok". The
 * limits object also carries sendForm in the upload tests.
 */
const client = (token: string | null = "tok", limits = {}) =>
  new ApiClient(server.url, token ?? undefined, limits);
/**
 * Throws when nothing was recorded, so a request that was never sent fails with a clear message
 * instead of a property read on undefined.
 */
const last = (): Recorded => {
  const r = server.requests.at(-1);
  if (!r) throw new Error("no request reached the server");
  return r;
};
/**
 * Builds a handler with a fixed answer. The body may be a Buffer because some cases need bytes
 * that no string would encode to.
 */
const reply =
  (status: number, body: string | Buffer, type = "application/json") =>
  (_: Recorded, res: import("node:http").ServerResponse) => {
    res.writeHead(status, { "content-type": type });
    res.end(body);
  };

/**
 * Turns a rejection into a value that can be compared, by identity where needed. The throw for a
 * promise that fulfils stands after the try block; inside it, the catch would hand it back as the
 * expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Reduces an ApiException to its status and message, so one comparison covers both. The class is
 * checked first, which keeps a DecodeError or a plain Error from passing as an API failure.
 */
async function apiFailure(promise: Promise<unknown>): Promise<[number, string]> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiException);
  const e = error as ApiException;
  return [e.statusCode, e.message];
}

describe("normalizeServer", () => {
  it.each([
    ["  chat.exemplo.example/ ", "https://chat.exemplo.example"],
    ["http://10.0.0.2:8080///", "http://10.0.0.2:8080"],
    ["https://x.example/base/", "https://x.example/base"],
    ["", ""],
    ["   ", ""],
    ["HTTP://x.example", "http://x.example"],
    ["Https://X.example:8443/", "https://X.example:8443"],
  ])("%j gives %j", (typed, normalized) => {
    expect(normalizeServer(typed)).toBe(normalized);
  });
});

describe("addresses and headers", () => {
  // The base has a port and a path, and the token has characters that a URL must escape, so
  // mix-ups between origin, base and header value show.
  const api = new ApiClient("https://chat.example:8443/sub", "a b&c");

  // A path is appended to the whole base, so "/files/1" keeps the "/sub"; an absolute address
  // passes through unchanged.
  it.each([
    ["https://cdn.example/x.png", "https://cdn.example/x.png"],
    ["/files/1", "https://chat.example:8443/sub/files/1"],
  ])("fileUrl(%s)", (url, full) => {
    expect(api.fileUrl(url)).toBe(full);
  });

  // Scheme, host and port must all match, the host without regard to case; the path plays no part,
  // so "/other" outside "/sub" is still own. The row with "8443.evil.example" begins with the
  // base's origin as text and would pass a prefix comparison. An address that does not parse gives
  // false instead of throwing.
  it.each([
    ["/files/1", true],
    ["https://chat.example:8443/other", true],
    ["https://CHAT.example:8443/x", true],
    ["https://chat.example/x", false],
    ["http://chat.example:8443/x", false],
    ["https://evil.example:8443/x", false],
    ["https://chat.example:8443.evil.example/x", false],
    ["http://[", false],
  ])("isOwnOrigin(%s) is %s", (url, own) => {
    expect(api.isOwnOrigin(url)).toBe(own);
    // The token travels exactly where isOwnOrigin is true, and unescaped: percent-encoding belongs
    // to the socket address below, not to this header.
    expect(api.headersFor(url)).toEqual(own ? { authorization: "Bearer a b&c" } : {});
  });

  // The socket address keeps host and port but drops the base's path, so "/sub" is gone. The
  // scheme follows the base, https to wss and http to ws. The token is escaped, "a b&c" becoming
  // "a%20b%26c", since a raw "&" would end the parameter; without a token the parameter stays,
  // empty.
  it.each([
    ["https://chat.example:8443/sub", "tok", "wss://chat.example:8443/api/ws?token=tok"],
    ["http://10.0.0.2:8080", "a b&c", "ws://10.0.0.2:8080/api/ws?token=a%20b%26c"],
    ["https://chat.example", undefined, "wss://chat.example/api/ws?token="],
  ])("wsUri of %s", (base, token, uri) => {
    expect(new ApiClient(base, token).wsUri).toBe(uri);
  });

  it("has no authorization without a token", () => {
    expect(new ApiClient("https://x.example").authHeaders).toEqual({});
  });
});

describe("requests as the server sees them", () => {
  // Answers by path, with the query cut off first so that "/api/search?q=..." still matches. The
  // order counts: history and sending share the "/messages" ending, so the GET case has to come
  // before the general one. Paths that match nothing, such as logout or a single message, get the
  // chat object.
  const bodyOk = (req: Recorded, res: import("node:http").ServerResponse) => {
    const path = req.url.split("?")[0] ?? "";
    if (path === "/api/me" || path === "/api/login") sendJson(res, 200, { token: "new", user });
    else if (path.endsWith("/messages") && req.method === "GET") sendJson(res, 200, { messages: [message] });
    else if (path.endsWith("/messages") || path.endsWith("/files")) sendJson(res, 200, { message });
    else if (path.endsWith("/read")) sendJson(res, 200, { unread: 3 });
    else if (path === "/api/chats") sendJson(res, 200, { chats: [chat] });
    else if (path === "/api/search") sendJson(res, 200, { results: [{ chat_id: 7, message }] });
    else if (path === "/api/bots") sendJson(res, 200, { bots: [{ id: 4, username: "demo_bot" }] });
    else if (path.endsWith("/callback")) sendJson(res, 200, { answered: true, text: "ok" });
    else sendJson(res, 200, { chat });
  };
  // Set again before each test, since the logout test below replaces the handler with one that
  // answers 500.
  beforeEach(() => server.handle(bodyOk));

  // The columns are name, call, method, address and exact body, where undefined means that no body
  // may be sent. Ids are bigints: 9007199254740993 is 2^53 + 1, which a number would round to
  // ...992. Query and body order is fixed by the client, not by the caller: { after: 2n, before:
  // 9n } gives "before=9&after=2", and the patch fields come out as muted, pinned, title. Fields
  // left out of a patch are absent, while a missing reply is sent as null.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string | undefined]>([
    ["me", (a) => a.me(), "GET", "/api/me", undefined],
    [
      "login",
      (a) => a.login("ana", " pw ", "Tessavio linux"),
      "POST",
      "/api/login",
      '{"username":"ana","password":" pw ","device":"Tessavio linux","platform":"android"}',
    ],
    ["logout", (a) => a.logout(), "POST", "/api/logout", undefined],
    ["chats", (a) => a.chats(), "GET", "/api/chats", undefined],
    ["chat", (a) => a.chat(9007199254740993n), "GET", "/api/chats/9007199254740993", undefined],
    [
      "history",
      (a) => a.history(7n, 60, { before: 1234n }),
      "GET",
      "/api/chats/7/messages?limit=60&before=1234",
      undefined,
    ],
    [
      "history after",
      (a) => a.history(7n, 80, { after: 9223372036854775806n }),
      "GET",
      "/api/chats/7/messages?limit=80&after=9223372036854775806",
      undefined,
    ],
    [
      "history both",
      (a) => a.history(7n, 80, { after: 2n, before: 9n }),
      "GET",
      "/api/chats/7/messages?limit=80&before=9&after=2",
      undefined,
    ],
    [
      "sendMessage",
      (a) => a.sendMessage(7n, "olá"),
      "POST",
      "/api/chats/7/messages",
      '{"text":"olá","reply_to_id":null}',
    ],
    [
      "markRead",
      (a) => a.markRead(7n, 9223372036854775807n),
      "POST",
      "/api/chats/7/read",
      '{"message_id":9223372036854775807}',
    ],
    [
      "patchChat pinned",
      (a) => a.patchChat(7n, { pinned: true }),
      "PATCH",
      "/api/chats/7",
      '{"pinned":true}',
    ],
    [
      "patchChat all",
      (a) => a.patchChat(7n, { title: "T", pinned: false, muted: true }),
      "PATCH",
      "/api/chats/7",
      '{"muted":true,"pinned":false,"title":"T"}',
    ],
    ["patchChat nothing", (a) => a.patchChat(7n, {}), "PATCH", "/api/chats/7", "{}"],
    ["deleteMessage", (a) => a.deleteMessage(7n, 10n), "DELETE", "/api/chats/7/messages/10", undefined],
    [
      "callback",
      (a) => a.callback(7n, 10n, "d"),
      "POST",
      "/api/chats/7/callback",
      '{"message_id":10,"data":"d"}',
    ],
    ["search", (a) => a.search("a b&c=ç"), "GET", "/api/search?q=a%20b%26c%3D%C3%A7", undefined],
    ["bots", (a) => a.bots(), "GET", "/api/bots", undefined],
    ["openBotChat", (a) => a.openBotChat(4n), "POST", "/api/bots/4/chat", undefined],
    [
      "changePassword",
      (a) => a.changePassword("old", "new"),
      "POST",
      "/api/password",
      '{"old_password":"old","new_password":"new"}',
    ],
  ])("%s", async (_, call, method, url, body) => {
    await call(client());
    const req = last();
    expect([req.method, req.url]).toEqual([method, url]);
    expect(req.rawNames).toContain("authorization");
    expect(req.headers.authorization).toBe("Bearer tok");
    // A call without a body must not announce a content type either, even when it is a POST such
    // as logout.
    if (body === undefined) {
      expect(req.body.length).toBe(0);
      expect(req.headers["content-type"]).toBeUndefined();
    } else {
      // Compares the raw text, not parsed JSON, so key order, null fields and the digits of large
      // ids all count.
      expect(req.text).toBe(body);
      expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    }
  });

  it("decodes results exactly", async () => {
    const api = client();
    // The id passes through the server's JSON text and back, so equality here shows that decoding
    // never went through a number.
    const [sent] = await api.history(7n, 60);
    expect(sent?.id).toBe(9223372036854775807n);
    expect((await api.chats())[0]?.lastMessage?.id).toBe(9223372036854775807n);
    // The unread count comes back as a plain number, unlike the chat id in the next line, which is
    // a bigint.
    expect(await api.markRead(7n, 1n)).toBe(3);
    expect((await api.search("x"))[0]?.chatId).toBe(7n);
    expect((await api.bots())[0]?.username).toBe("demo_bot");
    expect((await api.callback(7n, 1n, "d")).text).toBe("ok");
  });

  // Follows one client through its session: the login request goes out without a token, the
  // answer's token is stored, and logout still sends it before dropping it. The 500 must not
  // surface, because signing out on this side may not depend on the server.
  it("login stores the token and logout clears it even when the server fails", async () => {
    const api = client(null);
    expect((await api.login("ana", "pw", "d")).username).toBe("ana");
    expect(api.token).toBe("new");
    expect(last().headers.authorization).toBeUndefined();
    server.handle(reply(500, "boom", "text/plain"));
    await api.logout();
    expect(last().headers.authorization).toBe("Bearer new");
    expect(api.token).toBeUndefined();
  });

  it("logout against an unreachable server returns and clears the token", async () => {
    // Started and closed at once to get an address with a valid form where nothing listens any
    // more, so the connection is refused.
    const gone = await startHttpServer();
    await gone.close();
    const api = new ApiClient(gone.url, "tok");
    await api.logout();
    expect(api.token).toBeUndefined();
  });

  it("sends no authorization without a token", async () => {
    await client(null).me();
    expect(last().headers.authorization).toBeUndefined();
    expect(last().rawNames).not.toContain("authorization");
  });
});

describe("failures", () => {
  // The server's own text is used when the body is a JSON object with a string under "error", even
  // an empty one: '{"error":""}' gives "" and not the general text. Other bodies fall back to a
  // message built from the status, so 502 with a numeric error gives "Erro 502 no servidor". The
  // 304 row shows that anything outside 2xx is a failure, not just 4xx and 5xx.
  it.each<[string, number, string | Buffer, string, [number, string]]>([
    ["error text", 401, '{"error":"Sessão expirada."}', "application/json", [401, "Sessão expirada."]],
    ["empty error text", 400, '{"error":""}', "application/json", [400, ""]],
    ["HTML body", 500, "<html>oops</html>", "text/html", [500, "Erro 500 no servidor"]],
    ["error that is not text", 502, '{"error":5}', "application/json", [502, "Erro 502 no servidor"]],
    ["JSON that is not an object", 503, '["x"]', "application/json", [503, "Erro 503 no servidor"]],
    [
      "error in a body that is not UTF-8",
      403,
      Buffer.from([0x7b, 0x22, 0x65, 0xff, 0x22, 0x7d]),
      "application/json",
      [403, "Erro 403 no servidor"],
    ],
    ["3xx", 304, "", "text/plain", [304, "Erro 304 no servidor"]],
  ])("a status outside 2xx with %s", async (_, status, body, type, expected) => {
    server.handle(reply(status, body, type));
    expect(await apiFailure(client().me())).toEqual(expected);
  });

  // Decoding has to be strict about bytes as well as shape. The lone 0xc3 opens a two-byte UTF-8
  // sequence that the quote after it breaks off; a lenient decoder would put a replacement
  // character into the username and succeed. A byte-order mark is refused too, though TextDecoder
  // drops it by default.
  it.each<[string, string | Buffer]>([
    ["empty body", ""],
    ["not JSON", "ok"],
    [
      "not UTF-8",
      Buffer.concat([Buffer.from('{"user":{"id":1,"username":"'), Buffer.from([0xc3]), Buffer.from('"}}')]),
    ],
    ["a byte-order mark", `\ufeff${JSON.stringify({ user })}`],
    ["JSON null", "null"],
    ["no user", '{"token":"t"}'],
    ["user not an object", '{"user":[1]}'],
    ["user without id", '{"user":{}}'],
  ])("a 2xx with %s fails me() with DecodeError", async (_, body) => {
    server.handle(reply(200, body));
    expect(await failure(client().me())).toBeInstanceOf(DecodeError);
  });

  // One bad element fails the whole list instead of being skipped, and values are not converted:
  // an id or a count sent as text is an error even when it holds digits.
  it.each<[string, string, (a: ApiClient) => Promise<unknown>]>([
    ["chats not an array", '{"chats":{}}', (a) => a.chats()],
    ["chats holding a number", '{"chats":[1]}', (a) => a.chats()],
    ["a malformed chat", '{"chats":[{"id":"1"}]}', (a) => a.chats()],
    ["login without token", JSON.stringify({ user }), (a) => a.login("a", "b", "c")],
    ["login with numeric token", '{"token":1,"user":{"id":1}}', (a) => a.login("a", "b", "c")],
    ["unread as text", '{"unread":"2"}', (a) => a.markRead(1n, 1n)],
    ["callback not an object", "[]", (a) => a.callback(1n, 1n, "x")],
  ])("%s is a DecodeError", async (_, body, call) => {
    server.handle(reply(200, body));
    expect(await failure(call(client()))).toBeInstanceOf(DecodeError);
  });

  it("ignores the response where the endpoint does, and reads a missing unread as 0", async () => {
    // The empty body would be a DecodeError for me(), but these two calls have no result to read,
    // so a successful status is enough for them.
    server.handle(reply(200, ""));
    await expect(client().deleteMessage(1n, 2n)).resolves.toBeUndefined();
    await expect(client().changePassword("a", "b")).resolves.toBeUndefined();
    server.handle(reply(204, ""));
    await expect(client().deleteMessage(1n, 2n)).resolves.toBeUndefined();
    // A count that is absent reads as 0, whereas a count of the wrong type, as in the table above,
    // is an error.
    server.handle(reply(200, "{}"));
    await expect(client().markRead(1n, 2n)).resolves.toBe(0);
  });

  it("maps a refused connection and a base that does not parse", async () => {
    const gone = await startHttpServer();
    await gone.close();
    expect(await apiFailure(new ApiClient(gone.url).chats())).toEqual([0, "Sem conexão com o servidor."]);
    // A base that cannot be parsed never leads to a connection attempt, so it must not be reported
    // as a lost connection; the error stays outside ApiException.
    const error = await failure(new ApiClient("https://[bad").chats());
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it("gives up on a missing response head after the limit, but lets a slow body finish", async () => {
    // This handler accepts the request and never answers, so the client's own limit is what ends
    // the wait.
    server.handle(() => {});
    expect(await apiFailure(client("tok", { requestTimeoutMs: 100 }).me())).toEqual([
      0,
      "Sem conexão com o servidor.",
    ]);

    // The first write sends the head at once and the rest follows after 300 ms, three times the
    // limit of 100 ms. The call succeeds only if the timer stops when the head arrives. The two
    // pieces join into one object with the user inside.
    server.handle((_, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"user":');
      setTimeout(() => res.end(`${JSON.stringify(user)}}`), 300);
    });
    expect((await client("tok", { requestTimeoutMs: 100 }).me()).id).toBe(2n);
  });

  // The head promises 100 bytes but 8 are sent before the socket is destroyed. The 50 ms give the
  // head time to arrive, so the failure falls in the body read, and it must give the same status 0
  // and text as a refused connection.
  it("a body cut off after the head is no connection", async () => {
    server.handle((_, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"user":');
      setTimeout(() => res.destroy(), 50);
    });
    expect(await apiFailure(client().me())).toEqual([0, "Sem conexão com o servidor."]);
  });

  it("close() fails the requests still running, and later ones", async () => {
    // The promise below puts its resolve function here as soon as it is built, before the handler
    // can run.
    let arrived = () => {};
    const received = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    server.handle(() => arrived());
    const api = client();
    const running = api.me();
    // Waits until the server holds the request; closing earlier could end it before it was sent,
    // and the case of a running request would go untested.
    await received;
    api.close();
    expect(await apiFailure(running)).toEqual([0, "Sem conexão com o servidor."]);
    // Closing is final: a call made afterwards fails like a lost connection instead of opening a
    // new one.
    expect(await apiFailure(api.chats())).toEqual([0, "Sem conexão com o servidor."]);
  });
});

describe("uploadFile", () => {
  // Parses the recorded multipart body with the platform's own parser. The recorded content type
  // has to be passed along, because it carries the boundary that separates the parts.
  async function parts(req: Recorded) {
    const form = await new Response(new Uint8Array(req.body), {
      headers: { "content-type": String(req.headers["content-type"]) },
    }).formData();
    return form;
  }

  // Blanks decide only whether a caption is sent. One made of nothing else is left out, but "  olá
  // " goes out with its blanks, so the check must not trim the value itself.
  it.each<[string, string | undefined, string | null]>([
    ["no caption", undefined, null],
    ["a blank caption", "  \n ", null],
    ["a caption with blanks around", "  olá  ", "  olá  "],
  ])("sends the file part and %s", async (_, caption, sent) => {
    server.handle((_, res) => sendJson(res, 200, { message: { ...message, media_type: "document" } }));
    // Includes 0 and 255, which would not survive a trip of the file through text.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const m = await client().uploadFile(7n, "relatório.pdf", bytes, caption);
    expect(m.mediaType).toBe("document");
    const req = last();
    expect([req.method, req.url, req.headers.authorization]).toEqual([
      "POST",
      "/api/chats/7/files",
      "Bearer tok",
    ]);
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The part is sent as plain bytes whatever the name says; the ".pdf" does not lead to a more
    // specific type.
    expect(req.text).toContain("Content-Type: application/octet-stream");
    const form = await parts(req);
    const file = form.get("file") as File;
    expect(file.name).toBe("relatório.pdf");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(form.get("caption")).toBe(sent);
    // Checks presence as well as order: a blank caption must leave no field at all, not an empty
    // one, and the file comes first.
    expect([...form.keys()]).toEqual(sent === null ? ["file"] : ["file", "caption"]);
  });

  // A status outside 2xx keeps its number and the server's text, as for other calls. A 200 without
  // a usable message becomes status 0 with the upload text, where other calls would raise a
  // DecodeError. The last row never answers and is ended by the transfer limit of 150 ms.
  it.each<[string, (r: Recorded, res: import("node:http").ServerResponse) => void, [number, string]]>([
    [
      "413 with an error text",
      reply(413, '{"error":"Arquivo grande demais."}'),
      [413, "Arquivo grande demais."],
    ],
    ["413 without JSON", reply(413, "too big", "text/plain"), [413, "Erro 413 no servidor"]],
    ["200 without message", reply(200, '{"ok":true}'), [0, "Falha ao enviar o arquivo."]],
    ["200 with a malformed message", reply(200, '{"message":{"id":1}}'), [0, "Falha ao enviar o arquivo."]],
    ["200 with an empty body", reply(200, ""), [0, "Falha ao enviar o arquivo."]],
    ["no response head in time", () => {}, [0, "Falha ao enviar o arquivo."]],
  ])("%s", async (_, handler, expected) => {
    server.handle(handler);
    const api = client("tok", { transferTimeoutMs: 150 });
    expect(await apiFailure(api.uploadFile(7n, "a.txt", new Uint8Array([1])))).toEqual(expected);
  });

  // The same refused connection that gives chats() the connection text gives an upload its own
  // text.
  it("an unreachable server is an upload failure", async () => {
    const gone = await startHttpServer();
    await gone.close();
    const api = new ApiClient(gone.url, "tok");
    expect(await apiFailure(api.uploadFile(7n, "a", new Uint8Array(1)))).toEqual([
      0,
      "Falha ao enviar o arquivo.",
    ]);
  });
});

describe("uploadFile with progress", () => {
  /** A sender over fetch that reports the whole body once the head is in. */
  const overFetch =
    (seen: unknown[] = []): FormSender =>
    async ({ url, headers, form, signal, onProgress, onHead }) => {
      // Keeps the headers as the client handed them over, before fetch adds any of its own.
      seen.push(headers);
      const response = await fetch(url, { method: "POST", headers, body: form, signal });
      // Called once fetch resolves, which is when the head is in and the body may still be on its
      // way.
      onHead();
      // Made-up figures, unrelated to the real body size, so the test can tell that they are
      // passed on unchanged.
      onProgress(10, 10);
      // Gives back the raw bytes for any status; judging the status and decoding the message
      // remain the client's work.
      return { status: response.status, body: await response.arrayBuffer() };
    };

  it("hands the same form to the sender and passes its progress on", async () => {
    server.handle((_, res) => sendJson(res, 200, { message }));
    const seen: unknown[] = [];
    const progress: number[][] = [];
    const api = client("tok", { sendForm: overFetch(seen) });
    const m = await api.uploadFile(7n, "a.txt", new Uint8Array([5]), " legenda ", {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(m.id).toBe(message.id);
    // The token is the one header handed over. The content type must be missing, because its
    // boundary is chosen when the form is encoded, here by fetch.
    expect(seen).toEqual([{ authorization: "Bearer tok" }]);
    expect(progress).toEqual([[10, 10]]);
    const form = await new Response(new Uint8Array(last().body), {
      headers: { "content-type": String(last().headers["content-type"]) },
    }).formData();
    expect([...form.keys()]).toEqual(["file", "caption"]);
    expect(form.get("caption")).toBe(" legenda ");
  });

  // Runs the same cancel with and without a sender, since both ways of sending must keep the
  // caller's reason apart from a failure of the transfer.
  it.each([
    ["through the sender", true],
    ["through fetch", false],
  ])("a cancel %s fails with the signal's reason, not as a failed upload", async (_, withSender) => {
    server.handle(() => {});
    const api = client("tok", withSender ? { sendForm: overFetch() } : {});
    const cancel = new AbortController();
    const upload = api.uploadFile(7n, "a.txt", new Uint8Array([1]), undefined, {
      onProgress: () => {},
      signal: cancel.signal,
    });
    const reason = new Error("cancelled");
    // The upload has to be under way before the cancel; otherwise an early check of the signal
    // could satisfy the test.
    await until(() => server.requests.length > 0);
    cancel.abort(reason);
    // Identity matters here: the caller gets back the very object it passed to abort, so it can
    // recognise its own cancel.
    expect(await failure(upload)).toBe(reason);
  });

  it("gives up on a missing response head after the limit", async () => {
    // Settles through the signal alone and never calls onHead, so the upload can end only if the
    // client aborts the signal when its limit of 100 ms runs out. That rejection must become the
    // upload text, unlike a cancel by the caller.
    const never: FormSender = ({ signal }) =>
      new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    const api = client("tok", { sendForm: never, transferTimeoutMs: 100 });
    expect(
      await apiFailure(api.uploadFile(7n, "a", new Uint8Array(1), undefined, { onProgress: () => {} })),
    ).toEqual([0, "Falha ao enviar o arquivo."]);
  });
});

describe("downloadFile", () => {
  it("returns the bytes of a 200, with the token for the server's own files", async () => {
    server.handle(reply(200, Buffer.from([9, 8, 7]), "application/octet-stream"));
    expect(await client().downloadFile("/files/1")).toEqual(new Uint8Array([9, 8, 7]));
    expect([last().url, last().headers.authorization]).toEqual(["/files/1", "Bearer tok"]);
  });

  it("sends no token to another origin", async () => {
    // The other server answers 200, so the download succeeds and the missing token is the one
    // thing under test.
    await client().downloadFile(`${other.url}/x.bin`);
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0]?.headers.authorization).toBeUndefined();
  });

  // A 204 is refused although it lies within 2xx, since it brings no file. The message is fixed:
  // the "error" text in the body is not used, in contrast to the other calls.
  it.each([404, 204, 500])("status %s is refused with that status", async (status) => {
    server.handle(reply(status, '{"error":"x"}'));
    expect(await apiFailure(client().downloadFile("/f"))).toEqual([
      status,
      "Não foi possível baixar o arquivo.",
    ]);
  });

  // Both cases end with status 0, including the address that does not parse, whereas an unparsable
  // base in chats() stays outside ApiException.
  it.each<[string, string, (r: Recorded, res: import("node:http").ServerResponse) => void]>([
    ["an address that does not parse", "http://[", reply(200, "")],
    [
      "a body that does not finish in time",
      "/f",
      (_, res) => {
        // Promises 10 bytes and sends 5, then leaves the connection open. The head arrives at
        // once, so the transfer limit of 150 ms must cover the body too, unlike the request limit,
        // which stops at the head.
        res.writeHead(200, { "content-length": "10" });
        res.write("12345");
      },
    ],
  ])("%s is a download failure", async (_, url, handler) => {
    server.handle(handler);
    const api = client("tok", { transferTimeoutMs: 150 });
    expect(await apiFailure(api.downloadFile(url))).toEqual([0, "Falha ao baixar o arquivo."]);
  });
});
