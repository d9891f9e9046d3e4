import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { migrations, type PreparedMigration } from './migrations';
import { nameRepeatedStatements } from './pg_named_statements';
import type { Database, Db } from './schema';
import { readReplica, type ReadReplica } from './read_replica';
import { QueuedSqliteDialect, readAtOnceOn } from './sqlite_connection';
import { startWalCheckpointer } from './wal_checkpointer';

export type Dialect = 'sqlite' | 'postgres';

export type DatabaseTarget = { sqlite: string } | PostgresTarget;

export interface PostgresTarget {
  postgresUrl: string;
  poolSize?: number;
  /** A streaming replica of it, for the reads that may lag a little. */
  replica?: { url: string; poolSize?: number; maxLagMs: number };
}

export const DEFAULT_SQLITE_FILE = './data/app.sqlite';
export const DEFAULT_POOL_SIZE = 20;

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  /**
   * Where faults of pooled connections that no request is waiting on go: PostgreSQL drops idle
   * connections on a restart, a failover or an idle time-out. Without a listener they end the process.
   */
  onConnectionError(listener: (err: Error) => void): void;
  replica?: ReadReplica;
  close(): Promise<void>;
}

const INT8_OID = 20;
const STATEMENT_CACHE_SIZE = 256;
const CONNECT_TIMEOUT_MS = 10_000;
/** A replica that does not answer is left for the primary sooner: the read can wait there instead. */
const REPLICA_CONNECT_TIMEOUT_MS = 2_000;

const NOTHING_TO_ROLL_BACK: SqliteStatement = {
  reader: false,
  all: () => [],
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
  iterate: () => [][Symbol.iterator](),
};

/**
 * Kysely prepares every query anew, and for SQLite preparing costs as much as running a short
 * query. The query texts repeat (values are bound, not written in), so keep the prepared
 * statements of the most recent texts. A statement that fails for want of space says so to
 * `onDiskFull`.
 */
function withStatementCache(file: BetterSqlite3.Database, onDiskFull: () => void): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const noted = (err: unknown) => {
    if ((err as { code?: string }).code === 'SQLITE_FULL') onDiskFull();
    return err;
  };
  // Every query goes through these: no closure per call.
  const prepared = (text: string): SqliteStatement => {
    const statement = file.prepare(text);
    return {
      reader: statement.reader,
      all(parameters) {
        try {
          return statement.all(parameters);
        } catch (err) {
          throw noted(err);
        }
      },
      run(parameters) {
        try {
          return statement.run(parameters);
        } catch (err) {
          throw noted(err);
        }
      },
      iterate: (parameters) => statement.iterate(parameters),
    };
  };
  return {
    close: () => file.close(),
    prepare(text: string) {
      // A full disk (SQLITE_FULL) or an I/O error can end the whole transaction by itself; the
      // rollback that follows would then fail with "no transaction is active" and hide the cause.
      if (text === 'rollback' && !file.inTransaction) return NOTHING_TO_ROLL_BACK;
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text); // re-inserted below as the most recent
      } else {
        statement = prepared(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/**
 * SQLite quietly opens a file it may not write read-only, and every write then fails. A file
 * that cannot be written is refused here, with the message a folder that cannot be written gets.
 */
function openWritableSqlite(path: string): BetterSqlite3.Database {
  const refuse = (cause: unknown) =>
    new Error(`cannot write the database ${path}: ${(cause as Error).message ?? String(cause)}`, { cause });
  let file: BetterSqlite3.Database;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    file = new BetterSqlite3(path);
  } catch (err) {
    throw refuse(err);
  }
  try {
    file.exec('begin; create table write_probe (x); rollback');
  } catch (err) {
    file.close();
    throw refuse(err);
  }
  return file;
}

export function openDatabase(target: DatabaseTarget): OpenDatabase {
  if ('sqlite' in target) {
    const file = openWritableSqlite(target.sqlite);
    // WAL lets readers run beside the writer; NORMAL still survives a killed process,
    // because a commit is in the WAL file before the reply goes out.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // The driver's build keeps 16 MB of pages per connection, where SQLite's own default is 2 MB:
    // a request reads few pages (the newest positions, one user's day), the system caches the
    // file anyway, and the larger cache only grew the process.
    file.pragma('cache_size = -2000');
    const checkpointer = target.sqlite === ':memory:' ? undefined : startWalCheckpointer(file, target.sqlite);
    const statements = withStatementCache(file, () => checkpointer?.diskFull());
    const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database: statements }) });
    readAtOnceOn(db, {
      inTransaction: () => file.inTransaction,
      all: (text, parameters) => statements.prepare(text).all(parameters),
    });
    const close = async () => {
      await checkpointer?.stop();
      await db.destroy();
    };
    return { db, dialect: 'sqlite', onConnectionError: () => undefined, close };
  }
  let listener = (_err: Error) => {};
  const db = postgresDb(target.postgresUrl, target.poolSize, (err) => listener(err), {
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
  });
  const replica =
    target.replica &&
    readReplica({
      // Its faults show in its probes, which move the reads to the primary.
      db: postgresDb(target.replica.url, target.replica.poolSize ?? target.poolSize, () => undefined, {
        connectTimeoutMs: REPLICA_CONNECT_TIMEOUT_MS,
      }),
      primary: db,
      maxLagMs: target.replica.maxLagMs,
    });
  return {
    db,
    dialect: 'postgres',
    onConnectionError: (l) => {
      listener = l;
    },
    replica,
    close: async () => {
      await replica?.close();
      await db.destroy();
    },
  };
}

