import { batch } from '../db/batch';
import { findLiveSessions, sessionChangesVersion, type SessionWithUser } from '../db/sessions';
import type { Db } from '../db/schema';
import { markSeen } from '../db/users';
import type { Clock } from '../settings';

export interface SessionStore {
  /** The live session of a token hash, as of a moment after the call. */
  lookup(tokenHash: string): Promise<SessionWithUser | undefined>;
  /** Records that the session's user was seen now. */
  markSeen(session: SessionWithUser, now: number): Promise<void>;
}

/** On PostgreSQL each count is a round trip: a second one under way keeps the wait short, more only add queries. */
const COUNTS_UNDER_WAY = { maxInFlight: 2 };

/** Sessions remembered at most; past it the oldest are forgotten, and read again when used. */
const REMEMBERED_MAX = 50_000;

/**
 * Looks the sessions of concurrent requests up together and remembers the live ones. What is
 * remembered holds only while the database's count of session changes stands still: each batch
 * reads that count before answering, so a sign-out, renewal or account deletion committed by any
 * process is seen by every process from the next request on, as if nothing were remembered.
 * Last-seen times of concurrent requests are written together too.
 */
export function sessionStore(db: Db, clock: Clock): SessionStore {
  let version = -1;
  const remembered = new Map<string, SessionWithUser>();
  const remember = (hash: string, session: SessionWithUser) => {
    if (remembered.size >= REMEMBERED_MAX) remembered.delete(remembered.keys().next().value!);
    remembered.set(hash, session);
  };
  const live = (session: SessionWithUser | undefined, now: number) => (session && session.expires_at > now ? session : undefined);

  const seen = batch(async (users: [userId: number, now: number][]) => {
    await markSeen(db, [...new Set(users.map(([id]) => id))], Math.max(...users.map(([, now]) => now)));
    return users.map(() => undefined);
  });

  return {
    lookup: batch(async (hashes: string[]) => {
      // First the count, then the rows: rows read later can only be newer than the count says.
      const counted = await sessionChangesVersion(db);
      if (counted > version) {
        remembered.clear();
        version = counted;
      }
      // Taken now: what is remembered holds as of this count, even if another batch forgets it meanwhile.
      const known = hashes.map((hash) => remembered.get(hash));
      const missing = hashes.filter((_, i) => known[i] === undefined);
      const found = new Map(missing.length > 0 ? (await findLiveSessions(db, missing, clock.now())).map((row) => [row.token_hash, row]) : []);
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
