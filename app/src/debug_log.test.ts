/*
 * Checks that debugLog passes lines on in order and builds a costly one only for a reader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, setDebugSink } from './debug_log';

describe('debug log', () => {
  // The sink is module state and would otherwise outlast its test.
  afterEach(() => setDebugSink(null));

  it('builds a line given as a function only when someone reads the log', () => {
    const build = vi.fn(() => 'a whole reply');
    debugLog(build);
    expect(build).not.toHaveBeenCalled();

    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    debugLog(build);
    debugLog('a plain line');
    expect(lines).toEqual(['a whole reply', 'a plain line']);
  });
});
