/**
 * What counting position reports against the per-user rate costs: reports on a server that
 * counts every one (at a rate no simulated phone reaches, so none is refused) beside one that
 * counts none, alternated round by round, each on its own SQLite file. Prints figures; it is no test.
 *
 *   npm run bench:report-rate
 *   npm run bench:report-rate -- --rounds 15 --seconds 2 --users 100 --connections 64
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { alternate, loadLine, ratios, spread } from './figures';
import { cpuSeconds, drive, signIn, startServer, type LoadResult, type ServerProcess } from './harness';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    seconds: { type: 'string', default: '2' },
    users: { type: 'string', default: '100' },
    connections: { type: 'string', default: '64' },
    threads: { type: 'string', default: '4' },
  },
});
const rounds = Number(values.rounds);
const common = {
  seconds: Number(values.seconds),
  connections: Number(values.connections),
  threads: Number(values.threads),
  warmup: 1,
};
const users = Number(values.users);
/** The highest rate the option takes: every report is counted, none refused. */
const COUNTED = '999999';

const line = (name: string, runs: (LoadResult & { cpuMicros: number })[]) =>
  `  ${name.padEnd(22)} ${spread(runs.map((r) => r.perSecond)).padStart(24)} req/s   p99 ${spread(
    runs.map((r) => r.p99),
    1,
  ).padStart(20)} ms` +
  `   CPU ${spread(runs.map((r) => r.cpuMicros)).padStart(16)} µs/req   (${runs.reduce((n, r) => n + r.refused + r.failed, 0)} refused or failed)`;

const dir = mkdtempSync(join(tmpdir(), 'bench-rate-'));
const servers: ServerProcess[] = [];
try {
  console.log(loadLine());
  const off = await startServer(['--db', join(dir, 'off.sqlite')]);
  servers.push(off);
  const counted = await startServer(['--db', join(dir, 'counted.sqlite'), '--reports-per-minute', COUNTED]);
  servers.push(counted);
  const tokens = { off: await signIn(off.base, users), counted: await signIn(counted.base, users) };
  const reports = async (server: ServerProcess, own: string[]) => {
    const before = cpuSeconds(server.child.pid!);
    const result = await drive({
      ...common,
      base: server.base,
      operation: 'location_report_locations',
      withBody: true,
      tokens: own,
    });
    return {
      ...result,
      cpuMicros: ((cpuSeconds(server.child.pid!) - before) * 1e6) / (result.requests + result.refused),
    };
  };
  const figures = await alternate(rounds, {
    off: () => reports(off, tokens.off),
    counted: () => reports(counted, tokens.counted),
  });
  console.log(
    `SQLite: ${users} signed-in users, ${common.connections} connections over ${common.threads} threads, ${rounds} rounds of ${common.seconds} s each, medians (min to max)`,
  );
  console.log(line('reports, no rate', figures.off));
  console.log(line('reports, rate counted', figures.counted));
  const rate = (runs: LoadResult[]) => runs.map((r) => r.perSecond);
  console.log(`  counted/no rate per round: ${spread(ratios(rate(figures.counted), rate(figures.off)), 2)}`);
  console.log(`  ${loadLine()}`);
} finally {
  for (const server of servers) await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
