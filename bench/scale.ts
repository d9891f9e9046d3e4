/**
 * Scale-out on one durable PostgreSQL primary and its streaming replica: starts 1, 2, 4 and 8
 * server processes on them, spreads the load tool's connections over their ports (as a
 * round-robin balancer would), and sends the day's mix of position reports and home polls (the
 * people list, which the processes read from the replica). The counts take turns, the order
 * turned round each round; every acknowledged report is checked against the stored rows. The
 * bench makes its own two clusters, with PostgreSQL's durable defaults. Prints figures; it is no test.
 *
 *   npm run bench:scale
 *   npm run bench:scale -- --rounds 15 --seconds 5 --users 1500 --connections 256 --threads 12 --processes 1,2,4,8
 *   npm run bench:scale -- --primary-only      the same, every read on the primary
 */
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import type { DatabaseTarget } from '../server/src/db/database';
import { clusters } from '../server/src/testing/pg_cluster';
import { alternate, loadLine, median, ratios, spread } from './figures';
import {
  benchPhone,
  cpuSeconds,
  drive,
  familyCpuSeconds,
  machineTicks,
  post,
  signIn,
  startServer,
  storedAddresses,
  type LoadOperation,
  type LoadResult,
  type ServerProcess,
} from './harness';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    users: { type: 'string', default: '1500' },
    connections: { type: 'string', default: '256' },
    threads: { type: 'string', default: '12' },
    processes: { type: 'string', default: '1,2,4,8' },
    rounds: { type: 'string', default: '15' },
    'pool-size': { type: 'string', default: '10' },
    'read-pool-size': { type: 'string', default: '10' },
    // Home polls per report: a phone reports about once a minute while it moves, and the app
    // polls the people list every 10 s while it is open, so the two are of one order over a day.
    'polls-per-report': { type: 'string', default: '1' },
    'primary-only': { type: 'boolean', default: false },
  },
});
const seconds = Number(values.seconds);
const users = Number(values.users);
const connections = Number(values.connections);
const threads = Number(values.threads);
const counts = values.processes.split(',').map(Number);
const rounds = Number(values.rounds);
const pollsPerReport = Number(values['polls-per-report']);
/** A load thread busier than this was itself the limit of its run. */
const LOAD_TOOL_LIMIT = 0.9;
const FAMILY = 3;
/** A machine idle less than this share of the time was itself the limit. */
const NO_SPARE_CORE = 0.05;

const REPORT: LoadOperation = { operation: 'location_report_locations', withBody: true };
const POLL: LoadOperation = { operation: 'location_list_care', withBody: false };
const mix = [REPORT, ...Array.from({ length: pollsPerReport }, () => POLL)];

/** Families of three who added each other, so each home poll lists two people with their last places. */
async function formFamilies(base: string, tokens: string[]): Promise<void> {
  const add = async (i: number, j: number) => {
    const added = await post(base, 'location_add_care', { phone: benchPhone(j), name: `家人${j}` }, tokens[i]!);
    if (added.code !== 200) throw new Error(`location_add_care ${i} ${j}: ${JSON.stringify(added)}`);
  };
  // Two people adding each other at the same moment can deadlock on PostgreSQL: first everyone
  // adds those after them, then those before.
  for (const later of [true, false]) {
    const adds: [number, number][] = [];
    for (let i = 0; i < tokens.length; i++) {
      const first = i - (i % FAMILY);
      for (let j = first; j < Math.min(first + FAMILY, tokens.length); j++)
        if (later ? j > i : j < i) adds.push([i, j]);
    }
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        for (let next = adds.shift(); next; next = adds.shift()) await add(...next);
      }),
    );
  }
}

interface Run {
  result: LoadResult;
  missing: number;
  /** The machine's idle share during the run: near 0, every process waited for a core. */
  idle: number;
  /** Cores each part kept busy during the run, on average. */
  cores: Cores;
}

interface Cores {
  servers: number;
  primary: number;
  replica: number;
  load: number;
}

