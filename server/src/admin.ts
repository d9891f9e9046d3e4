// The operator's command for account deletions: npm run admin -- <command> [options]
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteCancelledAccount, deleteDueAccounts, listCancellations } from './db/cancellations';
import { migrateToLatest, openDatabase, type DatabaseTarget } from './db/database';
import type { Db } from './db/schema';
import { formatDateTime } from './time';

/**
 * Also printed after an error thrown by main, so it has to list every command and option on its
 * own.
 */
export const ADMIN_USAGE = `usage: npm run admin -- <command> [--db FILE | --database-url URL] [--tz ZONE]
  list        pending account deletions: user id, phone, requested, deleted from
  delete ID   delete now the account of user ID, whose deletion is pending
  sweep       delete every account whose waiting period has run out
  --db, --database-url and --tz as for the server (DB_FILE, DATABASE_URL, TIME_ZONE)`;

/** Runs one command; answers the exit status. */
export async function adminCommand(
  db: Db,
  args: string[],
  o: { now: number; timeZone: string; print: (line: string) => void },
): Promise<number> {
  // Status 0 means done, 1 that the user had no pending deletion, 2 that the arguments fit no
  // command. Surplus words count as a misfit: "list more" leaves one entry in rest, fails each
  // test below and ends at the usage.
  const [command, ...rest] = args;
  const time = (ms: number) => formatDateTime(ms, o.timeZone);
  if (command === 'list' && rest.length === 0) {
    const pending = await listCancellations(db);
    if (pending.length === 0) {
      o.print('no pending account deletions');
      return 0;
    }
    o.print(['user id', 'phone', 'requested', 'deleted from'].join('\t'));
    for (const p of pending) o.print([p.user_id, p.phone, time(p.requested_at), time(p.delete_at)].join('\t'));
    return 0;
  }
  // Nine digits allow at most 999999999, below the 32-bit limit of 2147483647, so the query never
  // gets an id its column cannot hold.
  if (command === 'delete' && rest.length === 1 && /^\d{1,9}$/.test(rest[0]!)) {
    const userId = Number(rest[0]);
    // No time is passed, unlike in sweep: a pending deletion is carried out at once, however much
    // of the wait is left.
    if (!(await deleteCancelledAccount(db, userId))) {
      o.print(`user ${userId} has no pending deletion; nothing deleted`);
      return 1;
    }
    o.print(`deleted the account of user ${userId} and all of its data`);
    return 0;
  }
  if (command === 'sweep' && rest.length === 0) {
    o.print(`deleted ${await deleteDueAccounts(db, o.now)} account(s) whose waiting period ran out`);
    return 0;
  }
  o.print(ADMIN_USAGE);
  return 2;
}

/**
 * Without a file or URL the database is ./data/app.sqlite, relative to the working directory. One
 * pooled connection is enough, since a run carries out a single command.
 */
function targetOf(db: string | undefined, url: string | undefined): DatabaseTarget {
  if (db !== undefined && url !== undefined) throw new Error('give --db or --database-url, not both');
  return url !== undefined ? { postgresUrl: url, poolSize: 1 } : { sqlite: db ?? './data/app.sqlite' };
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { db: { type: 'string' }, 'database-url': { type: 'string' }, tz: { type: 'string' } },
    allowPositionals: true,
  });
  // An empty variable counts as unset, so it cannot clash with the other setting.
  const env = (name: string) => process.env[name] || undefined;
  // A file given on the command line beats a URL left in the environment, and the other way round.
  const file = values.db ?? (values['database-url'] === undefined ? env('DB_FILE') : undefined);
  // With --db a.sqlite and DATABASE_URL set, url stays undefined and the file wins. With neither
  // option both variables are read, and if both are set targetOf throws.
  const url = values['database-url'] ?? (values.db === undefined ? env('DATABASE_URL') : undefined);
  const open = openDatabase(targetOf(file, url));
  try {
    // Makes the tables exist before the command queries them, which lets it run on a new file.
    // Even list can therefore change the schema.
    await migrateToLatest(open);
    return await adminCommand(open.db, positionals, {
      now: Date.now(),
      timeZone: values.tz ?? env('TIME_ZONE') ?? 'Asia/Shanghai',
      print: (line) => console.log(line),
    });
  } finally {
    await open.close();
  }
}

// Importing adminCommand, as the tests do, must not parse the importer's arguments or open a
// database. resolve makes a relative script path absolute, to match the path taken from the
// module's URL.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (status) => process.exit(status),
    (err: unknown) => {
      console.error(`${(err as Error).message ?? String(err)}\n${ADMIN_USAGE}`);
      process.exit(2);
    },
  );
}
