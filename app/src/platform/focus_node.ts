import { Signal } from './state';

/** Focus of one text field, held by a controller; spread `props` onto the field. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private focusChanged = new Signal<boolean>();
  hasFocus = false;

  readonly props = {
    ref: (element: HTMLElement | null) => {
      this.element = element;
    },
    onFocus: () => this.changed(true),
    onBlur: () => this.changed(false),
  };

  addListener(listener: (hasFocus: boolean) => void): () => void {
    return this.focusChanged.subscribe(listener);
  }

  /** Puts the focus in the field; on a phone the keyboard opens. */
  requestFocus(): void {
    this.element?.focus();
  }

  /** Takes the focus away; on a phone the keyboard closes. */
  unfocus(): void {
    this.element?.blur();
  }

  private changed(hasFocus: boolean): void {
    if (hasFocus === this.hasFocus) return;
    this.hasFocus = hasFocus;
    this.focusChanged.emit(hasFocus);
  }
}

/**
 * A click handler for a page's body: a tap on neither a field nor a button calls `unfocus`,
 * so the keyboard closes without taking the focus from a control the user meant.
 */
export function onEmptyTap(unfocus: () => void): (event: { target: EventTarget | null }) => void {
  return (event) => {
    if (!(event.target as Element).closest('input, button')) unfocus();
  };
}
