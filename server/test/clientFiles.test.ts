/*
 * Serves a small stand-alone client from a temporary folder and checks which file, encoding and
 * headers each address gets. Requests go through a bare HTTP helper, because fetch would ask for
 * compression and undo it unseen. The last block leaves the server aside: it hashes the inline
 * script of the real page and compares the result with the two policies that must permit it.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_CSP } from "../src/clientFiles";
import { startServer, type TestServer } from "./helpers";

/**
 * The title doubles as a marker: the 404 test looks for it to be sure the page was not sent
 * instead.
 */
const INDEX = '<!doctype html><title>Tessavio</title><script src="/assets/app-abc123.js"></script>';
const SCRIPT = `console.log(${JSON.stringify("x".repeat(2000))});`;

/** A built client as the build leaves it: each text file beside its gzip and brotli copies. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), "tessavio-client-"));
  mkdirSync(join(dir, "assets"));
  for (const [name, text] of [
    ["index.html", INDEX],
    ["assets/app-abc123.js", SCRIPT],
  ] as const) {
    writeFileSync(join(dir, name), text);
    // The copies are made from the same text, so decoding whichever one is served must give back
    // the original.
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
  }
  return dir;
}

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = builtClient();
  server = await startServer({ staticDir });
});

afterAll(async () => {
  // The server stops before the folder it serves from disappears.
  await server.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

interface RawReply {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /**
   * The bytes as they came over the wire. The string in body is readable only when the reply was
   * not compressed.
   */
  rawPayload: Buffer;
  body: string;
}

/** A request over HTTP that leaves the body as sent, compressed or not. */
function get(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding of its own and never decompresses, so the tests
    // control the header and see the encoding that was chosen.
    const req = request(server.url + url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const rawPayload = Buffer.concat(chunks);
        resolve({
          statusCode: res.statusCode ?? 0,
          headers: res.headers,
          rawPayload,
          body: rawPayload.toString(),
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(res: RawReply): string {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === "gzip") return gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

describe("the built client", () => {
  // Paths that match no file get the page, so that a reload or bookmark inside the client works; a
  // query string makes no difference.
  it.each([
    ["/", INDEX],
    ["/chat/42", INDEX],
    ["/chat/42?from=bookmark", INDEX],
    ["/some/other/page", INDEX],
    ["/assets/app-abc123.js", SCRIPT],
  ])("GET %s answers the right file", async (url, body) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(decoded(res)).toBe(body);
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=0.5, br;q=1", "br"],
    ["identity", undefined],
    ["", undefined],
  ])("with Accept-Encoding %j sends %s", async (accepted, encoding) => {
    for (const url of ["/assets/app-abc123.js", "/chat/7"]) {
      // The empty case leaves the header out altogether instead of sending it empty.
      const res = await get(url, accepted ? { "accept-encoding": accepted } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Expected on uncompressed replies too: without it a shared cache could hand a stored
      // variant to a browser that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers["content-type"]).toMatch(url.endsWith(".js") ? /javascript/ : /text\/html/);
      expect(decoded(res)).toBe(url.endsWith(".js") ? SCRIPT : INDEX);
    }
  });

  it("caches hashed assets for good and makes the page revalidate", async () => {
    const asset = await get("/assets/app-abc123.js", { "accept-encoding": "br" });
    // 31536000 seconds are 365 days. That is sound only because the name contains a hash, so
    // changed content gets a new address; the page keeps its address and must be checked each
    // time.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const url of ["/", "/index.html", "/chat/3"]) {
      const page = await get(url, { "accept-encoding": "br" });
      expect(page.headers["cache-control"]).toBe("no-cache");
      expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    }
  });

  // The fallback to the page has limits: a missing asset, a method other than GET and an unknown
  // API path must each fail visibly.
  it.each([
    ["GET", "/assets/app-old999.js", 404, "text/plain"],
    ["POST", "/chat/1", 404, "text/plain"],
    ["GET", "/api/unknown", 404, "application/json"],
  ] as const)("%s %s answers %i, not the page", async (method, url, status, type) => {
    const res = await get(url, {}, method);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.body).not.toContain("<title>");
  });
});

describe("the client page's script policy", () => {
  // The page runs one inline script before its code arrives; both policies allow it by its hash alone.
  const page = readFileSync(new URL("../../app/index.html", import.meta.url), "utf8");
  // Matches script tags without attributes only, so those with a src are skipped. The hash covers
  // the exact text between the tags; even a changed space or line break in the page requires a new
  // hash in both policies.
  const hashes = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) =>
      `'sha256-${createHash("sha256")
        .update(body ?? "")
        .digest("base64")}'`,
  );
  // If the tag is not found this is empty, the source list below becomes empty as well, and the
  // comparison fails.
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1] ?? "";

  it.each([
    ["the header", CLIENT_CSP],
    ["the page's own tag", meta],
  ])("%s allows exactly the page's inline scripts", (_where, policy) => {
    const scriptSrc = /script-src ([^;]+)/.exec(policy)?.[1]?.split(" ") ?? [];
    // Without this, a page whose inline script was no longer found would agree with a policy
    // listing only 'self'.
    expect(hashes.length).toBeGreaterThan(0);
    expect(scriptSrc).toEqual(["'self'", ...hashes]);
  });
});
