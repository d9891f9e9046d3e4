/**
 * The server's own overhead over loopback, each route beside a bare Fastify anchor: the open
 * configuration route beside a bare route, the signed-in `me` beside a bare route that reads one
 * user by primary key on the same database, and position reports beside the open route, the
 * routes alternated over several rounds in one run; then the reports again with the per-user
 * limit on. Every request carries a signed-in user's token, as the app sends it. Prints figures;
 * it is no test.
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
const TARGETS = {
  openToBare: 0.8,
  signedInToBareRate: 0.8,
  signedInToBareCpu: 1.3,
  reportsToOpen: 0.5,
  tailRatio: 5,
  residentToBare: 1.3,
};
/** The per-user report limit a deployment runs with. */
const REPORT_LIMIT = 120;

const line = (name: string, runs: (LoadResult & { cpuMicros?: number })[]) =>
  `  ${name.padEnd(24)} ${spread(runs.map((r) => r.perSecond)).padStart(24)} req/s   p99 ${spread(
    runs.map((r) => r.p99),
    1,
  ).padStart(20)} ms` +
  (runs[0]?.cpuMicros === undefined ? '' : `   CPU ${spread(runs.map((r) => r.cpuMicros!)).padStart(16)} µs/req`) +
  `   (${runs.reduce((n, r) => n + r.refused + r.failed, 0)} refused or failed)`;
const mark = (ok: boolean) => (ok ? 'ok' : 'NOT MET');

async function run(label: string, dbArgs: string[], target: DatabaseTarget): Promise<boolean> {
  const server = await startServer(dbArgs);
  let bare: ServerProcess | undefined;
  let limited: ServerProcess | undefined;
  try {
    const tokens = await signIn(server.base, users);
    bare = await startBareFastify(dbArgs, users);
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
    const route =
      (process: ServerProcess, operation: string, withBody = false) =>
      () =>
        timed(process, { ...common, base: process.base, operation, withBody });
    const figures = await alternate(rounds, {
      open: route(server, 'get_app_config_list'),
      bareOpen: route(bare, 'get_app_config_list'),
      signedIn: route(server, 'me'),
      bareRead: route(bare, 'me'),
      reports: route(server, 'location_report_locations', true),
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

    // The same reports with the per-user limit on, as deployed: most of these phones report far
    // faster than it allows, so this mostly times the refusals that count into the database.
    limited = await startServer(dbArgs, ['--reports-per-minute', String(REPORT_LIMIT)]);
    const limitedRuns: Awaited<ReturnType<ReturnType<typeof route>>>[] = [];
    for (let i = 0; i < rounds; i++) limitedRuns.push(await route(limited, 'location_report_locations', true)());
    await limited.stop();

    const open = openDatabase(target);
    const stored = await countLocations(open.db);
    await open.close();

    const perSecond = (runs: LoadResult[]) => runs.map((r) => r.perSecond);
    const cpu = (runs: { cpuMicros: number }[]) => runs.map((r) => r.cpuMicros);
    const rateTo = (a: LoadResult[], b: LoadResult[]) => ratios(perSecond(a), perSecond(b));
    const cpuTo = (a: { cpuMicros: number }[], b: { cpuMicros: number }[]) => ratios(cpu(a), cpu(b));
    const openRate = rateTo(figures.open, figures.bareOpen);
    const signedInRate = rateTo(figures.signedIn, figures.bareRead);
    const signedInCpu = cpuTo(figures.signedIn, figures.bareRead);
    const toOpen = rateTo(figures.reports, figures.open);
    const tail = median(figures.reports.map((r) => r.p99)) / median(figures.open.map((r) => r.p99));
    const memoryRatio = memory.app.now / memory.bare.now;
    const acknowledged = [...figures.reports, reconnecting, ...limitedRuns].reduce((n, r) => n + r.acknowledged, 0);
    const met = {
      openRate: median(openRate) >= TARGETS.openToBare,
      signedInRate: median(signedInRate) >= TARGETS.signedInToBareRate,
      signedInCpu: median(signedInCpu) <= TARGETS.signedInToBareCpu,
      reports: median(toOpen) >= TARGETS.reportsToOpen,
      tail: tail <= TARGETS.tailRatio,
      memory: memoryRatio <= TARGETS.residentToBare,
      stored: stored >= acknowledged,
    };
    console.log(
      `${label}: ${users} signed-in users, ${connections} connections over ${threads} threads, ${rounds} rounds of ${seconds} s per route, medians (min to max)`,
    );
    console.log(line('bare open route', figures.bareOpen));
    console.log(line('open route', figures.open));
    console.log(line('bare primary-key read', figures.bareRead));
    console.log(line('signed-in me', figures.signedIn));
    console.log(line('position reports', figures.reports));
    console.log(line('reports, new conns', [reconnecting]));
    console.log(line(`reports, ${REPORT_LIMIT}/min limit`, limitedRuns));
    console.log(
      `  open/bare rate per round:            ${spread(openRate, 2)}   target at least ${TARGETS.openToBare}  ${mark(met.openRate)}`,
    );
    console.log(
      `  me/bare read rate per round:         ${spread(signedInRate, 2)}   target at least ${TARGETS.signedInToBareRate}  ${mark(met.signedInRate)}`,
    );
    console.log(
      `  me/bare read CPU a request, per round: ${spread(signedInCpu, 2)}   target at most ${TARGETS.signedInToBareCpu}  ${mark(met.signedInCpu)}`,
    );
    console.log(
      `  reports/open rate per round:         ${spread(toOpen, 2)}   target at least ${TARGETS.reportsToOpen}  ${mark(met.reports)}`,
    );
    console.log(`  p99 reports/open: ${tail.toFixed(2)}   target at most ${TARGETS.tailRatio}  ${mark(met.tail)}`);
    console.log(
      `  resident after load: server ${memory.app.now.toFixed(0)} MiB (peak ${memory.app.peak.toFixed(0)}), bare ${memory.bare.now.toFixed(0)} MiB (peak ${memory.bare.peak.toFixed(0)}), ratio ${memoryRatio.toFixed(2)}   target at most ${TARGETS.residentToBare}  ${mark(met.memory)}`,
    );
    console.log(
      `  stored rows ${stored}, acknowledged replies ${acknowledged}, missing ${Math.max(0, acknowledged - stored)}`,
    );
    console.log(`  ${loadLine()}`);
    return Object.values(met).every(Boolean);
  } finally {
    await server.stop();
    await limited?.stop();
    await bare?.stop();
  }
}

console.log(loadLine());
const good = await onEachDatabase('bench:server', run, { only: values.only, fastCommits: values['fast-commits'] });
console.log(good ? 'targets met' : 'targets NOT met');
