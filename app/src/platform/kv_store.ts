import type { KeyValueStore } from './types';

/** For tests and for browsers without persistent storage. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    flush: async () => {},
  };
}

const DB_NAME = 'app-keys';
const KEY_ID = 'kv-store';
const BLOB_ITEM = 'app.kv';

function openKeyDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The AES-GCM key never leaves the browser's key store: it is created non-extractable. */
async function loadOrCreateKey(idb: IDBFactory, subtle: SubtleCrypto): Promise<{ key: CryptoKey; created: boolean }> {
  const db = await openKeyDb(idb);
  try {
    const stored = await idbRequest(db.transaction('keys').objectStore('keys').get(KEY_ID));
    if (stored instanceof CryptoKey) return { key: stored, created: false };
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idbRequest(db.transaction('keys', 'readwrite').objectStore('keys').put(key, KEY_ID));
    return { key, created: true };
  } finally {
    db.close();
  }
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function decryptBlob(subtle: SubtleCrypto, key: CryptoKey, blob: string): Promise<Record<string, string>> {
  const { iv, data } = JSON.parse(blob) as { iv: string; data: string };
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource },
    key,
    fromBase64(data) as BufferSource,
  );
  const values: unknown = JSON.parse(new TextDecoder().decode(plain));
  if (typeof values !== 'object' || values === null || Array.isArray(values)) throw new Error('not a map');
  return Object.fromEntries(Object.entries(values).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

export interface EncryptedStoreDeps {
  storage: Storage;
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  randomBytes: (n: number) => Uint8Array;
}

/**
 * The whole map is kept as one AES-GCM blob in local storage. A blob that cannot be
 * decrypted (key lost or blob damaged) is dropped and the store opens empty, so a bad
 * store never stops the app from starting.
 */
export async function openEncryptedStore(deps: EncryptedStoreDeps): Promise<KeyValueStore> {
  const { key, created } = await loadOrCreateKey(deps.indexedDB, deps.subtle);
  const values = new Map<string, string>();
  const blob = deps.storage.getItem(BLOB_ITEM);
  if (blob && !created) {
    try {
      for (const [k, v] of Object.entries(await decryptBlob(deps.subtle, key, blob))) values.set(k, v);
    } catch {
      deps.storage.removeItem(BLOB_ITEM);
    }
  } else if (blob) {
    deps.storage.removeItem(BLOB_ITEM);
  }

  // Writes are chained so the last write is the one that ends up stored.
  let pending: Promise<void> = Promise.resolve();
  const persist = () => {
    const snapshot = JSON.stringify(Object.fromEntries(values));
    pending = pending
      .then(async () => {
        const iv = deps.randomBytes(12);
        const data = await deps.subtle.encrypt(
          { name: 'AES-GCM', iv: iv as BufferSource },
          key,
          new TextEncoder().encode(snapshot),
        );
        deps.storage.setItem(BLOB_ITEM, JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }));
      })
      .catch(() => {
        // A full or blocked storage loses only this write; the values stay in memory.
      });
  };

  return {
    get: (k) => values.get(k),
    set: (k, v) => {
      values.set(k, v);
      persist();
    },
    remove: (k) => {
      values.delete(k);
      persist();
    },
    flush: () => pending,
  };
}

/** The store the app opens at start; falls back to memory where the browser keeps nothing. */
export async function openBrowserStore(): Promise<KeyValueStore> {
  try {
    return await openEncryptedStore({
      storage: window.localStorage,
      indexedDB: window.indexedDB,
      subtle: window.crypto.subtle,
      randomBytes: (n) => window.crypto.getRandomValues(new Uint8Array(n)),
    });
  } catch {
    return memoryStore();
  }
}
