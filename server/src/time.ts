/** Wall-clock texts ("yyyy-MM-dd HH:mm:ss") in one IANA time zone. */
import { tz, tzOffset } from '@date-fns/tz';
// Each function from its own module: the package's index loads all of them, some megabytes a process holds.
import { endOfDay } from 'date-fns/endOfDay';
import { endOfMinute } from 'date-fns/endOfMinute';
import { endOfSecond } from 'date-fns/endOfSecond';
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import { startOfDay as startOfDayIn } from 'date-fns/startOfDay';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Throws a RangeError for a zone the runtime does not know. */
export function assertTimeZone(timeZone: string): void {
  if (Number.isNaN(tzOffset(timeZone, new Date(0)))) throw new RangeError(`unknown time zone ${timeZone}`);
}

/** The text of an instant whose zone offset (minutes east of UTC) is known. */
function writeWithOffset(ms: number, offsetMinutes: number): string {
  const iso = new Date(ms + offsetMinutes * MINUTE_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** Texts written lately, per zone: a profile's times repeat on every read of it, and asking the zone is the costly part. */
const written = new Map<string, Map<number, string>>();
const WRITTEN_KEPT = 10_000;

export function formatDateTime(ms: number, timeZone: string): string {
  let texts = written.get(timeZone);
  if (!texts) written.set(timeZone, (texts = new Map()));
  let text = texts.get(ms);
  if (text === undefined) {
    text = writeWithOffset(ms, tzOffset(timeZone, new Date(ms)));
    if (texts.size >= WRITTEN_KEPT) texts.clear();
    texts.set(ms, text);
  }
  return text;
}

/** "+08:00" for 480 minutes east of UTC. */
function offsetText(offsetMinutes: number): string {
  const abs = Math.abs(offsetMinutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${offsetMinutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** "yyyy-MM-dd HH:mm:ss+08:00": with the zone's offset, so a reader in another zone can convert it. */
export function formatDateTimeWithOffset(ms: number, timeZone: string): string {
  const offset = tzOffset(timeZone, new Date(ms));
  return writeWithOffset(ms, offset) + offsetText(offset);
}

/**
 * A writer of many instants between `from` and `to`, each with its offset as
 * formatDateTimeWithOffset writes it. Asking the zone for its offset is the costly part of
 * writing a time, and no zone changes its offset twice within a day, so a range of a day at
 * most with one offset at both ends is written with that one offset.
 */
export function dateTimeWriter(timeZone: string, from: number, to: number): (ms: number) => string {
  const offset = tzOffset(timeZone, new Date(from));
  if (to - from <= DAY_MS && tzOffset(timeZone, new Date(to)) === offset) {
    const suffix = offsetText(offset);
    return (ms) => writeWithOffset(ms, offset) + suffix;
  }
  return (ms) => formatDateTimeWithOffset(ms, timeZone);
}

export function startOfDay(ms: number, timeZone: string): number {
  return startOfDayIn(ms, { in: tz(timeZone) }).getTime();
}

const WITH_OFFSET = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})(?:\.(\d{1,3}))?([+-]\d{2}:\d{2})$/;

/**
 * Reads "yyyy-MM-dd HH:mm:ss+08:00", or with milliseconds ("…:ss.SSS+08:00"), as a moment
 * anywhere, whatever the server's zone; null when malformed.
 */
export function parseDateTimeWithOffset(text: string): number | null {
  const m = WITH_OFFSET.exec(text);
  if (!m) return null;
  const [, dateTime, millis = '0', offset] = m;
  const at = parse(`${dateTime}.${millis.padEnd(3, '0')}${offset}`, 'yyyy-MM-dd HH:mm:ss.SSSXXX', 0);
  return isValid(at) ? at.getTime() : null;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** Reads "yyyy-MM-dd", "yyyy-MM-dd HH:mm" or "yyyy-MM-dd HH:mm:ss" as wall time in the zone; null when malformed. */
export function parseDateTime(text: string, timeZone: string): number | null {
  return readDateTime(text, timeZone, false);
}

/**
 * The last millisecond of the second, minute or day a text names: an end of "23:59:59" must
 * keep a point written at 23:59:59.5, which is shown as 23:59:59.
 */
export function parseDateTimeEnd(text: string, timeZone: string): number | null {
  return readDateTime(text, timeZone, true);
}

function readDateTime(text: string, timeZone: string, end: boolean): number | null {
  // The pattern fixes the shape (four-digit year, two-digit fields); date-fns checks the values.
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, year, month, day, hour, minute, second] = m;
  const [pattern, endOf] =
    hour === undefined
      ? (['yyyy-MM-dd', endOfDay] as const)
      : second === undefined
        ? (['yyyy-MM-dd HH:mm', endOfMinute] as const)
        : (['yyyy-MM-dd HH:mm:ss', endOfSecond] as const);
  const normal =
    `${year}-${month}-${day}` +
    (hour === undefined ? '' : ` ${hour}:${minute}`) +
    (second === undefined ? '' : `:${second}`);
  const inZone = { in: tz(timeZone) };
  const at = parse(normal, pattern, 0, inZone);
  if (!isValid(at)) return null;
  return (end ? endOf(at, inZone) : at).getTime();
}
