// Bundles the server's own TypeScript into one JavaScript file, dist-server/main.mjs, which
// production runs with plain node: the TypeScript loader costs every request time and the
// process memory. Its packages stay in node_modules, but for those bundled below.
// `node scripts/build_server.mjs` builds it when it is missing or older than its sources.
import { build } from 'esbuild';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_BUNDLE = join(root, 'dist-server', 'main.mjs');

/**
 * Kysely comes as nearly three hundred modules, the date functions the server uses as some eighty,
 * each held in memory with its source text, most of it comments; bundled they are one module
 * without them, several MiB less in every process.
 */
const BUNDLED_PACKAGES = ['kysely', 'date-fns', '@date-fns/tz'];
const externalPackages = () =>
  Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies)
    .filter((name) => !BUNDLED_PACKAGES.includes(name))
    .flatMap((name) => [name, `${name}/*`]);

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
    external: externalPackages(),
    sourcemap: true,
    // A stack names the TypeScript lines without the map holding their text, which each process would keep.
    sourcesContent: false,
    // Nor comments and spaces; the names stay.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServerWhenStale();
