// The service worker (built to /sw.js by app/build/serviceWorker.ts): keeps the app's own files for
// starting without a connection. It never answers for /api, so no server answer and no chat's file is
// ever kept. A release ships a new file list and version; the new worker takes over at once and
// removes the old copy, and the page invites a reload.

// Filled in at build.
const VERSION = "__TESSAVIO_VERSION__";
const FILES: readonly string[] = JSON.parse("__TESSAVIO_FILES__");
const CACHE = `tessavio-shell-${VERSION}`;
const SHELL = "/index.html";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const own = new Set(FILES);

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the browser's HTTP cache, so the copy is this release's and not an older page.
      await cache.addAll(FILES.map((path) => new Request(path, { cache: "no-cache" })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith("tessavio-shell-") && name !== CACHE) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || url.pathname === "/api" || url.pathname.startsWith("/api/"))
    return;
  // Every page of the app (a chat's address, a bookmark) is the one shell.
  const path = request.mode === "navigate" ? SHELL : url.pathname;
  if (!own.has(path)) return;
  event.respondWith((async () => (await caches.match(path, { cacheName: CACHE })) ?? fetch(request))());
});
