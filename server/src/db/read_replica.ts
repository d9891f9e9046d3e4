import { sql } from 'kysely';
import type { Db } from './schema';

/**
 * A streaming replica of the primary that takes the reads allowed to lag a little. It is used
 * while it keeps within `maxLagMs` of the primary and answers; otherwise those reads go to the
 * primary until it does again.
 */
export interface ReadReplica {
  /** Whether the reads go to the replica now. */
  readonly inUse: boolean;
  /** Runs a read on the replica while it is in use, else on `primary`; a read the replica fails is run on `primary`. */
  read<T>(primary: Db, run: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Waits until the replica has replayed what the primary holds now, at most the lag allowed: a
   * user who changes something and reloads the list then sees the change, whichever process answers.
   */
  caughtUp(primary: Db): Promise<void>;
  /** Where the changes of state go: one line when the replica is skipped, one when it is used again. */
  onChange(listener: (line: string) => void): void;
  close(): Promise<void>;
}

export interface ReplicaOptions {
  db: Db;
  /** The primary, whose write position the replica's replay is compared with. */
  primary: Db;
  maxLagMs: number;
  probeMs?: number;
}

const PROBE_MS = 1000;
const CATCH_UP_POLL_MS = 2;

/** A WAL position, "16/B374D848", as one number. */
export function lsnOf(text: string): bigint {
  const [high, low] = text.split('/');
  return (BigInt(`0x${high}`) << 32n) + BigInt(`0x${low}`);
}

interface Sample {
  at: number;
  lsn: bigint;
}

/**
 * How far behind the replica is: the primary's write position is sampled every probe, and the
 * replica is behind by at least the age of the oldest sample it has not replayed yet. An idle
 * primary writes nothing, so a replica that replayed everything is not behind, however old its last commit.
 */
export function lagOf(samples: Sample[], replayed: bigint, now: number): number {
  const missing = samples.find((s) => s.lsn > replayed);
  return missing ? now - missing.at : 0;
}

/** A read the replica cancelled because its replay needed the rows (SQLSTATE class 40); the primary has no such conflict. */
const isReplayConflict = (err: unknown) => /^40[0-9A-Z]{3}$/.test(String((err as { code?: unknown } | null)?.code));

export function readReplica(options: ReplicaOptions): ReadReplica {
  const { db, primary, maxLagMs } = options;
  const probeMs = options.probeMs ?? PROBE_MS;
  let inUse = false;
  // No line for the first verdict when it is good: a start is not a recovery.
  let judged = false;
  let listener = (_line: string) => {};
  let samples: Sample[] = [];
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const skip = (why: string) => {
    // A probe cut short by the close is no fault of the replica.
    if (closed) return;
    if (inUse || !judged) listener(`read replica skipped, reads go to the primary: ${why}`);
    inUse = false;
    judged = true;
  };
  const use = () => {
    if (!inUse && judged) listener('read replica in use again');
    inUse = true;
    judged = true;
  };

  const within = <T>(promise: Promise<T>, what: string): Promise<T> => {
    let timeout: NodeJS.Timeout;
    return Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timeout = setTimeout(() => reject(new Error(`${what} did not answer within ${2 * probeMs} ms`)), 2 * probeMs);
      }),
    ]).finally(() => clearTimeout(timeout));
  };

  const probe = async () => {
    const now = Date.now();
    try {
      const { rows } = await within(
        sql<{ lsn: string }>`select pg_current_wal_insert_lsn()::text as lsn`.execute(primary),
        'the primary',
      );
      samples.push({ at: now, lsn: lsnOf(rows[0]!.lsn) });
    } catch {
      // Without the primary nothing is measured; its own faults are reported where they are met.
      return;
    }
    try {
      const { rows } = await within(
        sql<{ lsn: string | null }>`select pg_last_wal_replay_lsn()::text as lsn`.execute(db),
        'the replica',
      );
      const replayed = rows[0]!.lsn;
      // A server out of recovery (promoted, or not a replica at all) no longer follows the primary.
      if (replayed === null) return skip('it is not replaying a primary');
      const lsn = lsnOf(replayed);
      const lag = lagOf(samples, lsn, Date.now());
      // Samples it has replayed are no longer needed; the newest is kept to measure from.
      samples = samples.filter((s, i) => s.lsn > lsn || i === samples.length - 1);
      if (lag > maxLagMs) skip(`it lags ${(lag / 1000).toFixed(1)} s behind`);
      else use();
    } catch (err) {
      skip((err as Error).message ?? String(err));
    }
  };

  const loop = () => {
    void probe().finally(() => {
      if (!closed) timer = setTimeout(loop, probeMs).unref();
    });
  };
  loop();

  return {
    get inUse() {
      return inUse;
    },
    async read(primaryDb, run) {
      if (!inUse) return run(primaryDb);
      try {
        return await run(db);
      } catch (err) {
        // The read's own refusal, or a fault of the replica, which then stays out of use until a probe finds it well.
        const answering = await within(sql`select 1`.execute(db), 'the replica').then(
          () => true,
          () => false,
        );
        if (!answering) skip((err as Error).message ?? String(err));
        else if (!isReplayConflict(err)) throw err;
        return run(primaryDb);
      }
    },
    async caughtUp(primaryDb) {
      if (!inUse) return;
      const deadline = Date.now() + maxLagMs;
      try {
        const { rows } = await sql<{ lsn: string }>`select pg_current_wal_insert_lsn()::text as lsn`.execute(primaryDb);
        const written = lsnOf(rows[0]!.lsn);
        while (inUse && Date.now() < deadline) {
          const replayed = await sql<{ lsn: string | null }>`select pg_last_wal_replay_lsn()::text as lsn`.execute(db);
          const lsn = replayed.rows[0]!.lsn;
          if (lsn === null || lsnOf(lsn) >= written) return;
          await new Promise((resolve) => setTimeout(resolve, CATCH_UP_POLL_MS));
        }
      } catch {
        // The write stands; a replica that fails is the probe's to find.
      }
    },
    onChange(l) {
      listener = l;
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      await db.destroy();
    },
  };
}
