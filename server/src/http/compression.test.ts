/*
 * Checks which encoding an Accept-Encoding header leads to, then sends replies through a Fastify
 * route and unpacks them again. The header cases call chosenEncoding directly. The others share
 * one app, whose route takes the body size and an optional earlier Vary value from the query;
 * inject reaches it without opening a port.
 */
import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenEncoding, sendCompressed } from './compression';

describe('compression of long replies', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;Q=0.8', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=oops', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('picks for Accept-Encoding %j: %s', (accepted, encoding) => {
    // On equal weights br wins, since gzip must be strictly heavier to replace it. With "*;q=0.2,
    // br;q=0", br keeps its own 0 and gzip takes 0.2 from the wildcard.
    expect(chosenEncoding(accepted)).toBe(encoding);
  });

  const app = Fastify();
  // The size is nominal: 600,000 gives 12,000 items of 40 to 44 bytes, about 517,000 in all, which
  // is still past the 262,144 compressed in one call.
  const body = (size: number) =>
    JSON.stringify({ list: Array.from({ length: size / 50 }, (_, i) => ({ id: i, address: '上海市黄浦区' })) });
  beforeAll(async () => {
    app.get<{ Querystring: { size: string; vary?: string } }>('/', async (request, reply) => {
      if (request.query.vary) reply.header('vary', request.query.vary);
      return sendCompressed(reply, body(Number(request.query.size)));
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['br', 10_000, brotliDecompressSync],
    ['gzip', 10_000, gunzipSync],
    // Past what is compressed in one call, the reply is streamed.
    ['br', 600_000, brotliDecompressSync],
    ['gzip', 600_000, gunzipSync],
  ])('sends %s, %i bytes long, that reads back whole', async (encoding, size, decompress) => {
    const r = await app.inject({ method: 'GET', url: `/?size=${size}`, headers: { 'accept-encoding': encoding } });
    expect([r.statusCode, r.headers['content-encoding'], r.headers.vary]).toEqual([200, encoding, 'accept-encoding']);
    expect(r.rawPayload.length).toBeLessThan(size / 5);
    expect(decompress(r.rawPayload).toString('utf8')).toBe(body(size));
  });

  it('keeps what the reply already varies by', async () => {
    const r = await app.inject({
      method: 'GET',
      url: '/?size=10000&vary=origin',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect([r.headers['content-encoding'], r.headers.vary]).toEqual(['gzip', 'origin, accept-encoding']);
  });

  it('sends the body plain to a client that takes none of its encodings', async () => {
    const r = await app.inject({ method: 'GET', url: '/?size=10000', headers: { 'accept-encoding': 'identity' } });
    // Vary is there on the plain reply too, or a shared cache could serve one client's encoding to
    // another.
    expect([r.headers['content-encoding'], r.headers.vary, r.body]).toEqual([
      undefined,
      'accept-encoding',
      body(10_000),
    ]);
  });
});
