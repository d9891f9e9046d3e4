/*
 * Drives RepeatedErrorLog with a writer that collects lines in an array, so the order and wording
 * of the output can be compared. No timer is involved: a call to flush stands for the end of an
 * interval.
 */
import { describe, expect, it } from 'vitest';
import { RepeatedErrorLog } from './error_log';

function logWith() {
  const lines: string[] = [];
  const log = new RepeatedErrorLog({
    first: (err) => lines.push(`first ${(err as Error).message} ${(err as Error).stack ? 'with stack' : ''}`.trim()),
    repeats: (kind, count) => lines.push(`${count} more: ${kind}`),
  });
  return { log, lines };
}

/**
 * A new Error each time, so repeats must be matched by name, code and message, not by object.
 */
const diskFull = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });

describe('the error log', () => {
  it('writes the first of a repeating error with its stack, then one count per interval', () => {
    const { log, lines } = logWith();
    for (let i = 0; i < 1000; i++) log.report(diskFull());
    expect(lines).toEqual(['first no space left on device with stack']);
    log.flush();
    // The flush left this kind in the map at 0, so all ten count as repeats and no second stack
    // appears.
    for (let i = 0; i < 10; i++) log.report(diskFull());
    log.flush();
    expect(lines.slice(1)).toEqual([
      '999 more: Error ENOSPC: no space left on device',
      '10 more: Error ENOSPC: no space left on device',
    ]);
  });

  it('keeps kinds apart and shows the stack again after a quiet interval', () => {
    const { log, lines } = logWith();
    log.report(diskFull());
    log.report(new Error('connection refused'));
    log.report(diskFull());
    // Writes the one disk-full repeat and resets it to 0; the refused connection, never repeated,
    // is dropped already here.
    log.flush();
    log.flush(); // a quiet interval: both kinds are forgotten
    log.report(new Error('connection refused'));
    expect(lines).toEqual([
      'first no space left on device with stack',
      'first connection refused with stack',
      '1 more: Error ENOSPC: no space left on device',
      'first connection refused with stack',
    ]);
  });

  it('counts kinds beyond its bound together instead of holding each', () => {
    const { log, lines } = logWith();
    // Faults 0 to 99 fill the map; the last 50 share one count and get no first line.
    for (let i = 0; i < 150; i++) log.report(new Error(`fault ${i}`));
    expect(lines.filter((l) => l.startsWith('first'))).toHaveLength(100);
    log.flush();
    expect(lines.at(-1)).toBe('50 more: other errors');
  });
});
