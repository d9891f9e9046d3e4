import { debugLog } from '../debug_log';

/**
 * Registers the worker that keeps the app's files for offline starts, once the page has loaded so
 * it never competes with the first screen. A new version installs in the background and serves
 * from the next start on.
 */
export function registerServiceWorker(): void {
  const container = window.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    container
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => debugLog(`service worker not registered: ${String(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
