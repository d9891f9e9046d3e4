// The tolerant converter every record reader goes through. Server values often arrive in
// the wrong JSON type (numbers as text, flags as 0/1), so conversion never throws: what
// cannot be converted becomes absent (undefined) and leaves one log line.
// Record types are known here by name only: each record module registers its reader, and
// json_convert_content.ts names their types, so this module imports no record.
import { DECIMAL_PATTERN, isJsonObject, type JsonObject } from '../../../../../common/wire';
import { debugLog } from '../../../debug_log';

export { isJsonObject, type JsonObject };

interface BasicKinds {
  text: string;
  int: number;
  double: number;
  dateTime: Date;
  bool: boolean;
  object: JsonObject;
  dynamic: unknown;
}

/** Record name to record type; json_convert_content.ts fills it in. */
export interface RecordKinds {}

export type KindMap = BasicKinds & RecordKinds;
/** The requested type, carried as a value because TypeScript erases types. */
export type Kind = keyof KindMap;

const INTEGER = /^[+-]?\d+$/;
/** What a real parser also reads, though no decimal digits stand in it. */
const NON_FINITE = /^[+-]?(?:NaN|Infinity)$/;

/**
 * Decimal text to a finite double; surrounding blanks are allowed, nothing else
 * (no hex, no "Infinity"), unlike Number() which reads "" as 0.
 */
export function parseReal(text: string): number {
  const trimmed = text.trim();
  const value = DECIMAL_PATTERN.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(value)) throw new SyntaxError(`Invalid double: "${text}"`);
  return value;
}

/**
 * Whole decimal text, else a decimal truncated toward zero, else absent. Values outside
 * the safe-integer range are absent: JavaScript cannot hold the server's 64-bit ids exactly.
 */
function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  let value: number;
  if (INTEGER.test(trimmed)) value = Number(trimmed);
  else if (DECIMAL_PATTERN.test(trimmed) || NON_FINITE.test(trimmed)) {
    const real = Number(trimmed);
    if (!Number.isFinite(real)) throw new RangeError(`Cannot truncate ${trimmed} to an integer`);
    value = Math.trunc(real);
  } else return undefined;
  return Number.isSafeInteger(value) ? value + 0 : undefined; // + 0 turns -0 into 0
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)? ?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** ISO 8601 date and time; without a zone it is local time. */
export function parseDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) throw new SyntaxError(`Invalid date format: "${text}"`);
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '0', zone] = match;
  const parts = [Number(month), Number(day), Number(hour), Number(minute), Number(second)];
  const limits = [
    [1, 12],
    [1, 31],
    [0, 23],
    [0, 59],
    [0, 59],
  ];
  if (parts.some((part, i) => part < limits[i][0] || part > limits[i][1])) {
    throw new RangeError(`Date out of range: "${text}"`);
  }
  const [m, d, h, min, s] = parts;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(Number(year), m - 1, d);
    date.setHours(h, min, s, ms);
    return date;
  }
  date.setUTCFullYear(Number(year), m - 1, d);
  date.setUTCHours(h, min, s, ms);
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  return date;
}

/** As parseDateTime; undefined where the text is no date-time. */
export function readDateTime(text: string): Date | undefined {
  try {
    return parseDateTime(text);
  } catch {
    return undefined;
  }
}

/** For error texts: says what a value is without dumping it. */
function describe(value: unknown): string {
  return Array.isArray(value) ? 'a JSON array' : `a value of type ${typeof value}`;
}

/** The text a value reads as; objects and arrays as their JSON text. */
function textForm(value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

type Reader = (json: JsonObject) => unknown;

const registry = new Map<string, Reader>();

/** A record module names its readers when it loads, before any of its records is read. */
export function registerRecordReaders(readers: {
  [K in keyof RecordKinds]?: (json: JsonObject) => RecordKinds[K];
}): void {
  for (const [name, reader] of Object.entries(readers)) registry.set(name, reader as Reader);
}

export class JsonConvert {
  /** Record name to its reader, in registration order. */
  get _convertFuncMap(): ReadonlyMap<string, Reader> {
    return registry;
  }

  convert<K extends Kind>(value: unknown, kind: K): KindMap[K] | undefined {
    if (value === undefined || value === null) return undefined;
    return this.asT(value, kind);
  }

  asT<K extends Kind>(value: unknown, kind: K): KindMap[K] | undefined {
    try {
      return this.read(value, kind) as KindMap[K] | undefined;
    } catch (error) {
      logFailure(kind, error);
      return undefined;
    }
  }

  /** One element that cannot be converted empties the whole list. */
  convertListNotNull<K extends Kind>(value: unknown, kind: K): KindMap[K][] | undefined {
    if (value === undefined || value === null) return undefined;
    try {
      if (!Array.isArray(value)) throw new TypeError(`${describe(value)} is not a JSON array`);
      return value.map((element, index) => {
        const converted = this.read(element, kind);
        if (converted === undefined) throw new TypeError(`Element ${index} of the list is absent as ${kind}`);
        return converted as KindMap[K];
      });
    } catch (error) {
      logFailure(kind, error);
      return [];
    }
  }

  private read(value: unknown, kind: Kind): unknown {
    if (value === undefined || value === null) return undefined;
    switch (kind) {
      case 'dynamic':
        return value;
      case 'text':
        return typeof value === 'string' ? value : textForm(value);
      case 'int':
        return typeof value === 'number' && Number.isSafeInteger(value) ? value : parseInteger(textForm(value));
      case 'double':
        return typeof value === 'number' ? value : parseReal(textForm(value));
      case 'dateTime':
        return value instanceof Date ? value : parseDateTime(textForm(value));
      case 'bool': {
        if (typeof value === 'boolean') return value;
        const text = textForm(value);
        return text === '0' || text === '1' ? text === '1' : text === 'true';
      }
      case 'object':
        if (!isJsonObject(value)) throw new TypeError(`${describe(value)} is not a JSON object`);
        return value;
      default: {
        const reader = registry.get(kind);
        if (!reader) throw new Error(`${kind} unimplemented`);
        if (!isJsonObject(value)) throw new TypeError(`${describe(value)} is not a JSON object`);
        return reader(value);
      }
    }
  }
}

function logFailure(kind: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  debugLog(`asT<${kind}> ${String(error)} ${stack}`);
}

export const jsonConvert = new JsonConvert();
