import type { KeyValueStore } from './types';
import { STORE_KEYS } from './store_keys';

/**
 * Whether consent was given and whether a login is cached, kept in plain local storage beside
 * the encrypted store so the first screen can be drawn before that store has opened. Neither is a
 * secret: the token and the record stay encrypted.
 */
export interface StartFlags {
  consent: boolean;
  signedIn: boolean;
}

const FLAG_ITEMS = { consent: 'app.flag.consent', signedIn: 'app.flag.signedIn' } as const;
const KEY_OF_FLAG = { consent: STORE_KEYS.privacyConsent, signedIn: STORE_KEYS.loginCache } as const;

/** The attributes the page's inline script sets on the root element, one per flag that is set. */
export const START_FLAG_ATTRIBUTES = { consent: 'data-consent', signedIn: 'data-signed-in' } as const;

const FLAGS = Object.keys(FLAG_ITEMS) as (keyof StartFlags)[];

/**
 * The page's inline script, run while the page is parsed: the page's styles then show or hide its
 * first screen before anything is painted. Storage switched off, missing or throwing sets nothing,
 * which reads as a first start.
 */
export function startFlagsScript(): string {
  const sets = FLAGS.map(
    (flag) =>
      `s.getItem(${JSON.stringify(FLAG_ITEMS[flag])})==='1'&&d.setAttribute(${JSON.stringify(START_FLAG_ATTRIBUTES[flag])},'')`,
  );
  return `try{var s=localStorage,d=document.documentElement;${sets.join(';')}}catch(e){}`;
}

/** The flags as the page's inline script found them. */
export function readStartFlags(root: Element): StartFlags {
  return {
    consent: root.hasAttribute(START_FLAG_ATTRIBUTES.consent),
    signedIn: root.hasAttribute(START_FLAG_ATTRIBUTES.signedIn),
  };
}

/**
 * The store the app uses once it has opened: every write of the two keys also sets or clears
 * its flag, and the flags are set from the store's values now, so an install from before the
 * flags, or a store that opened empty, starts from the truth.
 */
export function withStartFlags(store: KeyValueStore, storage: Storage | undefined): KeyValueStore {
  const sync = () => {
    for (const flag of FLAGS) {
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
