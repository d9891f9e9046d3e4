/*
 * Drives the dialog through the page stack drawn by PageStackHost, so closing shows both on screen
 * and in pageStack.stack. One group puts text in by change, paste and single keystrokes and checks
 * what the field keeps and where the caret lands; the other presses the buttons and checks which
 * callback runs, and with what text. The fake platform goes in first, then show() renders the host
 * and opens the dialog.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fakes';
import { pageStack, PageStackHost } from '../platform/navigation';
import { filterNameInput, InputNameAlert, type InputNameAlertProps } from './input_name_alert';

/**
 * Gives null when no input carries the default placeholder, as with a message dialog or another
 * alertText.
 */
function show(props: Partial<InputNameAlertProps> = {}) {
  render(<PageStackHost root={<div />} />);
  act(() => {
    void pageStack.showDialog(<InputNameAlert alertText="请输入新备注" alertTitle="修改备注" isTF {...props} />);
  });
  return screen.queryByPlaceholderText('请输入新备注') as HTMLInputElement | null;
}

function paste(field: HTMLInputElement, text: string) {
  // The field's paste handler cancels the default and inserts by itself, so an event with getData
  // is enough.
  fireEvent.paste(field, { clipboardData: { getData: () => text } });
}

/** Types one character at the caret the way a browser does: the value changes first, then the event. */
function typeAtCaret(field: HTMLInputElement, character: string) {
  const at = field.selectionStart ?? field.value.length;
  // React keeps its own value property on the element to spot changes; the prototype's setter goes
  // around it, or the input event would look like no change and onChange would not run.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setValue.call(field, field.value.slice(0, at) + character + field.value.slice(at));
  // The handler reads the caret to work out where to put it back, so it must stand behind the new
  // character before the event fires.
  field.setSelectionRange(at + 1, at + 1);
  fireEvent.input(field);
}

const ALLOWED_MIX = 'ab 12:张三';

describe('name dialog input filter', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // Filtering comes before the cut: five hyphens and 22 x give 20 x, where cutting to 20 first
  // would leave 15.
  it.each([
    ['letters around a hyphen, an underscore and an exclamation mark', 'a-b_c!', 'abc'],
    ['digits, spaces, Chinese characters and a colon', ALLOWED_MIX, ALLOWED_MIX],
    ['punctuation, emoji and full-width signs', '李，四😀！@#', '李四'],
    ['more than 20 allowed characters', 'abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrst'],
    ['20 kept after dropping the rest', `${'-'.repeat(5)}${'x'.repeat(22)}`, 'x'.repeat(20)],
    ['the line breaks of a multi-line text', '张三\r\n李 四\n', '张三李 四'],
  ])('keeps only what is allowed: %s', (_case, input, kept) => {
    expect(filterNameInput(input)).toBe(kept);
    const typed = show();
    fireEvent.change(typed!, { target: { value: input } });
    expect(typed!.value).toBe(kept);
    fireEvent.change(typed!, { target: { value: '' } });
    paste(typed!, input);
    expect(typed!.value).toBe(kept);
  });

  it('hands on a pasted multi-line text as the one line the field shows', () => {
    const onConfirm = vi.fn();
    const field = show({ onConfirm })!;
    // Confirm hands on the component's state, not the input's value, so a line break kept there
    // would reach the callback though the field hides it.
    paste(field, '老王\n');
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(onConfirm).toHaveBeenCalledWith('老王');
  });

  it('keeps the caret where a dropped character was typed, so the next one lands there', () => {
    const field = show()!;
    fireEvent.change(field, { target: { value: '12345' } });
    field.setSelectionRange(2, 2);
    // The value is briefly "12-345" with the caret at 3; what is kept of "12-" is two long, so the
    // caret returns to 2.
    typeAtCaret(field, '-');
    expect([field.value, field.selectionStart]).toEqual(['12345', 2]);
    typeAtCaret(field, '6');
    expect([field.value, field.selectionStart]).toEqual(['126345', 3]);
  });

  it('pastes at the caret and still stops at 20 characters', () => {
    const field = show()!;
    fireEvent.change(field, { target: { value: 'a'.repeat(18) } });
    field.setSelectionRange(9, 9);
    // 18 characters leave room for two, so of X, Y and Z only X and Y go in.
    paste(field, 'X-Y-Z');
    expect(field.value).toBe(`${'a'.repeat(9)}XY${'a'.repeat(9)}`);
  });
});

describe('name dialog buttons', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
  });

  it.each([
    ['取消', 'onCancel'],
    ['确认', 'onConfirm'],
  ] as const)('"%s" closes the dialog before it runs %s with the typed text', (button, callback) => {
    const seen: { text: string; open: number }[] = [];
    const other = vi.fn();
    const field = show({
      // The stack length is taken inside the callback, so 0 proves the dialog had gone by then.
      [callback]: (text: string) => seen.push({ text, open: pageStack.stack.length }),
      [callback === 'onCancel' ? 'onConfirm' : 'onCancel']: other,
    });
    fireEvent.change(field!, { target: { value: '老王' } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(seen).toEqual([{ text: '老王', open: 0 }]);
    expect(other).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the close mark closes without any callback', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    show({ onCancel, onConfirm });
    // This button pops the stack directly, past the path that hands on text.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('the clear button shows on the empty field too, empties the field and leaves the dialog open', () => {
    const field = show()!;
    expect(screen.getByRole('button', { name: '清除' })).toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(field.value).toBe('');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('a message dialog shows its text and hands empty text to onConfirm', () => {
    const onConfirm = vi.fn();
    const field = show({
      alertTitle: '使用方式',
      alertText: '1.预先添加紧急联系人\n2.紧急状态下，点击“紧急求助”发起求助',
      isTF: false,
      onConfirm,
    });
    expect(field).toBeNull();
    // toHaveTextContent folds whitespace, so one space matches the line break.
    expect(screen.getByRole('dialog')).toHaveTextContent('1.预先添加紧急联系人 2.紧急状态下');
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(onConfirm).toHaveBeenCalledWith('');
  });

  it('a tap outside the card takes the focus away and keeps the dialog open', () => {
    const field = show()!;
    field.focus();
    expect(document.activeElement).toBe(field);
    // The dialog role sits on the dimmed area around the card, so this click lands outside the
    // card itself.
    fireEvent.click(screen.getByRole('dialog'));
    expect(document.activeElement).not.toBe(field);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('uses the given button titles', () => {
    show({
      isTF: false,
      alertTitle: '确认移除好友',
      alertText: '移除后将无法共享位置信息，历史相关记录也将彻底删除',
      cancelTitle: '确认移除',
      confirmTitle: '再想想',
    });
    expect(screen.getByRole('button', { name: '确认移除' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '再想想' })).toBeInTheDocument();
  });
});
