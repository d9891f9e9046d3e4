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

/** Gives the focus back to the control that had it, if that control can take it now; says whether it could. */
export function restoreFocus(opener: Element | null): boolean {
  if (!(opener instanceof HTMLElement) || !opener.isConnected || opener.closest('[hidden], [inert]')) return false;
  opener.focus();
  return true;
}
