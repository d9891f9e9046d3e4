/**
 * How long the move of an existing positions table to a partition a day holds the writes: seeds
 * 10 M positions as the table held them before (1,000 users, 30 days), keeps 16 writers storing
 * reports with the server's own insert, runs the server's migration, and prints per round how long
 * the move took and the longest any write waited during it, beside the longest wait of the same
 * writers over the 5 s before it. Each round seeds anew, as the move uses its table up, so it runs
 * 3 rounds, not 15. Prints figures; it is no test.
 *
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:partition-move
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:partition-move -- --points 1000000 --rounds 5
 */
import { parseArgs } from 'node:util';
import { migrateToLatest, openDatabase, type OpenDatabase } from '../server/src/db/database';
import { insertLocations } from '../server/src/db/locations';
import { loadLine, median, spread } from './figures';
import { freshSchema, seedOldPositions, USERS, postgresUrlOrExit } from './old_positions';

const { values } = parseArgs({
  options: {
    points: { type: 'string', default: '10000000' },
    rounds: { type: 'string', default: '3' },
  },
});
const points = Number(values.points);
const rounds = Number(values.rounds);
const WRITERS = 16;
const QUIET_MS = 5_000;

const url = postgresUrlOrExit('bench:partition-move');

/** Writers that store a report each in turn until stopped, and the milliseconds each write took. */
function startWriters(open: OpenDatabase) {
  let writing = true;
  let mark = 0;
  const waits: { at: number; ms: number }[] = [];
  const done = Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      for (let n = w; writing; n += WRITERS) {
        const started = performance.now();
        const point = {
          user_id: 1 + (n % USERS),
          latitude: 31.2,
          longitude: 121.4,
          address: 'bench',
          created_at: Date.now(),
        };
        await insertLocations(open.db, [point]);
        waits.push({ at: started, ms: performance.now() - started });
      }
    }),
  );
  return {
    /** The writes that started from now on. */
    mark: () => (mark = performance.now()),
    since: () => waits.filter((w) => w.at >= mark).map((w) => w.ms),
    async stop() {
      writing = false;
      await done;
    },
  };
}

/** Spread into Math.max, a long run's writes overflow the stack. */
const longest = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.99 * (xs.length - 1))]!;
const figures = {
  moveSeconds: [] as number[],
  longestDuring: [] as number[],
  longestBefore: [] as number[],
  p99During: [] as number[],
};

for (let round = 0; round < rounds; round++) {
  const target = { postgresUrl: await freshSchema(url, 'partition_move'), poolSize: WRITERS + 2 };
  const seeding = openDatabase(target);
  await seedOldPositions(seeding, points, 30);
  await seeding.close();

  const writes = openDatabase(target);
  const writers = startWriters(writes);
  await new Promise((resolve) => setTimeout(resolve, 500)); // connections open
  writers.mark();
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  const before = writers.since();
  writers.mark();
  const moving = openDatabase(target);
  const started = performance.now();
  await migrateToLatest(moving);
  const moveSeconds = (performance.now() - started) / 1000;
  const during = writers.since();
  await writers.stop();
  await moving.close();
  await writes.close();

  figures.moveSeconds.push(moveSeconds);
  figures.longestDuring.push(longest(during));
  figures.longestBefore.push(longest(before));
  figures.p99During.push(p99(during));
  console.log(
    `round ${round + 1}: moved ${points.toLocaleString('en')} positions in ${moveSeconds.toFixed(1)} s; ` +
      `${during.length} writes meanwhile, longest ${longest(during).toFixed(0)} ms, p99 ${p99(during).toFixed(1)} ms, ` +
      `median ${median(during).toFixed(1)} ms; longest in the 5 s before ${longest(before).toFixed(0)} ms (${loadLine()})`,
  );
}

console.log(`\n${points.toLocaleString('en')} positions, median (lowest to highest) of ${rounds} rounds:`);
console.log(`  whole move                        ${spread(figures.moveSeconds, 1)} s`);
console.log(`  longest write during the move     ${spread(figures.longestDuring)} ms`);
console.log(`  longest write in the 5 s before   ${spread(figures.longestBefore)} ms`);
console.log(`  p99 of the writes during the move ${spread(figures.p99During, 1)} ms`);
console.log(loadLine());
