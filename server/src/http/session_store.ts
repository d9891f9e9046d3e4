import { batch } from '../db/batch';
import { COUNT_ANSWERS_MS, findLiveSessions, sessionChangesVersion, type SessionWithUser } from '../db/sessions';
import type { Db } from '../db/schema';
import { markSeen } from '../db/users';
import type { Clock } from '../settings';

export interface SessionStore {
  /** The live session of a token hash, as of a moment after the call. */
  lookup(tokenHash: string): Promise<SessionWithUser | undefined>;
  /** Records that the session's user was seen now. */
  markSeen(session: SessionWithUser, now: number): Promise<void>;
}

/** A second batch under way keeps the wait short while the first reads; more would only add row reads when many phones connect at once. */
const COUNTS_UNDER_WAY = { maxInFlight: 2 };

/** Sessions remembered at most; past it the oldest are forgotten, and read again when used. */
const REMEMBERED_MAX = 50_000;

/**
 * Looks the sessions of concurrent requests up together and remembers the live ones. What is
 * remembered holds only while the database's count of session changes stands still: each batch
 * answers from a count read begun at most COUNT_ANSWERS_MS before its requests arrived, and every
 * sign-out, renewal or account deletion waits longer than that after its commit before it is
 * reported, so every process sees it from the next request on, as if nothing were remembered.
 * Last-seen times of concurrent requests are written together too.
 */
export function sessionStore(db: Db, clock: Clock): SessionStore {
  let version = -1;
  const remembered = new Map<string, SessionWithUser>();
  const remember = (hash: string, session: SessionWithUser) => {
    if (remembered.size >= REMEMBERED_MAX) remembered.delete(remembered.keys().next().value!);
    remembered.set(hash, session);
  };
  const live = (session: SessionWithUser | undefined, now: number) =>
    session && session.expires_at > now ? session : undefined;

  const seen = batch(async (users: [userId: number, now: number][]) => {
    await markSeen(db, [...new Set(users.map(([id]) => id))], Math.max(...users.map(([, now]) => now)));
    return users.map(() => undefined);
  });

  // The count read last; a failed read is not handed to the batches after it.
  let countRead: { startedAt: number; count: Promise<number> } | undefined;
  const recentCount = () => {
    const now = performance.now();
    if (countRead && now - countRead.startedAt <= COUNT_ANSWERS_MS) return countRead.count;
    const read = { startedAt: now, count: sessionChangesVersion(db) };
    countRead = read;
    read.count.catch(() => {
      if (countRead === read) countRead = undefined;
    });
    return read.count;
  };

  return {
    lookup: batch(async (hashes: string[]) => {
      // First the count, then the rows: rows read later can only be newer than the count says.
      const counted = await recentCount();
      if (counted > version) {
        remembered.clear();
        version = counted;
      }
      // Taken now: what is remembered holds as of this count, even if another batch forgets it meanwhile.
      const known = hashes.map((hash) => remembered.get(hash));
      const missing = hashes.filter((_, i) => known[i] === undefined);
      const found = new Map(
        missing.length > 0
          ? (await findLiveSessions(db, missing, clock.now())).map((row) => [row.token_hash, row])
          : [],
      );
      // Another batch may have seen a newer count meanwhile, whose change these rows may predate.
      if (counted === version) for (const [hash, row] of found) remember(hash, row);
      const now = clock.now();
      return hashes.map((hash, i) => live(known[i] ?? found.get(hash), now));
    }, COUNTS_UNDER_WAY),
    // A thousand phones connecting at once would otherwise queue a thousand writes.
    async markSeen(session, now) {
      await seen([session.user_id, now]);
      session.seen_at = Math.max(session.seen_at ?? now, now);
    },
  };
}
