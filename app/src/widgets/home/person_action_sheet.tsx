/** The entries of the person action sheet, in the order it shows them. */
export const SheetEntry = { Reminders: 0, Track: 1, Rename: 2, Remove: 3, Cancel: 4 } as const;
export type SheetEntry = (typeof SheetEntry)[keyof typeof SheetEntry];

const ENTRIES: { entry: SheetEntry; text: string }[] = [
  { entry: SheetEntry.Reminders, text: '离开/到达地点提醒' },
  { entry: SheetEntry.Track, text: '查看位置轨迹信息' },
  { entry: SheetEntry.Rename, text: '更改好友备注' },
  { entry: SheetEntry.Remove, text: '解除好友' },
];

/** What can be done with one person; `onSelect` gets the tapped entry. */
export function PersonActionSheet({ onSelect }: { onSelect: (entry: SheetEntry) => void }) {
  return (
    <div role="menu">
      {ENTRIES.map(({ entry, text }) => (
        <button key={entry} type="button" role="menuitem" className="sheet-row" onClick={() => onSelect(entry)}>
          {text}
        </button>
      ))}
      <button type="button" role="menuitem" className="sheet-row is-cancel" onClick={() => onSelect(SheetEntry.Cancel)}>
        取消
      </button>
    </div>
  );
}
