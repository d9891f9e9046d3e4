import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { focusInside, focusTitle, keepFocusShown, restoreFocus, trapKeys } from './focus_trap';
import { Signal } from './state';
import type { BackHistory } from './types';

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** Taps closer together than this are one double tap (the phone's double-tap time). */
const TAP_THROUGH_MS = 300;

export interface StackEntry {
  id: number;
  kind: EntryKind;
  element: ReactElement;
  resolve: (result: unknown) => void;
  /** History entries this entry stands on: its own, and those its content added (see adoptHistoryEntries). */
  historyEntries: number;
  /** What a screen reader calls a sheet. */
  label?: string;
}

// The stack and the entry (both stable objects) that a component is drawn in.
const StackContext = createContext<PageStack | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

/** The stack entry the caller is drawn in; null on the root page. */
export function useStackPlace(): { stack: PageStack; id: number } | null {
  const stack = useContext(StackContext);
  const entry = useContext(EntryContext);
  return stack && entry ? { stack, id: entry.id } : null;
}

/** Closes the caller's own stack entry, wherever it lies; does nothing once that entry is gone (or on the root page). */
export function useCloseOwnEntry(): (result?: unknown) => void {
  const place = useStackPlace();
  return (result) => place?.stack.close(place.id, result);
}

/**
 * One stack for pages, dialogs and bottom sheets. Every entry also owns one history
 * entry, so the browser's (or phone's) back action closes the top entry.
 */
export class PageStack {
  private entries: StackEntry[] = [];
  private changed = new Signal();
  private nextId = 1;
  private history: BackHistory | null = null;
  private detachHistory: (() => void) | null = null;
  private changedAt = -Infinity;
  /**
   * The opener of an entry closed in the same step as another opened (a sheet row that opens a
   * dialog): it cannot take the focus back while the new entry covers it, so the new entry takes
   * it as its own opener.
   */
  focusHandOver: Element | null = null;

  attachHistory(history: BackHistory): void {
    this.detachHistory?.();
    this.history = history;
    this.detachHistory = history.onBack(() => {
      // The back action itself went back one entry; the rest of what the entry stood on goes with it.
      const closed = this.removeTop(undefined);
      if (closed && closed.historyEntries > 1) history.goBackSilently(closed.historyEntries - 1);
    });
  }

  /**
   * A double tap acts once: when its first tap opened or closed an entry, the second would land on
   * what the user has not seen yet (the backdrop of a sheet just opened closes it again; beneath a
   * dialog just closed a contact card dials, a tab switches). That second tap is dropped, as a
   * moving route's barrier would take it; separate taps go through.
   */
  swallowSecondTaps(win: Window): () => void {
    const onClick = (event: MouseEvent) => {
      if (event.detail < 2 || performance.now() - this.changedAt >= TAP_THROUGH_MS) return;
      event.stopPropagation();
      event.preventDefault();
    };
    win.addEventListener('click', onClick, true);
    return () => win.removeEventListener('click', onClick, true);
  }

  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return this.add<T>('page', element);
  }

  showDialog<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return this.add<T>('dialog', element);
  }

  /** `label` names the sheet for screen readers: its title, or whom it is about. */
  showBottomSheet<T = unknown>(element: ReactElement, label: string): Promise<T | undefined> {
    return this.add<T>('sheet', element, label);
  }

  /** Closes the top entry, handing its opener the result. */
  pop(result?: unknown): void {
    const closed = this.removeTop(result);
    if (closed) this.history?.goBackSilently(closed.historyEntries);
  }

  /**
   * Closes the entry `id` even when others lie above it: a late answer must close the page that
   * asked, not whatever the user has opened since. An entry already gone closes nothing.
   */
  close(id: number, result?: unknown): void {
    const closed = this.entries.find((entry) => entry.id === id);
    if (!closed) return;
    this.entries = this.entries.filter((entry) => entry !== closed);
    this.changedAt = performance.now();
    this.changed.emit();
    closed.resolve(result);
    // History entries carry nothing of their own, so stepping back over as many keeps the count right.
    this.history?.goBackSilently(closed.historyEntries);
  }

  /**
   * Makes `count` history entries that an entry's content added by itself (a framed page's own
   * navigations) part of that entry, so closing it steps back over them too. One more entry of
   * ours goes on top: the next back action then reaches us and closes the entry, instead of
   * taking the frame back a page where nobody can see it.
   */
  adoptHistoryEntries(id: number, count: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || !this.history || count <= 0) return;
    this.history.pushEntry();
    entry.historyEntries += count + 1;
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  subscribe = this.changed.subscribe;

  getSnapshot = (): readonly StackEntry[] => this.entries;

  /** Empties the stack without touching history; tests start each case from nothing. */
  reset(): void {
    this.entries = [];
    this.changed.emit();
  }

  private add<T>(kind: EntryKind, element: ReactElement, label?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        id: this.nextId++,
        kind,
        element,
        resolve: resolve as (r: unknown) => void,
        historyEntries: 1,
        label,
      };
      this.entries = [...this.entries, entry];
      this.changedAt = performance.now();
      this.history?.pushEntry();
      this.changed.emit();
    });
  }

  private removeTop(result: unknown): StackEntry | undefined {
    const top = this.entries[this.entries.length - 1];
    if (!top) return undefined;
    this.entries = this.entries.slice(0, -1);
    this.changedAt = performance.now();
    this.changed.emit();
    top.resolve(result);
    return top;
  }
}

export const pageStack = new PageStack();

