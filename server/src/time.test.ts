/*
 * Checks the conversion between instants and clock texts in both directions, with the zone always
 * named so the machine's own does not matter. Expected instants are given in UTC, eight hours
 * behind the Shanghai texts. The range writer is compared with the single-instant writer, which
 * the last cases pin to literal texts.
 */
import { describe, expect, it } from 'vitest';
import {
  dateTimeWriter,
  formatDateTime,
  formatDateTimeWithOffset,
  parseDateTime,
  parseDateTimeEnd,
  startOfDay,
} from './time';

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

  // "2023-02-30 00:00:00" has the right shape and is refused only when its values are checked,
  // while "today" already fails the pattern.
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

  it.each([
    ['2023-05-01', Date.UTC(2023, 4, 1, 15, 59, 59, 999)],
    ['2023-05-01 08:05', Date.UTC(2023, 4, 1, 0, 5, 59, 999)],
    ['2023-05-01T08:05:09', Date.UTC(2023, 4, 1, 0, 5, 9, 999)],
    ['2023-5-01', null],
  ])('reads %j as an end', (text, ms) => {
    expect(parseDateTimeEnd(text, SH)).toBe(ms);
  });

  // A range with one offset takes the quick path; across Berlin's autumn change it must not.
  it.each([
    ['one offset', SH, Date.UTC(2023, 4, 1, 0, 0), Date.UTC(2023, 4, 1, 23, 0)],
    ['clocks go back inside', 'Europe/Berlin', Date.UTC(2024, 9, 26, 22, 0), Date.UTC(2024, 9, 27, 3, 0)],
    ['longer than a day', 'Europe/Berlin', Date.UTC(2024, 2, 1), Date.UTC(2024, 3, 30)],
  ])('a writer for a range with %s writes what each instant shows', (_case, zone, from, to) => {
    const write = dateTimeWriter(zone, from, to);
    // Dividing by 37 puts samples at uneven instants: about every 8 minutes over the five-hour
    // Berlin range, so they fall on both sides of the change at 01:00 UTC.
    const step = (to - from) / 37;
    for (let at = from; at <= to; at += step) expect(write(at)).toBe(formatDateTimeWithOffset(at, zone));
  });

  it("writes both sides of a change in the zone's clock time", () => {
    const write = dateTimeWriter('Europe/Berlin', Date.UTC(2024, 9, 26, 22, 0), Date.UTC(2024, 9, 27, 3, 0));
    expect(write(Date.UTC(2024, 9, 26, 23, 30))).toBe('2024-10-27 01:30:00+02:00');
    // 00:30 UTC reads 02:30 in Berlin as well, so only the offset tells the two apart. The range's
    // ends differ in offset (+02:00 and +01:00), which makes the writer ask the zone for each
    // instant.
    expect(write(Date.UTC(2024, 9, 27, 1, 30))).toBe('2024-10-27 02:30:00+01:00');
  });

  it.each([
    [SH, '2023-05-01 08:05:09+08:00'],
    ['UTC', '2023-05-01 00:05:09+00:00'],
    ['Asia/Kolkata', '2023-05-01 05:35:09+05:30'],
    ['America/New_York', '2023-04-30 20:05:09-04:00'],
  ])('writes the time in %s with its offset', (zone, text) => {
    expect(formatDateTimeWithOffset(Date.UTC(2023, 4, 1, 0, 5, 9), zone)).toBe(text);
  });
});
