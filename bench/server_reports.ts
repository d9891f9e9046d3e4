/**
 * The server's own overhead over loopback: its trivial route beside a bare Fastify route, and
 * position reports beside that trivial route, the routes alternated over several rounds in one
 * run. Both app routes carry a signed-in user's token, so both pay the session check. Prints
 * figures; it is no test.
 *
 *   npm run bench:server                       SQLite, and PostgreSQL too when TEST_DATABASE_URL (or DATABASE_URL)
 *                                            names a server where it may create and drop a scratch database
 *   npm run bench:server -- --rounds 9 --seconds 3 --users 200 --connections 64 --only sqlite
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:server      durable commits, as a deployment has them
 *   bash .ci/with_postgres.sh npm run bench:server -- --fast-commits  a throwaway cluster without them
 */
import { parseArgs } from 'node:util';
import { countLocations } from '../server/src/db/locations';
import { openDatabase, type DatabaseTarget } from '../server/src/db/database';
import { alternate, loadLine, median, ratios, spread } from './figures';
import {
  cpuSeconds,
  drive,
  onEachDatabase,
  residentMiB,
  signIn,
  startBareFastify,
  startServer,
  type LoadResult,
  type ServerProcess,
} from './harness';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    seconds: { type: 'string', default: '2' },
    users: { type: 'string', default: '100' },
    connections: { type: 'string', default: '128' },
    threads: { type: 'string', default: '4' },
    only: { type: 'string' }, // sqlite | postgres
    'fast-commits': { type: 'boolean', default: false },
  },
});
const rounds = Number(values.rounds);
const seconds = Number(values.seconds);
const users = Number(values.users);
const connections = Number(values.connections);
const threads = Number(values.threads);
const TARGETS = { trivialToBare: 0.8, reportsToTrivial: 0.5, tailRatio: 5 };

const line = (name: string, runs: (LoadResult & { cpuMicros?: number })[]) =>
  `  ${name.padEnd(20)} ${spread(runs.map((r) => r.perSecond)).padStart(24)} req/s   p99 ${spread(
    runs.map((r) => r.p99),
    1,
  ).padStart(20)} ms` +
  (runs[0]?.cpuMicros === undefined ? '' : `   CPU ${spread(runs.map((r) => r.cpuMicros!)).padStart(16)} µs/req`) +
  `   (${runs.reduce((n, r) => n + r.refused + r.failed, 0)} refused or failed)`;
const mark = (ok: boolean) => (ok ? 'ok' : 'NOT MET');

async function run(label: string, dbArgs: string[], target: DatabaseTarget): Promise<boolean> {
  const server = await startServer(dbArgs);
  const bare = await startBareFastify();
  try {
    const tokens = await signIn(server.base, users);
    // Timed once every connection is open, as phones keep theirs.
    const common = { seconds, connections, threads, warmup: 1, tokens };
    // The server's CPU time per request swings less with the machine's load than its rate does.
    const timed = async (process: ServerProcess, options: Parameters<typeof drive>[0]) => {
      const before = cpuSeconds(process.child.pid!);
      const result = await drive(options);
      return {
        ...result,
        cpuMicros: ((cpuSeconds(process.child.pid!) - before) * 1e6) / (result.requests + result.refused),
      };
    };
    const figures = await alternate(rounds, {
      trivial: () => timed(server, { ...common, base: server.base, operation: 'get_app_config_list', withBody: false }),
      bare: () => timed(bare, { ...common, base: bare.base, operation: 'get_app_config_list', withBody: false }),
      reports: () =>
        timed(server, { ...common, base: server.base, operation: 'location_report_locations', withBody: true }),
    });
    // As after a restart, when all phones reconnect at once: the connections open inside the timed window.
    const reconnecting = await drive({
      ...common,
      warmup: 0,
      base: server.base,
      operation: 'location_report_locations',
      withBody: true,
    });
    const memory = { app: residentMiB(server.child.pid!), bare: residentMiB(bare.child.pid!) };
    await server.stop();

    const open = openDatabase(target);
    const stored = await countLocations(open.db);
    await open.close();

    const perSecond = (runs: LoadResult[]) => runs.map((r) => r.perSecond);
    const toBare = ratios(perSecond(figures.trivial), perSecond(figures.bare));
    const cpu = (runs: { cpuMicros: number }[]) => runs.map((r) => r.cpuMicros);
    const cpuToBare = ratios(cpu(figures.bare), cpu(figures.trivial));
    const toTrivial = ratios(perSecond(figures.reports), perSecond(figures.trivial));
    const tail = median(figures.reports.map((r) => r.p99)) / median(figures.trivial.map((r) => r.p99));
    const acknowledged = [...figures.reports, reconnecting].reduce((n, r) => n + r.acknowledged, 0);
    console.log(
      `${label}: ${users} signed-in users, ${connections} connections over ${threads} threads, ${rounds} rounds of ${seconds} s per route, medians (min to max)`,
    );
    console.log(line('bare Fastify route', figures.bare));
    console.log(line('trivial route', figures.trivial));
    console.log(line('position reports', figures.reports));
    console.log(line('reports, new conns', [reconnecting]));
    console.log(
      `  trivial/bare per round:   ${spread(toBare, 2)}   target at least ${TARGETS.trivialToBare}  ${mark(median(toBare) >= TARGETS.trivialToBare)}`,
    );
    console.log(
      `  bare/trivial CPU per request, per round: ${spread(cpuToBare, 2)}   (how the rates would compare on an idle core)`,
    );
    console.log(
      `  reports/trivial per round: ${spread(toTrivial, 2)}   target at least ${TARGETS.reportsToTrivial}  ${mark(median(toTrivial) >= TARGETS.reportsToTrivial)}`,
    );
    console.log(
      `  p99 reports/trivial: ${tail.toFixed(2)}   target at most ${TARGETS.tailRatio}  ${mark(tail <= TARGETS.tailRatio)}`,
    );
    console.log(
      `  resident after load: server ${memory.app.now.toFixed(0)} MiB (peak ${memory.app.peak.toFixed(0)}), bare Fastify ${memory.bare.now.toFixed(0)} MiB (peak ${memory.bare.peak.toFixed(0)})`,
    );
    console.log(
      `  stored rows ${stored}, acknowledged replies ${acknowledged}, missing ${Math.max(0, acknowledged - stored)}`,
    );
    console.log(`  ${loadLine()}`);
    return (
      median(toBare) >= TARGETS.trivialToBare &&
      median(toTrivial) >= TARGETS.reportsToTrivial &&
      tail <= TARGETS.tailRatio &&
      stored >= acknowledged
    );
  } finally {
    await server.stop();
    await bare.stop();
  }
}

console.log(loadLine());
const good = await onEachDatabase('bench:server', run, { only: values.only, fastCommits: values['fast-commits'] });
console.log(good ? 'targets met' : 'targets NOT met');
