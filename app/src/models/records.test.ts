/*
 * Puts the JSON record classes through reading and writing back, then checks the stricter track
 * point readers. One table pairs each class with a sample, and the same three checks run on every
 * pair: an unchanged round trip, null for absent fields, and no exception on garbage. The tests
 * after it pin down single conversions, the time and battery of a person, and the text form of a
 * geofence. The track readers are held to the opposite rule: one broken point must throw and fail
 * the whole list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../debug_log';
import {
  ContactsModelData,
  ContactsModelDataMe,
  ContactsModelDataMonitored,
  ContactsModelDataMonitoring,
  ContactsModelEntity,
} from './contacts_model_entity';
import { LoginDataData, LoginDataEntity } from './login_data_entity';
import { RemindModelData, RemindModelDataListMonitoring, RemindModelEntity } from './remind_model_entity';
import { SendLocationModelData, SendLocationModelEntity } from './send_location_model_entity';
import { Track, TrackModel } from './track_model';

/**
 * Replaced by a new array before each test. The sink looks the variable up on every call, so it
 * pushes to the current array and counts never carry over.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
});

/**
 * The keys stand in the order the record writes them, since the round trip compares that order
 * too. The null entries survive it because an absent field is written as null.
 */
const user = {
  id: 7,
  product_num: 'p',
  channel_id: 'c',
  user_no: 'u',
  user_type: 1,
  login_type: 2,
  name: '13800000000',
  device_no: 'd',
  code: null,
  wx_unionid: 'w',
  wx_openid: null,
  qq_openid: null,
  nickname: 'n',
  avatar: { url: 'a' },
  sex: 0,
  birthday_year: 1990,
  birthday_month: null,
  birthday_day: null,
  email: null,
  email_verified_at: null,
  api_token: 'x',
  login_time: 't',
  created_at: 'c',
  updated_at: 'u',
  is_bind_phone: 1,
  token: 'tok',
};
/**
 * Used for both lists, which share one field table. Coordinates are text here because the table
 * types them so: a number 121.4 would come back as '121.4' and break the comparison.
 */
const person = {
  id: 3,
  name: '妈妈',
  phone: '13900000000',
  address: '上海',
  longitude: '121.4',
  latitude: '31.2',
  is_online: 1,
  located_at: '2026-12-20 10:02:04+08:00',
  battery: 57,
  charging: 1,
};
const reminder = {
  id: 9,
  care_id: 3,
  remark_name: '家',
  care_name: '妈妈',
  address: '上海',
  radius: '500',
  longitude: '121.4',
  latitude: '31.2',
  status: 1,
  updated_at: 'u',
  created_at: 'c',
};
const geofence = { remind_id: '17', radius: '500', longitude: '121.4', latitude: '31.2', status: 1 };

/**
 * Describes the class itself, not an instance: `name` is the class's own name, which titles its
 * group of tests, and `fromJson` is static.
 */
interface RecordClass {
  name: string;
  fromJson(json: unknown): object & { toJson(): Record<string, unknown> };
}

// Every key set and typed as the record expects, so reading and writing back gives it unchanged.
const samples: [RecordClass, Record<string, unknown>][] = [
  [LoginDataEntity, { code: 200, message: 'ok', data: user }],
  [LoginDataData, user],
  [
    ContactsModelEntity,
    {
      code: 200,
      message: 'ok',
      data: {
        me: { name: 'me', phone: '1', address: 'a', longitude: '1.0', latitude: '2.0' },
        monitoring: [person],
        monitored: [person],
        report_request: 1714528800000,
      },
    },
  ],
  [ContactsModelDataMe, { name: 'me', phone: '1', address: 'a', longitude: '1.0', latitude: '2.0' }],
  [ContactsModelDataMonitoring, person],
  [ContactsModelDataMonitored, person],
  [
    RemindModelEntity,
    { code: 200, message: 'ok', data: { list_monitoring: [reminder], list_monitored: [{ any: 1 }, 'x'] } },
  ],
  [RemindModelDataListMonitoring, reminder],
  [SendLocationModelEntity, { code: 200, message: 'ok', data: [geofence] }],
  [SendLocationModelData, geofence],
];

