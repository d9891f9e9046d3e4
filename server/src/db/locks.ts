import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres, type Database, type Db } from './schema';

/** What a lock guards; each gets its own number so keys of different kinds never meet. */
export const LOCKS = {
  codesOfNumber: 1,
  codesOfAddress: 2,
  // Taken before peopleOfUser: two people adding each other would otherwise each lock the other's row first.
  numbersOfPair: 13,
  peopleOfUser: 3,
  contactsOfUser: 4,
  housekeeping: 5,
  circlesAcross: 6,
  pushOfUser: 7,
  alertsOfUser: 8,
  invitesOfUser: 9,
  textsToNumber: 10,
  requestsOfUser: 11,
  positionDays: 12,
} as const;

/** The key of what lies between two people, the same from either side. */
export const pairKey = (a: number | string, b: number | string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

// Advisory locks belong to the whole database; the schema in the key keeps the servers of two
// schemas in one database (or two test servers) from taking each other's locks.
const keyHash = (key: string | number) => sql`hashtext(current_schema() || ':' || ${String(key)})`;

/**
 * Makes a check and the write it guards one decision: other transactions taking the same lock,
 * in any server process, wait until this one ends. SQLite needs none, since a process holds the
 * database's one connection for a whole transaction. Take several in one fixed order (as listed
 * above) so that two transactions never wait on each other.
 */
export async function lockFor(
  trx: Transaction<Database>,
  kind: keyof typeof LOCKS,
  key: string | number,
): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(${LOCKS[kind]}::integer, ${keyHash(key)})`.execute(trx);
}

/** Takes the lock when nobody holds it; false when another transaction does. Always true on SQLite. */
export async function tryLockFor(
  trx: Transaction<Database>,
  kind: keyof typeof LOCKS,
  key: string | number,
): Promise<boolean> {
  if (!isPostgres(trx)) return true;
  const { rows } = await sql<{
    taken: boolean;
  }>`select pg_try_advisory_xact_lock(${LOCKS[kind]}::integer, ${keyHash(key)}) as taken`.execute(trx);
  return rows[0]!.taken;
}

/**
 * Runs `work` on one connection holding the lock, for work that cannot run inside a transaction;
 * answers undefined, without running it, when another connection holds the lock. PostgreSQL only.
 */
export async function withSessionLock<T>(
  db: Db,
  kind: keyof typeof LOCKS,
  key: string | number,
  work: (conn: Kysely<Database>) => Promise<T>,
): Promise<T | undefined> {
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{
      taken: boolean;
    }>`select pg_try_advisory_lock(${LOCKS[kind]}::integer, ${keyHash(key)}) as taken`.execute(conn);
    if (!rows[0]!.taken) return undefined;
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(${LOCKS[kind]}::integer, ${keyHash(key)})`.execute(conn);
    }
  });
}
