import { DECIMAL_PATTERN } from '../../../common/wire';
import { badRequest } from './envelope';

export { coordinateText } from '../../../common/wire';

/** The request body after the JSON parser: an object whose entries are untrusted. */
export type Body = Record<string, unknown>;

/** A text entry; numbers are taken as their text since the app sends ids and coordinates both ways. */
export function optionalText(body: Body, key: string): string | undefined {
  const v = body[key];
  if (typeof v === 'string') {
    // PostgreSQL cannot store NUL in text, and a batched write would fail for everyone in it.
    if (v.includes('\u0000')) throw badRequest('参数错误');
    return v;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Characters as a person counts them, so one Chinese character or emoji is one. */
const charCount = (s: string) => [...s].length;

export function boundedText(body: Body, key: string, max: number, tooLong: string): string {
  const v = (optionalText(body, key) ?? '').trim();
  if (charCount(v) > max) throw badRequest(tooLong);
  return v;
}

const ID = /^\d{1,15}$/;

/** Ids are 32-bit integer columns; PostgreSQL fails a query with a larger one instead of finding nothing. */
export const ID_MAX = 2_147_483_647;

/** Whether a text is a decimal id the database can hold. */
export const isIdText = (v: string) => ID.test(v) && Number(v) >= 1 && Number(v) <= ID_MAX;

/** A positive id sent as its decimal text (or as a number). */
export function idOf(body: Body, key: string, message = '参数错误'): number {
  const v = optionalText(body, key)?.trim();
  if (!v || !isIdText(v)) throw badRequest(message);
  return Number(v);
}

export function decimalOf(body: Body, key: string, min: number, max: number, message: string): number {
  const v = optionalText(body, key)?.trim();
  if (!v || !DECIMAL_PATTERN.test(v)) throw badRequest(message);
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max) throw badRequest(message);
  return n;
}

export const latitudeOf = (body: Body) => decimalOf(body, 'latitude', -90, 90, '纬度格式错误');
export const longitudeOf = (body: Body) => decimalOf(body, 'longitude', -180, 180, '经度格式错误');

/** Radii read best without a trailing ".0" ("范围半径（500M）"). */
export const radiusText = (n: number) => String(n);

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** A mainland mobile number without spaces, hyphens or the +86 prefix; null when it is none. */
export function normalisePhone(raw: string): string | null {
  let s = raw.replace(/[\s-]/g, '');
  if (s.startsWith('+86')) s = s.slice(3);
  return MAINLAND_MOBILE.test(s) ? s : null;
}

export function phoneOf(body: Body, key: string): string {
  const phone = normalisePhone(optionalText(body, key) ?? '');
  if (!phone) throw badRequest('手机号格式错误');
  return phone;
}

/** A short request header such as channel-id; null when absent or implausibly long. */
export function headerValue(value: string | string[] | undefined): string | null {
  const v = Array.isArray(value) ? value[0] : value;
  return v && v.length <= 64 ? v : null;
}
