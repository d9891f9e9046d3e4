import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

export interface LazyPage<P> {
  (props: P): ReactElement | null;
  /** Fetches the page's code; once it is in, the page draws at once. */
  preload(): Promise<void>;
}

/**
 * A page whose code is fetched apart from the first screen. It is opened like the page itself
 * (`createElement(TrackPage, props)`); until its code is in, its layer stays blank.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let Page: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (loaded) => {
        Page = loaded;
      },
      (error: unknown) => {
        // A failed fetch (offline before the code was ever kept) is tried again at the next open.
        loading = undefined;
        throw error;
      },
    ));
  function Lazy(props: P): ReactElement | null {
    const Drawn = Page;
    const [, setLoaded] = useState(false);
    useEffect(() => {
      // What this render drew, not whether the code is in by now: a fetch ahead may end between
      // the blank render and this effect, and nothing else would draw the page then.
      if (Drawn) return;
      let live = true;
      preload().then(
        () => live && setLoaded(true),
        () => {},
      );
      return () => {
        live = false;
      };
    }, [Drawn]);
    // The stack's layer is a blank page already.
    return Drawn ? <Drawn {...props} /> : null;
  }
  return Object.assign(Lazy, { preload });
}
