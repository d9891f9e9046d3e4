import type { KeyboardEvent } from 'react';
import { FOCUS_FIRST } from '../platform/focus_trap';
import { pageStack } from '../platform/navigation';

export interface SheetMenuRow<T> {
  choice: T;
  text: string;
}

const STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index <= 0 ? count : index) - 1,
  Home: () => 0,
  End: (_, count) => count - 1,
};

// A menu moves with the arrow keys (and Home, End), wrapping at its ends.
function moveFocus(event: KeyboardEvent<HTMLDivElement>): void {
  const step = STEPS[event.key];
  if (!step) return;
  const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  const index = items.indexOf(document.activeElement as HTMLElement);
  event.preventDefault();
  items[step(index, items.length)]?.focus();
}

/**
 * The rows of a bottom sheet, the last one its closing row ("取消"); `onSelect` gets the
 * tapped row's choice, and the opener decides whether the sheet closes. The sheet opens with the
 * focus on its first row, or on `focused` when given. `title`, when given, heads the rows: whom
 * or what they act on.
 */
export interface SheetMenuProps<T> {
  title?: string;
  rows: readonly SheetMenuRow<T>[];
  onSelect: (choice: T) => void;
  focused?: T;
}

export function SheetMenu<T extends string | number>({ title, rows, onSelect, focused }: SheetMenuProps<T>) {
  const menu = (
    <div role="menu" onKeyDown={moveFocus}>
      {rows.map(({ choice, text }, index) => (
        <button
          key={choice}
          type="button"
          role="menuitem"
          className={index === rows.length - 1 ? 'sheet-row is-cancel' : 'sheet-row'}
          onClick={() => onSelect(choice)}
          {...(choice === focused ? FOCUS_FIRST : {})}
        >
          {text}
        </button>
      ))}
    </div>
  );
  if (title === undefined) return menu;
  return (
    <>
      <h2 className="sheet-title">{title}</h2>
      {menu}
    </>
  );
}

/** Opens the rows as a bottom sheet; `label` names the sheet to a screen reader. */
export function showSheetMenu<T extends string | number>(label: string, props: SheetMenuProps<T>): Promise<unknown> {
  return pageStack.showBottomSheet(<SheetMenu {...props} />, label);
}
