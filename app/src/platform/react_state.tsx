import { useEffect, useState, useSyncExternalStore } from 'react';
import { locator, type Controller, type ControllerClass, type Observable } from './state';

const pageUsers = new Map<ControllerClass<Controller>, number>();
const pendingDeletes = new Map<ControllerClass<Controller>, ReturnType<typeof setTimeout>>();

/**
 * The controller of a page: registered on the page's first build, deleted (with onClose)
 * when the last page using it goes away. The delete waits a tick, so React's development
 * double-mount does not close and reopen it.
 */
export function usePageController<T extends Controller>(as: ControllerClass<T>, create: () => T): T {
  const [controller] = useState(() => (locator.isRegistered(as) ? locator.find(as) : locator.put(create(), as)));
  useEffect(() => {
    const pending = pendingDeletes.get(as);
    if (pending) {
      clearTimeout(pending);
      pendingDeletes.delete(as);
    }
    pageUsers.set(as, (pageUsers.get(as) ?? 0) + 1);
    return () => {
      const left = (pageUsers.get(as) ?? 1) - 1;
      pageUsers.set(as, left);
      if (left > 0) return;
      pendingDeletes.set(
        as,
        setTimeout(() => {
          pendingDeletes.delete(as);
          if ((pageUsers.get(as) ?? 0) === 0) locator.delete(as);
        }, 0),
      );
    };
  }, [as]);
  return controller;
}

/** Redraws the caller whenever the controller calls update(). */
export function useControllerUpdates(controller: Controller): void {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
}

export function useObs<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot);
}
