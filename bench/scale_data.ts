/**
 * Read cost as the data grows: seeds 1 M and 10 M stored points (1,000 users, 30 days) through the
 * server's own schema, starts the server on each, and prints side by side the median time of the
 * reads the app repeats: the track of a day read before, the track of a day read for the first
 * time, the people list of a user with 50 people, and the message list of a user with 100,000
 * messages, with the 10M/1M ratio of each and the track beside the trivial route. Prints figures;
 * it is no test.
 *
 *   npm run bench:scale-data                           SQLite, and PostgreSQL too when TEST_DATABASE_URL (or DATABASE_URL) is set
 *   npm run bench:scale-data -- --sizes 200000,2000000 --only sqlite
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:scale-data
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:scale-data -- --sizes 1000000 --only postgres --explain
 *                                                       also prints the plan of the people list at each size
 *
 * The ten measured users report 1,000 points a day at every size, among everybody else's points in
 * time order as a live server stores them, so a day's track is the same work at both sizes and
 * only the table around it grows. "First time" means first for the server process and the
 * database's own cache; the operating system may still hold the file.
 */
import http from 'node:http';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { peopleQuery } from '../server/src/db/cares';
import { migrateToLatest, openDatabase, type DatabaseTarget } from '../server/src/db/database';
import { addDays, daysBetween } from '../server/src/db/partitions';
import { loadLine, median } from './figures';
import { benchPhone, onEachDatabase, signIn, startServer } from './harness';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000000,10000000' },
    only: { type: 'string' }, // sqlite | postgres
    'fast-commits': { type: 'boolean', default: false },
    explain: { type: 'boolean', default: false },
  },
});
const sizes = values.sizes.split(',').map(Number);

const USERS = 1000;
const DAYS = 30;
const DAY = 86_400_000;
/** 2024-05-01 00:00 in Asia/Shanghai, the server's default zone. */
const START = Date.UTC(2024, 3, 30, 16);
const VIEWER = 1;
/** Users 2..11 report 1,000 points a day; users 2..51 are the viewer's 50 people. */
const MEASURED = { first: 2, count: 10, perDay: 1000 };
const PEOPLE = 50;
const MESSAGES = 100_000;
const CHUNK = 1_000_000;

type Db = ReturnType<typeof openDatabase>;

/** Rows i = from..to-1 of a generated series, as the source of an insert. */
function series(open: Db, from: number, to: number) {
  return open.dialect === 'postgres'
    ? sql`select i from generate_series(${sql.lit(from)}::bigint, ${sql.lit(to - 1)}::bigint) as g(i)`
    : sql`select i from (with recursive g(i) as (select ${sql.lit(from)} union all select i + 1 from g where i + 1 < ${sql.lit(to)}) select i from g)`;
}

async function seed(target: DatabaseTarget, points: number): Promise<void> {
  const open = openDatabase(target);
  try {
    await migrateToLatest(open);
    const db = open.db;
    const phone =
      open.dialect === 'postgres' ? sql`'1390000' || lpad(i::text, 4, '0')` : sql`'1390000' || substr('0000' || i, -4)`;
    await sql`insert into users (id, phone, created_at, updated_at) select i, ${phone}, ${sql.lit(START - DAY)}, ${sql.lit(START - DAY)} from (${series(open, 1, USERS + 1)}) s`.execute(
      db,
    );
    if (open.dialect === 'postgres')
      await sql`select setval(pg_get_serial_sequence('users', 'id'), ${sql.lit(USERS)})`.execute(db);

    // Point i is the i-th in time order. Spread evenly through the series, the measured users'
    // points get the same share of every moment at any size; the rest go round the other users.
    const measuredTotal = MEASURED.count * DAYS * MEASURED.perDay;
    const slot = sql`(i * ${sql.lit(measuredTotal)}) / ${sql.lit(points)}`;
    const isMeasured = sql`((i + 1) * ${sql.lit(measuredTotal)}) / ${sql.lit(points)} > ${slot}`;
    const others = USERS - MEASURED.first - MEASURED.count + 1;
    const user = sql`case when ${isMeasured} then ${sql.lit(MEASURED.first)} + ${slot} % ${sql.lit(MEASURED.count)}
      else ${sql.lit(MEASURED.first + MEASURED.count)} + i % ${sql.lit(others)} end`;
    // The partitions of the seeded days, which a live server's clean-up would have made ahead.
    if (open.dialect === 'postgres') await addDays(db, daysBetween(START, START + DAYS * DAY - 1));
    for (let from = 0; from < points; from += CHUNK) {
      const to = Math.min(points, from + CHUNK);
      await sql`insert into locations (user_id, latitude, longitude, address, created_at)
        select ${user}, 31.2 + (i % 997) * 0.00001, 121.4 + (i % 991) * 0.00001,
          '上海市黄浦区人民广场' || (i % 100), ${sql.lit(START)} + (i * ${sql.lit(DAYS * DAY)}) / ${sql.lit(points)}
        from (${series(open, from, to)}) s`.execute(db);
    }

    // The viewer and 50 people who added each other before the first point.
    await sql`insert into cares (owner_id, target_id, name, created_at, updated_at)
      select ${sql.lit(VIEWER)}, i, 'p' || i, ${sql.lit(START - DAY)}, ${sql.lit(START - DAY)} from (${series(open, 2, 2 + PEOPLE)}) s
      union all
      select i, ${sql.lit(VIEWER)}, 'viewer', ${sql.lit(START - DAY)}, ${sql.lit(START - DAY)} from (${series(open, 2, 2 + PEOPLE)}) s`.execute(
      db,
    );
    // Nearly all read, as on a phone that opens its messages.
    await sql`insert into messages (owner_id, reminder_id, care_phone, type, title, message, address, latitude, longitude, is_read, created_at)
      select ${sql.lit(VIEWER)}, null, '13900000002', 1, '到达提醒', '到达了学校', '学校', 31.2, 121.4,
        case when i % 10000 = 0 then 0 else 1 end, ${sql.lit(START)} + i * 1000
      from (${series(open, 0, MESSAGES)}) s`.execute(db);

    // What autovacuum and a long-running SQLite file would have reached by themselves.
    if (open.dialect === 'postgres') await sql`vacuum analyze`.execute(db);
    else await sql`pragma wal_checkpoint(truncate)`.execute(db);
  } finally {
    await open.close();
  }
}

