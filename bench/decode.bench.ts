// Decoding cost of the two largest responses the client reads, against plain JSON.parse of the same text.
// Run: node --import tsx bench/decode.bench.ts
import { type JsonObject, parseJson } from "../app/src/json";
import { Chat, Message } from "../app/src/models";
import { microsPerCall, pairedRatios, Report, spread } from "./report";

const BASE_DATE = 1_700_000_000;

function message(id: number, chatId: number, rich: boolean): Record<string, unknown> {
  const m: Record<string, unknown> = {
    id,
    chat_id: chatId,
    sender: {
      type: id % 3 === 0 ? "bot" : "user",
      id: 100 + (id % 7),
      name: "Remetente",
      username: "remetente",
    },
    date: BASE_DATE + id * 13,
    text: "Olá! Aqui vai uma mensagem de tamanho comum, com *negrito* e um link https://exemplo.example/x.",
    reply_to_id: null,
    forwarded: false,
  };
  if (rich) {
    m.entities = [
      { type: "bold", offset: 31, length: 10 },
      { type: "url", offset: 52, length: 28 },
      { type: "code", offset: 0, length: 4, language: "ts" },
    ];
    m.reply_markup = {
      inline_keyboard: [
        [
          { text: "Sim", callback_data: "yes" },
          { text: "Não", callback_data: "no" },
        ],
        [{ text: "Abrir", url: "https://exemplo.example/abrir" }],
      ],
    };
    if (id % 10 === 0) {
      m.media_type = "photo";
      m.file = {
        name: "foto.jpg",
        mime: "image/jpeg",
        size: 123456,
        width: 800,
        height: 600,
        url: `/files/${id}`,
        key: "k",
      };
    }
  }
  return m;
}

const chatsText = JSON.stringify({
  chats: Array.from({ length: 1000 }, (_, i) => ({
    id: i + 1,
    tg_id: 5_000_000 + i,
    type: i % 2 === 0 ? "private" : "group",
    title: `Conversa ${i + 1}`,
    photo_url: i % 4 === 0 ? `/files/avatar-${i}` : null,
    bot_id: i % 2 === 0 ? 900 + (i % 5) : null,
    last_activity: BASE_DATE + i * 61,
    last_message: message(10_000 + i, i + 1, false),
    unread: i % 5,
    last_read_id: 9_990 + i,
    muted: i % 9 === 0,
    pinned: i % 50 === 0,
  })),
});

const pageText = JSON.stringify({
  messages: Array.from({ length: 80 }, (_, i) => message(20_000 + i, 42, true)),
});

function decodeChats(text: string): readonly Chat[] {
  const json = parseJson(text) as JsonObject;
  return (json.chats as JsonObject[]).map((c) => Chat.fromJson(c));
}

function decodePage(text: string): readonly Message[] {
  const json = parseJson(text) as JsonObject;
  return (json.messages as JsonObject[]).map((m) => Message.fromJson(m));
}

const report = new Report("decode");

async function line(
  label: string,
  text: string,
  decode: (t: string) => unknown,
  iterations: number,
  target?: number,
) {
  for (let i = 0; i < iterations; i++) {
    JSON.parse(text);
    decode(text);
  }
  const plain: number[] = [];
  const ratios = await pairedRatios(
    15,
    () => {
      const us = microsPerCall(() => JSON.parse(text), iterations);
      plain.push(us);
      return us;
    },
    () => microsPerCall(() => decode(text), iterations),
  );
  report.line(`${label} (${(text.length / 1024).toFixed(0)} KiB), decode / JSON.parse`, ratios, {
    ...(target ? { target: { max: target } } : {}),
    detail: `JSON.parse ${spread(plain).median.toFixed(1)} µs`,
  });
}

await line("1,000 chats with last message", chatsText, decodeChats, 40, 3);
await line("page of 80 rich messages", pageText, decodePage, 400, 3);
// Ids beyond 2^53 send the text down the exact (slower) reader; shown for information.
const bigIdsText = pageText.replace(/"id":(\d+)/g, (_, d) => `"id":${9_007_199_254_740_993n + BigInt(d)}`);
await line("same page, ids beyond 2^53", bigIdsText, decodePage, 100);
report.finish();
