import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_SERVER } from '../http/envelope';
import { phoneNo, postgresDatabase, startServer, type TestServer } from '../testing/harness';
import { clusters, until, type Cluster, type Clusters } from '../testing/pg_cluster';
import { countLocations } from './locations';

// Its own cluster: stopping the one the other test files share would fail them.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the server while PostgreSQL goes away', () => {
  let own: Clusters;
  let primary: Cluster;
  let url: string;
  let s: TestServer;
  beforeAll(async () => {
    // Durable commits, as in production: the stop below is a crash, which loses commits not yet flushed.
    own = clusters({ durable: true });
    primary = await own.primary();
    url = primary.url;
    // The phones below report as fast as the server answers; the per-user limit would refuse them.
    s = await startServer(postgresDatabase(url), { settings: { reportsPerUserPerMinute: 0 } });
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    await own?.remove();
  });

  it('answers 500 while the database is away, serves again by itself and keeps every acknowledged report', async () => {
    const tokens: string[] = [];
    for (let i = 1; i <= 4; i++) tokens.push(await s.signIn(phoneNo(i)));
    let running = true;
    let acknowledged = 0;
    const refusals: string[] = [];
    const report = async (token: string) => {
      while (running) {
        const r = await s.call(
          'location_report_locations',
          { address: '家', latitude: '30.0', longitude: '120.0' },
          token,
        );
        if (r.body?.code === 200) acknowledged++;
        else refusals.push(`${r.status} ${r.text}`);
      }
    };
    const load = [...tokens, ...tokens].map(report);
    const moreAcknowledged = async (what: string) => {
      const from = acknowledged;
      await until(() => acknowledged >= from + 50, what);
    };

    await moreAcknowledged('reports before the faults');
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity
      where pid <> pg_backend_pid() and backend_type = 'client backend'`);
    await admin.end();
    await moreAcknowledged('reports after the connections were cut');

    await primary.stop();
    const refusedBefore = refusals.length;
    await until(() => refusals.length >= refusedBefore + 20, 'refusals while the database is down');
    const acknowledgedWhileDown = acknowledged;
    await primary.start();
    await moreAcknowledged(`reports after ${url} came back`);
    running = false;
    await Promise.all(load);

    expect(acknowledged).toBeGreaterThan(acknowledgedWhileDown);
    expect(new Set(refusals)).toEqual(new Set([`500 ${FAULT_SERVER}`]));
    // A write can commit and still lose its reply with the connection, so more may be stored.
    expect(await countLocations(s.database.db)).toBeGreaterThanOrEqual(acknowledged);
  }, 90_000);
});
