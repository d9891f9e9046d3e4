import { NAME_MAX_LENGTH } from '../../../common/wire';
import { createElement, useRef, useState, type ClipboardEvent, type FormEvent } from 'react';
import { onEmptyTap } from '../platform/focus_node';
import { pageStack } from '../platform/navigation';
import './input_name_alert.css';

const ALLOWED = /[a-zA-Z]|[一-龥]|[0-9\s]|:/;

// The field is one line: line breaks go, as a browser drops them from a text input's value.
const keepAllowed = (text: string): string[] =>
  Array.from(text).filter((ch) => ch !== '\n' && ch !== '\r' && ALLOWED.test(ch));

/** What the field keeps of any typed text: allowed characters, at most 20. */
export function filterNameInput(text: string): string {
  return keepAllowed(text).slice(0, NAME_MAX_LENGTH).join('');
}

/** Pasting inserts only the allowed characters that still fit, so the text already there stays whole. */
function pasteNameInput(current: string, start: number, end: number, pasted: string): string {
  const kept = current.slice(0, start) + current.slice(end);
  const room = Math.max(0, NAME_MAX_LENGTH - kept.length);
  return current.slice(0, start) + keepAllowed(pasted).slice(0, room).join('') + current.slice(end);
}

export interface InputNameAlertProps {
  alertText: string;
  alertTitle: string;
  cancelTitle?: string;
  confirmTitle?: string;
  isTF?: boolean;
  /** 'tel' opens the phone's number keypad, for a field that takes a phone number. */
  inputMode?: 'text' | 'tel';
  onCancel?: (text: string) => void;
  onConfirm?: (text: string) => void;
}

/** The one dialog for short questions and one-line input; show it with showAlert. */
export function InputNameAlert({
  alertText,
  alertTitle,
  cancelTitle = '取消',
  confirmTitle = '确认',
  isTF = false,
  inputMode = 'text',
  onCancel,
  onConfirm,
}: InputNameAlertProps) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);

  // Closing first lets a callback open another page or overlay straight away.
  const closeThen = (callback?: (text: string) => void) => {
    const entered = isTF ? text : '';
    pageStack.pop();
    callback?.(entered);
  };

  // The browser has already inserted what was typed; writing the filtered text back would put
  // the caret at the end, so it goes back behind the last character kept before it.
  const onInput = (event: FormEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const typed = input.value;
    const kept = filterNameInput(typed);
    const caret = filterNameInput(typed.slice(0, input.selectionStart ?? typed.length)).length;
    if (kept !== typed) {
      input.value = kept;
      input.setSelectionRange(caret, caret);
    }
    setText(kept);
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    const input = event.currentTarget;
    const start = input.selectionStart ?? text.length;
    const end = input.selectionEnd ?? text.length;
    setText(pasteNameInput(text, start, end, event.clipboardData.getData('text')));
  };

  return (
    <div
      className="dialog-dim"
      role="dialog"
      aria-modal="true"
      aria-label={alertTitle}
      onClick={onEmptyTap(() => field.current?.blur())}
    >
      <div className="dialog-card input-name-alert-card">
        <div className="input-name-alert-header">
          <span className="input-name-alert-close-space" />
          <h2 className="dialog-title">{alertTitle}</h2>
          <button type="button" className="input-name-alert-close" aria-label="关闭" onClick={() => pageStack.pop()}>
            ×
          </button>
        </div>
        {isTF ? (
          <div className="input-name-alert-field">
            <input
              ref={field}
              type="text"
              inputMode={inputMode}
              value={text}
              placeholder={alertText}
              onChange={onInput}
              onPaste={onPaste}
              maxLength={NAME_MAX_LENGTH}
            />
            <button type="button" className="input-name-alert-clear" aria-label="清除" onClick={() => setText('')}>
              ×
            </button>
          </div>
        ) : (
          <p className="input-name-alert-message">{alertText}</p>
        )}
        <div className="dialog-buttons input-name-alert-buttons">
          <button type="button" className="button-pale" onClick={() => closeThen(onCancel)}>
            {cancelTitle}
          </button>
          <button type="button" className="button-primary" onClick={() => closeThen(onConfirm)}>
            {confirmTitle}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the dialog over the page; settles when it closes. */
export function showAlert(props: InputNameAlertProps): Promise<unknown> {
  return pageStack.showDialog(createElement(InputNameAlert, props));
}

/** Asks before removing something; the removal hangs on the left button, and "再想想" only closes. */
export function askRemoval(alertTitle: string, alertText: string, onRemove: () => void): void {
  void showAlert({ alertTitle, alertText, cancelTitle: '确认移除', confirmTitle: '再想想', onCancel: onRemove });
}
