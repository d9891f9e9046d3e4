/*
 * Checks that an instant is written as the phone's wall time with its offset, setting TZ for each
 * case and restoring it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localTimeWithOffset } from './local_time';

describe('localTimeWithOffset', () => {
  afterEach(() => vi.unstubAllEnvs());

  // New York appears twice because its offset follows the date: -05:00 in January, -04:00 in July.
  it.each([
    { zone: 'Asia/Shanghai', at: '2024-05-01T02:00:09.007Z', text: '2024-05-01 10:00:09.007+08:00' },
    { zone: 'America/New_York', at: '2024-01-15T04:30:00Z', text: '2024-01-14 23:30:00.000-05:00' },
    { zone: 'America/New_York', at: '2024-07-15T04:30:00.5Z', text: '2024-07-15 00:30:00.500-04:00' },
    { zone: 'Asia/Kolkata', at: '2024-05-01T00:00:00Z', text: '2024-05-01 05:30:00.000+05:30' },
    { zone: 'UTC', at: '2024-05-01T00:00:00Z', text: '2024-05-01 00:00:00.000+00:00' },
  ])('writes $at on a phone in $zone as $text', ({ zone, at, text }) => {
    vi.stubEnv('TZ', zone);
    expect(localTimeWithOffset(new Date(at))).toBe(text);
  });
});
