// One load-generating thread: keeps `connections` requests in flight until the deadline and
// answers every latency and how many replies acknowledged the request (envelope code 200).
// Connection c talks to server bases[c % bases.length]; each request is sent as the next user in
// turn, so every user reports, however many users and connections there are. The requests take
// the operations of `mix` in turn; the latencies are answered per operation.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { bases, mix, tokens, connections, seconds, warmup, tag } = workerData;
const agents = bases.map(() => new http.Agent({ keepAlive: true, maxSockets: Math.ceil(connections / bases.length) }));
const urls = mix.map(({ operation }) => bases.map((base) => new URL(`/api/v1/${operation}`, base)));
let nextUser = workerData.offset;
let nextOperation = workerData.offset;
const latencies = mix.map(() => []);
/** With `tag`, each report carries a unique address, and the acknowledged ones are answered. */
const acknowledgedTags = [];
let sequence = 0;
let stopped = false;
let acknowledged = 0;
let refused = 0;
let failed = 0;
// Latencies count from the end of the warm-up, once every connection is open; replies count throughout.
const measureFrom = performance.now() + warmup * 1000;
const deadline = measureFrom + seconds * 1000;

function bodyFor(i, address, withBody) {
  const own = withBody
    ? {
        address,
        latitude: String(31.2 + Math.random() / 100),
        longitude: String(121.4 + Math.random() / 100),
      }
    : {};
  return JSON.stringify({
    device_no: `bench-${i}`,
    android_id: `bench-${i}`,
    imei: '',
    user_type: '1',
    device_type: '1',
    uid: i,
    ...own,
  });
}

function once(i) {
  const agent = agents[i % agents.length];
  const kind = nextOperation++ % mix.length;
  const url = urls[kind][i % agents.length];
  const { withBody } = mix[kind];
  const user = nextUser++;
  return new Promise((resolve) => {
    const address = tag ? `${tag}-${workerData.offset}-${sequence++}` : '上海市黄浦区人民广场';
    const payload = bodyFor(user, address, withBody);
    const started = performance.now();
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${tokens.length ? tokens[user % tokens.length] : 'null'}`,
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (started >= measureFrom) latencies[kind].push(performance.now() - started);
          try {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            if (res.statusCode === 200 && body.code === 200) {
              acknowledged++;
              if (tag && withBody) acknowledgedTags.push(address);
            } else refused++;
          } catch {
            refused++;
          }
          resolve();
        });
      },
    );
    req.on('error', () => {
      failed++;
      // A tagged run ends at the first broken connection: the server is gone.
      if (tag) stopped = true;
      resolve();
    });
    req.end(payload);
  });
}

async function loop(i) {
  while (performance.now() < deadline && !stopped) await once(i);
}

const idle = performance.eventLoopUtilization();
await Promise.all(Array.from({ length: connections }, (_, c) => loop(workerData.offset + c)));
// How busy this thread was: near 1, the load tool itself was the limit.
const busy = performance.eventLoopUtilization(idle).utilization;
for (const agent of agents) agent.destroy();
parentPort.postMessage({
  latencies: latencies.map((l) => Float64Array.from(l)),
  acknowledged,
  refused,
  failed,
  acknowledgedTags,
  busy,
});
