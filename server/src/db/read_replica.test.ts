/*
 * Checks that reads sent to a PostgreSQL replica stay correct whatever state the replica is in.
 * The first group feeds fixed numbers to lagOf and lsnOf; the second runs a server against a
 * primary and its streaming replica. Those tests share one server, one replica and the `lines` of
 * its log, so each has to leave the replica running and replaying for the next. Pausing the replay
 * freezes what the replica answers, so the address in a reply tells which database served it.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIGNED_OUT_CODE } from '../http/envelope';
import { NOT_CONSENTED } from '../routes/locations';
import { mutualPair, phoneNo, postgresDatabase, startServer, type TestServer } from '../testing/harness';
import { clusters, until, type Cluster, type Clusters } from '../testing/pg_cluster';
import { lagOf, lsnOf } from './read_replica';

describe('the lag of a replica', () => {
  const samples = [
    { at: 1000, lsn: lsnOf('0/100') },
    { at: 2000, lsn: lsnOf('0/200') },
    { at: 3000, lsn: lsnOf('1/0') },
  ];
  // With now at 3500, a replica at 0/1FF first lacks 0/200, sampled at 2000, so its lag is 1500.
  // 0/FFFFFFFF is one short of 1/0, sampled at 3000, which gives 500.
  it.each([
    ['has replayed everything the primary had', '1/0', 0],
    ['has replayed past the newest sample', '1/10', 0],
    ['misses what the primary had at the last sample', '0/FFFFFFFF', 500],
    ['misses what the primary had two samples ago', '0/1FF', 1500],
    ['misses even the oldest sample', '0/0', 2500],
  ])('is measured from the oldest sample it lacks when it %s', (_case, replayed, lag) => {
    expect(lagOf(samples, lsnOf(replayed), 3500)).toBe(lag);
  });

  it('reads a position above 4 GiB', () => {
    expect(lsnOf('16/B374D848')).toBe(0x16b374d848n);
  });
});

// Clusters of its own: the replica is paused and stopped, and follows the whole primary cluster.
describe.skipIf(!process.env.TEST_DATABASE_URL)('reads from a streaming replica', { timeout: 60_000 }, () => {
  let own: Clusters;
  let primary: Cluster;
  let replica: Cluster;
  let s: TestServer;
  let lines: string[];
  beforeAll(async () => {
    own = clusters();
    primary = await own.primary();
    replica = await own.replica();
    s = await startServer(postgresDatabase(primary.url, { url: replica.url, maxLagMs: 1000 }), {
      settings: { reportsPerUserPerMinute: 0 },
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(JSON.parse(line).msg) } },
    });
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    await own?.remove();
  });
  beforeEach(async () => {
    // use() calls the listener before it sets inUse, so a recovery left over from the previous
    // test is reported before `lines` is emptied.
    await until(() => s.database.replica!.inUse, 'the replica in use');
    lines = [];
  });

  const onReplica = async (query: string) => {
    const c = new pg.Client({ connectionString: replica.url });
    await c.connect();
    await c.query(query);
    await c.end();
  };
  const report = (token: string, address: string) =>
    s.call('location_report_locations', { address, latitude: '30.1', longitude: '120.1' }, token);
  const shownAddress = async (token: string, phone: string) =>
    (await s.call('location_list_care', {}, token)).body!.data.monitoring.find(
      (p: { phone: string }) => p.phone === phone,
    ).address as string;
  const trackAddresses = async (token: string, phone: string) =>
    (await s.call('location_list_locations', { phone, start_time: '', end_time: '' }, token)).body!.data.list.map(
      (p: { address: string }) => p.address,
    ) as string[];

  it('serves the reads while the primary takes writes, and skips a replica that lags until it catches up', async () => {
    const { b, ta, tb } = await mutualPair(s);
    await report(tb, 'p1');
    await until(async () => (await shownAddress(ta, b)) === 'p1', 'the replica to replay the first report');

    // A paused replica still answers queries. It stays in use until a probe finds that the oldest
    // sample it lacks is more than 1000 ms old, so the reads of p1 have to come before that.
    await onReplica('select pg_wal_replay_pause()');
    await report(tb, 'p2');
    // Stale answers show where they came from.
    expect(await shownAddress(ta, b)).toBe('p1');
    expect(await trackAddresses(ta, b)).toEqual(['p1']);

    await until(() => lines.length > 0, 'the replica to be skipped');
    // skip() clears inUse in the same synchronous run that reports the skip, so these reads
    // already go to the primary.
    expect(await shownAddress(ta, b)).toBe('p2');
    expect(await trackAddresses(ta, b)).toEqual(['p1', 'p2']);

    await onReplica('select pg_wal_replay_resume()');
    await until(() => s.database.replica!.inUse, 'the replica back in use');
    // Paused again before p3 is written, the replica cannot know it; the primary would answer p3,
    // so p2 shows that reads are back on the replica.
    await onReplica('select pg_wal_replay_pause()');
    await report(tb, 'p3');
    expect(await shownAddress(ta, b)).toBe('p2');
    await onReplica('select pg_wal_replay_resume()');

    // A lag of 1500 ms would read "1.5 s". Exactly two lines are expected, so the second pause has
    // to end before it is reported as a lag too.
    expect(lines).toEqual([
      expect.stringMatching(/^read replica skipped, reads go to the primary: it lags \d+\.\d s behind$/),
      'read replica in use again',
    ]);
  });

  it('shows a change in the list read right after it', async () => {
    const { b, ta, careOfB } = await mutualPair(s, phoneNo(31), phoneNo(32));
    // Nothing waits between a change and the list after it: the list is asked for as soon as the
    // change is answered, when the replica may not have replayed it yet.
    await s.call('location_edit_care', { care_id: careOfB, name: '小女儿' }, ta);
    const people = (await s.call('location_list_care', {}, ta)).body!.data.monitoring;
    expect(people.find((p: { phone: string }) => p.phone === b).name).toBe('小女儿');
    const place = { care_id: careOfB, remark_name: '学校', radius: '200', address: '学校', latitude: '30.2' };
    await s.call('location_add_address_remind', { ...place, longitude: '120.2', status: '1' }, ta);
    const places = (await s.call('location_list_address_remind', { care_id: careOfB }, ta)).body!.data.list_monitoring;
    expect(places.map((p: { remark_name: string }) => p.remark_name)).toEqual(['学校']);
  });

  it('holds a sign-out and a removal at once while the replica lags', async () => {
    const { a, b, ta, tb } = await mutualPair(s, phoneNo(11), phoneNo(12));
    await report(tb, 'before');
    // The replica must hold the pair and the report before the pause; otherwise a stale read could
    // be refused merely because the relation had not arrived.
    await until(async () => (await shownAddress(ta, b)) === 'before', 'the replica to replay the report');
    await onReplica('select pg_wal_replay_pause()');
    try {
      await s.call('logout', {}, tb);
      // The paused replica has not replayed the logout, so a session check made there would still
      // accept this token.
      expect((await s.call('location_list_care', {}, tb)).body!.code).toBe(SIGNED_OUT_CODE);
      const tb2 = await s.signIn(b);
      await s.call('location_remove_care', { phone: a }, tb2);
      // Here too the replica still has the relation that was just removed, and would hand out the
      // track if consent were read from it.
      const track = (await s.call('location_list_locations', { phone: b, start_time: '', end_time: '' }, ta)).body!;
      expect(track.message).toBe(NOT_CONSENTED);
    } finally {
      await onReplica('select pg_wal_replay_resume()');
    }
  });

  it('uses no server for the lists that does not follow the primary, such as a promoted one', async () => {
    const logged: string[] = [];
    // The primary stands in as its own replica. Not being in recovery, it has no replay position,
    // and the probe takes that null as a refusal.
    const wrong = await startServer(postgresDatabase(primary.url, { url: primary.url, maxLagMs: 1000 }), {
      logger: { level: 'warn', stream: { write: (line: string) => void logged.push(JSON.parse(line).msg) } },
    });
    try {
      await until(() => logged.length > 0, 'the verdict on the replica');
      // Later probes reach the same verdict, but skip() reports only the first one or a change
      // from being in use.
      expect(logged).toEqual(['read replica skipped, reads go to the primary: it is not replaying a primary']);
      expect(wrong.database.replica!.inUse).toBe(false);
    } finally {
      await wrong.close();
    }
  });

  it('answers every read while the replica stops under load, then uses it again once it is back', async () => {
    const { b, ta, tb } = await mutualPair(s, phoneNo(21), phoneNo(22));
    const reads: [string, Record<string, unknown>][] = [
      ['location_list_care', {}],
      ['location_list_locations', { phone: b, start_time: '', end_time: '' }],
      ['location_list_messages', {}],
      ['location_list_address_remind', {}],
    ];
    const reports = (n: number): [string, Record<string, unknown>] => [
      'location_report_locations',
      { address: `load-${n}`, latitude: '30.1', longitude: '120.1' },
    ];
    let running = true;
    let answered = 0;
    const failures: string[] = [];
    const load = Array.from({ length: 8 }, async (_, i) => {
      // Every fifth n is a report and the rest rotate through the reads: worker 0 reports at 0,
      // reads entries 1, 2, 3 and 0, then reports again at 5.
      for (let n = i; running; n++) {
        const [operation, own] = n % 5 === 0 ? reports(n) : reads[n % reads.length]!;
        const r = await s.call(operation, own, operation === 'location_report_locations' ? tb : ta);
        if (r.body?.code === 200) answered++;
        else failures.push(`${operation}: ${r.status} ${r.text}`);
      }
    });
    // Counts from the moment of the call. At most 8 calls are in flight then, so most of the 100
    // answers belong to requests sent afterwards.
    const moreAnswered = (what: string) => {
      const from = answered;
      return until(() => answered >= from + 100, what);
    };

    await moreAnswered('reads from the replica');
    await replica.stop();
    await until(() => lines.length > 0, 'the replica to be skipped');
    await moreAnswered('reads from the primary');
    await replica.start();
    await until(() => s.database.replica!.inUse, 'the replica back in use');
    await moreAnswered('reads from the replica again');
    running = false;
    // Each worker finishes its current call before it sees `running` false; waiting for them gets
    // late failures into the list.
    await Promise.all(load);

    expect(failures).toEqual([]);
    // The reason is left open because either a failed read or a probe may notice the stop first.
    // Reads failing together still give one line, as the first clears inUse.
    expect(lines).toEqual([
      expect.stringMatching(/^read replica skipped, reads go to the primary: /),
      'read replica in use again',
    ]);
  });
});
