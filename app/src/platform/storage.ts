/** A small persistent key-value store of texts. Every operation may reject when the platform refuses. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store that lives as long as the object; for tests and as a stand-in. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/** Preferences in `localStorage` (the server address). */
export function createLocalPreferences(storage?: Storage): KeyValueStore {
  // Looked up at each use: where the browser denies storage, reading the global throws, and that has
  // to fail the operation (which start-up swallows) rather than the application's start.
  const local = () => storage ?? globalThis.localStorage;
  return {
    get: async (key) => local().getItem(key) ?? undefined,
    set: async (key, value) => local().setItem(key, value),
    remove: async (key) => local().removeItem(key),
  };
}

export interface SecureStorageOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** Database name; the default suits the application. */
  databaseName?: string;
}

const KEYS = "keys";
const SECRETS = "secrets";
const KEY_ID = "aes-gcm";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/**
 * Secrets (the token) encrypted with AES-GCM under a key that WebCrypto generated as
 * non-extractable and that only IndexedDB keeps: script can use the key but never read it out, and
 * nothing readable is ever written. The key name is bound into each ciphertext, so a value cannot be
 * moved to another key.
 */
export function createSecureStorage(options: SecureStorageOptions = {}): KeyValueStore {
  const crypto = options.crypto ?? globalThis.crypto;
  // Browsers offer WebCrypto only in secure contexts; on a plain-http page the token cannot be
  // sealed, so it lives only as long as the page instead of being written anywhere in clear.
  if (crypto?.subtle === undefined) return memoryStore();
  const databaseName = options.databaseName ?? "tessavio-secure";
  let database: Promise<IDBDatabase> | undefined;
  let cryptoKey: Promise<CryptoKey> | undefined;
  const encoder = new TextEncoder();

  function open(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      // Read here, not at creation: the global throws where the browser denies storage.
      const idb = options.indexedDB ?? globalThis.indexedDB;
      const request = idb.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(SECRETS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  }

  async function loadKey(): Promise<CryptoKey> {
    const db = await open();
    // Every start after the first finds the key: a read-only look spares it a write transaction.
    const stored: unknown = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Read-or-create in one transaction, so two tabs starting at once agree on one key.
    const tx = db.transaction(KEYS, "readwrite");
    const keys = tx.objectStore(KEYS);
    let key: CryptoKey = fresh;
    const existing = keys.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) key = existing.result;
      else keys.put(fresh, KEY_ID);
    };
    await transactionDone(tx);
    return key;
  }

  function getKey(): Promise<CryptoKey> {
    cryptoKey ??= loadKey().catch((error: unknown) => {
      cryptoKey = undefined;
      throw error;
    });
    return cryptoKey;
  }

  return {
    async get(name) {
      const db = await open();
      // The secret and its key in one read, which is all that a start with a saved token waits for.
      const tx = db.transaction([SECRETS, KEYS]);
      const [sealed, stored] = (await Promise.all([
        requestResult(tx.objectStore(SECRETS).get(name)),
        requestResult(tx.objectStore(KEYS).get(KEY_ID)),
      ])) as [Sealed | undefined, unknown];
      if (sealed === undefined) return undefined;
      if (stored instanceof CryptoKey) cryptoKey ??= Promise.resolve(stored);
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
        await getKey(),
        sealed.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    },
    async set(name, value) {
      const key = await getKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const db = await open();
      const tx = db.transaction(SECRETS, "readwrite");
      tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, name);
      await transactionDone(tx);
    },
    async remove(name) {
      const db = await open();
      const tx = db.transaction(SECRETS, "readwrite");
      tx.objectStore(SECRETS).delete(name);
      await transactionDone(tx);
    },
  };
}
