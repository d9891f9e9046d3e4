// main.tsx imports this first, so the store opens (IndexedDB, key, decryption) while the rest of
// the app's code is still being evaluated, instead of after it.
import { openBrowserStore } from './platform/kv_store';

export const storeOpening = openBrowserStore();
