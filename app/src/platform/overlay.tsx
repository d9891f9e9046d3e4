import { useSyncExternalStore } from 'react';
import { Observable } from './state';

export type OverlayState =
  { kind: 'none' } | { kind: 'toast' | 'error'; text: string } | { kind: 'loading'; text?: string };

const TOAST_MS = 2000;

/** Toast, error toast and loading overlay: one at a time, each replaces the other. */
class Overlay {
  readonly state = new Observable<OverlayState>({ kind: 'none' });
  /** What screen readers are told: the toasts a user is waiting for and every error, never a spinner. */
  readonly spoken = new Observable('');
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `quiet` shows the toast without reading it out: the outcome of something the app did by itself. */
  showToast(text: string, { quiet = false } = {}): void {
    this.show({ kind: 'toast', text }, quiet ? '' : text);
  }

  showErrorToast(text: string): void {
    this.show({ kind: 'error', text }, text);
  }

  showLoading(text?: string): void {
    this.show({ kind: 'loading', text }, '');
  }

  /** Hides whatever is showing. */
  dismiss(): void {
    this.clearTimer();
    this.state.value = { kind: 'none' };
    this.spoken.value = '';
  }

  private show(next: OverlayState, spoken: string): void {
    this.clearTimer();
    this.state.value = next;
    this.spoken.value = spoken;
    if (next.kind === 'toast' || next.kind === 'error') {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.state.value = { kind: 'none' };
        this.spoken.value = '';
      }, TOAST_MS);
    }
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const overlay = new Overlay();

/**
 * Drawn above everything; lets every touch through. Its text is in the page once: inside the live
 * region when it is read out, beside it when it only shows. The region stays in the page while its
 * content changes: screen readers often miss a region inserted together with its text.
 */
export function OverlayHost() {
  const state = useSyncExternalStore(overlay.state.subscribe, overlay.state.getSnapshot);
  const spoken = useSyncExternalStore(overlay.spoken.subscribe, overlay.spoken.getSnapshot);
  const box = state.kind !== 'none' && (
    <div className={`overlay-box overlay-${state.kind}`} data-testid={`overlay-${state.kind}`}>
      {state.kind === 'loading' && <span className="overlay-spinner" aria-hidden="true" />}
      {state.kind === 'error' && (
        <span className="overlay-error-mark" aria-hidden="true">
          !
        </span>
      )}
      {state.text && <span className="overlay-text">{state.text}</span>}
    </div>
  );
  return (
    <div className="overlay-host">
      <div role="status">{spoken !== '' && box}</div>
      <div aria-hidden="true">{spoken === '' && box}</div>
    </div>
  );
}
