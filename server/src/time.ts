/** Wall-clock texts ("yyyy-MM-dd HH:mm:ss") in one IANA time zone, without a date library. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a zone the runtime does not know. */
export function assertTimeZone(timeZone: string): void {
  formatter(timeZone);
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallTime(ms: number, timeZone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatDateTime(ms: number, timeZone: string): string {
  const t = wallTime(ms, timeZone);
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/** The instant at which the zone's clocks show the given wall time (the earlier one around a DST fold). */
function instantOf(t: WallTime, timeZone: string): number {
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  let guess = asUtc;
  // Two rounds settle the offset, also when the guess lands on the other side of a change.
  for (let i = 0; i < 2; i++) {
    const seen = wallTime(guess, timeZone);
    const seenAsUtc = Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute, seen.second);
    guess += asUtc - seenAsUtc;
  }
  return guess;
}

export function startOfDay(ms: number, timeZone: string): number {
  const t = wallTime(ms, timeZone);
  return instantOf({ ...t, hour: 0, minute: 0, second: 0 }, timeZone);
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
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const t: WallTime = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
  };
  if (t.month < 1 || t.month > 12 || t.day < 1 || t.day > 31 || t.hour > 23 || t.minute > 59 || t.second > 59) {
    return null;
  }
  // Reject dates such as 02-31 that Date.UTC would roll over into the next month.
  const check = new Date(Date.UTC(t.year, t.month - 1, t.day));
  if (check.getUTCMonth() !== t.month - 1) return null;
  if (!end) return instantOf(t, timeZone);
  if (m[4] === undefined) {
    const next = new Date(Date.UTC(t.year, t.month - 1, t.day + 1));
    const nextDay = { ...t, year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
    return instantOf(nextDay, timeZone) - 1;
  }
  return instantOf(t, timeZone) + (m[6] === undefined ? 60_000 : 1_000) - 1;
}
