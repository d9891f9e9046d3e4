/**
 * The reads a day partition touches, before and after: two schemas with the same positions (3 M
 * by default, 1,000 users, 30 days), one the single table as it was, one with a partition a day,
 * a server on each. The viewer (user 1) and 50 people added each other; each round asks both
 * servers, the order turned round every round, for 40 people lists and 40 tracks of a day
 * (users 2..11, 2024-05-11 in the server's zone, which spans two UTC days), for 15 rounds.
 * Prints the median and range of the rounds' medians, the per-round ratio after / before, and
 * the load average. Prints figures; it is no test.
 *
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:partition-reads
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:partition-reads -- --points 10000000
 */
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from '../server/src/db/database';
import { alternate, loadLine, median, ratios, spread } from './figures';
import { benchPhone, post, signIn, startServer } from './harness';
import { freshSchema, seedOldPositions, postgresUrlOrExit } from './old_positions';

const { values } = parseArgs({
  options: {
    points: { type: 'string', default: '3000000' },
    rounds: { type: 'string', default: '15' },
  },
});
const points = Number(values.points);
const CALLS = 40;
const PEOPLE = 50;

const url = postgresUrlOrExit('bench:partition-reads');

const urls = { before: await freshSchema(url, 'reads_single'), after: await freshSchema(url, 'reads_by_day') };
for (const [layout, target] of Object.entries(urls)) {
  const open = openDatabase({ postgresUrl: target });
  try {
    await seedOldPositions(open, points, 30);
    // The single table stays as it was: its server finds the move recorded and leaves it.
    if (layout === 'before') {
      await sql`insert into schema_migrations (name, run_at) values ('0010_positions_by_day', 0)`.execute(open.db);
    }
    await migrateToLatest(open);
    await sql`insert into cares (owner_id, target_id, name, created_at, updated_at)
      select 1, i, 'p' || i, 0, 0 from generate_series(2, ${sql.lit(PEOPLE + 1)}) as g(i)
      union all select i, 1, 'viewer', 0, 0 from generate_series(2, ${sql.lit(PEOPLE + 1)}) as g(i)`.execute(open.db);
    await sql`vacuum analyze`.execute(open.db);
  } finally {
    await open.close();
  }
}

const servers = await Promise.all(
  Object.values(urls).map((u) => startServer(['--database-url', u], ['--retention-days', '0'])),
);
try {
  const tokens = await Promise.all(servers.map(async (s) => (await signIn(s.base, 1, 1))[0]!));
  const timed = async (i: number, operation: string, own: (n: number) => object) => {
    const ms: number[] = [];
    for (let n = 0; n < CALLS; n++) {
      const started = performance.now();
      const reply = await post(servers[i]!.base, operation, own(n), tokens[i]!);
      if (reply.code !== 200) throw new Error(`${operation}: ${JSON.stringify(reply)}`);
      ms.push(performance.now() - started);
    }
    return median(ms);
  };
  const track = (n: number) => ({
    phone: benchPhone(2 + (n % 10)),
    start_time: '2024-05-11 00:00:00',
    end_time: '2024-05-11 23:59:59',
  });
  const round = (i: number) => async () => ({
    people: await timed(i, 'location_list_care', () => ({})),
    track: await timed(i, 'location_list_locations', track),
  });
  for (const i of [0, 1]) await round(i)(); // warm-up
  const figures = await alternate(Number(values.rounds), { before: round(0), after: round(1) });
  console.log(
    `\n${points.toLocaleString('en')} positions, median (lowest to highest) of ${values.rounds} rounds' medians, ms`,
  );
  console.log(`  ${''.padEnd(24)}${'single table'.padEnd(26)}${'a partition a day'.padEnd(26)}after / before`);
  for (const key of ['people', 'track'] as const) {
    const [before, after] = [figures.before.map((f) => f[key]), figures.after.map((f) => f[key])];
    const name = key === 'people' ? `people list, ${PEOPLE} people` : 'track of a day';
    console.log(
      `  ${name.padEnd(24)}${spread(before, 2).padEnd(26)}${spread(after, 2).padEnd(26)}${spread(ratios(after, before), 2)}`,
    );
  }
  console.log(loadLine());
} finally {
  await Promise.all(servers.map((s) => s.stop()));
}
