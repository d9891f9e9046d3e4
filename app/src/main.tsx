// The store opens (IndexedDB, key, decryption) while the browser still fetches and compiles the rest
// of the app, which is why that rest is a chunk of its own; the page links it, so it is not fetched
// only after this file has run.
import { openBrowserStore } from './platform/kv_store';

const storeOpening = openBrowserStore();
void import('./app_start').then(({ startApp }) => startApp(storeOpening));
