/**
 * Kills the server with SIGKILL while it takes position reports, restarts it on the same
 * database, and checks that every acknowledged report is stored and the database is sound.
 * Prints figures; exits non-zero when a report is missing or the check fails.
 *
 *   npm run bench:crash                               SQLite, and PostgreSQL too when TEST_DATABASE_URL (or DATABASE_URL)
 *                                                   names a server where it may create and drop a scratch database
 *   npm run bench:crash -- --rounds 5 --kill-after 2000
 *   PG_DURABLE=1 bash .ci/with_postgres.sh npm run bench:crash
 */
import { parseArgs } from 'node:util';
import { checkIntegrity, openDatabase, type DatabaseTarget } from '../server/src/db/database';
import { drive, onEachDatabase, signIn, startServer, storedAddresses } from './harness';

const { values } = parseArgs({
  options: {
    'fast-commits': { type: 'boolean', default: false },
    rounds: { type: 'string', default: '3' },
    'kill-after': { type: 'string', default: '1500' },
    users: { type: 'string', default: '40' },
  },
});
const rounds = Number(values.rounds);
const killAfter = Number(values['kill-after']);
const users = Number(values.users);

async function integrity(target: DatabaseTarget): Promise<boolean> {
  const open = openDatabase(target);
  try {
    return await checkIntegrity(open);
  } finally {
    await open.close();
  }
}

async function crashRounds(label: string, dbArgs: string[], target: DatabaseTarget): Promise<boolean> {
  let good = true;
  let server = await startServer(dbArgs);
  const tokens = await signIn(server.base, users);
  for (let round = 1; round <= rounds; round++) {
    const tag = `crash${round}`;
    const load = drive({
      base: server.base,
      operation: 'location_report_locations',
      tokens,
      withBody: true,
      seconds: 30,
      connections: 64,
      threads: 4,
      tag,
    });
    await new Promise((r) => setTimeout(r, killAfter));
    server.child.kill('SIGKILL');
    await server.exited;
    const result = await load;

    // The restart runs the migrations and must take requests again.
    server = await startServer(dbArgs);
    const stillSignedIn = await fetch(`${server.base}/api/v1/me`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
      body: '{}',
    }).then((r) => r.json() as Promise<{ code: number }>);
    await server.stop();

    const stored = await storedAddresses(target, tag);
    const missing = result.acknowledgedTags.filter((a) => !stored.has(a)).length;
    const sound = await integrity(target);
    const ok = missing === 0 && sound && stillSignedIn.code === 200;
    good &&= ok;
    console.log(
      `${label} round ${round}: SIGKILL after ${killAfter} ms of load; ${result.acknowledged} acknowledged, ` +
        `${stored.size} stored (${stored.size - result.acknowledged + missing} written but unacknowledged), ` +
        `${missing} missing; integrity ${sound ? 'ok' : 'FAILED'}; restart ${stillSignedIn.code === 200 ? 'ok' : 'FAILED'}`,
    );
    server = await startServer(dbArgs);
  }
  await server.stop();
  return good;
}

const good = await onEachDatabase('bench:crash', crashRounds, { fastCommits: values['fast-commits'] });
console.log(good ? 'every acknowledged report survived' : 'CRASH TEST FAILED');
process.exit(good ? 0 : 1);
