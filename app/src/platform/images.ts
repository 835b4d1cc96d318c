/** One use of a cached image; `release` when the view drops it. */
export interface ImageHandle {
  /** The object URL, already known when the image was in the cache. */
  readonly objectUrl: string | undefined;
  /** Whether the image has been shown once, so that it can be drawn without a placeholder. */
  readonly decoded: boolean;
  /** Settles with the object URL, or fails when the fetch failed. */
  readonly ready: Promise<string>;
  markDecoded(): void;
  release(): void;
}

export interface ImageCache {
  /** What the cache already knows of `url`, without fetching or holding it. */
  peek(url: string): { objectUrl: string | undefined; decoded: boolean; failed: boolean } | undefined;
  /** Fetches `url` with `headers` once and shares the result among all users of the same address. */
  acquire(url: string, headers: Record<string, string>): ImageHandle;
}

interface Entry {
  ready: Promise<string>;
  objectUrl?: string;
  failed: boolean;
  decoded: boolean;
  refs: number;
}

export interface ImageCacheOptions {
  fetch?: typeof fetch;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** How many images nobody shows are kept before the oldest is dropped. */
  keep?: number;
}

/**
 * Images fetched with request headers (the server's photos need the authorization header, which a
 * plain `<img src>` cannot send), kept as object URLs. Unused entries stay for reuse until `keep` is
 * exceeded; a dropped entry's object URL is revoked. A failed fetch is remembered, not retried.
 */
export function createImageCache(options: ImageCacheOptions = {}): ImageCache {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const toUrl = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
  const revoke = options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
  const keep = options.keep ?? 200;
  const entries = new Map<string, Entry>();
  // Unused addresses, oldest first (a Map keeps insertion order).
  const idle = new Map<string, true>();

  function trim() {
    for (const url of idle.keys()) {
      if (idle.size <= keep) break;
      idle.delete(url);
      const entry = entries.get(url);
      entries.delete(url);
      if (entry?.objectUrl) revoke(entry.objectUrl);
    }
  }

  function load(url: string, headers: Record<string, string>): Entry {
    const entry: Entry = { ready: Promise.resolve(""), failed: false, decoded: false, refs: 0 };
    entry.ready = (async () => {
      const response = await doFetch(url, { headers, credentials: "omit" });
      if (!response.ok) throw new Error(`image answered ${response.status}`);
      const blob = await response.blob();
      if (entries.get(url) !== entry) throw new Error("image dropped");
      entry.objectUrl = toUrl(blob);
      return entry.objectUrl;
    })();
    entry.ready.catch(() => {
      entry.failed = true;
    });
    return entry;
  }

  return {
    peek(url) {
      const entry = entries.get(url);
      return entry && { objectUrl: entry.objectUrl, decoded: entry.decoded, failed: entry.failed };
    },
    acquire(url, headers) {
      let entry = entries.get(url);
      if (!entry) {
        entry = load(url, headers);
        entries.set(url, entry);
      }
      const held = entry;
      held.refs++;
      idle.delete(url);
      let released = false;
      return {
        objectUrl: held.objectUrl,
        decoded: held.decoded,
        ready: held.ready,
        markDecoded: () => {
          held.decoded = true;
        },
        release: () => {
          if (released) return;
          released = true;
          held.refs--;
          if (held.refs === 0 && entries.get(url) === held) {
            idle.set(url, true);
            trim();
          }
        },
      };
    },
  };
}

/** The app's shared image cache. */
export const imageCache: ImageCache = createImageCache();
