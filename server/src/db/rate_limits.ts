import type { Executor } from './schema';

/** The window of one user's position reports, the one bucket named after an account. */
export const reportsBucket = (userId: number) => `reports:${userId}`;

/**
 * Counts one request in a bucket's fixed window, opening a new window when the last one ended;
 * one statement, so parallel requests in any process each get their own count.
 */
export async function hit(
  db: Executor,
  bucket: string,
  now: number,
  windowMs: number,
): Promise<{ hits: number; reset_at: number }> {
  return (await hitMany(db, new Map([[bucket, 1]]), now, windowMs)).get(bucket)!;
}

/**
 * Counts several requests in each of several buckets in one statement; answers each bucket's
 * count with them. The buckets go in name order, so two processes counting overlapping sets on
 * PostgreSQL lock their rows in the same order and never wait on each other.
 */
export async function hitMany(
  db: Executor,
  counts: Map<string, number>,
  now: number,
  windowMs: number,
): Promise<Map<string, { hits: number; reset_at: number }>> {
  const rows = [...counts]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([bucket, hits]) => ({ bucket, hits, reset_at: now + windowMs }));
  const counted = await db
    .insertInto('rate_limits')
    .values(rows)
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => {
        const ended = eb('rate_limits.reset_at', '<=', now);
        return {
          hits: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.hits'))
            .else(eb('rate_limits.hits', '+', eb.ref('excluded.hits')))
            .end(),
          reset_at: eb
            .case()
            .when(ended)
            .then(now + windowMs)
            .else(eb.ref('rate_limits.reset_at'))
            .end(),
        };
      }),
    )
    .returning(['bucket', 'hits', 'reset_at'])
    .execute();
  return new Map(
    counted.map(({ bucket, hits, reset_at }) => [bucket, { hits: Number(hits), reset_at: Number(reset_at) }]),
  );
}

/** Deletes up to `limit` buckets whose window ended; answers how many went. */
export async function deleteEndedBuckets(db: Executor, now: number, limit: number): Promise<number> {
  const ended = db.selectFrom('rate_limits').select('bucket').where('reset_at', '<=', now).limit(limit);
  const result = await db.deleteFrom('rate_limits').where('bucket', 'in', ended).executeTakeFirst();
  return Number(result.numDeletedRows);
}
