type FocusListener = (hasFocus: boolean) => void;

/** Focus of one text field, held by a controller; spread `props` onto the field. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private listeners = new Set<FocusListener>();
  hasFocus = false;

  readonly props = {
    ref: (element: HTMLElement | null) => {
      this.element = element;
    },
    onFocus: () => this.changed(true),
    onBlur: () => this.changed(false),
  };

  addListener(listener: FocusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the focus away; on a phone the keyboard closes. */
  unfocus(): void {
    this.element?.blur();
  }

  private changed(hasFocus: boolean): void {
    if (hasFocus === this.hasFocus) return;
    this.hasFocus = hasFocus;
    for (const listener of [...this.listeners]) listener(hasFocus);
  }
}
