// main.tsx imports this first, so the store opens (IndexedDB, key, decryption) while the first
// frame is drawn and the rest of the app's code downloads.
import { openBrowserStore } from './platform/kv_store';

export const storeOpening = openBrowserStore();
