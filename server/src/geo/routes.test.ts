/*
 * Drives the geo routes through a real Fastify app, with a local HTTP server in the map vendor's
 * place. A test sets vendorAnswers, sends operations through call, and checks the replies, the
 * requests kept in vendorRequests or the lines in logLines. These three are shared by the whole
 * file and reset before each test, ahead of build. Vendor failures must reach the client as code
 * 200 with empty data.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { geoRoutes, type GeoRoutesOptions } from './routes';

// Replies in the shapes of the map vendor's web service, with its quirks: [] for empty texts,
// "lng,lat" locations, status "1"/"0", municipalities without a city.
const vendor = {
  regeoOk: {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: '浙江省杭州市上城区湖滨街道东坡路',
      addressComponent: {
        country: '中国',
        province: '浙江省',
        city: '杭州市',
        district: '上城区',
        township: '湖滨街道',
      },
    },
  },
  regeoMunicipality: {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: '上海市黄浦区外滩街道中山东一路',
      addressComponent: { country: '中国', province: '上海市', city: [], district: '黄浦区', township: '外滩街道' },
    },
  },
  regeoAtSea: {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: { formatted_address: [], addressComponent: { country: [], province: [], city: [], district: [] } },
  },
  placesOk: {
    status: '1',
    count: '3',
    info: 'OK',
    infocode: '10000',
    pois: [
      { id: 'P1', name: '湖滨银泰', address: '延安路258号', location: '120.164300,30.256100', cityname: '杭州市' },
      { id: 'P2', name: '断桥', address: [], location: '120.151500,30.258800', cityname: '杭州市' },
      { id: 'P3', name: '没有坐标', address: '某路', location: [] },
    ],
  },
  placesEmpty: {
    status: '1',
    count: '0',
    info: 'OK',
    infocode: '10000',
    suggestion: { keywords: [], cities: [] },
    pois: [],
  },
  invalidKey: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  overLimit: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' },
};

const KEY = 'test-key-0123456789abcdef';

/**
 * raw is sent as it stands and wins over json; without a status the reply is 200.
 */
type VendorAnswer = { status?: number; json?: unknown; raw?: string };

let vendorServer: Server;
let vendorUrl: string;
let vendorRequests: URL[];
/**
 * Looked up at each request, so a test can set it after the app is built; a path with no entry
 * gets a 404.
 */
let vendorAnswers: Record<string, VendorAnswer>;

