/*
 * Checks the round trip of the start flags: a store wrapped by withStartFlags writes them to plain
 * storage, and the page's inline script reads them back as attributes on a root element. Both ends
 * share one in-memory Storage, so an expectation fails if the two disagree on an item name or on
 * the value that means set.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from './kv_store';
import { readStartFlags, startFlagsScript, withStartFlags, type StartFlags } from './start_flags';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

/** Runs the page's inline script against this storage and reads what it set on a fresh root element. */
function flagsSeenByPage(storage: Storage | undefined): StartFlags {
  const root = document.createElement('html');
  // The two parameters shadow the browser globals of the same names, so the script sees just this
  // storage and this root. With undefined passed, its first getItem throws and its own catch
  // leaves the root bare.
  new Function('localStorage', 'document', startFlagsScript())(storage, { documentElement: root });
  return readStartFlags(root);
}

describe('start flags', () => {
  it('read as a first start where storage holds nothing, is missing or throws', () => {
    const throwing = {
      getItem: () => {
        throw new Error('blocked');
      },
    } as unknown as Storage;
    // An item that exists with a text other than '1' does not count as set.
    const other = memoryStorage();
    other.setItem('app.flag.consent', 'yes');
    for (const storage of [memoryStorage(), undefined, throwing, other]) {
      expect(flagsSeenByPage(storage)).toEqual({ consent: false, signedIn: false });
    }
  });

  it('follow the store from its opening: an install from before the flags, and a store that opened empty', () => {
    const storage = memoryStorage();
    // Presence decides, not content: a login cache without a token still sets signedIn.
    withStartFlags(memoryStore({ isAgreePrivacy: 'yes', loginMapCache: '{"data":{}}' }), storage);
    expect(flagsSeenByPage(storage)).toEqual({ consent: true, signedIn: true });

    // Wrapping syncs at once, so the empty store clears both flags the previous wrap left in the
    // same storage.
    withStartFlags(memoryStore({}), storage);
    expect(flagsSeenByPage(storage)).toEqual({ consent: false, signedIn: false });
  });

  it('follow consent, sign-in and logout, and leave every other key and the values themselves to the store', () => {
    const storage = memoryStorage();
    const inner = memoryStore();
    const store = withStartFlags(inner, storage);

    store.set('isAgreePrivacy', '1');
    expect(flagsSeenByPage(storage)).toEqual({ consent: true, signedIn: false });
    store.set('loginMapCache', '{"data":{"token":"secret"}}');
    expect(flagsSeenByPage(storage)).toEqual({ consent: true, signedIn: true });
    expect(inner.get('loginMapCache')).toBe('{"data":{"token":"secret"}}');
    // The token never reaches plain storage.
    expect([...Array(storage.length).keys()].map((i) => storage.getItem(storage.key(i)!))).toEqual(['1', '1']);

    store.remove('loginMapCache');
    expect(flagsSeenByPage(storage)).toEqual({ consent: true, signedIn: false });
    expect(store.get('isAgreePrivacy')).toBe('1');
  });

  it('let a write through when storage refuses the flag', () => {
    const full = {
      ...memoryStorage(),
      // The throw happens inside sync, after the store has already taken the value, and is caught
      // there.
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    } as unknown as Storage;
    const store = withStartFlags(memoryStore(), full);
    store.set('isAgreePrivacy', '1');
    expect(store.get('isAgreePrivacy')).toBe('1');
  });
});
