import { sql, type Selectable } from 'kysely';
import { isPostgres, type Executor, type SessionsTable, type UsersTable } from './schema';
import { readRows } from './sqlite_connection';

export type SessionWithUser = { session_id: Selectable<SessionsTable>['id'] } & Pick<
  Selectable<SessionsTable>,
  'user_id' | 'family' | 'created_at' | 'expires_at' | 'renewed_at'
> &
  Pick<Selectable<UsersTable>, 'phone' | 'seen_at'>;

export async function createSession(
  db: Executor,
  s: { user_id: number; token_hash: string; family: string; device_no: string | null; now: number; lifetimeMs: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      user_id: s.user_id,
      token_hash: s.token_hash,
      family: s.family,
      device_no: s.device_no,
      created_at: s.now,
      expires_at: s.now + s.lifetimeMs,
    })
    .execute();
}

type LiveSession = SessionWithUser & { token_hash: string };

function liveSessionsQuery(db: Executor, hashes: string[], now: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.token_hash',
      'sessions.id as session_id',
      'sessions.user_id',
      'sessions.family',
      'sessions.created_at',
      'sessions.expires_at',
      'sessions.renewed_at',
      'users.phone',
      'users.seen_at',
    ])
    .where((eb) =>
      isPostgres(db) ? sql<boolean>`sessions.token_hash = any(${hashes})` : eb('sessions.token_hash', 'in', hashes),
    )
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now);
}

/**
 * Every request looks its session up, and building and compiling the query costs several times
 * what running it does; so its text is compiled once per database and, where the hashes are
 * listed one by one (SQLite), per count. The values are always bound afresh.
 */
const lookupTexts = new WeakMap<Executor, Map<number, string>>();

/** The live sessions of some token hashes: not revoked, not expired. */
export async function findLiveSessions(db: Executor, tokenHashes: string[], now: number): Promise<LiveSession[]> {
  const hashes = [...new Set(tokenHashes)];
  const asArray = isPostgres(db);
  let texts = lookupTexts.get(db);
  if (!texts) lookupTexts.set(db, (texts = new Map()));
  const shape = asArray ? 0 : hashes.length;
  let text = texts.get(shape);
  if (text === undefined) {
    text = liveSessionsQuery(db, hashes, now).compile().sql;
    texts.set(shape, text);
  }
  return readRows<LiveSession>(db, text, asArray ? [hashes, now] : [...hashes, now]);
}

const SESSION_CHANGES = 'select version from session_changes where id = 1';

/** How many changes that can end or alter a live session were committed so far, by any process. */
export async function sessionChangesVersion(db: Executor): Promise<number> {
  const rows = await readRows<{ version: number }>(db, SESSION_CHANGES, []);
  return Number(rows[0]!.version);
}

/**
 * How long a count of session changes answers the requests that arrive after its read began. A
 * busy process then reads the count a few dozen times a second instead of once per batch.
 */
export const COUNT_ANSWERS_MS = 20;

/**
 * Waited after committing a change that ends a live session, before its reply or its report: a
 * request that follows it then arrives more than COUNT_ANSWERS_MS after the commit, on any process,
 * and so meets a count read after the commit. Twice over, for clocks that run at slightly different speeds.
 */
const SESSION_CHANGE_SETTLES_MS = 2 * COUNT_ANSWERS_MS + 10;

export const sessionChangeSettled = () =>
  new Promise<void>((resolve) => setTimeout(resolve, SESSION_CHANGE_SETTLES_MS));

/**
 * Claims the right to hand out a replacement for this session. Only one of several requests
 * racing with the same old token wins, and a token still in use after its renewal (an app
 * restarted from its cache) can claim again once a minute, not on every request.
 */
export async function claimRenewal(
  db: Executor,
  sessionId: number,
  now: number,
  graceMs: number,
  reclaimAfterMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set((eb) => ({
      renewed_at: now,
      // The old token keeps working for the grace period at most, never longer than it would have.
      expires_at: eb
        .case()
        .when('expires_at', '>', now + graceMs)
        .then(now + graceMs)
        .else(eb.ref('expires_at'))
        .end(),
    }))
    .where('id', '=', sessionId)
    .where((eb) => eb.or([eb('renewed_at', 'is', null), eb('renewed_at', '<=', now - reclaimAfterMs)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a sign-in: the token used and every token renewed from the same sign-in. */
export async function revokeFamily(db: Executor, family: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('family', '=', family)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Expired and revoked sessions can go; a sign-in is a good moment, as it adds one. */
export async function purgeDeadSessions(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .execute();
}
