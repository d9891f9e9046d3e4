import { SheetMenu, type SheetMenuRow } from '../../ui/sheet_menu';

/** The entries of the person action sheet, in the order it shows them. */
export const SheetEntry = { Reminders: 0, Track: 1, Rename: 2, Remove: 3, Cancel: 4 } as const;
export type SheetEntry = (typeof SheetEntry)[keyof typeof SheetEntry];

const ROWS: SheetMenuRow<SheetEntry>[] = [
  { choice: SheetEntry.Reminders, text: '离开/到达地点提醒' },
  { choice: SheetEntry.Track, text: '查看位置轨迹信息' },
  { choice: SheetEntry.Rename, text: '更改好友备注' },
  { choice: SheetEntry.Remove, text: '解除好友' },
  { choice: SheetEntry.Cancel, text: '取消' },
];

/** What can be done with one person; `onSelect` gets the tapped entry. */
export function PersonActionSheet({ onSelect }: { onSelect: (entry: SheetEntry) => void }) {
  return <SheetMenu rows={ROWS} onSelect={onSelect} />;
}