const own = clusters({ durable: true });
try {
  const primary = await own.primary();
  const replica = await own.replica();
  const target: DatabaseTarget = { postgresUrl: primary.url };
  const args = [
    '--database-url',
    primary.url,
    '--pool-size',
    values['pool-size'],
    ...(values['primary-only']
      ? []
      : ['--read-database-url', replica.url, '--read-pool-size', values['read-pool-size']]),
  ];
  // Sessions live in the database: a token from one process is good on every other.
  const first = await startServer(args);
  const tokens = await signIn(first.base, users);
  await formFamilies(first.base, tokens);
  await first.stop();

  console.log(
    `PostgreSQL 1 primary + ${values['primary-only'] ? 'no replica (every read on the primary)' : '1 streaming replica'}, ` +
      `durable commits; ${users} signed-in users in families of ${FAMILY}; ${pollsPerReport} people-list poll(s) per report; ` +
      `${connections} connections over ${threads} load threads, ${seconds} s per run after 1 s of warm-up, ` +
      `pool ${values['pool-size']}${values['primary-only'] ? '' : ` + ${values['read-pool-size']} to the replica`} per process; ` +
      `${rounds} rounds, the order of the counts turned round each round`,
  );
  let round = 0;
  const contenders = Object.fromEntries(
    counts.map((n) => [
      String(n),
      async (): Promise<Run> => {
        const servers: ServerProcess[] = [];
        try {
          servers.push(...(await Promise.all(Array.from({ length: n }, () => startServer(args)))));
          const load = { base: servers.map((s) => s.base), mix, tokens, connections, threads };
          await drive({ ...load, seconds: 1 }); // warm-up
          const tag = `scale${n}r${round++}`;
          const cpuNow = (): Cores => {
            const own = process.cpuUsage();
            return {
              servers: servers.reduce((t, s) => t + cpuSeconds(s.child.pid!), 0),
              primary: familyCpuSeconds(primary.pid()),
              replica: values['primary-only'] ? 0 : familyCpuSeconds(replica.pid()),
              load: (own.user + own.system) / 1e6,
            };
          };
          const before = machineTicks();
          const cpuBefore = cpuNow();
          const started = performance.now();
          const result = await drive({ ...load, seconds, tag });
          const cpuAfter = cpuNow();
          const wall = (performance.now() - started) / 1000;
          const after = machineTicks();
          const idle = (after.idle - before.idle) / (after.total - before.total);
          const cores = Object.fromEntries(
            Object.entries(cpuAfter).map(([part, used]) => [part, (used - cpuBefore[part as keyof Cores]) / wall]),
          ) as unknown as Cores;
          const stored = await storedAddresses(target, tag);
          return { result, idle, cores, missing: result.acknowledgedTags.filter((a) => !stored.has(a)).length };
        } finally {
          await Promise.all(servers.map((s) => s.stop()));
        }
      },
    ]),
  ) as Record<string, () => Promise<Run>>;
  const runs = await alternate(rounds, contenders);

  console.log(
    '  processes   requests/s (median, range)   reports/s   polls/s   report p99 ms   poll p99 ms   speed-up over 1 (per round)   busiest load thread   machine idle   failed  lost',
  );
  const rateOf = (n: number) => runs[String(n)]!.map((r) => r.result.perSecond);
  const speedUps: Record<number, number[]> = {};
  let good = true;
  for (const n of counts) {
    const all = runs[String(n)]!;
    const op = (name: string, f: (o: LoadResult['byOperation'][number]) => number) =>
      all.map((r) => f(r.result.byOperation.find((o) => o.operation === name)!));
    speedUps[n] = ratios(rateOf(n), rateOf(counts[0]!));
    const busiest = all.map((r) => r.result.busiestThread);
    const failed = all.reduce((t, r) => t + r.result.failed + r.result.refused, 0);
    const lost = all.reduce((t, r) => t + r.missing, 0);
    if (failed > 0 || lost > 0) good = false;
    const limited = busiest.filter((b) => b > LOAD_TOOL_LIMIT).length;
    console.log(
      `  ${String(n).padStart(9)}   ${spread(rateOf(n)).padEnd(26)}   ${median(op(REPORT.operation, (o) => o.perSecond))
        .toFixed(0)
        .padStart(9)}` +
        `   ${median(op(POLL.operation, (o) => o.perSecond))
          .toFixed(0)
          .padStart(7)}` +
        `   ${spread(
          op(REPORT.operation, (o) => o.p99),
          1,
        ).padEnd(13)}   ${spread(
          op(POLL.operation, (o) => o.p99),
          1,
        ).padEnd(11)}` +
        `   ${spread(speedUps[n], 2).padEnd(27)}   ${spread(busiest, 2).padEnd(19)}   ${spread(
          all.map((r) => r.idle),
          2,
        ).padEnd(12)}` +
        `   ${String(failed).padStart(6)}  ${String(lost).padStart(4)}` +
        (limited > 0 ? `   the load tool was the limit in ${limited} of ${all.length} runs` : '') +
        (median(all.map((r) => r.idle)) < NO_SPARE_CORE ? '   the machine had no core to spare' : ''),
    );
  }
  console.log(
    `  cores kept busy (median per run, of ${availableParallelism()}): processes   servers   PostgreSQL primary   replica   load tool`,
  );
  for (const n of counts) {
    const part = (p: keyof Cores) => median(runs[String(n)]!.map((r) => r.cores[p])).toFixed(2);
    console.log(
      `  ${String(n).padStart(57)}   ${part('servers').padStart(7)}   ${part('primary').padStart(18)}   ${part('replica').padStart(7)}   ${part('load').padStart(9)}`,
    );
  }
  console.log(loadLine());
  const four = speedUps[4];
  if (counts[0] === 1 && four) {
    const met = median(four) >= 2.5;
    if (!met) good = false;
    console.log(
      `4 processes: ${median(four).toFixed(2)}x one process (target at least 2.5x): ${met ? 'met' : 'NOT met'}`,
    );
  }
  console.log(good ? 'none failed, none lost' : 'targets NOT met');
} finally {
  await own.remove();
}
