/*
 * Checks, on each test database, which rows a sweep removes and which it keeps. The tests write
 * rows through the server or the database helpers, move the server's test clock forward, and then
 * call the sweep directly with the retention times they need. Position tests split by database,
 * because PostgreSQL drops whole days while SQLite deletes rows in batches. The last group leaves
 * the sweep to the server's own timer instead.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertActivation } from './db/activations';
import { countLocations } from './db/locations';
import { insertMessage } from './db/messages';
import { tryLockFor } from './db/locks';
import { insertLocationRequest } from './db/location_requests';
import { sweep } from './housekeeping';
import { defaultSettings } from './settings';
import { phoneNo, startServer, T0, testDatabases, type TestServer } from './testing/harness';

const DAY = 24 * 60 * 60 * 1000;

describe.each(testDatabases)('keeping positions for a limited time on $name', (database) => {
  let s: TestServer;
  let token: string;
  beforeEach(async () => {
    s = await startServer(database);
    token = await s.signIn(phoneNo(1));
    // The server's own clean-up at start holds the lock a sweep of the test would need.
    await s.app.housekeepingDone();
  });
  afterEach(() => s.close());

  const report = () =>
    s.call('location_report_locations', { address: '', latitude: '30.0', longitude: '120.0' }, token);
  // Messages have their own retention time; the default of 0 keeps them, so a test about positions
  // leaves messages alone.
  const servicesAt = (retentionDays: number, messageDays = 0): Parameters<typeof sweep>[0] => ({
    db: s.database.db,
    clock: s.clock,
    settings: { ...defaultSettings, retentionDays, messageDays },
  });

  // SQLite only, since on PostgreSQL the sweep removes positions by the day and never puts them in
  // the batched deletes.
  it.runIf(database.name === 'sqlite')(
    'deletes positions older than the retention time in small batches, and keeps the rest',
    async () => {
      for (let i = 0; i < 7; i++) {
        await report();
        s.clock.advance(DAY);
      }
      // Seven days of one point each; at day 7 the points of the first three are over 4 days old.
      s.clock.advance(-DAY + 1);
      // The clock is at day 6 plus 1 ms, so with 4 days kept the cutoff is day 2 plus 1 ms, and
      // the points of days 0, 1 and 2 fall before it. Three rows with a batch of 2 also make the
      // sweep go round more than once.
      await expect(sweep(servicesAt(4), 2)).resolves.toMatchObject({ positions: 3 });
      expect(await countLocations(s.database.db)).toBe(4);
      await expect(sweep(servicesAt(4), 2)).resolves.toMatchObject({ positions: 0 });
    },
  );

  it.runIf(database.name === 'postgres')(
    'drops a day of positions once all of it is past the retention time, and keeps the rest',
    async () => {
      // Date.UTC counts months from 0, so 4 is May. The four points are two on the first day, the
      // second of them in its last millisecond, and one on each of the next two days.
      const midnight = Date.UTC(2024, 4, 2);
      for (const t of [T0, midnight - 1, midnight, midnight + DAY]) {
        s.clock.t = t;
        await report();
      }
      // The first day ends at midnight: a moment before, its last point is not yet old enough.
      s.clock.t = midnight + 4 * DAY - 1;
      // The cutoff is 1 ms before midnight. The point at T0 is already older than that, but the
      // day is kept whole until its end has passed.
      await expect(sweep(servicesAt(4))).resolves.toMatchObject({ positions: 0, days: 0 });
      expect(await countLocations(s.database.db)).toBe(4);
      s.clock.t = midnight + 4 * DAY;
      // One millisecond later the cutoff is midnight itself, so the first day goes with both its
      // points and two of the four remain.
      await expect(sweep(servicesAt(4))).resolves.toMatchObject({ days: 1 });
      expect(await countLocations(s.database.db)).toBe(2);
      await expect(sweep(servicesAt(4))).resolves.toMatchObject({ days: 0 });
    },
  );

  it.runIf(database.name === 'postgres')('drops a day that a stopped clean-up detached and left', async () => {
    await report();
    const day = 'locations_20240501';
    // Detaching leaves the day as a table of its own, outside locations. Counting locations would
    // no longer see it, so the test looks the table up by name in the catalogue below.
    await sql`alter table locations detach partition ${sql.id(day)}`.execute(s.database.db);
    s.clock.advance(2 * DAY);
    await expect(sweep(servicesAt(1))).resolves.toMatchObject({ days: 1 });
    // The same table name may exist in another schema of this database, so the lookup is held to
    // the current one.
    const { rows } = await sql`select 1 from pg_class where relname = ${day}
      and relnamespace = (select oid from pg_namespace where nspname = current_schema())`.execute(s.database.db);
    expect(rows).toEqual([]);
  });

  it('is not held up by the clean-up of a server on another schema of the same database', async () => {
    await report();
    s.clock.advance(2 * DAY);
    const other = await startServer(database);
    // Two promises set the order: one tells the test that the other server has the lock, the other
    // keeps that server's transaction open until the test lets go.
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    let taken!: () => void;
    const isTaken = new Promise<void>((resolve) => (taken = resolve));
    const otherSweep = other.database.db.transaction().execute(async (trx) => {
      expect(await tryLockFor(trx, 'housekeeping', 0)).toBe(true);
      taken();
      await holding;
    });
    try {
      await isTaken;
      // The one report is counted as a dropped day on PostgreSQL and as a deleted position on
      // SQLite.
      const removed = database.name === 'postgres' ? { days: 1 } : { positions: 1 };
      await expect(sweep(servicesAt(1))).resolves.toMatchObject(removed);
    } finally {
      // Release must come before the wait, or the other transaction would never end; the finally
      // block does this even when the sweep's check fails.
      release();
      await otherSweep;
      await other.close();
    }
  });

  it('keeps every position with a retention of 0 days', async () => {
    await report();
    s.clock.advance(400 * DAY);
    // Taken literally, 0 days would put the cutoff at the present moment and make the old point
    // due, so the sweep has to skip positions altogether.
    await expect(sweep(servicesAt(0))).resolves.toMatchObject({ positions: 0 });
    expect(await countLocations(s.database.db)).toBe(1);
  });

  it('deletes activations past the retention time and messages past their own, in batches', async () => {
    const db = s.database.db;
    const owner = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    // One activation and one message a day, for twelve days.
    for (let i = 0; i < 12; i++) {
      const now = s.clock.now();
      await insertActivation(db, {
        user_id: owner,
        device_no: `device-${i}`,
        conv_type: 2,
        channel_id: null,
        version_name: null,
        client_ip: '10.0.0.1',
        day: now,
        now,
      });
      await insertMessage(db, {
        owner_id: owner,
        reminder_id: null,
        care_phone: phoneNo(2),
        type: 3,
        title: '求助提醒',
        message: `第${i}天`,
        address: '',
        latitude: 30,
        longitude: 120,
        created_at: now,
      });
      await insertLocationRequest(db, { asker_id: owner, target_id: owner, now });
      s.clock.advance(DAY);
    }
    // Rows were written on days 0 to 11; this sets the clock to day 11 plus 1 ms, so a row exactly
    // some days old is just past that limit.
    s.clock.advance(-DAY + 1);
    const left = async () => ({
      activations: (await db.selectFrom('activations').select('device_no').orderBy('id').execute()).map(
        (r) => r.device_no,
      ),
      messages: (await db.selectFrom('messages').select('message').orderBy('id').execute()).map((r) => r.message),
    });
    // Activations kept 4 days have a cutoff just after day 7, so days 0 to 7 go, 8 rows. Messages
    // kept 10 days lose days 0 and 1. Requests lose days 0 to 10, 11 rows. With a batch of 2 the
    // tables finish at different times, and the totals must add up over all rounds.
    await expect(sweep(servicesAt(4, 10), 2)).resolves.toMatchObject({ activations: 8, messages: 2, requests: 11 });
    const kept = await left();
    expect(kept).toEqual({
      activations: ['device-8', 'device-9', 'device-10', 'device-11'],
      messages: ['第2天', '第3天', '第4天', '第5天', '第6天', '第7天', '第8天', '第9天', '第10天', '第11天'],
    });
    // Requests for a position go a day after they were made, since they count for that day only.
    expect(await db.selectFrom('location_requests').select('created_at').execute()).toHaveLength(1);
    // 0 days keeps them, whatever their age.
    s.clock.advance(400 * DAY);
    // Requests are left out of this check because their limit does not depend on these settings:
    // the last one is due by now.
    await expect(sweep(servicesAt(0, 0))).resolves.toMatchObject({ activations: 0, messages: 0 });
    expect(await left()).toEqual(kept);
  });

  it('forgets rate-limit windows that ended', async () => {
    await s.call('client_callback', { conv_type: 3 });
    const buckets = () => s.database.db.selectFrom('rate_limits').select('bucket').execute();
    expect(await buckets()).toHaveLength(1);
    s.clock.advance(60_000);
    // Windows are compared with the current time and not with the retention time, so 30 days of
    // retention does not hold this one back.
    await expect(sweep(servicesAt(30))).resolves.toMatchObject({ buckets: 1 });
    expect(await buckets()).toEqual([]);
  });
});

describe.each(testDatabases)('the background clean-up on $name', (database) => {
  it('runs by itself while the server serves', async () => {
    // The interval of 20 ms runs on real time, while the age of a row follows the test clock.
    const s = await startServer(database, { settings: { retentionDays: 1, housekeepingMs: 20 } });
    try {
      const token = await s.signIn(phoneNo(1));
      await s.call('location_report_locations', { address: '', latitude: '30.0', longitude: '120.0' }, token);
      s.clock.advance(2 * DAY);
      // A tick after the clock moved has to do the work, at a moment the test cannot know, so it
      // polls until the position is gone.
      await vi.waitFor(async () => expect(await countLocations(s.database.db)).toBe(0), { timeout: 5_000 });
    } finally {
      await s.close();
    }
  });
});
