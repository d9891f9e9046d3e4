// npm start: builds the app when dist/ is missing or older than its sources, and the server's
// JavaScript when dist-server/ is, then runs the server with plain node (port 8080 on 127.0.0.1,
// SQLite ./data/app.sqlite, log SMS sender unless told otherwise).
// Extra arguments go to the server: npm start -- --port 9000
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerWhenStale, SERVER_BUNDLE } from './build_server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function newestIn(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestIn(join(path, entry)));
  }
  return newest;
}

function oldestIn(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let oldest = Infinity;
  for (const entry of readdirSync(path)) oldest = Math.min(oldest, oldestIn(join(path, entry)));
  return oldest;
}

const dist = join(root, 'dist');
const sources = [join(root, 'app'), join(root, 'common'), join(root, 'vite.config.ts')].filter((p) => existsSync(p));
const stale = !existsSync(join(dist, 'index.html')) || oldestIn(dist) < Math.max(...sources.map(newestIn));

if (stale) {
  console.log('building the app (dist/ is missing or older than app/)');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

await buildServerWhenStale();
// Source maps, so a fault logged with its stack names the TypeScript lines.
const server = spawn(process.execPath, ['--enable-source-maps', SERVER_BUNDLE, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