/** The database's plan of the people list the home tab asks for every 10 s, as it ran for the viewer. */
async function printPeoplePlan(label: string, target: DatabaseTarget, size: number): Promise<void> {
  const open = openDatabase(target);
  try {
    const query = peopleQuery(open.db, VIEWER);
    const explain =
      open.dialect === 'postgres'
        ? sql`explain (analyze, buffers, costs off) ${query}`
        : sql`explain query plan ${query}`;
    const { rows } = await explain.execute(open.db);
    const lines = rows.map((row) => String(Object.values(row as Record<string, unknown>).at(-1)));
    console.log(`${label}: plan of the people list at ${size.toLocaleString('en')} points\n  ${lines.join('\n  ')}`);
  } finally {
    await open.close();
  }
}

/** Milliseconds for one call, the reply read to its last byte as a browser would take it. */
function timedPost(
  base: string,
  operation: string,
  own: object,
  token: string | null,
): Promise<{ ms: number; bytes: number }> {
  const payload = JSON.stringify({ device_no: 'bench', ...own });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(`/api/v1/${operation}`, base),
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token ?? 'null'}`,
          'content-type': 'application/json; charset=utf-8',
          'accept-encoding': 'gzip, deflate, br',
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ ms: performance.now() - started, bytes })
            : reject(new Error(`${operation}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const dayText = (d: number) => new Date(START + d * DAY + 8 * 3_600_000).toISOString().slice(0, 10);
const trackOf = (user: number, day: number) => ({
  phone: benchPhone(user),
  start_time: `${dayText(day)} 00:00:00`,
  end_time: `${dayText(day)} 23:59:59`,
});

/** The median of the round medians, and their lowest and highest. */
interface Figure {
  median: number;
  low: number;
  high: number;
}

interface Figures {
  trivial: Figure;
  trackRead: Figure;
  trackFirst: Figure;
  trackBytes: number;
  people: Figure;
  messages: Figure;
}

interface Served {
  base: string;
  token: string;
}

const ROUNDS = 15;
type Key = 'trivial' | 'trackRead' | 'trackFirst' | 'people' | 'messages';
const KEYS: Key[] = ['trivial', 'trackRead', 'trackFirst', 'people', 'messages'];

/**
 * Each call goes to every size in turn, so that on a shared machine all sizes meet the same
 * load; each round takes the median of its calls, and a figure is the median of the rounds.
 */
async function measure(servers: Served[]): Promise<Figures[]> {
  let round = 0;
  // Every other round the other way round, so that no size always goes first.
  const each = async (operation: string, own: object) => {
    const replies = new Array<{ ms: number; bytes: number }>(servers.length);
    const order = servers.map((_, i) => (round % 2 ? servers.length - 1 - i : i));
    for (const i of order) replies[i] = await timedPost(servers[i]!.base, operation, own, servers[i]!.token);
    return replies;
  };
  const rounds = servers.map(() => Object.fromEntries(KEYS.map((k) => [k, [] as number[]])) as Record<Key, number[]>);
  const trackBytes = servers.map(() => 0);

  for (let i = 0; i < 50; i++) await each('get_app_config_list', {}); // warm-up of the processes
  for (let u = 0; u < MEASURED.count; u++) await each('location_list_locations', trackOf(MEASURED.first + u, 5));
  for (; round < ROUNDS; round++) {
    const samples = servers.map(
      () => Object.fromEntries(KEYS.map((k) => [k, [] as number[]])) as Record<Key, number[]>,
    );
    const record = async (key: Key, operation: string, own: object = {}) => {
      const replies = await each(operation, own);
      replies.forEach((r, i) => {
        samples[i]![key].push(r.ms);
        if (key === 'trackFirst') trackBytes[i] = r.bytes;
      });
    };
    for (let i = 0; i < 20; i++) await record('trivial', 'get_app_config_list');
    for (let u = 0; u < MEASURED.count; u++) {
      await record('trackRead', 'location_list_locations', trackOf(MEASURED.first + u, 5));
      // A day nobody asked for yet: every round and user has its own.
      await record('trackFirst', 'location_list_locations', trackOf(MEASURED.first + u, 6 + round));
    }
    for (let i = 0; i < 10; i++) await record('people', 'location_list_care');
    for (let i = 0; i < 10; i++) await record('messages', 'location_list_messages');
    samples.forEach((x, i) => KEYS.forEach((k) => rounds[i]![k].push(median(x[k]))));
  }
  const figure = (xs: number[]): Figure => ({ median: median(xs), low: Math.min(...xs), high: Math.max(...xs) });
  return rounds.map((x, i) => ({
    trivial: figure(x.trivial),
    trackRead: figure(x.trackRead),
    trackFirst: figure(x.trackFirst),
    trackBytes: trackBytes[i]!,
    people: figure(x.people),
    messages: figure(x.messages),
  }));
}

