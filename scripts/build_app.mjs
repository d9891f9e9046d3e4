// Builds the app into a scratch folder and puts it in the place of dist/ only once the build is
// whole, so an interrupted build (Ctrl-C, a killed terminal) leaves the last whole one serving.
// `npm run build` runs it; `npm start` runs it when dist/ is missing, incomplete or stale.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(root, 'dist');
// Written last, into the scratch folder: a dist/ without it was written in place by something else.
const COMPLETE = '.complete';
// Beside dist/, so that the two trade places by a rename on one file system.
const SCRATCH = join(root, '.app-builds');

export const isComplete = () => existsSync(join(DIST, COMPLETE));

const isAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};

/** `quiet` prints only warnings and errors, as the test run wants its output to be the runner's. */
export async function buildApp({ quiet = false } = {}) {
  mkdirSync(SCRATCH, { recursive: true });
  // What builds that were stopped left behind; a build under way elsewhere keeps its own.
  for (const name of readdirSync(SCRATCH))
    if (!isAlive(Number(name.split('-')[0]))) rmSync(join(SCRATCH, name), { recursive: true, force: true });
  const next = join(SCRATCH, `${process.pid}-next`);
  const last = join(SCRATCH, `${process.pid}-last`);
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'app'),
    build: { outDir: next },
    ...(quiet ? { logLevel: 'warn' } : {}),
  });
  writeFileSync(join(next, COMPLETE), '');
  if (existsSync(DIST)) renameSync(DIST, last);
  renameSync(next, DIST);
  rmSync(last, { recursive: true, force: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  await buildApp({ quiet: process.argv.includes('--quiet') });
