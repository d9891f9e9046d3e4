/**
 * How long a crossing report takes to be answered while the watcher's push service is dead
 * (it takes the connection and never answers), beside the same report for a watcher without
 * subscriptions. In-process (inject), SQLite; the two servers take turns, round by round.
 * Prints figures; it is no test.
 *
 *   npm run bench:push -- [--rounds 15] [--reports 40]
 */
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { mutualPair, startServer, testDatabases, type TestServer } from '../server/src/testing/harness';
import { browserSubscription, startPushService } from '../server/src/testing/push_service';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '15' }, reports: { type: 'string', default: '40' } },
});
const rounds = Number(values.rounds);
const reports = Number(values.reports);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** A watcher with a circle on a watched phone; `subscriptions` of the watcher's at the service. */
async function crossingServer(
  serviceHost: string | null,
  agent: import('node:https').Agent | undefined,
  subscriptions: number,
) {
  const s = await startServer(testDatabases[0]!, { push: { serviceHosts: serviceHost ? [serviceHost] : [], agent } });
  const { ta, tb, careOfB } = await mutualPair(s);
  await s.call(
    'location_add_address_remind',
    {
      care_id: String(careOfB),
      address: '',
      latitude: '30.27',
      longitude: '120.15',
      remark_name: '学校',
      radius: '300',
    },
    ta,
  );
  for (let i = 0; i < subscriptions; i++) {
    const sub = browserSubscription(`https://${serviceHost}/push/${i}`);
    await s.call('push_subscribe', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, ta);
  }
  const [circle] = (await s.call('location_monitored_radius_list', {}, tb)).body!.data;
  let status = 1;
  /** Per-report milliseconds of one round; every report changes side, so each makes a message. */
  const round = async (): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < reports; i++) {
      status = 3 - status;
      const started = performance.now();
      const reply = await s.call(
        'location_report_radius_locations',
        {
          remind_id: String(circle.remind_id),
          address: '',
          latitude: '30.27',
          longitude: '120.15',
          status: String(status),
        },
        tb,
      );
      times.push(performance.now() - started);
      if (reply.body?.code !== 200) throw new Error(`report refused: ${reply.text}`);
      s.clock.advance(61_000);
    }
    return median(times);
  };
  return { s, round };
}

async function main() {
  const dead = await startPushService();
  dead.answer = () => 'hang';
  const withoutPush = await crossingServer(null, undefined, 0);
  const deadPush = await crossingServer(dead.host, dead.agent, 10);
  const figures = { without: [] as number[], dead: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    // Alternated, so a change in the machine's load falls on both alike.
    const order: ['without' | 'dead', typeof withoutPush][] =
      r % 2
        ? [
            ['dead', deadPush],
            ['without', withoutPush],
          ]
        : [
            ['without', withoutPush],
            ['dead', deadPush],
          ];
    for (const [name, server] of order) figures[name].push(await server.round());
  }
  const [one, five, fifteen] = loadavg();
  console.log(`crossing reports answered, ${rounds} rounds of ${reports} reports each (median per report in a round):`);
  for (const [name, label] of [
    ['without', 'no subscriptions'],
    ['dead', '10 subscriptions, dead push service'],
  ] as const) {
    const xs = figures[name];
    console.log(
      `  ${label.padEnd(36)} median ${median(xs).toFixed(2)} ms   range ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)} ms`,
    );
  }
  console.log(`  pushes that reached the dead service and wait unanswered: ${dead.received.length}`);
  console.log(`  load average ${one!.toFixed(2)} ${five!.toFixed(2)} ${fifteen!.toFixed(2)}`);
  await dead.close();
  for (const server of [withoutPush.s, deadPush.s] as TestServer[]) await server.close();
}

void main();
