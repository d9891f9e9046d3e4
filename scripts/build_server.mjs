// Bundles the server's own TypeScript into one JavaScript file, dist-server/main.mjs, which
// production runs with plain node: the TypeScript loader costs every request time and the
// process memory. Its packages stay in node_modules. `node scripts/build_server.mjs`
// builds it when it is missing or older than its sources.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_BUNDLE = join(root, 'dist-server', 'main.mjs');

function newestIn(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((entry) => newestIn(join(path, entry))));
}

export async function buildServerWhenStale() {
  const sources = [join(root, 'server', 'src'), join(root, 'common'), join(root, 'package-lock.json')].filter((p) =>
    existsSync(p),
  );
  if (existsSync(SERVER_BUNDLE) && statSync(SERVER_BUNDLE).mtimeMs >= Math.max(...sources.map(newestIn))) return;
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServerWhenStale();
