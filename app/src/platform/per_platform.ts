import { platform, type Platform } from './platform';

/**
 * A process-wide singleton bound to the installed platform: the app installs one platform
 * at start, so it is made once; every test installs fresh fakes and so starts afresh.
 */
export function perPlatform<T>(create: (installed: Platform) => T): () => T {
  const made = new WeakMap<Platform, T>();
  return () => {
    const installed = platform();
    let instance = made.get(installed);
    if (instance === undefined) {
      instance = create(installed);
      made.set(installed, instance);
    }
    return instance;
  };
}
