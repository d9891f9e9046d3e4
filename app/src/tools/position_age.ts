import { tz } from '@date-fns/tz';
import { differenceInCalendarDays, format } from 'date-fns';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** Past this a position reads as old: the phone may have stopped reporting. */
export const STALE_AFTER_MS = 10 * MINUTE_MS;

export interface PositionAge {
  text: string;
  stale: boolean;
}

/**
 * How long ago a position was taken, in the words of the people list. Days count in the
 * phone's zone (`timeZone` stands in for it in tests), so "昨天" is the phone's yesterday.
 */
export function positionAge(at: Date, now: Date, timeZone?: string): PositionAge {
  const ago = now.getTime() - at.getTime();
  const stale = ago > STALE_AFTER_MS;
  // A phone whose clock is a little behind the server's sees a fresh position as just now.
  if (ago < MINUTE_MS) return { text: '刚刚', stale };
  if (ago < HOUR_MS) return { text: `${Math.floor(ago / MINUTE_MS)}分钟前`, stale };
  const inZone = { in: timeZone === undefined ? undefined : tz(timeZone) };
  const days = differenceInCalendarDays(now, at, inZone);
  const time = format(at, 'HH:mm', inZone);
  if (days === 0) return { text: `今天 ${time}`, stale };
  if (days === 1) return { text: `昨天 ${time}`, stale };
  return { text: format(at, 'MM-dd HH:mm', inZone), stale };
}

/** The age of a position that may have no time, at a clock reading in milliseconds. */
export function ageAt(at: Date | undefined, nowMs: number): PositionAge | undefined {
  return at && positionAge(at, new Date(nowMs));
}
