export interface SheetMenuRow<T> {
  choice: T;
  text: string;
}

/**
 * The rows of a bottom sheet, the last one its closing row ("取消"); `onSelect` gets the
 * tapped row's choice, and the opener decides whether the sheet closes.
 */
export function SheetMenu<T extends string | number>({ rows, onSelect }: { rows: readonly SheetMenuRow<T>[]; onSelect: (choice: T) => void }) {
  return (
    <div role="menu">
      {rows.map(({ choice, text }, index) => (
        <button
          key={choice}
          type="button"
          role="menuitem"
          className={index === rows.length - 1 ? 'sheet-row is-cancel' : 'sheet-row'}
          onClick={() => onSelect(choice)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
