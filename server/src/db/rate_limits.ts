import type { Executor } from './schema';

/**
 * Counts one request in a bucket's fixed window, opening a new window when the last one ended;
 * one statement, so parallel requests in any process each get their own count.
 */
export async function hit(db: Executor, bucket: string, now: number, windowMs: number): Promise<{ hits: number; reset_at: number }> {
  return db
    .insertInto('rate_limits')
    .values({ bucket, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => {
        const ended = eb('rate_limits.reset_at', '<=', now);
        return {
          hits: eb.case().when(ended).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
          reset_at: eb.case().when(ended).then(now + windowMs).else(eb.ref('rate_limits.reset_at')).end(),
        };
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
}

/** Deletes up to `limit` buckets whose window ended; answers how many went. */
export async function deleteEndedBuckets(db: Executor, now: number, limit: number): Promise<number> {
  const ended = db.selectFrom('rate_limits').select('bucket').where('reset_at', '<=', now).limit(limit);
  const result = await db.deleteFrom('rate_limits').where('bucket', 'in', ended).executeTakeFirst();
  return Number(result.numDeletedRows);
}
