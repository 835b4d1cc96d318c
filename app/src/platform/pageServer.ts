/** Finds out whether the page itself was served by a Tessavio server, and gives its address. */
export type PageServer = () => Promise<string | undefined>;

const PROBE_TIMEOUT_MS = 5000;

/**
 * Asks the page's own origin for the server's health answer. A client hosted elsewhere (a static
 * host, the Vite dev server) gets no such answer, and then nothing is suggested.
 */
export function browserPageServer(win: Window = window, fetchFn: typeof fetch = fetch): PageServer {
  return async () => {
    const origin = win.location.origin;
    if (!/^https?:\/\//.test(origin)) return undefined;
    try {
      const response = await fetchFn(`${origin}/api/health`, {
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
        credentials: "omit",
      });
      if (!response.ok) return undefined;
      const body: unknown = await response.json();
      return typeof body === "object" && body !== null && (body as { ok?: unknown }).ok === true
        ? origin
        : undefined;
    } catch {
      return undefined;
    }
  };
}
