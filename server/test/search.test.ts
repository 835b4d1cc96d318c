/*
 * Compares the search route with a small search of its own, written here over plain arrays. The
 * set-up fills the chats, deletes one message and edits another, then reads the reader's chats
 * back through the history route. From then on the tests only read: expected filters that copy,
 * search asks the server, and the two lists of ids must be equal in content and order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, type Json, startServer, type TestServer } from "./helpers";

// One reader in two busy chats ("Alfa" with a long history, "Beta") and fifteen quieter ones ("Sala"), and a
// chat of others ("Gama") that holds the newest matches of all. Every expectation is checked against the reader's history, read page by page
// through the history route and matched word by word here.

let server: TestServer;
let reader: Client;
let alfa: number;
/**
 * The chats the reader belongs to. Gama is never added, so its messages cannot enter the expected
 * results.
 */
const mine: number[] = [];
const sent: Record<string, number> = {};
const history: { id: number; text: string }[] = [];

/**
 * Splits text into bare lower-case words. NFD separates a letter from its accent and the marks are
 * then dropped, so "Reunião às três" becomes reuniao, as, tres. The final filter removes the empty
 * pieces that punctuation at either end leaves.
 */
const plain = (s: string) =>
  s
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/** The reader's messages that hold every word of `q` as a word prefix, newest first, below `before`. */
function expected(q: string, before = Number.MAX_SAFE_INTEGER): number[] {
  // Each query word needs some word that starts with it, in any position: "carga pesada" matches
  // "CARGA pesada número 0" but not "carga número 2". Ids stand for age, so sorting them downwards
  // gives newest first.
  const wanted = plain(q);
  return history
    .filter((m) => m.id < before && wanted.every((w) => plain(m.text).some((t) => t.startsWith(w))))
    .map((m) => m.id)
    .sort((a, b) => b - a);
}

async function search(q: string, before?: number): Promise<number[]> {
  const query = `q=${encodeURIComponent(q)}${before === undefined ? "" : `&before=${before}`}`;
  const res = await reader.get(`/api/search?${query}`);
  expect(res.status).toBe(200);
  return (res.json.results as Json[]).map((r) => (r.message as Json).id as number);
}

/**
 * Walks a chat's history backwards. A page runs oldest first, so its first id becomes the next
 * before, and an empty page ends the loop. The pages are joined newest block first, which does no
 * harm because expected sorts.
 */
async function readAll(chat: number): Promise<{ id: number; text: string }[]> {
  const all: { id: number; text: string }[] = [];
  let before = "";
  for (;;) {
    const page = (await reader.get(`/api/chats/${chat}/messages?limit=200${before}`)).json.messages as Json[];
    if (page.length === 0) return all;
    all.push(...page.map((m) => ({ id: m.id as number, text: m.text as string })));
    before = `&before=${page[0]?.id}`;
  }
}

beforeAll(async () => {
  server = await startServer();
  reader = await server.user("leitora");
  const other = await server.user("outra");
  alfa = await server.db.createGroup("Alfa", [reader.userId, other.userId], []);
  const beta = await server.db.createGroup("Beta", [reader.userId], []);
  const gama = await server.db.createGroup("Gama", [other.userId], []);
  // More chats than a search reads one by one: the oldest are read together.
  for (let i = 0; i < 15; i++) {
    const sala = await server.db.createGroup(`Sala ${i}`, [reader.userId], []);
    // The positions 0, 3, 6 and 9 carry lembrete, so 15 chats give 4 × 15 = 60. Position 4 carries
    // raridade in the 8 even-numbered chats.
    const notes = Array.from({ length: 10 }, (_, j) => ({
      date: 1_690_000_000 + j,
      text: `sala ${i} número ${j}${j % 3 === 0 ? " lembrete" : ""}${j === 4 && i % 2 === 0 ? " raridade" : ""}`,
    }));
    await server.db.importMessages(sala, { type: "user", id: other.userId }, notes);
    mine.push(sala);
  }
  mine.push(alfa, beta);

  sent.planilha = (await reader.send(alfa, "Planilha trimestral de vendas")).id as number;
  // A rare word behind more newer messages of its chat than a search reads before it turns to the index.
  const routine = Array.from({ length: 1200 }, (_, i) => ({ date: 1_700_000_000 + i, text: `rotina ${i}` }));
  await server.db.importMessages(alfa, { type: "user", id: other.userId }, routine);
  const variants = ["CARGA pesada", "cárga leve", "carga"];
  // The 60 messages alternate between two chats, 30 in each. Neither chat can fill a page of 50
  // alone, so a full page has to merge both. The three spellings take turns, 20 of each.
  for (let i = 0; i < 60; i++) {
    await reader.send(i % 2 === 0 ? alfa : beta, `${variants[i % 3]} número ${i}`);
  }
  await server.db.importMessages(gama, { type: "user", id: other.userId }, [
    { date: 1_700_100_000, text: "carga de outros" },
    { date: 1_700_100_001, text: "planilha de outros" },
  ]);
  await reader.send(alfa, "Reunião às três");
  await reader.send(beta, "a REUNIAO mudou");
  await reader.send(alfa, "uma raridade");
  // Sent and then deleted, with the status checked, so that a search finding it later can only
  // mean that the deletion did not reach search.
  const gone = (await reader.send(alfa, "carga apagada")).id as number;
  expect((await reader.delete(`/api/chats/${alfa}/messages/${gone}`)).status).toBe(200);
  sent.edited = (await reader.send(beta, "texto antigo")).id as number;
  await server.db.editMessage(beta, sent.edited, { text: "texto novo", entities: null, replyMarkup: null });

  // Must come after the edit and the deletion, because this copy is what the expectations are
  // computed from.
  for (const chat of mine) history.push(...(await readAll(chat)));
}, 60_000);
afterAll(() => server.stop());