describe.each(samples.map(([Record, sample]) => ({ name: Record.name, Record, sample })))(
  '$name',
  ({ Record, sample }) => {
    it('reads every key into its field and writes the keys back in order', () => {
      const record = Record.fromJson(sample);
      // The baseline is a record read from an empty object, which works only as long as a record
      // has its properties even when nothing was read into them.
      const fields = Object.keys(Record.fromJson({}));
      // A field name that does not match its key would show up as an extra property.
      expect(Object.keys(record)).toEqual(fields);
      // Order needs its own check, because `toEqual` on two objects ignores the order of their
      // keys.
      expect(Object.keys(record.toJson())).toEqual(Object.keys(sample));
      expect(record.toJson()).toEqual(sample);
    });

    it('writes absent fields as null and ignores unknown keys', () => {
      const json = Record.fromJson({ unknown: 1 }).toJson();
      // Strictly null: a field written as undefined would fail here, and `JSON.stringify` would
      // drop its key from the text.
      expect(Object.values(json).every((value) => value === null)).toBe(true);
      expect(json).not.toHaveProperty('unknown');
    });

    // Vitest spreads a row into arguments only when every row is an array. This list is mixed, so
    // `[]` and `[sample]` reach the reader whole.
    it.each([
      null,
      undefined,
      'x',
      12,
      [],
      [sample],
      { code: {}, data: [] },
      { data: 'x', list_monitoring: {}, monitoring: [null] },
    ])('never throws on %j', (garbage) => {
      // Writing back is part of the check, since a bad value kept by the reader might only fail
      // there.
      expect(() => Record.fromJson(garbage).toJson()).not.toThrow();
    });
  },
);

it('reads each field on its own, whatever its neighbours hold', () => {
  const data = ContactsModelData.fromJson({
    me: [],
    monitoring: [person, null],
    monitored: [{ ...person, is_online: '1', latitude: 31.2 }],
  });
  expect(data.me).toBeUndefined();
  // One null entry costs the whole list: the valid person beside it is not kept either.
  expect(data.monitoring).toEqual([]);
  // These two are converted instead of refused: '1' becomes the number 1 and 31.2 becomes the text
  // '31.2'.
  expect(data.monitored?.[0]).toMatchObject({ isOnline: 1, latitude: '31.2' });
  expect(lines).toHaveLength(2);
});

// Each read is wrapped in a function so that it runs inside its own test; an exception then fails
// that row alone and not the collecting of the file.
it.each<[string, () => unknown, unknown]>([
  ['a textual code', () => LoginDataEntity.fromJson({ code: '200' }).code, 200],
  ['a reply without code', () => LoginDataEntity.fromJson({ message: 'm' }).code, undefined],
  ['a reply without data', () => LoginDataEntity.fromJson({ code: 200 }).data, undefined],
  ['a textual id', () => LoginDataData.fromJson({ id: '1024' }).id, 1024],
  ['a numeric token', () => LoginDataData.fromJson({ token: 123456 }).token, '123456'],
  ['a missing monitoring list', () => ContactsModelData.fromJson({ me: {} }).monitoring, undefined],
  ['a textual reminder status', () => RemindModelDataListMonitoring.fromJson({ status: '1' }).status, 1],
  ['untyped list entries', () => RemindModelData.fromJson({ list_monitored: [null, 2] }).listMonitored, []],
  ['a numeric remind id', () => SendLocationModelData.fromJson({ remind_id: 17 }).remindId, '17'],
])('reads %s', (_, read, expected) => {
  expect(read()).toEqual(expected);
});

describe('the age and battery of a person entry', () => {
  // Both offsets name the same instant: 10:02:04 less 8 hours and 21:02:04 of the day before plus
  // 5 hours are each 02:02:04 UTC.
  it.each<[string, Record<string, unknown>, { time?: string; battery?: number; charging?: number }]>([
    ['a time with its offset', { located_at: '2026-12-20 10:02:04+08:00' }, { time: '2026-12-20T02:02:04.000Z' }],
    ['a time west of Greenwich', { located_at: '2026-12-19 21:02:04-05:00' }, { time: '2026-12-20T02:02:04.000Z' }],
    ['a reply of an older server, without any of them', {}, {}],
    ['a time that is no time', { located_at: '昨天' }, {}],
    ['a time out of range', { located_at: '2026-13-40 10:02:04+08:00' }, {}],
    ['a battery and flag as text', { battery: '9', charging: '0' }, { battery: 9, charging: 0 }],
    ['a battery that is no number', { battery: 'full', charging: true }, {}],
  ])('reads %s', (_case, extra, expected) => {
    // The sample person has a time, battery and flag of its own. They are blanked first and
    // `extra` is spread last, so only the row's values count.
    const entry = ContactsModelDataMonitoring.fromJson({
      ...person,
      located_at: undefined,
      battery: undefined,
      charging: undefined,
      ...extra,
    });
    // An unreadable time or battery must leave the rest of the person intact.
    expect(entry.name).toBe('妈妈');
    // The undefined defaults let a row list just what it expects to be read. `toISOString` gives
    // UTC, so the result does not depend on the machine's time zone.
    expect({ time: entry.locatedTime?.toISOString(), battery: entry.battery, charging: entry.charging }).toEqual({
      time: undefined,
      battery: undefined,
      charging: undefined,
      ...expected,
    });
  });
});

