import { useSyncExternalStore } from 'react';
import { Observable } from './state';

export type OverlayState =
  { kind: 'none' } | { kind: 'toast' | 'error'; text: string } | { kind: 'loading'; text?: string };

const TOAST_MS = 2000;

/** Toast, error toast and loading overlay: one at a time, each replaces the other. */
class Overlay {
  readonly state = new Observable<OverlayState>({ kind: 'none' });
  private timer: ReturnType<typeof setTimeout> | null = null;

  showToast(text: string): void {
    this.show({ kind: 'toast', text });
  }

  showErrorToast(text: string): void {
    this.show({ kind: 'error', text });
  }

  showLoading(text?: string): void {
    this.show({ kind: 'loading', text });
  }

  /** Hides whatever is showing. */
  dismiss(): void {
    this.clearTimer();
    this.state.value = { kind: 'none' };
  }

  private show(next: OverlayState): void {
    this.clearTimer();
    this.state.value = next;
    if (next.kind === 'toast' || next.kind === 'error') {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.state.value = { kind: 'none' };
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
 * Drawn above everything; lets every touch through. The live region stays in the page and only
 * its content changes: screen readers often miss a region inserted together with its text.
 */
export function OverlayHost() {
  const state = useSyncExternalStore(overlay.state.subscribe, overlay.state.getSnapshot);
  return (
    <div className="overlay-host" role="status" aria-live="polite">
      {state.kind !== 'none' && (
        <div className={`overlay-box overlay-${state.kind}`} data-testid={`overlay-${state.kind}`}>
          {state.kind === 'loading' && <span className="overlay-spinner" aria-hidden="true" />}
          {state.kind === 'error' && (
            <span className="overlay-error-mark" aria-hidden="true">
              !
            </span>
          )}
          {state.kind !== 'loading' || state.text ? (
            <span className="overlay-text">{state.text}</span>
          ) : (
            <span className="visually-hidden">加载中</span>
          )}
        </div>
      )}
    </div>
  );
}