describe("search results", () => {
  it.each([
    ["carga", "a common word in both chats: the newest 50 of them together"],
    ["CARGA", "case"],
    ["carga pesada", "every word required"],
    ["cárga", "accents"],
    ["carg", "a prefix"],
    ["n", "a prefix of words in every message"],
    ["planilha", "a rare word behind 1,200 newer messages of its chat"],
    ["plan", "a rare prefix"],
    ["reun", "a prefix with accents in the text"],
    ["raridade", "a rare word in the newest chat and in old quiet ones"],
    ["sala", "a word of every message of the quiet chats"],
    ["lembrete", "a page that the chats read one by one do not fill"],
    ["novo", "the edited text"],
    ["antigo", "the text before the edit"],
    ["apagada", "a deleted message"],
    ["outros", "a chat of others"],
    ["zzz", "nothing"],
  ])("%j (%s)", async (q) => {
    // The route returns at most 50 results. The whole list is compared, so order counts as well as
    // content.
    expect(await search(q)).toEqual(expected(q).slice(0, 50));
  });

  it("has the fixture the table needs", () => {
    // Guards the table above: if the fixture lost its matches, both sides would be empty and
    // agree. The 9 for raridade is 8 quiet chats plus one message in Alfa.
    expect(expected("carga").length).toBeGreaterThan(50);
    expect(expected("planilha")).toEqual([sent.planilha]);
    expect(expected("novo")).toEqual([sent.edited]);
    expect(expected("raridade")).toHaveLength(9);
    expect(expected("lembrete")).toHaveLength(60);
    for (const q of ["antigo", "apagada", "outros"]) expect(expected(q)).toEqual([]);
  });

  it.each(["carga", "n", "sala", "lembrete"])(
    "pages %j with before, newest first, to the oldest match",
    async (q) => {
      const pages: number[][] = [];
      let before: number | undefined;
      for (;;) {
        const page = await search(q, before);
        if (page.length === 0) break;
        expect(page).toEqual(expected(q, before).slice(0, 50));
        pages.push(page);
        // The last id is the oldest of the page, and before excludes it. For lembrete the 60
        // matches come as 50, then 10, then an empty page that ends the loop.
        before = page[page.length - 1];
      }
      // Joined together, the pages must be the full list, which shows that no match is skipped or
      // repeated where two pages meet.
      expect(pages.flat()).toEqual(expected(q));
    },
  );

  it("reads the chats together below a before too", async () => {
    // Starts below the newest match, which leaves 59 and still more than one page. The messages of
    // Alfa and Beta are all newer than this one, so the quiet chats alone must supply the answer.
    const before = expected("lembrete")[0];
    expect(await search("lembrete", before)).toEqual(expected("lembrete", before).slice(0, 50));
  });

  it("is empty below the oldest match, and answers a before that is no message id", async () => {
    // The word has a single match, and before excludes that message itself. An id too low to have
    // anything below it gives an empty list, while text that is not a number is refused.
    expect(await search("planilha", sent.planilha)).toEqual([]);
    expect(await search("carga", 1)).toEqual([]);
    expect((await reader.get("/api/search?q=carga&before=abc")).status).toBe(400);
  });
});
