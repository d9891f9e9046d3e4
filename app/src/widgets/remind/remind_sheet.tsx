/*
 * Offers the actions for one place as a menu and hands the picked choice to the caller, which has
 * to carry it out.
 */
import { SheetMenu, type SheetMenuRow } from '../../ui/sheet_menu';

export type RemindSheetChoice = 'edit' | 'delete' | 'cancel';

const ROWS: SheetMenuRow<RemindSheetChoice>[] = [
  { choice: 'edit', text: '编辑' },
  { choice: 'delete', text: '删除地点' },
  { choice: 'cancel', text: '取消' },
];

/** The "设置" sheet of one place. */
export function RemindSheet({ onSelect }: { onSelect: (choice: RemindSheetChoice) => void }) {
  return <SheetMenu rows={ROWS} onSelect={onSelect} />;
}
