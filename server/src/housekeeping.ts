import type { FastifyInstance } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { deleteDueAccounts } from './db/cancellations';
import { tryLockFor } from './db/locks';
import { deleteEndedBuckets } from './db/rate_limits';
import { addDays, DAYS_AHEAD, daysBetween, dropDaysBefore } from './db/partitions';
import { REQUESTS_COUNT_FOR_MS } from './db/location_requests';
import { deleteOldRows, type AgingTable } from './db/retention';
import { isPostgres } from './db/schema';
import type { Services } from './http/operations';

/** Small enough that a batch never holds up the reports written beside it. */
export const HOUSEKEEPING_BATCH = 500;
const DAY = 24 * 60 * 60 * 1000;

type Swept = {
  positions: number;
  days: number;
  activations: number;
  messages: number;
  requests: number;
  buckets: number;
};

/**
 * Removes positions and activations past the retention time, messages past theirs, requests
 * for a position past the day they count for, and rate-limit windows that ended. On PostgreSQL the positions go a whole day at a time, once all
 * of the day is past the retention time, and the days ahead are made; the rest, and on SQLite the
 * positions too, are deleted a batch of each per transaction. The batches yield to the requests
 * between them. With several processes on one PostgreSQL, one sweeps at a time; the others find
 * the lock taken and leave it to that one. A time of 0 days keeps those rows.
 */
export async function sweep(
  s: Pick<Services, 'db' | 'clock' | 'settings'>,
  batch = HOUSEKEEPING_BATCH,
): Promise<Swept> {
  const done: Swept = { positions: 0, days: 0, activations: 0, messages: 0, requests: 0, buckets: 0 };
  const now = s.clock.now();
  const before = now - s.settings.retentionDays * DAY;
  const retains = s.settings.retentionDays > 0;
  const byDay = isPostgres(s.db);
  if (byDay) {
    await addDays(s.db, daysBetween(now, now + DAYS_AHEAD * DAY));
    if (retains) done.days = await dropDaysBefore(s.db, before);
  }
  // Each table deleted from a batch at a time, what it counts as, and the time its rows must be older than.
  const inBatches: [AgingTable, keyof Swept, number][] = [];
  if (retains && !byDay) inBatches.push(['locations', 'positions', before]);
  if (retains) inBatches.push(['activations', 'activations', before]);
  if (s.settings.messageDays > 0) inBatches.push(['messages', 'messages', now - s.settings.messageDays * DAY]);
  // Requests for a position count toward their limits for a day, and mean nothing after it.
  inBatches.push(['location_requests', 'requests', now - REQUESTS_COUNT_FOR_MS]);
  for (let more = true; more;) {
    more = await s.db.transaction().execute(async (trx) => {
      if (!(await tryLockFor(trx, 'housekeeping', 0))) return false;
      let left = false;
      for (const [table, counted, olderThan] of inBatches) {
        const old = await deleteOldRows(trx, table, olderThan, batch);
        done[counted] += old.deleted;
        left ||= old.more;
      }
      const buckets = await deleteEndedBuckets(trx, now, batch);
      done.buckets += buckets;
      return left || buckets === batch;
    });
    await nextTurn();
  }
  return done;
}

/** Runs the sweep, and deletes the cancelled accounts that are due, once the server is ready and then every `housekeepingMs`. */
export function scheduleHousekeeping(app: FastifyInstance, s: Services): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const run = () => {
    if (busy) return; // a long sweep is still at work; the next tick looks again
    busy = true;
    running = Promise.all([
      sweep(s).catch((err: unknown) => s.log(`clean-up of old rows failed: ${String(err)}`)),
      deleteDueAccounts(s.db, s.clock.now()).then(
        (deleted) => deleted > 0 && s.log(`deleted ${deleted} cancelled account(s)`),
        (err: unknown) => s.log(`deleting cancelled accounts failed: ${String(err)}`),
      ),
    ]).finally(() => (busy = false));
  };
  app.decorate('housekeepingDone', () => running.then(() => undefined));
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, s.settings.housekeepingMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
