import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ok, type Envelope } from '../http/envelope';
import { perAddressLimit } from '../http/rate_limit';
import { offlineProvider, type GeoPosition } from './geo_provider';
import { vendorProvider } from './vendor_provider';

export interface GeoRoutesOptions {
  /** The map vendor's web-service key; without it the routes answer offline. */
  key?: string;
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  requestsPerMinute?: number;
  /** Where calls are counted; several server processes need a store they share. In memory by default. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
}

const DEFAULT_BASE_URL = 'https://restapi.amap.com';
const DEFAULT_TIMEOUT_MS = 3_000;
const DEFAULT_REQUESTS_PER_MINUTE = 120;
const MAX_TEXT_LENGTH = 100;

const BAD_INPUT: Envelope = { code: 400, message: '参数错误', data: null };
const TOO_MANY: Envelope = { code: 429, message: '请求过于频繁，请稍后再试', data: null };

type Body = Record<string, unknown>;

const bodyOf = (body: unknown): Body => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {});

const coordinate = (value: unknown, limit: number): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;

function positionOf(body: Body): GeoPosition | undefined {
  const latitude = coordinate(body.latitude, 90);
  const longitude = coordinate(body.longitude, 180);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** A short text entry; a missing one is "". */
function shortText(body: Body, key: string): string | undefined {
  const value = body[key] ?? '';
  return typeof value === 'string' && [...value].length <= MAX_TEXT_LENGTH ? value.trim() : undefined;
}

/** Reverse geocoding and place search for the app, which never holds the vendor's key itself. */
export function geoRoutes(options: GeoRoutesOptions): FastifyPluginAsync {
  return async (app) => {
    const key = options.key?.trim();
    const provider = key
      ? vendorProvider({
          key,
          baseUrl: options.baseUrl || DEFAULT_BASE_URL,
          fetch: options.fetch ?? fetch,
          timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          log: (line) => app.log.warn(line),
        })
      : offlineProvider;
    await app.register(rateLimit, { global: false, ...(options.rateLimitStore ? { store: options.rateLimitStore } : {}) });
    const allow = perAddressLimit(app, 'geo', options.requestsPerMinute ?? DEFAULT_REQUESTS_PER_MINUTE);

    // These routes need no sign-in and each call may cost a vendor lookup, so bound them per client.
    app.addHook('onRequest', async (request, reply: FastifyReply) => {
      if (!(await allow(request))) return reply.send(TOO_MANY);
    });

    app.post('/geo_regeo', async (request): Promise<Envelope> => {
      const position = positionOf(bodyOf(request.body));
      if (!position) return BAD_INPUT;
      return ok(await provider.addressAt(position));
    });

    app.post('/geo_keyword', async (request): Promise<Envelope> => {
      const body = bodyOf(request.body);
      const keyword = shortText(body, 'keyword');
      const city = shortText(body, 'city');
      if (keyword === undefined || city === undefined) return BAD_INPUT;
      return ok({ list: keyword ? await provider.placesByKeyword(keyword, city) : [] });
    });

    app.post('/geo_nearby', async (request): Promise<Envelope> => {
      const body = bodyOf(request.body);
      const position = positionOf(body);
      const city = shortText(body, 'city');
      if (!position || city === undefined) return BAD_INPUT;
      return ok({ list: await provider.placesNearby(position, city) });
    });
  };
}
