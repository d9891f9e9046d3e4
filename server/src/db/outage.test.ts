import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_SERVER } from '../http/envelope';
import { phoneNo, postgresDatabase, startServer, type TestServer } from '../testing/harness';
import { countLocations } from './locations';

const CLUSTER = join(import.meta.dirname, '../../../.ci/pg_cluster.sh');
// Durable commits, as in production: the stop below is a crash, which loses commits not yet flushed.
const cluster = (...args: string[]) =>
  promisify(execFile)('bash', [CLUSTER, ...args], { env: { ...process.env, PG_DURABLE: '1' } });

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function until(done: () => boolean, what: string, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Its own cluster: stopping the one the other test files share would fail them.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the server while PostgreSQL goes away', () => {
  let dir: string;
  let url: string;
  let s: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pg-outage-'));
    const port = await freePort();
    url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    await cluster('init', dir);
    await cluster('start', dir, String(port));
    s = await startServer(postgresDatabase(url));
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    await cluster('remove', dir);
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

    const [address, port] = [url, new URL(url).port];
    await cluster('stop', dir);
    const refusedBefore = refusals.length;
    await until(() => refusals.length >= refusedBefore + 20, 'refusals while the database is down');
    const acknowledgedWhileDown = acknowledged;
    await cluster('start', dir, port);
    await moreAcknowledged(`reports after ${address} came back`);
    running = false;
    await Promise.all(load);

    expect(acknowledged).toBeGreaterThan(acknowledgedWhileDown);
    expect(new Set(refusals)).toEqual(new Set([`500 ${FAULT_SERVER}`]));
    // A write can commit and still lose its reply with the connection, so more may be stored.
    expect(await countLocations(s.database.db)).toBeGreaterThanOrEqual(acknowledged);
  }, 90_000);
});
