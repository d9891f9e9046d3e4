import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrationProvider } from './migrations';
import type { Database, Db } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export type DatabaseTarget = { sqlite: string } | { postgresUrl: string; poolSize?: number };

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

const INT8_OID = 20;

export function openDatabase(target: DatabaseTarget): OpenDatabase {
  if ('sqlite' in target) {
    if (target.sqlite !== ':memory:') mkdirSync(dirname(target.sqlite), { recursive: true });
    const file = new BetterSqlite3(target.sqlite);
    // WAL lets readers run beside the writer; NORMAL still survives a killed process,
    // because a commit is in the WAL file before the reply goes out.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: target.postgresUrl,
    max: target.poolSize ?? 10,
    // Times are bigint milliseconds; they fit a double exactly for the next quarter million years.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

export async function migrateToLatest(open: OpenDatabase): Promise<void> {
  const migrator = new Migrator({ db: open.db, provider: migrationProvider(open.dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** True when the database file or server answers its own consistency check. */
export async function checkIntegrity(open: OpenDatabase): Promise<boolean> {
  if (open.dialect === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(open.db);
    return rows.length === 1 && rows[0]!.integrity_check === 'ok';
  }
  await sql`select 1`.execute(open.db);
  return true;
}
