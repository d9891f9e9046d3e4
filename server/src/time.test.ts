import { describe, expect, it } from 'vitest';
import { formatDateTime, parseDateTime, startOfDay } from './time';

const SH = 'Asia/Shanghai';

describe('wall-clock times', () => {
  it('writes yyyy-MM-dd HH:mm:ss in the zone', () => {
    expect(formatDateTime(Date.UTC(2023, 4, 1, 0, 5, 9), SH)).toBe('2023-05-01 08:05:09');
    expect(formatDateTime(Date.UTC(2023, 4, 1, 16, 0, 0), SH)).toBe('2023-05-02 00:00:00');
  });

  it.each([
    [SH, Date.UTC(2023, 4, 1, 15, 59), Date.UTC(2023, 3, 30, 16, 0)],
    [SH, Date.UTC(2023, 4, 1, 16, 0), Date.UTC(2023, 4, 1, 16, 0)],
    ['UTC', Date.UTC(2023, 4, 1, 23, 59), Date.UTC(2023, 4, 1, 0, 0)],
    // The night clocks went forward in Berlin: the day still starts at 00:00, one hour before UTC.
    ['Europe/Berlin', Date.UTC(2024, 2, 31, 12, 0), Date.UTC(2024, 2, 30, 23, 0)],
  ])('in %s the day of %d starts at %d', (zone, at, start) => {
    expect(startOfDay(at, zone)).toBe(start);
  });

  it.each([
    ['2023-05-01 08:05:09', Date.UTC(2023, 4, 1, 0, 5, 9)],
    ['2023-05-01 08:05', Date.UTC(2023, 4, 1, 0, 5)],
    ['2023-05-01', Date.UTC(2023, 3, 30, 16, 0)],
    ['2023-02-30 00:00:00', null],
    ['2023-05-01 24:00:00', null],
    ['today', null],
  ])('reads %j', (text, ms) => {
    expect(parseDateTime(text, SH)).toBe(ms);
  });
});
