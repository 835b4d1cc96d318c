// A reference server in this process, filled through its own interfaces with what a day of use leaves
// behind: people's texts (with the links, mentions and tags the server marks), bots' formatted messages
// with keyboards, photos and documents. Benchmarks read its real answers instead of hand-made JSON.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "../server/src/app";
import { configWith } from "../server/src/config";
import { demoPdf, makePng, RichText, startMessage } from "../server/src/demo/content";
import { newToken, tokenHash } from "../server/src/passwords";

export interface FilledServer {
  url: string;
  /** Bearer token of "demo", member of every chat. */
  token: string;
  /** The chat with the long history. */
  historyChat: number;
  /** GET on the server as "demo"; the answer's text exactly as it came. */
  get(path: string): Promise<string>;
  close(): Promise<void>;
}

export interface FillOptions {
  /** Chats in demo's list, the history chat included. */
  chats: number;
  /** Messages in the history chat. */
  history: number;
}

const PHOTO = makePng(64, 48, (x, y) => [(x * 4) & 255, (y * 5) & 255, 140]);
const PDF = demoPdf(["Relatório mensal", "Tessavio"]);

const PEOPLE_TEXTS = [
  "Bom dia! Alguém viu o relatório de ontem? Está em https://docs.example.com/relatorios/2024/marco",
  "@ana_lima pode revisar quando tiver um tempo? Obrigado 🙏",
  "Reunião às 15h, pauta no #planejamento e no #financeiro",
  "ok",
  "Mandei o orçamento por e-mail para financeiro@example.com, confere lá",
  "Acho que o problema é no cache; vou testar de novo e aviso aqui 👍",
  "Quem fica com o plantão do fim de semana? Eu posso no sábado.",
];

function botMessage(i: number): Record<string, unknown> {
  if (i % 3 === 0) return startMessage();
  const t = new RichText();
  t.add("Pedido ")
    .add(`#${4810 + i}`, "bold")
    .add(" atualizado: ")
    .add("em separação", "italic")
    .add(".\nAcompanhe em ")
    .add("sua conta", "text_link", { url: `https://loja.example.com/pedidos/${4810 + i}` })
    .add(" ou responda ")
    .add("/status", "bot_command")
    .add(".");
  return {
    text: t.text,
    entities: t.entities,
    reply_markup: {
      inline_keyboard: [
        [
          { text: "Detalhes", callback_data: `detalhes:${i}` },
          { text: "Cancelar", callback_data: `cancelar:${i}` },
        ],
        [{ text: "Abrir no site", url: `https://loja.example.com/pedidos/${4810 + i}` }],
      ],
    },
  };
}

function upload(name: string, mime: string, bytes: Buffer, caption?: string): FormData {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type: mime }), name);
  if (caption) form.append("caption", caption);
  return form;
}

/** Starts the server in this process and fills it; `close` stops it and removes its data. */
export async function startFilledServer(options: FillOptions): Promise<FilledServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tessavio-bench-data-"));
  const server = await createServer(
    configWith({ dataDir, scryptN: 1024, adminPassword: "admin-bench-1", demoPassword: "demo-bench-1" }),
  );
  const call = async (token: string, method: string, path: string, body?: unknown): Promise<string> => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers["content-type"] = "application/json";
      payload = JSON.stringify(body);
    }
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers,
      ...(payload ? { body: payload } : {}),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return text;
  };
  const login = async (username: string, password: string) => {
    const res = await fetch(`${server.url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username, password, device: "bench", platform: "android" }),
    });
    const json = (await res.json()) as { token: string; user: { id: number } };
    return json;
  };
  try {
    const demo = await login("demo", "demo-bench-1");
    const admin = await login("admin", "admin-bench-1");
    const botToken = newToken();
    const bot = await server.db.createBot("loja_bot", "Loja", tokenHash(botToken));

    // One message of the mix, the i-th of its chat.
    const post = async (chat: number, i: number) => {
      const person = i % 2 ? demo.token : admin.token;
      switch (i % 8) {
        case 2:
        case 5:
          return call(botToken, "POST", `/api/bot/chats/${chat}/messages`, botMessage(i));
        case 6:
          return call(
            botToken,
            "POST",
            `/api/bot/chats/${chat}/files`,
            upload(`foto-${i}.png`, "image/png", PHOTO, "Foto da entrega"),
          );
        case 7:
          return call(
            person,
            "POST",
            `/api/chats/${chat}/files`,
            upload(`relatorio-${i}.pdf`, "application/pdf", PDF),
          );
        default:
          return call(person, "POST", `/api/chats/${chat}/messages`, {
            text: PEOPLE_TEXTS[i % PEOPLE_TEXTS.length],
            reply_to_id: null,
          });
      }
    };

    const members = [demo.user.id, admin.user.id];
    const historyChat = await server.db.createGroup("Equipe de operações", members, [bot]);
    for (let i = 0; i < options.history; i++) await post(historyChat, i);
    const others: number[] = [];
    for (let c = 1; c < options.chats; c++) {
      others.push(await server.db.createGroup(`Cliente ${c}`, members, [bot]));
    }
    // A few sends at a time, as many clients and bots would make them.
    for (let start = 0; start < others.length; start += 32) {
      await Promise.all(others.slice(start, start + 32).map((chat, k) => post(chat, start + k)));
    }
    return {
      url: server.url,
      token: demo.token,
      historyChat,
      get: (path) => call(demo.token, "GET", path),
      close: async () => {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The history chat's pages as the client reads them: the newest, then each older one in turn. */
export async function historyPages(server: FilledServer, limit = 60): Promise<string[]> {
  const pages: string[] = [];
  let before: number | undefined;
  for (;;) {
    const text = await server.get(
      `/api/chats/${server.historyChat}/messages?limit=${limit}${before ? `&before=${before}` : ""}`,
    );
    const messages = (JSON.parse(text) as { messages: { id: number }[] }).messages;
    if (messages.length === 0) break;
    pages.push(text);
    before = messages[0]?.id;
    if (messages.length < limit) break;
  }
  return pages;
}
