import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { locator, type Controller, type ControllerClass, type Observable } from './state';

interface Holders {
  mounted: number;
  closing: ReturnType<typeof setTimeout> | null;
}

const holders = new WeakMap<Controller, Holders>();

/** Closes the controller one tick after its last page went away, unless a page took it up again. */
function closeWhenUnheld(controller: Controller, held: Holders): void {
  if (held.closing) clearTimeout(held.closing);
  held.closing = setTimeout(() => {
    held.closing = null;
    if (held.mounted === 0) {
      holders.delete(controller);
      locator.remove(controller);
    }
  }, 0);
}

/**
 * Binds a controller to the mounted life of the calling page. React's development build
 * mounts, unmounts and mounts again; the close waits a tick so that does not close and
 * reopen it. A controller that is built but never mounted (a discarded render) closes
 * the same way.
 */
function useHeldController<T extends Controller>(obtain: () => T): T {
  // A ref, not a state initialiser: React's development build runs those twice.
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = obtain();
  const controller = ref.current;
  useLayoutEffect(() => {
    const held = holders.get(controller) ?? { mounted: 0, closing: null };
    holders.set(controller, held);
    held.mounted += 1;
    if (held.closing) {
      clearTimeout(held.closing);
      held.closing = null;
    }
    return () => {
      held.mounted -= 1;
      if (held.mounted === 0) closeWhenUnheld(controller, held);
    };
  }, [controller]);
  return controller;
}

function watchUntilMounted(controller: Controller): void {
  const held: Holders = { mounted: 0, closing: null };
  holders.set(controller, held);
  closeWhenUnheld(controller, held);
}

/**
 * The controller of a secondary page. Every page instance builds its own, registered while
 * that page lives (so `locator.find` answers the top page's) and closed with it:
 *
 *   const controller = usePageController(TrackController, () => new TrackController(phone));
 */
export function usePageController<T extends Controller>(as: ControllerClass<T>, create: () => T): T {
  return useHeldController(() => {
    const controller = create();
    // Watched before registering, so a never-mounted one closes before it would be ready.
    watchUntilMounted(controller);
    return locator.register(controller, as);
  });
}

/** The controller of a tab: one per class, shared with whoever registered it first. */
export function useTabController<T extends Controller>(as: ControllerClass<T>, create: () => T): T {
  return useHeldController(() => {
    if (locator.isRegistered(as)) return locator.find(as);
    const controller = create();
    watchUntilMounted(controller);
    return locator.put(controller, as);
  });
}

/** Redraws the caller whenever the controller calls update(). */
export function useControllerUpdates(controller: Controller): void {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
}

export function useObs<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot);
}
