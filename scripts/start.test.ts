/*
 * Runs the start and build commands as real child processes in a temporary copy of the sources,
 * and judges them by their output, exit code and the files left in dist/. The cases share that one
 * copy and depend on their order: the first expects no dist/ yet, the second plants an incomplete
 * one and ends with a whole build, and the last needs that build to show that a fresh one is kept.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..');

/** Each command's process group, so that nothing a failed case left running outlives the file. */
const groups: number[] = [];

/** A command in the copy, with its output gathered and a wait for a line of it. */
function run(root: string, command: string, args: string[]) {
  // A detached child leads a process group of its own whose id equals its pid, which lets the
  // clean-up reach npm and whatever npm spawned.
  const child: ChildProcess = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '', DATABASE_URL: '', DB_FILE: '' },
  });
  groups.push(child.pid!);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts right after the spawn, so an exit that comes before anybody awaits it still
  // counts. A child ended by a signal resolves to null.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (pattern: RegExp, ms = 60_000) => {
    const until = Date.now() + ms;
    // Tests the whole output gathered so far, so a line printed before the call is found too.
    // Patterns must not carry the g flag, which makes test() resume from its last match.
    while (!pattern.test(out)) {
      if (Date.now() > until) throw new Error(`no ${pattern} in:\n${out}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  return { child, exited, waitFor, out: () => out };
}

// Builds of the app, in a copy of the sources so that the checkout's own dist/ is left alone.
describe('npm start', { timeout: 120_000 }, () => {
  let root: string;
  const dist = () => join(root, 'dist');
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'start-'));
    for (const entry of ['app', 'common', 'scripts', 'server', 'package.json', 'package-lock.json', 'vite.config.ts'])
      cpSync(join(REPO, entry), join(root, entry), { recursive: true });
    symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  });
  afterAll(() => {
    for (const group of groups) {
      try {
        // A negative pid signals the whole group; the call throws when the group no longer exists.
        process.kill(-group, 'SIGKILL');
      } catch {
        // ended already
      }
    }
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['npm', ['start', '--', '--help'], 'npm start --'],
    [process.execPath, ['scripts/start.mjs', '-h'], 'node scripts/start.mjs'],
  ])('prints the usage of %s at once, naming the command, and builds no app', async (command, args, named) => {
    const p = run(root, command, args);
    expect(await p.exited).toBe(0);
    expect(p.out()).toMatch(new RegExp(`^usage: ${named} \\[options\\]$`, 'm'));
    expect(p.out()).not.toMatch(/building the app/);
    expect(existsSync(dist())).toBe(false);
  });

  it('keeps the last whole build when a build is stopped, and builds again over an incomplete one', async () => {
    // A dist/ written in place and cut short: no service worker, no mark of a whole build.
    mkdirSync(dist());
    writeFileSync(join(dist(), 'index.html'), 'cut short');
    const stopped = run(root, process.execPath, ['scripts/build_app.mjs']);
    // Waits until the bundler is at work, so that the signal lands in the middle of a build.
    await stopped.waitFor(/transforming|modules transformed/);
    stopped.child.kill('SIGINT');
    await stopped.exited;
    expect(readdirSync(dist())).toEqual(['index.html']);
    expect(readFileSync(join(dist(), 'index.html'), 'utf8')).toBe('cut short');

    const p = run(root, 'npm', ['start', '--', '--port', '0', '--db', join(root, 'app.sqlite')]);
    try {
      await p.waitFor(/^listening on /m);
      expect(p.out()).toMatch(/building the app/);
      for (const file of ['sw.js', 'sw.js.br', 'sw.js.gz']) expect(existsSync(join(dist(), file)), file).toBe(true);
    } finally {
      p.child.kill('SIGTERM');
      await p.exited;
    }
  });

  it("passes a stop sent to npm's own process on to the server, which closes its database", async () => {
    const built = statSync(join(dist(), 'index.html')).mtimeMs;
    const p = run(root, 'npm', ['start', '--', '--port', '0', '--db', join(root, 'stop.sqlite')]);
    await p.waitFor(/^listening on /m);
    // Whole and fresh, so not built again.
    expect(statSync(join(dist(), 'index.html')).mtimeMs).toBe(built);
    // Signals npm's pid alone, not its group, so the server can stop only if the signal is passed
    // on.
    p.child.kill('SIGTERM');
    await p.waitFor(/^stopped; database closed$/m, 20_000);
    // SQLite removes the -wal file when the last connection closes properly; a killed server would
    // leave it behind.
    expect(existsSync(join(root, 'stop.sqlite-wal'))).toBe(false);
  });
});
