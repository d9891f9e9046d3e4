/*
 * Checks the account deletion command at two levels. The first suite calls adminCommand directly
 * on a test server's database, so that API calls can show what became of the accounts; the second
 * starts admin.ts as a process on a new SQLite file, which also covers option reading and
 * migration.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminCommand } from './admin';
import { phoneNo, startServer, testDatabases, type TestServer } from './testing/harness';

describe.each(testDatabases)('the admin command on $name', (database) => {
  let s: TestServer;
  let printed: string[];
  beforeEach(async () => {
    s = await startServer(database);
    printed = [];
  });
  afterEach(() => s.close());

  // Time comes from the test server's clock and the zone is fixed, so the printed times do not
  // depend on the machine.
  const admin = (...args: string[]) =>
    adminCommand(s.database.db, args, {
      now: s.clock.now(),
      timeZone: 'Asia/Shanghai',
      print: (line) => printed.push(line),
    });

  it('lists pending deletions and deletes one at once, and only a pending one', async () => {
    const ta = await s.signIn(phoneNo(1));
    const tb = await s.signIn(phoneNo(2));
    await s.call('user_cancel_account', {}, ta);
    // Asked after the cancellation: an account whose deletion is pending still answers its token.
    const idA = (await s.call('me', {}, ta)).body!.data.id;
    const idB = (await s.call('me', {}, tb)).body!.data.id;

    expect(await admin('list')).toBe(0);
    expect(printed).toEqual([
      'user id\tphone\trequested\tdeleted from',
      `${idA}\t${phoneNo(1)}\t2024-05-01 10:02:02\t2024-05-16 10:02:02`,
    ]);

    printed = [];
    expect(await admin('delete', String(idB))).toBe(1);
    expect(printed).toEqual([`user ${idB} has no pending deletion; nothing deleted`]);
    expect((await s.call('me', {}, tb)).body?.code).toBe(200);

    expect(await admin('delete', String(idA))).toBe(0);
    expect((await s.call('me', {}, ta)).body?.code).toBe(10001);
    printed = [];
    expect(await admin('list')).toBe(0);
    expect(printed).toEqual(['no pending account deletions']);
  });

  // The outer array of a row is spread into parameters, so [[]] passes one empty argument list.
  it.each([[[]], [['delete']], [['delete', 'x']], [['list', 'more']], [['drop']]])(
    'answers %j with the usage',
    async (args) => {
      expect(await admin(...args)).toBe(2);
      expect(printed.join('\n')).toMatch(/^usage: npm run admin/);
    },
  );
});

describe('the admin command line', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'admin-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens the database it is given', async () => {
    const run = promisify(execFile);
    const main = join(import.meta.dirname, 'admin.ts');
    // The promisified execFile rejects on a non-zero exit status, so getting stdout back already
    // shows success.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', main, 'sweep', '--db', join(dir, 'app.sqlite')],
      {
        env: { ...process.env, DATABASE_URL: '' },
      },
    );
    expect(stdout).toBe('deleted 0 account(s) whose waiting period ran out\n');
  });
});