// `String()` goes through the record's `toString`, so the numbers 17 and 200 appear as quoted text
// and the fields never given as null.
it('shows a geofence as its JSON text', () => {
  expect(String(SendLocationModelData.fromJson({ remind_id: 17, radius: 200 }))).toBe(
    '{"remind_id":"17","radius":"200","longitude":null,"latitude":null,"status":null}',
  );
});

describe('the track point readers', () => {
  // A point that passes every rule; the cases below spread it and spoil one field at a time.
  const point = {
    address: 'a',
    longitude: '121.5',
    latitude: '31.25',
    created_at: '2024-03-05 08:09:10',
    updated_at: 'u',
  };

  it('reads one point, a missing coordinate as 0, keeping its time', () => {
    expect(TrackModel.fromMap({ ...point, latitude: undefined })).toEqual(
      new TrackModel(121.5, 0, '2024-03-05 08:09:10'),
    );
  });

  // The middle point has neither coordinate and counts as 0, 0, which pulls south and west down to
  // 0. Its time 'x' must not show up, being neither first nor last.
  it('reads the points in order, a missing coordinate as 0, with their bounds and the first and last times', () => {
    const track = Track.fromList([
      point,
      { ...point, longitude: undefined, latitude: null, created_at: 'x' },
      { ...point, latitude: ' 31.5 ', created_at: 'last' },
    ]);
    // The typed arrays are spread into plain ones, because `toEqual` does not accept a
    // Float64Array for an ordinary array.
    expect({ latitudes: [...track.latitudes], longitudes: [...track.longitudes], length: track.length }).toEqual({
      latitudes: [31.25, 0, 31.5],
      longitudes: [121.5, 0, 121.5],
      length: 3,
    });
    expect(track).toMatchObject({ south: 0, west: 0, north: 31.5, east: 121.5 });
    expect([track.firstCreatedAt, track.lastCreatedAt]).toEqual(['2024-03-05 08:09:10', 'last']);
  });

  it('reads an empty list as a track of no points', () => {
    const empty = Track.fromList([]);
    expect(empty).toMatchObject({ length: 0, firstCreatedAt: '', lastCreatedAt: '' });
    // The bounds start at plus and minus Infinity and no point narrows them, so south stays above
    // north; that is how an empty track can be told.
    expect(empty.south > empty.north).toBe(true);
  });

  // An empty latitude is refused while a missing one counts as 0: `??` replaces only null and
  // undefined, so '' gets as far as the number parser.
  it.each<[string, unknown]>([
    ['no object', ['a']],
    ['no address', { ...point, address: undefined }],
    ['a numeric address', { ...point, address: 1 }],
    ['a numeric longitude', { ...point, longitude: 121.5 }],
    ['a latitude of letters', { ...point, latitude: 'north' }],
    ['an empty latitude', { ...point, latitude: '' }],
    ['no created_at', { ...point, created_at: undefined }],
    ['a null updated_at', { ...point, updated_at: null }],
  ])('rejects a point with %s, and the whole track wherever it stands', (_, broken) => {
    // The first form comes from the type checks, the second from text that is no number. Matching
    // both keeps an unrelated exception from passing as a refusal.
    const refusal = /^Track point|^Invalid double/;
    expect(() => TrackModel.fromMap(broken)).toThrow(refusal);
    expect(() => Track.fromList([broken])).toThrow(refusal);
    // With good points on both sides, this shows that the reader does not skip the broken one.
    expect(() => Track.fromList([point, broken, point])).toThrow(refusal);
  });
});