/** One empty database per size beside the scratch one: a file each, or a schema each. */
async function sizedTargets(target: DatabaseTarget): Promise<{ args: string[]; target: DatabaseTarget }[]> {
  if ('sqlite' in target) {
    return sizes.map((size) => {
      const file = `${target.sqlite}.${size}`;
      return { args: ['--db', file], target: { sqlite: file } };
    });
  }
  const open = openDatabase(target);
  try {
    return await Promise.all(
      sizes.map(async (size) => {
        await sql`create schema ${sql.id(`points_${size}`)}`.execute(open.db);
        const url = new URL(target.postgresUrl);
        url.searchParams.set('options', `-c search_path=points_${size}`);
        return { args: ['--database-url', url.toString()], target: { postgresUrl: url.toString() } };
      }),
    );
  } finally {
    await open.close();
  }
}

const results = new Map<string, Map<number, Figures>>();

await onEachDatabase(
  'bench:scale-data',
  async (label, _dbArgs, target) => {
    const sized = await sizedTargets(target);
    for (const [i, size] of sizes.entries()) {
      const seeding = performance.now();
      await seed(sized[i]!.target, size);
      console.log(
        `${label}: seeded ${size.toLocaleString('en')} points in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
      );
      if (values.explain) await printPeoplePlan(label, sized[i]!.target, size);
    }
    // The seeded days lie in the past: no retention sweep may thin them while they are read.
    const processes = await Promise.all(sized.map((t) => startServer([...t.args, '--retention-days', '0'])));
    try {
      const served = await Promise.all(
        processes.map(async (p) => ({ base: p.base, token: (await signIn(p.base, 1, VIEWER))[0]! })),
      );
      const figures = await measure(served);
      results.set(label, new Map(sizes.map((size, i) => [size, figures[i]!])));
    } finally {
      await Promise.all(processes.map((p) => p.stop()));
    }
    return true;
  },
  { only: values.only, fastCommits: values['fast-commits'] },
);

const ms = (f: Figure) => `${f.median.toFixed(2)} ms (${f.low.toFixed(2)}-${f.high.toFixed(2)})`.padStart(26);
const millions = (n: number) => `${n / 1e6} M`.padStart(26);
let good = true;
for (const [label, bySize] of results) {
  const [small, large] = sizes.map((s) => bySize.get(s)!);
  console.log(
    `\n${label}, median and range of ${ROUNDS} rounds' medians (track: one day of 1,000 points, ${(small!.trackBytes / 1024).toFixed(0)} KB compressed)`,
  );
  console.log(`  ${''.padEnd(28)}${sizes.map(millions).join('')}${large ? '   ratio' : ''}`);
  const rows: [string, Key][] = [
    ['trivial route', 'trivial'],
    ['track, a day read before', 'trackRead'],
    ['track, a day read first', 'trackFirst'],
    ['people list, 50 people', 'people'],
    ['message list, 100k messages', 'messages'],
  ];
  for (const [name, key] of rows) {
    const ratio = large ? large[key].median / small![key].median : NaN;
    if (large && key !== 'trivial' && ratio > 1.3) good = false;
    console.log(
      `  ${name.padEnd(28)}${sizes.map((s) => ms(bySize.get(s)![key])).join('')}${large ? `   ${ratio.toFixed(2)}` : ''}`,
    );
  }
  for (const f of [small, large].filter(Boolean)) {
    const vsTrivial = f!.trackRead.median / f!.trivial.median;
    if (vsTrivial > 10) good = false;
    console.log(`  track read before / trivial route: ${vsTrivial.toFixed(1)} (aim at most 10)`);
  }
}
console.log(`\n${loadLine()} at the end`);
console.log(good ? 'targets met (ratios at most 1.3, track within 10x the trivial route)' : 'targets NOT met');
