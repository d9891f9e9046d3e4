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
