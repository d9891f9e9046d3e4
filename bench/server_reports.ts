/**
 * Position-report throughput of the server over loopback, beside a trivial route of the same
 * server in the same run. Prints figures; it is no test.
 *
 *   npm run bench:server                       SQLite, and PostgreSQL too when TEST_DATABASE_URL (or DATABASE_URL)
 *                                            names a server where it may create and drop a scratch database
 *   npm run bench:server -- --seconds 10 --users 200 --connections 64 --only sqlite
 *   bash .ci/with_postgres.sh npm run bench:server
 */
import { parseArgs } from 'node:util';
import { countLocations } from '../server/src/db/locations';
import { openDatabase, type DatabaseTarget } from '../server/src/db/database';
import { drive, onEachDatabase, signIn, startServer, type LoadResult } from './harness';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    users: { type: 'string', default: '100' },
    connections: { type: 'string', default: '128' },
    threads: { type: 'string', default: '4' },
    only: { type: 'string' }, // sqlite | postgres
  },
});
const seconds = Number(values.seconds);
const users = Number(values.users);
const connections = Number(values.connections);
const threads = Number(values.threads);

const ms = (n: number) => `${n.toFixed(2)} ms`;
const line = (name: string, r: LoadResult) =>
  `  ${name.padEnd(18)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${ms(r.p50).padStart(9)}   p99 ${ms(r.p99).padStart(9)}   (${r.requests} requests, ${r.refused} refused, ${r.failed} failed)`;

async function run(label: string, dbArgs: string[], target: DatabaseTarget): Promise<boolean> {
  const server = await startServer(dbArgs);
  try {
    const tokens = await signIn(server.base, users);
    // Timed once every connection is open, as phones keep theirs; the last run opens its
    // connections inside the timed window, as after a restart when all phones reconnect at once.
    const common = { base: server.base, seconds, connections, threads, warmup: 1 };
    const trivial = await drive({ ...common, operation: 'get_app_config_list', tokens: [], withBody: false });
    const reports = await drive({ ...common, operation: 'location_report_locations', tokens, withBody: true });
    const reconnecting = await drive({ ...common, warmup: 0, operation: 'location_report_locations', tokens, withBody: true });
    const trivialReconnecting = await drive({ ...common, warmup: 0, operation: 'get_app_config_list', tokens: [], withBody: false });
    await server.stop();

    const open = openDatabase(target);
    const stored = await countLocations(open.db);
    await open.close();

    const acknowledged = reports.acknowledged + reconnecting.acknowledged;
    const ratio = reports.perSecond / trivial.perSecond;
    const tail = reports.p99 / trivial.p99;
    console.log(`${label}: ${users} signed-in users, ${connections} connections over ${threads} threads, ${seconds} s per route`);
    console.log(line('trivial route', trivial));
    console.log(line('position reports', reports));
    console.log(line('reports, new conns', reconnecting));
    console.log(line('trivial, new conns', trivialReconnecting));
    console.log(`  ratio reports/trivial: ${ratio.toFixed(2)} (target at least 0.50); p99 reports/trivial: ${tail.toFixed(2)} (target at most 5)`);
    console.log(`  stored rows ${stored}, acknowledged replies ${acknowledged}, missing ${Math.max(0, acknowledged - stored)}`);
    return ratio >= 0.5 && tail <= 5 && stored >= acknowledged;
  } finally {
    await server.stop();
  }
}

const good = await onEachDatabase('bench:server', run, values.only);
console.log(good ? 'targets met' : 'targets NOT met');
