import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import Ajv from 'ajv';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ok, type Envelope } from '../http/envelope';
import { perAddressLimit } from '../http/rate_limit';
import { offlineProvider } from './geo_provider';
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

// Coordinates must be JSON numbers here: no text is turned into one, unlike Fastify's default.
const ajv = new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false });

const coordinate = (limit: number) => ({ type: 'number', minimum: -limit, maximum: limit });
/** A short text entry; a missing or null one is "". */
const shortText = { type: ['string', 'null'], maxLength: MAX_TEXT_LENGTH, default: '' };
const position = { latitude: coordinate(90), longitude: coordinate(180) };

const bodies = {
  regeo: { type: 'object', required: ['latitude', 'longitude'], properties: position },
  keyword: { type: 'object', properties: { keyword: shortText, city: shortText } },
  nearby: { type: 'object', required: ['latitude', 'longitude'], properties: { ...position, city: shortText } },
};

interface GeoBody {
  latitude: number;
  longitude: number;
  keyword: string | null;
  city: string | null;
}

const text = (value: string | null) => (value ?? '').trim();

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
    app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
    await app.register(rateLimit, {
      global: false,
      ...(options.rateLimitStore ? { store: options.rateLimitStore } : {}),
    });
    const allow = perAddressLimit(app, 'geo', options.requestsPerMinute ?? DEFAULT_REQUESTS_PER_MINUTE);

    // These routes need no sign-in and each call may cost a vendor lookup, so bound them per client.
    app.addHook('onRequest', async (request, reply: FastifyReply) => {
      if (!(await allow(request))) return reply.send(TOO_MANY);
    });

    // Any refused entry gets the one envelope the app shows for a bad search.
    const route = (name: string, body: object, answer: (b: GeoBody) => Promise<Envelope>) =>
      app.post<{ Body: GeoBody }>(`/${name}`, { schema: { body }, attachValidation: true }, async (request) =>
        request.validationError ? BAD_INPUT : answer(request.body),
      );

    route('geo_regeo', bodies.regeo, async (b) => ok(await provider.addressAt(b)));
    route('geo_keyword', bodies.keyword, async (b) => {
      const keyword = text(b.keyword);
      return ok({ list: keyword ? await provider.placesByKeyword(keyword, text(b.city)) : [] });
    });
    route('geo_nearby', bodies.nearby, async (b) => ok({ list: await provider.placesNearby(b, text(b.city)) }));
  };
}
