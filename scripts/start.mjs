// npm start: builds the app when dist/ is missing, incomplete or older than its sources, and the
// server's JavaScript when dist-server/ is, then runs the server with plain node (port 8080 on
// 127.0.0.1, SQLite ./data/app.sqlite, log SMS sender unless told otherwise).
// Extra arguments go to the server: npm start -- --port 9000; --help builds no app.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, DIST, isComplete } from './build_app.mjs';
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

const args = process.argv.slice(2);
const sources = [join(root, 'app'), join(root, 'common'), join(root, 'vite.config.ts')].filter((p) => existsSync(p));
const stale = () => !isComplete() || oldestIn(DIST) < Math.max(...sources.map(newestIn));

if (!args.includes('--help') && !args.includes('-h') && stale()) {
  console.log('building the app (dist/ is missing, incomplete or older than app/)');
  await buildApp();
}

await buildServerWhenStale();
// Source maps, so a fault logged with its stack names the TypeScript lines.
const server = spawn(process.execPath, ['--enable-source-maps', SERVER_BUNDLE, ...args], {
  cwd: root,
  stdio: 'inherit',
  // So that the usage names the command that was typed.
  env: {
    ...process.env,
    SERVER_COMMAND: process.env.npm_lifecycle_event === 'start' ? 'npm start --' : 'node scripts/start.mjs',
  },
});
// npm runs this script with exec (package.json), so a signal sent to npm's own process reaches
// this one, and goes on to the server, which closes its database before it ends.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
