/**
 * Reports while retention runs, side by side at 10 M positions (1,000 users, 30 days): one
 * schema keeps the single table and deletes past positions 500 rows a transaction, as the
 * clean-up did before day partitions; the other has a partition a day and drops whole days. A
 * server runs on each (its own clean-up off); each round, each takes 4 s of reports on 64
 * connections while the bench removes the next day of positions there, the order turned round
 * every round, for 15 rounds. Prints the reports' p99 and rate and how long the removal took,
 * as medians with their range. Prints figures; it is no test.
 *
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:retention
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:retention -- --points 1000000 --rounds 15
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type OpenDatabase } from '../server/src/db/database';
import { dropDaysBefore } from '../server/src/db/partitions';
import { deleteOldRows } from '../server/src/db/retention';
import { alternate, loadLine, spread } from './figures';
import { drive, signIn, startServer, type LoadResult } from './harness';
import { DAY, freshSchema, seedOldPositions, START, postgresUrlOrExit } from './old_positions';

const { values } = parseArgs({
  options: {
    points: { type: 'string', default: '10000000' },
    rounds: { type: 'string', default: '15' },
    seconds: { type: 'string', default: '4' },
  },
});
const points = Number(values.points);
const rounds = Number(values.rounds);
const DAYS = 30;
const BATCH = 500;

const url = postgresUrlOrExit('bench:retention');
if (rounds >= DAYS) throw new Error(`each round removes a day: at most ${DAYS - 1} rounds`);

/** The clean-up before day partitions: the oldest rows, a batch a transaction, yielding between. */
async function deleteInBatches(open: OpenDatabase, before: number): Promise<void> {
  for (let more = true; more; await nextTurn()) {
    more = (await open.db.transaction().execute((trx) => deleteOldRows(trx, 'locations', before, BATCH))).more;
  }
}

const rowsUrl = await freshSchema(url, 'retention_rows');
const daysUrl = await freshSchema(url, 'retention_days');
const rows = openDatabase({ postgresUrl: rowsUrl });
const days = openDatabase({ postgresUrl: daysUrl });
for (const [label, open] of [
  ['single table', rows],
  ['partition a day', days],
] as const) {
  const seeding = performance.now();
  await seedOldPositions(open, points, DAYS);
  console.log(
    `${label}: seeded ${points.toLocaleString('en')} positions in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
  );
}
// The single table stays as it was: its server finds the move recorded and leaves it.
await sql`insert into schema_migrations (name, run_at) values ('0010_positions_by_day', 0)`.execute(rows.db);
const moving = performance.now();
await migrateToLatest(days);
console.log(`partition a day: moved to partitions in ${((performance.now() - moving) / 1000).toFixed(1)} s`);

const servers = await Promise.all(
  [rowsUrl, daysUrl].map((u) => startServer(['--database-url', u], ['--retention-days', '0'])),
);
try {
  const tokens = await Promise.all(servers.map((s) => signIn(s.base, 200, 1)));
  const round = { rows: 0, days: 0 };
  const run = (i: 0 | 1, remove: (before: number) => Promise<unknown>) => async () => {
    const key = i === 0 ? 'rows' : 'days';
    // Round r removes day r of the seeded ones, the same rows on both.
    const before = START + (round[key] += 1) * DAY;
    let removalMs = NaN;
    const started = performance.now();
    const removal = remove(before).then(() => (removalMs = performance.now() - started));
    const load = await drive({
      base: servers[i]!.base,
      operation: 'location_report_locations',
      tokens: tokens[i]!,
      withBody: true,
      seconds: Number(values.seconds),
      connections: 64,
      threads: 4,
    });
    await removal;
    if (load.failed > 0) throw new Error(`${key}: ${load.failed} reports failed`);
    return { load, removalMs };
  };
  const figures = await alternate(rounds, {
    rows: run(0, (before) => deleteInBatches(rows, before)),
    days: run(1, (before) => dropDaysBefore(days.db, before)),
  });
  const column = (
    f: { load: LoadResult; removalMs: number }[],
    pick: (x: { load: LoadResult; removalMs: number }) => number,
    digits: number,
  ) => spread(f.map(pick), digits).padEnd(30);
  console.log(
    `\nreports while a day of ${Math.round(points / DAYS).toLocaleString('en')} positions goes, median (lowest to highest) of ${rounds} rounds`,
  );
  console.log(`  ${''.padEnd(22)}${'rows in batches (before)'.padEnd(30)}${'a partition dropped (after)'.padEnd(30)}`);
  for (const [name, pick, digits] of [
    ['reports p99, ms', (x: { load: LoadResult }) => x.load.p99, 1],
    ['reports p50, ms', (x: { load: LoadResult }) => x.load.p50, 1],
    ['reports a second', (x: { load: LoadResult }) => x.load.perSecond, 0],
    ['removal took, ms', (x: { removalMs: number }) => x.removalMs, 0],
  ] as const) {
    console.log(`  ${name.padEnd(22)}${column(figures.rows, pick, digits)}${column(figures.days, pick, digits)}`);
  }
  const p99Ratios = figures.days.map((d, i) => d.load.p99 / figures.rows[i]!.load.p99);
  console.log(`  p99 after / before, per round: ${spread(p99Ratios, 2)}`);
  console.log(loadLine());
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await rows.close();
  await days.close();
}
