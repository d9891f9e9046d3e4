import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, textReply, type FakePlatform } from '../testing/fakes';
import { HttpInstance } from '../servicer/http_manage';
import { geoSearchOver } from './geo_search';

const {
  addressAt,
  placesByKeyword: findPlacesByKeyword,
  placesNearby: findPlacesNearby,
} = geoSearchOver(new HttpInstance());

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

const ok = (data: unknown) => jsonReply({ code: 200, message: 'ok', data });

describe('geo search client', () => {
  it('posts each search to its own operation with the entries and headers of every request', async () => {
    await findPlacesByKeyword('西湖', '杭州市');
    await findPlacesNearby({ latitude: 30.5, longitude: 120.2 }, '杭州市');
    await addressAt({ latitude: 30.5, longitude: 120.2 });
    const common = { device_no: expect.any(String), user_type: '1', device_type: '1' };
    expect(fake.server.requests.map((r) => [r.path, r.json, r.headers['product-id']])).toEqual(
      [
        ['geo_keyword', { ...common, keyword: '西湖', city: '杭州市' }, 'QXRT'],
        ['geo_nearby', { ...common, latitude: 30.5, longitude: 120.2, city: '杭州市' }, 'QXRT'],
        ['geo_regeo', { ...common, latitude: 30.5, longitude: 120.2 }, 'QXRT'],
      ].map(([path, json, header]) => [path, expect.objectContaining(json), header]),
    );
  });

  // The second place has no address and gets ''. The entry with '30.1' and '120.1' is dropped
  // because coordinates must already be numbers; they are not converted.
  it('reads places, keeping those with usable coordinates and filling absent texts with ""', async () => {
    fake.server.on(
      'geo_keyword',
      ok({
        list: [
          { title: '西湖文化广场', address: '中山北路', latitude: 30.276854, longitude: 120.164961 },
          { title: '西湖银泰城', latitude: 30.227651, longitude: 120.104115 },
          { title: 'no position', address: 'x' },
          { title: 'text coordinates', latitude: '30.1', longitude: '120.1' },
          'not a place',
          null,
        ],
      }),
    );
    await expect(findPlacesByKeyword('西湖', '')).resolves.toEqual([
      { title: '西湖文化广场', address: '中山北路', latitude: 30.276854, longitude: 120.164961 },
      { title: '西湖银泰城', address: '', latitude: 30.227651, longitude: 120.104115 },
    ]);
  });

  it.each([
    ['a refusal envelope', jsonReply({ code: 400, message: '参数错误' }, 400)],
    ['code 200 as text', jsonReply({ code: '200', data: { list: [{ title: 'a', latitude: 1, longitude: 2 }] } })],
    ['a body that is not JSON', textReply('<html>502</html>', 502)],
    ['no data', jsonReply({ code: 200, message: 'ok' })],
    ['a list that is not a list', ok({ list: { title: 'a' } })],
    ['a network failure', new Error('offline')],
    ['a refused token, which answers neither callback', jsonReply({ code: 10001, message: 'expired' })],
  ])('gives nothing on %s', async (_name, reply) => {
    // One reply serves all three routes, so each failure is tried against both readers. The
    // refused token calls neither callback: the search still ends because the client also settles
    // when the route's own promise does.
    fake.server.on('geo_keyword', reply).on('geo_nearby', reply).on('geo_regeo', reply);
    await expect(findPlacesByKeyword('西湖', '杭州市')).resolves.toEqual([]);
    await expect(findPlacesNearby({ latitude: 30.5, longitude: 120.2 }, '')).resolves.toEqual([]);
    await expect(addressAt({ latitude: 30.5, longitude: 120.2 })).resolves.toEqual({});
  });

  it.each([
    [
      'address and city',
      { address: '浙江省杭州市西湖区灵隐街道曲院风荷', city: '杭州市' },
      { address: '浙江省杭州市西湖区灵隐街道曲院风荷', city: '杭州市' },
    ],
    ['an address only', { address: '30.500000, 120.200000' }, { address: '30.500000, 120.200000' }],
    ['empty texts', { address: '', city: '' }, {}],
    ['badly typed fields', { address: [], city: 12 }, {}],
  ])('reads an address result with %s', async (_name, data, expected) => {
    fake.server.on('geo_regeo', ok(data));
    await expect(addressAt({ latitude: 30.5, longitude: 120.2 })).resolves.toEqual(expected);
  });
});
