import type { KeyValueStore } from './types';
import { STORE_KEYS } from './store_keys';

/**
 * Whether consent was given and whether a login is cached, kept in plain local storage beside
 * the encrypted store so the first frame can be drawn before that store has opened. Neither is a
 * secret: the token and the record stay encrypted.
 */
export interface StartFlags {
  consent: boolean;
  signedIn: boolean;
}

const FLAG_ITEMS = { consent: 'app.flag.consent', signedIn: 'app.flag.signedIn' } as const;
const KEY_OF_FLAG = { consent: STORE_KEYS.privacyConsent, signedIn: STORE_KEYS.loginCache } as const;

/** Storage can be switched off or full; the flags are then unknown, which reads as a first start. */
export function readStartFlags(storage: Storage | undefined): StartFlags {
  const read = (item: string) => {
    try {
      return storage?.getItem(item) === '1';
    } catch {
      return false;
    }
  };
  return { consent: read(FLAG_ITEMS.consent), signedIn: read(FLAG_ITEMS.signedIn) };
}

/**
 * The store the app uses once it has opened: every write of the two keys also sets or clears
 * its flag, and the flags are set from the store's values now, so an install from before the
 * flags, or a store that opened empty, starts from the truth.
 */
export function withStartFlags(store: KeyValueStore, storage: Storage | undefined): KeyValueStore {
  const sync = () => {
    for (const flag of Object.keys(FLAG_ITEMS) as (keyof StartFlags)[]) {
      try {
        if (store.get(KEY_OF_FLAG[flag]) === undefined) storage?.removeItem(FLAG_ITEMS[flag]);
        else storage?.setItem(FLAG_ITEMS[flag], '1');
      } catch {
        // Without the flag the next start only waits for the store, as a first start does.
      }
    }
  };
  sync();
  return {
    get: (key) => store.get(key),
    set: (key, value) => {
      store.set(key, value);
      sync();
    },
    remove: (key) => {
      store.remove(key);
      sync();
    },
    flush: () => store.flush(),
  };
}
