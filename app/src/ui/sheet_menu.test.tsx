/*
 * Drives the menu by keyboard: a row is focused by its text, keys go through userEvent, and the
 * checks read the focused row or the choice reported.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SheetMenu } from './sheet_menu';

const ROWS = [
  { choice: 'edit', text: '编辑' },
  { choice: 'delete', text: '删除地点' },
  { choice: 'cancel', text: '取消' },
] as const;

describe('sheet menu keys', () => {
  it.each([
    ['ArrowDown moves to the next row', '编辑', '{ArrowDown}', '删除地点'],
    ['ArrowDown wraps from the last row to the first', '取消', '{ArrowDown}', '编辑'],
    ['ArrowUp wraps from the first row to the last', '编辑', '{ArrowUp}', '取消'],
    ['Home goes to the first row', '取消', '{Home}', '编辑'],
    ['End goes to the last row', '编辑', '{End}', '取消'],
  ])('%s', async (_case, from, keys, to) => {
    render(<SheetMenu rows={ROWS} onSelect={() => {}} />);
    // The menu counts from the element that holds focus, so a starting row has to be focused
    // first.
    screen.getByRole('menuitem', { name: from }).focus();
    await userEvent.keyboard(keys);
    expect(screen.getByRole('menuitem', { name: to })).toHaveFocus();
  });

  it('Enter picks the focused row', async () => {
    const onSelect = vi.fn();
    render(<SheetMenu rows={ROWS} onSelect={onSelect} />);
    screen.getByRole('menuitem', { name: '编辑' }).focus();
    // ArrowDown takes focus from index 0 to 1, and Enter on a focused button clicks it, hence
    // 'delete'.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(onSelect).toHaveBeenCalledWith('delete');
  });
});
