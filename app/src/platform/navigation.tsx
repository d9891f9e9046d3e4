import { useSyncExternalStore, type ReactElement } from 'react';
import { Signal } from './state';
import type { BackHistory } from './types';

export type EntryKind = 'page' | 'dialog' | 'sheet';

export interface StackEntry {
  id: number;
  kind: EntryKind;
  element: ReactElement;
  resolve: (result: unknown) => void;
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

  attachHistory(history: BackHistory): void {
    this.detachHistory?.();
    this.history = history;
    this.detachHistory = history.onBack(() => this.removeTop(undefined));
  }

  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return this.add<T>('page', element);
  }

  showDialog<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return this.add<T>('dialog', element);
  }

  showBottomSheet<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return this.add<T>('sheet', element);
  }

  /**
   * Closes the top entry, handing its opener the result. `extraHistoryEntries` are entries the
   * top entry added to the browser's history itself (a framed page's own navigations).
   */
  pop(result?: unknown, extraHistoryEntries = 0): void {
    if (!this.removeTop(result)) return;
    this.history?.goBackSilently(1 + extraHistoryEntries);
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

  private add<T>(kind: EntryKind, element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = { id: this.nextId++, kind, element, resolve: resolve as (r: unknown) => void };
      this.entries = [...this.entries, entry];
      this.history?.pushEntry();
      this.changed.emit();
    });
  }

  private removeTop(result: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    this.entries = this.entries.slice(0, -1);
    this.changed.emit();
    top.resolve(result);
    return true;
  }
}

export const pageStack = new PageStack();

/** The browser's History API as the stack's back action. */
export function browserBackHistory(win: Window = window): BackHistory {
  let silentBacks = 0;
  return {
    pushEntry: () => win.history.pushState({ appEntry: true }, ''),
    goBackSilently: (steps) => {
      silentBacks += 1;
      win.history.go(-steps);
    },
    onBack: (listener) => {
      const onPop = () => {
        if (silentBacks > 0) {
          silentBacks -= 1;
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
 * (hidden), keeping their state; a dialog or sheet leaves the page under it visible. A
 * sheet gets its panel here: a dimmed backdrop whose tap closes it, rounded top corners
 * and a slide up. A page pushed from a sheet covers it, and popping that page shows the
 * sheet again.
 */
export function PageStackHost({ root, nav = pageStack }: { root: ReactElement; nav?: PageStack }) {
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const topPageIndex = entries.map((e) => e.kind).lastIndexOf('page');
  return (
    <>
      <div className="nav-layer nav-root" hidden={topPageIndex >= 0} aria-hidden={topPageIndex >= 0}>
        {root}
      </div>
      {entries.map((entry, index) => {
        const hidden = index < topPageIndex;
        const className = entry.kind === 'page' ? 'nav-layer nav-page' : `nav-overlay nav-${entry.kind}`;
        return (
          <div key={entry.id} className={className} hidden={hidden} aria-hidden={hidden}>
            {entry.kind === 'sheet' ? <SheetPanel nav={nav} entry={entry} /> : entry.element}
          </div>
        );
      })}
    </>
  );
}

function SheetPanel({ nav, entry }: { nav: PageStack; entry: StackEntry }) {
  // Only the top entry closes: a dialog opened from the sheet lies above this backdrop anyway.
  const closeIfTop = () => {
    if (nav.stack[nav.stack.length - 1] === entry) nav.pop();
  };
  return (
    <>
      <div className="nav-sheet-backdrop" data-testid="sheet-backdrop" onClick={closeIfTop} />
      <div className="nav-sheet-panel" role="dialog" aria-modal="true">
        {entry.element}
      </div>
    </>
  );
}