beforeAll(async () => {
  vendorServer = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://vendor');
    vendorRequests.push(url);
    const answer = vendorAnswers[url.pathname] ?? { status: 404, raw: 'not found' };
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    response.end(answer.raw ?? JSON.stringify(answer.json));
  });
  vendorServer.listen(0, '127.0.0.1');
  await once(vendorServer, 'listening');
  vendorUrl = `http://127.0.0.1:${(vendorServer.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => vendorServer.close(() => resolve())));

let app: FastifyInstance;
let logLines: string[];

async function build(options: GeoRoutesOptions): Promise<FastifyInstance> {
  // The warn level keeps Fastify's info lines about requests out of logLines. The stream looks up
  // the variable at each write, so lines go to the array of the current test.
  app = Fastify({ logger: { level: 'warn', stream: { write: (line: string) => logLines.push(line) } } });
  await app.register(geoRoutes(options), { prefix: '/api/v1' });
  await app.ready();
  return app;
}

async function call(operation: string, body: unknown, remoteAddress = '10.0.0.1') {
  const response = await app.inject({
    method: 'POST',
    url: `/api/v1/${operation}`,
    payload: body as object,
    remoteAddress,
  });
  // The HTTP status and the envelope's own code stand side by side, because a refusal may have
  // status 200 and code 400.
  return { status: response.statusCode, ...(response.json() as { code: number; message: string; data: unknown }) };
}

beforeEach(() => {
  vendorRequests = [];
  vendorAnswers = {};
  logLines = [];
});

afterEach(async () => {
  // Real timers return before the app closes, since closing could otherwise wait on a timer that
  // nobody advances.
  vi.useRealTimers();
  await app?.close();
});

const HANGZHOU = { latitude: 30.2588, longitude: 120.1515 };

describe('without a key', () => {
  beforeEach(() => build({}));

  // Six decimals are expected whatever the input has: 30.5 becomes 30.500000 and -33.8688 becomes
  // -33.868800.
  it.each([
    [{ latitude: 30.5, longitude: 120.2 }, '30.500000, 120.200000'],
    [{ latitude: 39.909187, longitude: 116.397451 }, '39.909187, 116.397451'],
    [{ latitude: -33.8688, longitude: 151.2093 }, '-33.868800, 151.209300'],
  ])('answers %j with its coordinates as the address and no city', async (position, address) => {
    await expect(call('geo_regeo', position)).resolves.toMatchObject({ code: 200, data: { address } });
    expect((await call('geo_regeo', position)).data).not.toHaveProperty('city');
  });

  it('finds no places', async () => {
    expect((await call('geo_keyword', { keyword: '西湖', city: '杭州市' })).data).toEqual({ list: [] });
    expect((await call('geo_nearby', { ...HANGZHOU, city: '杭州市' })).data).toEqual({ list: [] });
  });

  // Covers a missing field, latitude 91 above the limit of 90, longitude -180.5 below -180, an
  // array as the body, and a keyword of 101 characters. Numeric strings are refused, not
  // converted.
  it.each([
    ['geo_regeo', { latitude: 30.5 }],
    ['geo_regeo', { latitude: '30.5', longitude: '120.2' }],
    ['geo_regeo', { latitude: 91, longitude: 120.2 }],
    ['geo_regeo', { latitude: 30.5, longitude: -180.5 }],
    ['geo_regeo', [30.5, 120.2]],
    ['geo_keyword', { keyword: 12, city: '' }],
    ['geo_keyword', { keyword: '西'.repeat(101), city: '' }],
    ['geo_keyword', { keyword: '西湖', city: ['杭州市'] }],
    ['geo_nearby', { latitude: null, longitude: 120.2, city: '' }],
    ['geo_nearby', { ...HANGZHOU, city: 5 }],
  ])('refuses %s with %j', async (operation, body) => {
    await expect(call(operation, body)).resolves.toMatchObject({
      status: 200,
      code: 400,
      message: '参数错误',
      data: null,
    });
  });
});

describe('with a key', () => {
  beforeEach(() => build({ key: KEY, baseUrl: `${vendorUrl}/` }));

  it('asks the vendor with the key, "lng,lat" locations and a 200 m address radius', async () => {
    vendorAnswers = {
      '/v3/geocode/regeo': { json: vendor.regeoOk },
      '/v3/place/text': { json: vendor.placesEmpty },
      '/v3/place/around': { json: vendor.placesEmpty },
    };
    // The vendor takes longitude first, so latitude 30.2588 and longitude 120.1515 must go out as
    // 120.1515,30.2588.
    await call('geo_regeo', HANGZHOU);
    await call('geo_keyword', { keyword: ' 断桥 ', city: '杭州市' });
    await call('geo_nearby', { ...HANGZHOU, city: '杭州市' });
    const [regeo, text, around] = vendorRequests;
    expect(vendorRequests.map((u) => u.pathname)).toEqual(['/v3/geocode/regeo', '/v3/place/text', '/v3/place/around']);
    expect(vendorRequests.every((u) => u.searchParams.get('key') === KEY)).toBe(true);
    expect(Object.fromEntries(regeo.searchParams)).toMatchObject({
      location: '120.1515,30.2588',
      radius: '200',
      output: 'JSON',
    });
    expect(Object.fromEntries(text.searchParams)).toMatchObject({ keywords: '断桥', city: '杭州市' });
    expect(around.searchParams.get('location')).toBe('120.1515,30.2588');
  });

  // A municipality's city arrives as [], and its province, 上海市, is used instead. At sea both are
  // [], so address and city are left out. The four failures look the same to the client: an empty
  // object with code 200.
  it.each([
    ['a full answer', { json: vendor.regeoOk }, { address: '浙江省杭州市上城区湖滨街道东坡路', city: '杭州市' }],
    [
      'a municipality, whose city is its province',
      { json: vendor.regeoMunicipality },
      { address: '上海市黄浦区外滩街道中山东一路', city: '上海市' },
    ],
    ['a point at sea', { json: vendor.regeoAtSea }, {}],
    ['an invalid key', { json: vendor.invalidKey }, {}],
    ['the daily limit reached', { json: vendor.overLimit }, {}],
    ['an HTTP fault', { status: 502, raw: '<html>bad gateway</html>' }, {}],
    ['a body that is not JSON', { raw: 'not json' }, {}],
  ])('answers an address lookup given %s', async (_name, answer, data) => {
    vendorAnswers = { '/v3/geocode/regeo': answer };
    await expect(call('geo_regeo', HANGZHOU)).resolves.toMatchObject({ code: 200, data });
    // The check above would accept extra fields, above all where data is {}; toEqual on a second
    // lookup pins the exact object.
    expect((await call('geo_regeo', HANGZHOU)).data).toEqual(data);
  });

  // A location of 120.164300,30.256100 turns into latitude 30.2561 and longitude 120.1643. P3 has
  // [] for its location, so two of the three places remain.
  it.each([
    [
      'places with "lng,lat" locations, [] addresses as "" and unplaceable ones left out',
      { json: vendor.placesOk },
      [
        { title: '湖滨银泰', address: '延安路258号', latitude: 30.2561, longitude: 120.1643 },
        { title: '断桥', address: '', latitude: 30.2588, longitude: 120.1515 },
      ],
    ],
    ['no places', { json: vendor.placesEmpty }, []],
    ['a refusal', { json: vendor.invalidKey }, []],
    ['the daily limit reached', { json: vendor.overLimit }, []],
  ])('answers both searches given %s', async (_name, answer, list) => {
    vendorAnswers = { '/v3/place/text': answer, '/v3/place/around': answer };
    expect((await call('geo_keyword', { keyword: '西湖', city: '杭州市' })).data).toEqual({ list });
    expect((await call('geo_nearby', { ...HANGZHOU, city: '' })).data).toEqual({ list });
  });

  it('answers a blank keyword with no places without asking the vendor', async () => {
    expect((await call('geo_keyword', { keyword: '  ', city: '杭州市' })).data).toEqual({ list: [] });
    // No vendor answer is set here, so an empty list could also come from a failed request; this
    // tells the two apart.
    expect(vendorRequests).toEqual([]);
  });

  it('logs refusals in short lines that never hold the key', async () => {
    vendorAnswers = { '/v3/geocode/regeo': { json: vendor.invalidKey }, '/v3/place/text': { json: vendor.overLimit } };
    await call('geo_regeo', HANGZHOU);
    await call('geo_keyword', { keyword: '西湖', city: '' });
    const log = logLines.join('');
    expect(log).toContain('INVALID_USER_KEY (10001)');
    expect(log).toContain('DAILY_QUERY_OVER_LIMIT (10003)');
    // The key travels in the query string, so a logged request address would reveal it.
    expect(log).not.toContain(KEY);
  });
});

describe('a vendor that cannot be reached', () => {
  it('gives an empty answer when the vendor is down, and logs no key', async () => {
    // Listening once and closing again yields a local port on which nothing should answer, so the
    // connection is refused at once.
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await build({ key: KEY, baseUrl: deadUrl });
    await expect(call('geo_regeo', HANGZHOU)).resolves.toMatchObject({ code: 200, data: {} });
    expect(logLines.join('')).toContain('geo regeo');
    expect(logLines.join('')).not.toContain(KEY);
  });

  it('gives up after the timeout', async () => {
    let asked!: () => void;
    const vendorAsked = new Promise<void>((resolve) => (asked = resolve));
    // Never answers: the promise ends only by rejection when the signal is aborted, so a request
    // without a working timeout would hang.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        asked();
      });
    await build({ key: KEY, fetch: hanging, timeoutMs: 3000 });
    // Just these two are replaced, so the other scheduling that Node and Fastify rely on keeps
    // running. The timeout has to be set with setTimeout for the test to move it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = call('geo_keyword', { keyword: '西湖', city: '' }).finally(() => (settled = true));
    // Time moves on once the request is under way; before that there might be no timer to fire.
    await vendorAsked;
    // 2999 ms is one short of the 3000 ms limit, and the single millisecond added below reaches
    // it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({ code: 200, data: { list: [] } });
    expect(logLines.join('')).toContain('geo keyword: timed out');
  });
});

describe('rate limit', () => {
  it('allows each client address its quota per minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands still between these settings. Set before build, it makes the window start
    // at 1000000 whether that is counted from startup or from the first call.
    vi.setSystemTime(1_000_000);
    await build({ requestsPerMinute: 3 });
    const regeo = (client: string) => call('geo_regeo', HANGZHOU, client).then((r) => r.code);
    expect([await regeo('10.0.0.1'), await regeo('10.0.0.1'), await regeo('10.0.0.1')]).toEqual([200, 200, 200]);
    // The quota is shared by the operations: three address lookups used it up, so this keyword
    // search is refused.
    await expect(call('geo_keyword', { keyword: 'x', city: '' }, '10.0.0.1')).resolves.toMatchObject({
      code: 429,
      message: '请求过于频繁，请稍后再试',
    });
    expect(await regeo('10.0.0.2')).toBe(200);
    // 59999 ms after the start the window still holds; at 60000 ms a new one begins and the client
    // is let through again.
    vi.setSystemTime(1_059_999);
    expect(await regeo('10.0.0.1')).toBe(429);
    vi.setSystemTime(1_060_000);
    expect(await regeo('10.0.0.1')).toBe(200);
  });
});
