/*
 * Turns positions and keywords into requests to the map vendor's web service, and its replies into
 * addresses and places. Each lookup builds its own query and passes it to one shared request
 * helper, which adds the key, limits the time and logs what went wrong. The helper gives undefined
 * on a failure, so callers get an empty object or list and cannot tell a failed lookup from one
 * that found nothing.
 */
import type { GeoPlace, GeoPosition, GeoProvider } from './geo_provider';
import { checkReply, readAddress, readPlaces } from './vendor_replies';

export interface VendorOptions {
  key: string;
  baseUrl: string;
  fetch: typeof fetch;
  timeoutMs: number;
  /** Short lines for the server log; they never hold the key. */
  log: (line: string) => void;
}

const PAGE_SIZE = '20';
const NEARBY_RADIUS_METRES = '1000';
const ADDRESS_RADIUS_METRES = '200';

/**
 * Longitude goes first here: latitude 30 and longitude 120 become "120,30".
 */
const location = ({ latitude, longitude }: GeoPosition) => `${longitude},${latitude}`;

/** Forwards to the map vendor's web service; refusals, limits, timeouts and faults all give empty answers. */
export function vendorProvider(options: VendorOptions): GeoProvider {
  // The paths below start with a slash, so a base URL ending in one would give a double slash.
  const base = options.baseUrl.replace(/\/+$/, '');

  async function ask(
    what: string,
    path: string,
    query: Record<string, string>,
  ): Promise<Record<string, unknown> | undefined> {
    // URLSearchParams escapes the values, so an "&" typed in a keyword stays part of that keyword.
    const url = `${base}${path}?${new URLSearchParams({ key: options.key, ...query, output: 'JSON' })}`;
    const abort = new AbortController();
    // The timer is cleared only in the finally block, so the limit covers reading the body as well
    // as waiting for the headers.
    const timer = setTimeout(() => abort.abort(), options.timeoutMs);
    try {
      const response = await options.fetch(url, { signal: abort.signal });
      if (!response.ok) {
        options.log(`geo ${what}: HTTP ${response.status}`);
        return undefined;
      }
      // A reply with a good HTTP status can still be a refusal, told only by the status in its
      // body.
      const reply = checkReply(await response.json());
      if (reply.ok) return reply.body;
      options.log(`geo ${what} refused: ${reply.reason}`);
    } catch (error) {
      // Only the error's kind: a message could quote the URL, and the URL holds the key.
      const kind = abort.signal.aborted ? 'timed out' : error instanceof Error ? error.name : 'failed';
      options.log(`geo ${what}: ${kind}`);
    } finally {
      clearTimeout(timer);
    }
    return undefined;
  }

  const places = (body: Record<string, unknown> | undefined): GeoPlace[] => (body ? readPlaces(body) : []);

  return {
    async addressAt(position) {
      const body = await ask('regeo', '/v3/geocode/regeo', {
        location: location(position),
        radius: ADDRESS_RADIUS_METRES,
        extensions: 'base',
      });
      return body ? readAddress(body) : {};
    },
    async placesByKeyword(keyword, city) {
      return places(await ask('keyword', '/v3/place/text', { keywords: keyword, city, offset: PAGE_SIZE, page: '1' }));
    },
    async placesNearby(centre, city) {
      return places(
        await ask('nearby', '/v3/place/around', {
          location: location(centre),
          city,
          radius: NEARBY_RADIUS_METRES,
          offset: PAGE_SIZE,
          page: '1',
        }),
      );
    },
  };
}
