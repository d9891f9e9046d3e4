/** How Kysely's queries reach the one SQLite connection, and the reads that may skip it. */
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { Executor } from './schema';

/**
 * Kysely's SQLite driver lends its one connection through a lock that wakes every waiting query
 * each time it is released, and all but one go back to waiting: with a hundred requests in
 * flight, waking them cost more than the rest of a request. Here the waiting queries take the
 * connection in the order they asked for it, and a release wakes only the next one.
 */
class QueuedSqliteDriver extends SqliteDriver {
  readonly #waiting: (() => void)[] = [];
  #lent = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#lent) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    // Handed over by the release below while still lent, so nobody can come in between.
    this.#lent = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.#waiting.shift();
    if (next) next();
    else this.#lent = false;
  }
}

/** SQLite's dialect with the queued driver above. */
export class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#config);
  }
}

/** The SQLite file of a Kysely instance, as far as a read at once needs it. */
export interface ReadsAtOnce {
  inTransaction(): boolean;
  all(text: string, parameters: unknown[]): unknown[];
}

const atOnce = new WeakMap<Executor, ReadsAtOnce>();

export function readAtOnceOn(db: Executor, file: ReadsAtOnce): void {
  atOnce.set(db, file);
}

/**
 * The rows of a read. On SQLite, outside a transaction, it runs at once: the connection then
 * holds only committed rows, and the reads every request makes (its session, the profile)
 * spent longer waiting for their turn and passing through Kysely than running. Inside a
 * transaction, or on PostgreSQL, it goes through Kysely.
 */
export async function readRows<R>(db: Executor, text: string, parameters: unknown[]): Promise<R[]> {
  const file = atOnce.get(db);
  if (file && !file.inTransaction()) return file.all(text, parameters) as R[];
  return (await db.executeQuery<R>(CompiledQuery.raw(text, parameters))).rows;
}
