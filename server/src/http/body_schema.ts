import Ajv, { type SchemaValidateFunction } from 'ajv';
import { DECIMAL_PATTERN } from '../../../common/wire';
import { isIdText, normalisePhone } from './values';

/**
 * How one body entry is read. The app sends ids and coordinates as text or as numbers, so every
 * kind takes both; an entry that is absent, null or of another JSON kind reads as "".
 */
type Entry =
  | { kind: 'text'; max?: number; tooLong?: string; empty?: string }
  | { kind: 'id'; optional: boolean; message: string }
  | { kind: 'decimal'; min: number; max: number; optional: boolean; message: string }
  | { kind: 'phone' }
  | { kind: 'choice'; values: readonly string[]; fallback?: number; message: string }
  | { kind: 'ids'; max: number; message: string }
  | { kind: 'whole' }
  | { kind: 'loose' };

type Read = { ok: true; value: unknown } | { ok: false; message: string };

export const BAD_ENTRY = '参数错误';

/** Characters as a person counts them, so one Chinese character or emoji is one. */
const charCount = (s: string) => [...s].length;

function textOf(raw: unknown): string | null {
  if (typeof raw === 'string') {
    // PostgreSQL cannot store NUL in text, and a batched write would fail for everyone in it.
    return raw.includes('\u0000') ? null : raw.trim();
  }
  return typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
}

function decimal(text: string, min: number, max: number): number | null {
  if (!DECIMAL_PATTERN.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

function read(entry: Entry, raw: unknown): Read {
  if (entry.kind === 'whole') {
    const s = String(raw ?? '');
    return { ok: true, value: /^\d{1,9}$/.test(s) ? Number(s) : null };
  }
  if (entry.kind === 'loose') return { ok: true, value: typeof raw === 'string' ? raw.trim() : null };
  const text = textOf(raw);
  if (text === null) return { ok: false, message: BAD_ENTRY };
  const refuse = (message: string): Read => ({ ok: false, message });
  switch (entry.kind) {
    case 'text':
      if (entry.max !== undefined && charCount(text) > entry.max) return refuse(entry.tooLong ?? BAD_ENTRY);
      return text === '' && entry.empty !== undefined ? refuse(entry.empty) : { ok: true, value: text };
    case 'id':
      if (text === '' && entry.optional) return { ok: true, value: null };
      return isIdText(text) ? { ok: true, value: Number(text) } : refuse(entry.message);
    case 'decimal': {
      if (text === '' && entry.optional) return { ok: true, value: null };
      const n = decimal(text, entry.min, entry.max);
      return n === null ? refuse(entry.message) : { ok: true, value: n };
    }
    case 'phone': {
      const phone = normalisePhone(text);
      return phone === null ? refuse('手机号格式错误') : { ok: true, value: phone };
    }
    case 'choice':
      if (text === '' && entry.fallback !== undefined) return { ok: true, value: entry.fallback };
      return entry.values.includes(text) ? { ok: true, value: Number(text) } : refuse(entry.message);
    case 'ids': {
      // "12,15,18," from a mark-all action, "12" from a tap.
      const parts = text
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '');
      if (parts.length > entry.max || parts.some((p) => !isIdText(p))) return refuse(entry.message);
      return { ok: true, value: [...new Set(parts.map(Number))] };
    }
  }
}

/**
 * The validator of operation bodies. Each entry's schema names how it is read; validating
 * replaces the entry with what was read (a trimmed text, a number, a normalised phone number),
 * so a handler gets its values checked and typed. No JSON kind is converted otherwise.
 */
export const bodyValidator = new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false });
const readEntry: SchemaValidateFunction = (entry: Entry, raw: unknown, _schema, cxt) => {
  const result = read(entry, raw);
  if (!result.ok) {
    readEntry.errors = [{ keyword: 'entry', message: result.message, params: {} }];
    return false;
  }
  if (cxt) (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty] = result.value;
  return true;
};
bodyValidator.addKeyword({
  keyword: 'entry',
  modifying: true,
  errors: true,
  schemaType: 'object',
  validate: readEntry,
});

/** One entry of a body schema; `T` is what the handler gets. */
export interface Field<T> {
  schema: { default: ''; entry: Entry };
  /** Only carries the type. */
  readonly read?: T;
}

const field = <T>(entry: Entry): Field<T> => ({ schema: { default: '', entry } });

/** A trimmed text of at most `max` characters; `empty`, when given, is the message for an empty one. */
export const text = (max?: number, tooLong?: string, empty?: string) =>
  field<string>({ kind: 'text', max, tooLong, empty });
export const id = (message = BAD_ENTRY) => field<number>({ kind: 'id', optional: false, message });
/** An id, or null when the entry is empty or absent. */
export const optionalId = (message = BAD_ENTRY) => field<number | null>({ kind: 'id', optional: true, message });
export const decimalIn = (min: number, max: number, message: string) =>
  field<number>({ kind: 'decimal', min, max, optional: false, message });
/** A decimal, or null when the entry is empty or absent. */
export const optionalDecimalIn = (min: number, max: number, message: string) =>
  field<number | null>({ kind: 'decimal', min, max, optional: true, message });
export const latitude = () => decimalIn(-90, 90, '纬度格式错误');
export const longitude = () => decimalIn(-180, 180, '经度格式错误');
/** A mainland mobile number, without spaces, hyphens or +86. */
export const phone = () => field<string>({ kind: 'phone' });
/** One of some texts, read as its number; `fallback` when empty or absent, where one is given. */
export const choice = (values: readonly string[], message: string, fallback?: number) =>
  field<number>({ kind: 'choice', values, message, fallback });
/** Comma-separated ids, at most `max`, read without repeats. */
export const idList = (max: number, message: string) => field<number[]>({ kind: 'ids', max, message });
/** A small whole number given as its digits, or null; never refused. */
export const wholeNumber = () => field<number | null>({ kind: 'whole' });

/** A text to be read by the handler, or null when absent or of another JSON kind; never refused. */
export const looseText = () => field<string | null>({ kind: 'loose' });

/** The body schema of an operation and the type its handler gets. */
export interface BodySpec<T> {
  schema: object;
  readonly read?: T;
}

export function entries<S extends Record<string, Field<unknown>>>(
  fields: S,
): BodySpec<{ [K in keyof S]: Exclude<S[K]['read'], undefined> }> {
  // Entries are checked in the order given, so list them in the order their errors should win.
  const properties = Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, f.schema]));
  return { schema: { type: 'object', properties } };
}

/** Operations without entries of their own. */
export const NO_ENTRIES: BodySpec<Record<string, never>> = entries({});
