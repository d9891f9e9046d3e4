// The operator's command for account deletions: npm run admin -- <command> [options]
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteCancelledAccount, deleteDueAccounts, listCancellations } from './db/cancellations';
import { migrateToLatest, openDatabase } from './db/database';
import type { Db } from './db/schema';
import { databaseTargetOf, readOptions, SERVER_OPTIONS, usageLines } from './options';
import { defaultSettings } from './settings';
import { formatDateTime } from './time';

/**
 * Reuses the server's own definitions, so the command takes the same database and time zone
 * options as the server.
 */
const ADMIN_OPTIONS = {
  db: SERVER_OPTIONS.db,
  'database-url': SERVER_OPTIONS['database-url'],
  tz: SERVER_OPTIONS.tz,
};

export const ADMIN_USAGE = [
  'usage: npm run admin -- <command> [options]',
  '  list        pending account deletions: user id, phone, requested, deleted from',
  '  delete ID   delete now the account of user ID, whose deletion is pending',
  '  sweep       delete every account whose waiting period has run out',
  ...usageLines(ADMIN_OPTIONS),
].join('\n');

/** Runs one command; answers the exit status. */
export async function adminCommand(
  db: Db,
  args: string[],
  o: { now: number; timeZone: string; print: (line: string) => void },
): Promise<number> {
  const [command, ...rest] = args;
  const time = (ms: number) => formatDateTime(ms, o.timeZone);
  // The number of arguments is part of the condition: "list more" matches no branch and falls
  // through to the usage and status 2.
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
  // At most nine digits keeps the id within a 32-bit column: 999999999 is below 2147483647. An id
  // such as "x" gets the usage instead of a query.
  if (command === 'delete' && rest.length === 1 && /^\d{1,9}$/.test(rest[0]!)) {
    const userId = Number(rest[0]);
    // A false answer means that no deletion was pending for this id. That is status 1, apart from
    // the 2 of a wrong command line.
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
 * Help returns before a database is opened. Otherwise the database is migrated before the command
 * runs, so a new file works too.
 */
async function main(): Promise<number> {
  const read = readOptions(ADMIN_OPTIONS, process.argv.slice(2), process.env, { positionals: true });
  if (read === 'help') {
    console.log(ADMIN_USAGE);
    return 0;
  }
  // One command at a time needs no more than one connection.
  const target = databaseTargetOf({ values: { ...read.values, 'pool-size': 1 }, given: read.given });
  const open = openDatabase(target);
  try {
    await migrateToLatest(open);
    return await adminCommand(open.db, read.positionals, {
      now: Date.now(),
      timeZone: read.values.tz ?? defaultSettings.timeZone,
      print: (line) => console.log(line),
    });
  } finally {
    // Must finish before main settles, because the caller then ends the process with process.exit,
    // which waits for nothing.
    await open.close();
  }
}

// True only when this module is the script that was started; importing adminCommand, as the tests
// do, runs nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (status) => process.exit(status),
    (err: unknown) => {
      // Failures from reading options, opening, migrating or running the command arrive here and
      // share status 2 with the usage.
      console.error(`${(err as Error).message ?? String(err)}\n${ADMIN_USAGE}`);
      process.exit(2);
    },
  );
}
