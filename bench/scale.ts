/**
 * Scale-out on one PostgreSQL: starts 1, 2 and 4 server processes on one scratch database, spreads
 * the load tool's connections over their ports (as a round-robin balancer would), and prints
 * position reports per second and p99 for each, with every acknowledged report checked against
 * the stored rows. Prints figures; it is no test.
 *
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:scale
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:scale -- --seconds 10 --users 2000 --connections 512 --processes 1,2,4,8
 */
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import type { DatabaseTarget } from '../server/src/db/database';
import {
  drive,
  onEachDatabase,
  signIn,
  startServer,
  storedAddresses,
  type LoadResult,
  type ServerProcess,
} from './harness';

const { values } = parseArgs({
  options: {
    'fast-commits': { type: 'boolean', default: false },
    seconds: { type: 'string', default: '5' },
    users: { type: 'string', default: '1000' },
    connections: { type: 'string', default: '256' },
    threads: { type: 'string', default: String(Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)))) },
    processes: { type: 'string', default: '1,2,4' },
    // Rounds go 1, 2, 4, 1, 2, 4, ...: on a shared machine the medians then see the same load.
    rounds: { type: 'string', default: '3' },
    'pool-size': { type: 'string', default: '10' },
  },
});
const seconds = Number(values.seconds);
const users = Number(values.users);
const connections = Number(values.connections);
const threads = Number(values.threads);
const counts = values.processes.split(',').map(Number);
const rounds = Number(values.rounds);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function run(_label: string, dbArgs: string[], target: DatabaseTarget): Promise<boolean> {
  const args = [...dbArgs, '--pool-size', values['pool-size']];
  // Sessions live in the database: a token from one process is good on every other.
  const first = await startServer(args);
  const tokens = await signIn(first.base, users);
  await first.stop();

  console.log(
    `PostgreSQL: ${users} signed-in users, ${connections} connections over ${threads} threads, ${seconds} s per run, ` +
      `pool ${values['pool-size']} per process; median of ${rounds} rounds`,
  );
  const runs = new Map<number, { result: LoadResult; missing: number; stored: number }[]>(counts.map((n) => [n, []]));
  for (let round = 1; round <= rounds; round++) {
    for (const n of counts) {
      const servers: ServerProcess[] = [];
      try {
        for (let i = 0; i < n; i++) servers.push(await startServer(args));
        const bases = servers.map((s) => s.base);
        const load = {
          base: bases,
          operation: 'location_report_locations',
          tokens,
          withBody: true,
          connections,
          threads,
        };
        await drive({ ...load, seconds: 1 }); // warm-up
        const tag = `scale${n}r${round}`;
        const result = await drive({ ...load, seconds, tag });
        const stored = await storedAddresses(target, tag);
        runs
          .get(n)!
          .push({ result, stored: stored.size, missing: result.acknowledgedTags.filter((a) => !stored.has(a)).length });
      } finally {
        for (const s of servers) await s.stop();
      }
    }
  }

  console.log('  processes    reports/s        p99   acknowledged     stored   missing   speed-up');
  let good = true;
  const rateOf = (n: number) => median(runs.get(n)!.map((r) => r.result.perSecond));
  for (const n of counts) {
    const all = runs.get(n)!;
    const sum = (f: (r: (typeof all)[number]) => number) => all.reduce((t, r) => t + f(r), 0);
    const missing = sum((r) => r.missing);
    const speedUp = rateOf(n) / rateOf(counts[0]!);
    if (missing > 0 || sum((r) => r.result.failed) > 0) good = false;
    if (n === 4 && speedUp < 2.5) good = false;
    console.log(
      `  ${String(n).padStart(9)} ${rateOf(n).toFixed(0).padStart(12)} ${median(all.map((r) => r.result.p99))
        .toFixed(2)
        .padStart(7)} ms ` +
        `${String(sum((r) => r.result.acknowledged)).padStart(14)} ${String(sum((r) => r.stored)).padStart(10)} ${String(missing).padStart(9)} ${speedUp.toFixed(2).padStart(10)}`,
    );
  }
  return good;
}

if (!process.env.TEST_DATABASE_URL && !process.env.DATABASE_URL) {
  console.log('bench:scale needs PostgreSQL: PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:scale');
  process.exit(2);
}
const good = await onEachDatabase('bench:scale', run, { only: 'postgres', fastCommits: values['fast-commits'] });
// The speed-up target compares 4 processes with 1; a run without both only checks that nothing was lost.
const speedUpMeasured = counts.includes(1) && counts.includes(4) && counts[0] === 1;
if (!good) console.log('targets NOT met');
else
  console.log(
    speedUpMeasured
      ? 'targets met (4 processes at least 2.5x one, none lost)'
      : 'none lost; speed-up target not measured (needs --processes 1,...,4)',
  );
