/*
 * Pins down how jsonConvert turns loose JSON values into typed ones. Single values go through asT
 * and convert, arrays through convertListNotNull, and records through the converters registered by
 * name. A value that can't be converted comes back as undefined or an empty list, not as an
 * exception. The debug sink collects the log lines, since whether a refusal is logged is part of
 * what is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../../debug_log';
import { jsonConvert, type Kind } from './json_convert_content';

let lines: string[];
beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
});

/**
 * Takes the month as written, 1 to 12, while Date counts from 0: local(2024, 3, 5, ...) is 5
 * March. It builds the time in the machine's own zone, so the rows without a zone hold wherever
 * the tests run.
 */
const local = (...parts: [number, number, number, number, number, number]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]);

describe('asT', () => {
  // The last column separates silent refusals from logged ones: as an int, 'abc' gives undefined
  // without a line, while '1e400', which overflows to Infinity, logs one. Fractions are cut toward
  // zero, so '-12.7' gives -12. For '-0.5' the result must be plain 0, because toEqual tells it
  // from -0. '9007199254740993' is 2 ** 53 + 1, which a number can't hold exactly, and it is
  // refused rather than rounded.
  it.each<[Kind, unknown, unknown, number]>([
    // kind, value, result, log lines
    ['text', 'abc', 'abc', 0],
    ['text', 200, '200', 0],
    ['text', 39.9, '39.9', 0],
    ['text', true, 'true', 0],
    ['text', { a: [1] }, '{"a":[1]}', 0],
    ['text', null, undefined, 0],
    ['int', 15, 15, 0],
    ['int', '15', 15, 0],
    ['int', 15.9, 15, 0],
    ['int', '12.7', 12, 0],
    ['int', '-12.7', -12, 0],
    ['int', '-0.5', 0, 0],
    ['int', '1e3', 1000, 0],
    ['int', ' 12 ', 12, 0],
    ['int', '', undefined, 0],
    ['int', 'abc', undefined, 0],
    ['int', '12abc', undefined, 0],
    ['int', '0x1A', undefined, 0],
    ['int', true, undefined, 0],
    ['int', '9007199254740993', undefined, 0],
    ['int', 2 ** 64, undefined, 0],
    ['int', '1e400', undefined, 1],
    ['int', 'NaN', undefined, 1],
    ['int', 'Infinity', undefined, 1],
    ['int', '-Infinity', undefined, 1],
    ['double', 1.5, 1.5, 0],
    ['double', 15, 15, 0],
    ['double', '31.230416', 31.230416, 0],
    ['double', ' -2.5 ', -2.5, 0],
    ['double', 'abc', undefined, 1],
    ['double', '', undefined, 1],
    ['double', 'Infinity', undefined, 1],
    ['double', '1e400', undefined, 1],
    ['bool', true, true, 0],
    ['bool', 1, true, 0],
    ['bool', 2, false, 0],
    ['bool', 0, false, 0],
    ['bool', '1', true, 0],
    ['bool', 'true', true, 0],
    ['bool', 'TRUE', false, 0],
    ['bool', 'false', false, 0],
    ['object', { a: 1 }, { a: 1 }, 0],
    ['object', [1], undefined, 1],
    ['object', 'text', undefined, 1],
    ['dynamic', [1, 'x'], [1, 'x'], 0],
    ['dynamic', 'x', 'x', 0],
    ['dateTime', '2024-03-05T08:09:10Z', new Date(Date.UTC(2024, 2, 5, 8, 9, 10)), 0],
    ['dateTime', '2024-03-05T08:09:10.250+08:00', new Date(Date.UTC(2024, 2, 5, 0, 9, 10, 250)), 0],
    ['dateTime', '2024-03-05 08:09:10', local(2024, 3, 5, 8, 9, 10), 0],
    ['dateTime', '2024-03-05', local(2024, 3, 5, 0, 0, 0), 0],
    ['dateTime', 'yesterday', undefined, 1],
    ['dateTime', '2024-13-01', undefined, 1],
    ['dateTime', '2024-01-01T24:00:00', undefined, 1],
    ['LoginDataData', [], undefined, 1],
    ['LoginDataData', 'token', undefined, 1],
  ])('%s of %j gives %j with %i log lines', (kind, value, expected, logged) => {
    expect(jsonConvert.asT(value, kind)).toEqual(expected);
    expect(lines).toHaveLength(logged);
    for (const line of lines) expect(line.startsWith(`asT<${kind}> `)).toBe(true);
  });

  it('keeps a value that already has the requested type', () => {
    const object = { a: 1 };
    // toBe asks for the very same object; the table's toEqual would also accept a copy.
    expect(jsonConvert.asT(object, 'object')).toBe(object);
    expect(jsonConvert.asT(object, 'dynamic')).toBe(object);
  });

  it('reads a registered record and names a missing one "unimplemented"', () => {
    expect(jsonConvert.asT({ id: '1024' }, 'LoginDataData')?.id).toBe(1024);
    // The cast gets a name past the type check that has no entry in the registry.
    expect(jsonConvert.asT({}, 'TrackModel' as Kind)).toBeUndefined();
    // The single line belongs to the missing record, so reading the registered one logged nothing.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^asT<TrackModel> Error: TrackModel unimplemented /);
  });

  it('treats null like a missing value in convert', () => {
    // Even 'dynamic', which passes other values through as they are, gives undefined for null.
    expect(jsonConvert.convert(null, 'dynamic')).toBeUndefined();
    expect(jsonConvert.convert(undefined, 'text')).toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe('convertListNotNull', () => {
  // One bad element empties the whole list instead of being skipped: ['1', 'abc'] as ints gives
  // [], not [1]. Reading 'abc' as an int logs nothing by itself, so the line expected there comes
  // from the list conversion. A null value gives undefined and no line, which keeps an absent list
  // apart from a broken one.
  it.each<[string, unknown, Kind, unknown, number]>([
    ['converts each element in order', ['3', 1, 2.9], 'int', [3, 1, 2], 0],
    ['keeps an empty array', [], 'text', [], 0],
    ['gives absent for null', null, 'ContactsModelDataMonitoring', undefined, 0],
    ['empties on a null element', [{ id: 1 }, null], 'ContactsModelDataMonitoring', [], 1],
    ['empties on a text element', [{ id: 1 }, 'x'], 'ContactsModelDataMonitoring', [], 1],
    ['empties on an element that converts to absent', ['1', 'abc'], 'int', [], 1],
    ['empties when the value is no array', { 0: 'a' }, 'text', [], 1],
  ])('%s', (_, value, kind, expected, logged) => {
    expect(jsonConvert.convertListNotNull(value, kind)).toEqual(expected);
    expect(lines).toHaveLength(logged);
    for (const line of lines) expect(line.startsWith(`asT<${kind}> `)).toBe(true);
  });
});

it('registers the twelve records in order', () => {
  // A Map yields its keys in insertion order, so adding, removing or moving a registration changes
  // this list.
  expect([...jsonConvert._convertFuncMap.keys()]).toEqual([
    'ContactsModelEntity',
    'ContactsModelData',
    'ContactsModelDataMe',
    'ContactsModelDataMonitoring',
    'ContactsModelDataMonitored',
    'LoginDataEntity',
    'LoginDataData',
    'RemindModelEntity',
    'RemindModelData',
    'RemindModelDataListMonitoring',
    'SendLocationModelEntity',
    'SendLocationModelData',
  ]);
});

describe('garbage', () => {
  const deep: Record<string, unknown> = {};
  let cursor = deep;
  // Each new object is stored under the old cursor's data and then becomes the cursor, which nests
  // 100,000 levels. Turning that into text recursively overflows the stack, and the cyclic object
  // below makes JSON.stringify throw, so both errors have to be caught inside the converter.
  for (let i = 0; i < 100_000; i++) cursor = cursor.data = { monitoring: [{}] };
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const garbage = [0, -1, NaN, 2 ** 64, 1e308, '', 'x', true, [], [[{}]], [null], {}, { code: {} }, deep, cyclic];
  const kinds: Kind[] = ['text', 'int', 'double', 'dateTime', 'bool', 'object', 'dynamic'];

  // The record kinds are read from the registry, so a newly registered one is tested here without
  // an edit.
  it.each([...kinds, ...jsonConvert._convertFuncMap.keys()] as Kind[])('never throws for %s', (kind) => {
    for (const value of garbage) {
      expect(() => jsonConvert.convert(value, kind)).not.toThrow();
      expect(() => jsonConvert.convertListNotNull(value, kind)).not.toThrow();
      // Wrapping the value sends it down the path for single elements, which the values that are
      // no arrays don't reach in the line above.
      expect(() => jsonConvert.convertListNotNull([value], kind)).not.toThrow();
    }
  });
});