/** The browser's History API as the stack's back action. */
export function browserBackHistory(win: Window = window): BackHistory {
  let silentBacks = 0;
  // history.go lands later: an entry pushed before it does (a sheet closed, then a dialog
  // opened in one tap) would be the entry it leaves, and the next back would leave the app.
  let heldPushes = 0;
  const push = () => win.history.pushState({ appEntry: true }, '');
  return {
    pushEntry: () => {
      if (silentBacks > 0) heldPushes += 1;
      else push();
    },
    length: () => win.history.length,
    goBackSilently: (steps) => {
      const unpushed = Math.min(heldPushes, steps);
      heldPushes -= unpushed;
      if (steps === unpushed) return;
      silentBacks += 1;
      win.history.go(unpushed - steps);
    },
    onBack: (listener) => {
      const onPop = () => {
        if (silentBacks > 0) {
          silentBacks -= 1;
          if (silentBacks === 0) for (; heldPushes > 0; heldPushes--) push();
          return;
        }
        listener();
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}

/**
 * Draws the root page and every stack entry above it. Pages below the top stay mounted
 * (hidden), keeping their state; a dialog or sheet leaves the page under it visible but out of
 * reach of the keyboard and screen readers. A sheet gets its panel here: a dimmed backdrop whose
 * tap closes it, rounded top corners and a slide up. A page pushed from a sheet covers it, and
 * popping that page shows the sheet again.
 */
export function PageStackHost({ root, nav = pageStack }: { root: ReactElement; nav?: PageStack }) {
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const topPageIndex = entries.map((e) => e.kind).lastIndexOf('page');
  const topIndex = entries.length - 1;
  const modalOnTop = topIndex >= 0 && entries[topIndex].kind !== 'page';
  const rootLayer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = rootLayer.current?.parentElement;
    if (host) return keepFocusShown(host, () => focusShownLayerTitle(host));
  }, []);
  return (
    <StackContext.Provider value={nav}>
      <div
        ref={rootLayer}
        className="nav-layer nav-root"
        hidden={topPageIndex >= 0}
        aria-hidden={topPageIndex >= 0}
        inert={modalOnTop}
      >
        {root}
      </div>
      {entries.map((entry, index) => (
        <EntryLayer
          key={entry.id}
          nav={nav}
          entry={entry}
          hidden={index < topPageIndex}
          inert={modalOnTop && index < topIndex}
        />
      ))}
    </StackContext.Provider>
  );
}

/**
 * One entry's layer. Opening it moves the focus in (a page to its title, a dialog or sheet to its
 * first field or control) and closing it gives the focus back to the control that opened it. A
 * dialog or sheet keeps Tab inside and closes on Escape as on the back action.
 */
function EntryLayer({
  nav,
  entry,
  hidden,
  inert,
}: {
  nav: PageStack;
  entry: StackEntry;
  hidden: boolean;
  inert: boolean;
}) {
  const layer = useRef<HTMLDivElement>(null);
  // As the layer goes in, before it is painted: the focus found is still the opener's (the browser
  // has not yet moved it off the layer beneath that this one made inert), keys pressed as soon as
  // a dialog or sheet shows land inside it, and an entry closed before effects would run still
  // gives its opener back.
  useLayoutEffect(() => {
    const element = layer.current!;
    const active = document.activeElement;
    // Nothing focused, or already inside (React's development run of effects twice): the hand-over holds the opener.
    const lost = active === null || active === document.body || element.contains(active);
    const opener = lost && nav.focusHandOver ? nav.focusHandOver : active;
    nav.focusHandOver = null;
    let stopWatching = () => {};
    if (entry.kind !== 'page') focusInside(element);
    else if (!element.contains(opener)) stopWatching = focusTitle(element, element);
    return () => {
      stopWatching();
      if (restoreFocus(opener)) return;
      // Covered by an entry opened in this same step, which takes it; or still inert while this
      // render is applied, and free once it is.
      nav.focusHandOver = opener;
      queueMicrotask(() => {
        if (nav.focusHandOver !== opener) return;
        nav.focusHandOver = null;
        restoreFocus(opener);
      });
    };
  }, [nav, entry]);
  const modal = entry.kind !== 'page';
  const className = modal ? `nav-overlay nav-${entry.kind}` : 'nav-layer nav-page';
  return (
    <div
      ref={layer}
      className={className}
      hidden={hidden}
      aria-hidden={hidden}
      inert={inert}
      tabIndex={-1}
      onKeyDown={modal ? (event) => trapKeys(event, () => closeIfTop(nav, entry)) : undefined}
    >
      <EntryContext.Provider value={entry}>
        {entry.kind === 'sheet' ? <SheetPanel nav={nav} entry={entry} /> : entry.element}
      </EntryContext.Provider>
    </div>
  );
}

/** Focuses the title of the top layer that shows: a page, else the root page (its visible tab). */
function focusShownLayerTitle(host: HTMLElement): void {
  const layers = Array.from(host.children).filter((layer) => layer.matches('.nav-layer:not([hidden])'));
  const top = layers[layers.length - 1];
  if (top instanceof HTMLElement) focusTitle(top);
}

// Only the top entry closes: a dialog opened from the sheet lies above this backdrop anyway.
function closeIfTop(nav: PageStack, entry: StackEntry): void {
  if (nav.stack[nav.stack.length - 1] === entry) nav.pop();
}

function SheetPanel({ nav, entry }: { nav: PageStack; entry: StackEntry }) {
  return (
    <>
      <div className="nav-sheet-backdrop" data-testid="sheet-backdrop" onClick={() => closeIfTop(nav, entry)} />
      <div className="nav-sheet-panel" role="dialog" aria-modal="true" aria-label={entry.label}>
        {entry.element}
      </div>
    </>
  );
}
