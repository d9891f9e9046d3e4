import { two } from './local_time';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Past this a position reads as old: the phone may have stopped reporting. */
export const STALE_AFTER_MS = 10 * MINUTE_MS;

export interface PositionAge {
  text: string;
  stale: boolean;
}

/** The calendar day of an instant in the phone's zone, as a count of days. */
const localDay = (d: Date) => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);

/**
 * How long ago a position was taken, in the words of the people list. Clock times and days are
 * the phone's own, so "昨天" is the phone's yesterday. Plain Date methods, not a date library:
 * this is drawn on the first screen.
 */
export function positionAge(at: Date, now: Date): PositionAge {
  const ago = now.getTime() - at.getTime();
  const stale = ago > STALE_AFTER_MS;
  // A phone whose clock is a little behind the server's sees a fresh position as just now.
  if (ago < MINUTE_MS) return { text: '刚刚', stale };
  if (ago < HOUR_MS) return { text: `${Math.floor(ago / MINUTE_MS)}分钟前`, stale };
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const days = localDay(now) - localDay(at);
  if (days === 0) return { text: `今天 ${time}`, stale };
  if (days === 1) return { text: `昨天 ${time}`, stale };
  return { text: `${two(at.getMonth() + 1)}-${two(at.getDate())} ${time}`, stale };
}

/** The age of a position that may have no time, at a clock reading in milliseconds. */
export function ageAt(at: Date | undefined, nowMs: number): PositionAge | undefined {
  return at && positionAge(at, new Date(nowMs));
}
