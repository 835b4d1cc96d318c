/*
 * Tests the helpers the cluster tests stand on: separate databases, and an nginx that balances
 * between backends. The balancer is tried against two small servers that answer with their own
 * name, so a reply tells who served it. The last test ties the generated configuration to the one
 * printed in the README, so a change to either has to be made in both.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { balancerSite, findNginx, type Nginx, startNginx } from "../support/nginx";
import { freshDatabase } from "../support/postgres";

describe("fresh databases", () => {
  it("are empty and apart from each other", async () => {
    const [a, b] = await Promise.all([
      freshDatabase(inject("databaseUrl")),
      freshDatabase(inject("databaseUrl")),
    ]);
    try {
      const ca = new pg.Client({ connectionString: a.url });
      const cb = new pg.Client({ connectionString: b.url });
      await Promise.all([ca.connect(), cb.connect()]);
      await ca.query("CREATE TABLE only_here (x int)");
      // The cast to int matters: pg returns a plain count, a bigint, as a string, and "1" would
      // not equal 1.
      const tables = async (c: pg.Client) =>
        (await c.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'only_here'")).rows[0].n;
      // The table was made in the first database, so it counts 1 there and must count 0 in the
      // second.
      expect([await tables(ca), await tables(cb)]).toEqual([1, 0]);
      // Ended before the drops, as PostgreSQL refuses a plain DROP DATABASE while a session is
      // open.
      await Promise.all([ca.end(), cb.end()]);
    } finally {
      await Promise.all([a.drop(), b.drop()]);
    }
  });
});

// Two backends that answer with their name, over HTTP and over a WebSocket.
describe.skipIf(!findNginx())("the nginx balancer", () => {
  const backends: Server[] = [];
  let nginx: Nginx;
  beforeAll(async () => {
    const addresses: string[] = [];
    for (const name of ["a", "b"]) {
      const server = createServer((req, res) => {
        res.end(JSON.stringify({ name, forwarded: req.headers["x-forwarded-for"] ?? null }));
      });
      const wss = new WebSocketServer({ server });
      wss.on("connection", (ws) => ws.send(name));
      // Port 0 lets the system pick a free port, so the address can be read only once the server
      // listens.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const address = server.address();
      addresses.push(`127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
      backends.push(server);
    }
    nginx = await startNginx({ site: balancerSite(addresses) });
  });
  afterAll(async () => {
    await nginx?.stop();
    for (const s of backends) {
      // Comes before close(), whose callback waits for open connections to end.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  it("takes turns between the backends and forwards the client's address", async () => {
    const answers: { name: string; forwarded: string | null }[] = [];
    for (let i = 0; i < 4; i++)
      answers.push((await (await fetch(`${nginx.url}/x`)).json()) as (typeof answers)[number]);
    // Compares sets: both backends must have answered within four requests, whichever came first.
    expect(new Set(answers.map((a) => a.name))).toEqual(new Set(["a", "b"]));
    expect(answers[0]?.forwarded).toBe("127.0.0.1");
  });

  it("passes WebSocket upgrades through", async () => {
    const names = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<string>((resolve, reject) => {
            const ws = new WebSocket(`${nginx.url.replace(/^http/, "ws")}/ws`);
            ws.once("message", (data) => {
              resolve(data.toString());
              ws.close();
            });
            ws.once("error", reject);
          }),
      ),
    );
    expect(names.every((n) => n === "a" || n === "b")).toBe(true);
  });
});

describe("the balancer configuration", () => {
  it("is the one server/README.md shows", () => {
    const site = balancerSite(
      ["10.0.0.11:8080", "10.0.0.12:8080", "10.0.0.13:8080"],
      "80",
    )({ port: 0, dir: "" });
    const shown = /```nginx\n([\s\S]*?)\n```/.exec(
      readFileSync(new URL("../../README.md", import.meta.url), "utf8"),
    );
    // Brings the generated text into the README's form: blank lines go, and lines lose up to one
    // level of indentation, so four leading spaces become two.
    const lines = site
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => l.replace(/^ {2}/, ""));
    expect(shown?.[1]).toBe(lines.join("\n"));
  });
});
