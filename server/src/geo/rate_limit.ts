export interface RateLimitOptions {
  perMinute: number;
  now: () => number;
}

const WINDOW_MS = 60_000;

/**
 * Counts calls per client in fixed one-minute windows; the whole table is dropped at each new
 * window, so memory stays bounded by the clients of one minute.
 */
export function rateLimiter({ perMinute, now }: RateLimitOptions): (client: string) => boolean {
  let windowStart = now();
  let counts = new Map<string, number>();
  return (client) => {
    const at = now();
    if (at - windowStart >= WINDOW_MS || at < windowStart) {
      windowStart = at;
      counts = new Map();
    }
    const count = (counts.get(client) ?? 0) + 1;
    counts.set(client, count);
    return count <= perMinute;
  };
}
