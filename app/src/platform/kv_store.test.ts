/*
 * Runs the encrypted store against an in-memory Storage and a fake IndexedDB, with real WebCrypto.
 * The two halves persist separately: the storage holds the blob, the IDBFactory holds the key.
 * Reopening with the same pair must restore the values, while swapping the factory or spoiling the
 * blob must give an empty store that still saves.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openEncryptedStore, type EncryptedStoreDeps } from './kv_store';

function depsWith(storage: Storage, indexedDB: IDBFactory): EncryptedStoreDeps {
  return {
    storage,
    indexedDB,
    subtle: globalThis.crypto.subtle,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  };
}

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}

const loginCache = JSON.stringify({
  code: 200,
  message: '登录成功',
  data: { id: 7, name: '13800138000', token: 'secret-token-value' },
});

describe('encrypted key-value store', () => {
  it('reads back what it wrote after reopening, and keeps no value in the clear', async () => {
    const storage = memoryStorage();
    const idb = new IDBFactory();
    const first = await openEncryptedStore(depsWith(storage, idb));
    first.set('isAgreePrivacy', '1');
    first.set('loginMapCache', loginCache);
    first.set('gone', 'x');
    first.remove('gone');
    // `set` and `remove` return before encryption is done; `flush` hands back the tail of the
    // write chain, so awaiting it covers all four writes above.
    await first.flush();

    const persisted = [...Array(storage.length).keys()].map((i) => storage.getItem(storage.key(i)!)).join('\n');
    expect(persisted).not.toContain('secret-token-value');
    expect(persisted).not.toContain('13800138000');

    const reopened = await openEncryptedStore(depsWith(storage, idb));
    expect(reopened.get('isAgreePrivacy')).toBe('1');
    expect(reopened.get('loginMapCache')).toBe(loginCache);
    expect(reopened.get('gone')).toBeUndefined();
  });

  it.each([
    ['the key was lost', () => ({ keys: new IDBFactory() })],
    [
      'the stored blob is damaged',
      (storage: Storage, keys: IDBFactory) => {
        // The key still loads here, so the failure comes from `atob`, which throws on the "!", and
        // the catch drops the blob. With a new factory a key is created instead, and the blob is
        // dropped without a decryption attempt.
        storage.setItem('app.kv', '{"iv":"AAAA","data":"not base64!"}');
        return { keys };
      },
    ],
  ])('opens empty instead of failing when %s, and works from then on', async (_case, damage) => {
    const storage = memoryStorage();
    const originalKeys = new IDBFactory();
    const store = await openEncryptedStore(depsWith(storage, originalKeys));
    store.set('loginMapCache', loginCache);
    await store.flush();

    const { keys } = damage(storage, originalKeys);
    const reopened = await openEncryptedStore(depsWith(storage, keys));
    expect(reopened.get('loginMapCache')).toBeUndefined();
    reopened.set('isAgreePrivacy', '1');
    await reopened.flush();
    // A third open proves the write reached storage under the current key, not just memory.
    expect((await openEncryptedStore(depsWith(storage, keys))).get('isAgreePrivacy')).toBe('1');
  });
});
