import { sql } from 'kysely';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hit } from './db/rate_limits';
import { createSession } from './db/sessions';
import { isPostgres } from './db/schema';
import { FAULT_SERVER } from './http/envelope';
import { mutualPair, phoneNo, startServer, testDatabases, type TestServer } from './testing/harness';

const DAY = 24 * 60 * 60_000;

/** The messages of the faults the server logged, in order. */
function faultLog() {
  const lines: string[] = [];
  const stream = { write: (line: string) => void lines.push(line) };
  const messages = () =>
    lines.map((l) => (JSON.parse(l) as { err?: { message: string }; msg: string }).err?.message ?? JSON.parse(l).msg);
  return { logger: { level: 'error', stream }, messages };
}

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('the server on a full SQLite disk', () => {
  const sqlite = testDatabases.find((d) => d.name === 'sqlite')!;

  it('answers reads, refuses writes with the plain fault and its real cause, and writes again once space returns', async () => {
    const log = faultLog();
    s = await startServer(sqlite, { logger: log.logger, settings: { maxContactsPerUser: 1000 } });
    const { ta, tb, careOfB } = await mutualPair(s);
    await s.call('location_report_locations', { address: '学校', latitude: '31.0', longitude: '121.0' }, tb);
    const db = s.database.db;
    // SQLite's cap on the file's pages fails a write that needs one more with SQLITE_FULL, as a full disk does.
    const setCap = (pages: number) => sql.raw(`pragma max_page_count = ${pages}`).execute(db);
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
    await setCap(rows[0]!.page_count);
    // Fill the pages of the sessions, which a token renewal writes to, until nothing more fits.
    const session = (i: number) => ({
      user_id: 1,
      token_hash: `filler-${i}`,
      family: 'filler',
      device_no: null,
      now: s!.clock.now(),
      lifetimeMs: DAY,
    });
    let filled = 0;
    await expect(
      (async () => {
        for (;;) await createSession(db, session(filled++));
      })(),
    ).rejects.toThrow('database or disk is full');
    expect(filled).toBeGreaterThan(1);

    // A week on, the token is due for renewal and the last-seen time stale: both writes fail.
    s.clock.advance(8 * DAY);
    const people = await s.call('location_list_care', {}, ta);
    expect(people.body).toMatchObject({ code: 200, data: { monitoring: [{ id: careOfB, address: '学校' }] } });
    expect(people.headers.authorization).toBeUndefined();
    expect((await s.call('location_list_messages', {}, ta)).body?.code).toBe(200);

    // Place search and addresses count their callers in the database too; a count not stored lets the call through.
    let buckets = 0;
    await expect(
      (async () => {
        for (;;) await hit(db, `filler-${buckets++}`, s!.clock.now(), 60_000);
      })(),
    ).rejects.toThrow('database or disk is full');
    const address = await s.call('geo_regeo', { latitude: 31.0, longitude: 121.0 }, null, { ip: '10.0.0.9' });
    expect(address.body).toMatchObject({ code: 200 });

    let refused;
    for (let i = 0; !refused && i < 500; i++) {
      const reply = await s.call('location_add_sos', { phone: phoneNo(100 + i), name: '邻居家的电话号码' }, ta);
      if (reply.body?.code !== 200) refused = reply;
    }
    expect(refused).toMatchObject({ status: 500, text: FAULT_SERVER });
    expect(log.messages()).toContain('database or disk is full');
    expect(log.messages().join('\n')).not.toMatch(/cannot rollback/);

    await setCap(1_073_741_823);
    const again = await s.call('location_add_sos', { phone: phoneNo(99), name: '' }, ta);
    expect(again.body?.code).toBe(200);
    // The renewals that failed left the token to be renewed at once, not a minute later.
    expect(again.headers.authorization).toEqual(expect.any(String));
  });
});

/** A small file system of the test's own, which it can really fill; null where mounting one is not allowed. */
function smallDisk(): { dir: string; remove(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    remove() {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the server on a disk that fills up', () => {
  it('writes again once space is freed, for good, without a restart', async (ctx) => {
    const disk = smallDisk();
    if (!disk) return ctx.skip();
    try {
      const onDisk = {
        name: 'sqlite' as const,
        create: async () => ({ target: { sqlite: join(disk.dir, 'app.sqlite') }, drop: async () => {} }),
      };
      s = await startServer(onDisk, { settings: { reportsPerUserPerMinute: 0 } });
      const token = await s.signIn(phoneNo(1));
      let i = 0;
      const report = async () =>
        (
          await s!.call(
            'location_report_locations',
            { address: '路'.repeat(50), latitude: '31.0', longitude: String(121 + ++i / 1e6) },
            token,
          )
        ).status;
      // Everything but 200 KB taken by another file, as a log or a backup would.
      const { bavail, bsize } = statfsSync(disk.dir);
      const filler = join(disk.dir, 'filler');
      writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 200 * 1024)));
      let refused = 0;
      while (refused === 0 && i < 5_000) if ((await report()) !== 200) refused += 1;
      expect(refused).toBe(1);

      unlinkSync(filler);
      const after: number[] = [];
      for (let n = 0; n < 1_000; n++) after.push(await report());
      expect(after.filter((status) => status !== 200)).toEqual([]);
    } finally {
      await s?.close();
      s = undefined;
      disk.remove();
    }
  });
});

describe.each(testDatabases)('a last-seen write that fails on $name', (database) => {
  it('fails no request, and the time is written again once it can be', async () => {
    s = await startServer(database);
    const { ta, tb } = await mutualPair(s);
    const db = s.database.db;
    if (isPostgres(db)) {
      await sql`create function seen_at_fails() returns trigger language plpgsql as $$ begin raise exception 'no space left on device'; end $$`.execute(
        db,
      );
      await sql`create trigger seen_at_fails before update of seen_at on users for each row execute function seen_at_fails()`.execute(
        db,
      );
    } else {
      await sql`create trigger seen_at_fails before update of seen_at on users begin select raise(abort, 'no space left on device'); end`.execute(
        db,
      );
    }
    s.clock.advance(5 * 60_000);
    const replies = await Promise.all([
      s.call('location_list_care', {}, ta),
      s.call('location_list_care', {}, tb),
      s.call('location_report_locations', { address: '', latitude: '31.0', longitude: '121.0' }, tb),
    ]);
    expect(replies.map((r) => r.body?.code)).toEqual([200, 200, 200]);
    expect(replies[0]!.body!.data.monitoring[0].is_online).toBe(0);

    await sql`drop trigger seen_at_fails${isPostgres(db) ? sql` on users` : sql``}`.execute(db);
    await s.call('me', {}, tb);
    expect((await s.call('location_list_care', {}, ta)).body!.data.monitoring[0].is_online).toBe(1);
  });
});
