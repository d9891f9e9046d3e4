import { afterEach, describe, expect, it, vi } from 'vitest';
import { positionAge } from './position_age';

// A position taken at 09:58:30 on 20 December in Beijing (01:58:30 UTC), as the server writes it.
const AT = new Date('2026-12-20 09:58:30+08:00');
const after = (ms: number) => new Date(AT.getTime() + ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

/** The phone's zone, whatever the zone of the machine running the tests. */
const phoneIn = (zone: string) => vi.stubEnv('TZ', zone);

describe('positionAge', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    { later: 'the same moment', ms: 0, text: '刚刚', stale: false },
    { later: '59 seconds later', ms: 59_000, text: '刚刚', stale: false },
    { later: 'on a phone whose clock is behind the server', ms: -30_000, text: '刚刚', stale: false },
    { later: 'one minute later', ms: MIN, text: '1分钟前', stale: false },
    { later: 'exactly ten minutes later', ms: 10 * MIN, text: '10分钟前', stale: false },
    { later: 'ten minutes and a second later', ms: 10 * MIN + 1000, text: '10分钟前', stale: true },
    { later: 'just under an hour later', ms: HOUR - 1000, text: '59分钟前', stale: true },
    { later: 'an hour later', ms: HOUR, text: '今天 09:58', stale: true },
    { later: 'just before midnight', ms: 14 * HOUR, text: '今天 09:58', stale: true },
    { later: 'the next morning', ms: 16 * HOUR, text: '昨天 09:58', stale: true },
    { later: 'two days later', ms: 48 * HOUR, text: '12-20 09:58', stale: true },
  ])('in Beijing, $later reads "$text"', ({ ms, text, stale }) => {
    phoneIn('Asia/Shanghai');
    expect(positionAge(AT, after(ms))).toEqual({ text, stale });
  });

  // The same instant on phones in other zones: the clock time and the calendar day are the phone's.
  it.each([
    { zone: 'Europe/London', hours: 3, text: '今天 01:58' },
    // 19 December 20:58 in New York; four hours later it is the 20th there.
    { zone: 'America/New_York', hours: 3, text: '今天 20:58' },
    { zone: 'America/New_York', hours: 4, text: '昨天 20:58' },
    { zone: 'Pacific/Kiritimati', hours: 2, text: '今天 15:58' },
    { zone: 'Pacific/Kiritimati', hours: 9, text: '昨天 15:58' },
    { zone: 'Pacific/Kiritimati', hours: 33, text: '12-20 15:58' },
  ])('on a phone in $zone, $hours hours later, reads "$text"', ({ zone, hours, text }) => {
    phoneIn(zone);
    expect(positionAge(AT, after(hours * HOUR))).toEqual({ text, stale: true });
  });
});
