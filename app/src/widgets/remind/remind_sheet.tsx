export type RemindSheetChoice = 'edit' | 'delete' | 'cancel';

const ROWS: { choice: RemindSheetChoice; text: string }[] = [
  { choice: 'edit', text: '编辑' },
  { choice: 'delete', text: '删除地点' },
  { choice: 'cancel', text: '取消' },
];

/** The "设置" sheet of one place. */
export function RemindSheet({ onSelect }: { onSelect: (choice: RemindSheetChoice) => void }) {
  return (
    <div className="remind-sheet" role="menu">
      {ROWS.map(({ choice, text }) => (
        <button
          key={choice}
          type="button"
          role="menuitem"
          className={choice === 'cancel' ? 'sheet-row is-cancel' : 'sheet-row'}
          onClick={() => onSelect(choice)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
