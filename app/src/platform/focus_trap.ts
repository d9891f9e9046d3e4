import type { KeyboardEvent } from 'react';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** The controls inside `container` that Tab reaches, in order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.tabIndex >= 0 && !element.closest('[hidden], [inert]'),
  );
}

/** Marks the control a dialog or sheet gives the focus to first, in place of its first one. */
export const FOCUS_FIRST = { 'data-focus-first': true } as const;

/**
 * Moves the focus into a dialog or sheet: the control marked with FOCUS_FIRST, else its first
 * text field, else its first control, else itself.
 */
export function focusInside(container: HTMLElement): void {
  if (container.contains(document.activeElement) && document.activeElement !== container) return;
  const controls = tabbables(container);
  const target =
    controls.find((element) => element.hasAttribute('data-focus-first')) ??
    controls.find((element) => element.matches('input, textarea')) ??
    controls[0] ??
    container;
  target.focus();
}

/**
 * The keys of a modal layer: Tab and Shift+Tab wrap around its controls instead of leaving it,
 * and Escape does what the back action does.
 */
export function trapKeys(event: KeyboardEvent<HTMLElement>, onEscape: () => void): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = tabbables(event.currentTarget);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const outside = !controls.includes(active as HTMLElement);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

const isShown = (element: Element): boolean => element.isConnected && element.closest('[hidden], [inert]') === null;

/** Gives the focus back to the control that had it, if that control can take it now; says whether it could. */
export function restoreFocus(opener: Element | null): boolean {
  if (!(opener instanceof HTMLElement) || !isShown(opener)) return false;
  opener.focus();
  return true;
}

/**
 * Calls `refocus` whenever the focused control inside `host` goes away (removed, hidden or made
 * inert) and the focus falls to the body: the control that opened a page which is gone now, the
 * consent button once the tabs show. A focus the user moved away stays where they put it.
 * Returns the stop.
 */
export function keepFocusShown(host: HTMLElement, refocus: () => void): () => void {
  let lost: Element | null = null;
  const onFocusIn = (event: FocusEvent) => {
    lost = event.target as Element;
  };
  const onFocusOut = (event: FocusEvent) => {
    const left = event.target as Element;
    // Checked once the change that moved the focus is done: a control still shown was left on purpose.
    queueMicrotask(() => {
      if (lost === left && isShown(left)) lost = null;
    });
  };
  const watch = new MutationObserver(() => {
    const active = document.activeElement;
    if (!lost || isShown(lost) || (active !== null && active !== document.body)) return;
    lost = null;
    refocus();
  });
  host.addEventListener('focusin', onFocusIn);
  host.addEventListener('focusout', onFocusOut);
  watch.observe(host, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'inert'] });
  return () => {
    watch.disconnect();
    host.removeEventListener('focusin', onFocusIn);
    host.removeEventListener('focusout', onFocusOut);
  };
}

/** The title (h1) of what `container` shows: not one of a hidden tab or page. */
function shownTitle(container: ParentNode): HTMLElement | undefined {
  return Array.from(container.querySelectorAll<HTMLElement>('h1')).find(
    (title) => !title.closest('[hidden], [inert], [aria-hidden="true"]'),
  );
}

/**
 * Focuses the title `container` shows, so a screen reader starts there. A page whose code arrives
 * late draws its title later: given `waiting` (focusable), that holds the focus until then.
 * Returns the stop of that wait.
 */
export function focusTitle(container: HTMLElement, waiting?: HTMLElement): () => void {
  const focus = (title: HTMLElement) => {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus();
  };
  const title = shownTitle(container);
  if (title) {
    focus(title);
    return () => {};
  }
  if (!waiting) return () => {};
  waiting.focus();
  const watch = new MutationObserver(() => {
    const late = shownTitle(container);
    if (!late) return;
    watch.disconnect();
    const active = document.activeElement;
    if (active === null || active === document.body || active === waiting) focus(late);
  });
  watch.observe(container, { childList: true, subtree: true });
  return () => watch.disconnect();
}