function postgresDb(
  url: string,
  poolSize: number | undefined,
  onIdleError: (err: Error) => void,
  { connectTimeoutMs }: { connectTimeoutMs: number },
): Db {
  // Loaded only here: a process on SQLite never needs PostgreSQL's client and its memory.
  const pg = createRequire(import.meta.url)('pg') as typeof import('pg');
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize ?? DEFAULT_POOL_SIZE,
    // A database that refuses connections fails a request at once; one that does not answer at all
    // fails it after this time, instead of leaving it queued. Long enough for a busy pool's queue.
    connectionTimeoutMillis: connectTimeoutMs,
    // Times are bigint milliseconds; they fit a double exactly for the next quarter million years.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', onIdleError);
  // A connection lost while lent out fails its query, which answers the request; the client's
  // own error event would otherwise have no listener. The pool then drops that client.
  pool.on('connect', (client) => client.on('error', () => undefined));
  nameRepeatedStatements(pool);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Any constant will do; it only has to be the same for every server sharing a database. */
const MIGRATION_LOCK = 7_301_946_113;

/**
 * Runs the migrations not yet recorded, in order, in one transaction; one with work to do first
 * (see PreparedMigration) starts a transaction of its own after that work. Kysely's own Migrator
 * introspects every schema of the database to find its tables, which fails while another schema
 * is being dropped (as the tests do, one schema per test server); this runner asks only for its
 * own table. On PostgreSQL an advisory lock, held on one connection throughout, lets servers start
 * together against one database. `steps` are all migrations unless a test stops short of them.
 */
export async function migrateToLatest(
  open: OpenDatabase,
  steps: Record<string, PreparedMigration> = migrations(open.dialect),
): Promise<void> {
  if (open.dialect === 'sqlite') return runMigrations(open.db, steps);
  await open.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await runMigrations(conn, steps);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

async function runMigrations(db: Db, steps: Record<string, PreparedMigration>): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .execute();
  const done = new Set((await db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
  const pending = Object.entries(steps).filter(([name]) => !done.has(name));
  while (pending.length > 0) {
    await pending[0]![1].prepare?.(db);
    const next = pending.findIndex(([, m], i) => i > 0 && m.prepare);
    const group = pending.splice(0, next === -1 ? pending.length : next);
    await db.transaction().execute(async (trx) => {
      for (const [name, migration] of group) {
        await migration.up(trx);
        await trx.insertInto('schema_migrations').values({ name, run_at: Date.now() }).execute();
      }
    });
  }
}

/**
 * True when the database passes its own consistency check: SQLite's integrity_check, or on
 * PostgreSQL amcheck over this schema's indexes (where the extension can be had), after a full
 * read of every table. A failed check throws on PostgreSQL, which counts as false.
 */
export async function checkIntegrity(open: OpenDatabase): Promise<boolean> {
  if (open.dialect === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(open.db);
    return rows.length === 1 && rows[0]!.integrity_check === 'ok';
  }
  try {
    const tables = await sql<{
      name: string;
    }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(open.db);
    for (const { name } of tables.rows) await sql`select count(*) from ${sql.table(name)}`.execute(open.db);
    const schemaOf = async () =>
      (
        await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
          join pg_namespace n on n.oid = e.extnamespace where e.extname = 'amcheck'`.execute(open.db)
      ).rows[0]?.schema;
    let amcheck = await schemaOf();
    if (!amcheck) {
      // Kept out of the app's schema, so that dropping that schema leaves it alone.
      await sql`create extension if not exists amcheck schema public`.execute(open.db).catch(() => undefined);
      amcheck = await schemaOf();
    }
    if (amcheck) {
      await sql`select ${sql.id(amcheck)}.bt_index_check(i.indexrelid, true)
        from pg_index i join pg_class c on c.oid = i.indexrelid join pg_namespace n on n.oid = c.relnamespace
        join pg_am am on am.oid = c.relam
        where n.nspname = current_schema() and am.amname = 'btree' and c.relkind = 'i'`.execute(open.db);
    }
    return true;
  } catch {
    return false;
  }
}
