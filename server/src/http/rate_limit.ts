import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hit } from '../db/rate_limits';
import type { Db } from '../db/schema';
import type { Clock } from '../settings';
import { addressGroup } from './client_address';

export const RATE_WINDOW_MS = 60_000;

/**
 * A store for @fastify/rate-limit that counts in the database, so every server process behind a
 * load balancer counts into the same window; on SQLite it is the one process's own file. A count
 * that cannot be written goes to `report`.
 */
export function databaseRateLimitStore(
  db: Db,
  clock: Clock,
  report: (err: unknown) => void,
): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow = RATE_WINDOW_MS,
    ) {
      const now = clock.now();
      hit(db, key, now, timeWindow).then(
        (r) => callback(null, { current: r.hits, ttl: r.reset_at - now }),
        (err: Error) => {
          report(err);
          callback(err);
        },
      );
    }
    // Buckets are named by the limit that uses them, so a route needs no store of its own.
    child() {
      return this;
    }
  }
  return DatabaseStore;
}

/**
 * A limit of `perMinute` requests per client address, named so that limits never share counts.
 * The instance must have @fastify/rate-limit registered. Answers whether a request is within it.
 */
export function perAddressLimit(
  app: FastifyInstance,
  name: string,
  perMinute: number,
): (request: FastifyRequest) => Promise<boolean> {
  // A count that cannot be written (a full disk) must not fail a search or an address with it.
  const check = app.createRateLimit({
    max: perMinute,
    timeWindow: RATE_WINDOW_MS,
    keyGenerator: (request) => `${name}:${addressGroup(request.ip)}`,
    skipOnError: true,
  });
  return async (request) => {
    const result = await check(request);
    return result.isAllowed || !result.isExceeded;
  };
}
