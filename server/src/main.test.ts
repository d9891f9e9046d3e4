/*
 * Runs main.ts as a child process and checks what an operator sees: printed lines, exit codes and
 * the database files left behind. `start` spawns the process and gathers its output; `waitFor`
 * then waits for a line and `exited` for the exit code. One server started in beforeAll serves the
 * cases that read its output or call its API. Cases about stopping, refusing or printing the usage
 * start their own process, with a database file of their own in the same temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from './db/database';

const MAIN = join(import.meta.dirname, 'main.ts');

// Root writes through any file mode, so the read-only cases run it without the capabilities that let it.
// (Another user could not read a checkout inside root's private folders.)
const HONOUR_FILE_MODES =
  process.getuid?.() === 0
    ? ['setpriv', '--inh-caps=-dac_override,-dac_read_search', '--bounding-set=-dac_override,-dac_read_search']
    : [];

/**
 * Resolves to the reply's JSON, whose `code` field the cases check; the HTTP status is not looked
 * at. Without a token the header carries the word "null".
 */
const post = (base: string, op: string, body: object, token = 'null') =>
  fetch(`${base}/api/v1/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; data: { token: string } }>);

function start(args: string[], honourFileModes = false) {
  // With the modes honoured under root, setpriv becomes the command and the Node binary the last
  // of its prefix arguments; otherwise the Node binary is the command and the prefix is empty.
  const [command, ...prefix] = [...(honourFileModes ? HONOUR_FILE_MODES : []), process.execPath];
  // The three variables are blanked after process.env is spread, so the values of the shell
  // running the tests do not reach the child.
  const child = spawn(command!, [...prefix, '--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '', DATABASE_URL: '', DB_FILE: '' },
  });
  let stdout = '';
  let stderr = '';
  // Both pipes are read all along: a child whose pipe fills up could block on its next write.
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // The code is null when a signal ended the process, so an expected 0 also proves that the
  // process handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Tests all the output so far every 25 ms, so a line printed before the call counts too. It
  // gives up after 20 seconds, below the suite's 30, or once the child has an exit code, and the
  // error then shows both outputs.
  const waitFor = async (pattern: RegExp, ms = 20_000) => {
    const until = Date.now() + ms;
    while (!pattern.test(stdout)) {
      if (Date.now() > until || child.exitCode !== null) throw new Error(`no ${pattern} in ${stdout} / ${stderr}`);
      await new Promise((r) => setTimeout(r, 25));
    }
    return pattern.exec(stdout)!;
  };
  return { child, exited, waitFor, out: () => stdout, err: () => stderr };
}

// Each case starts a server process, which takes seconds on a machine busy with other test runs.
describe('the command line', { timeout: 30_000 }, () => {
  let dir: string;
  let server: ReturnType<typeof start>;
  let base: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'main-'));
    // The database goes into a folder that does not exist yet, which the server has to create, and
    // the static folder is missing on purpose.
    server = start([
      '--port',
      '0',
      '--db',
      join(dir, 'nested', 'app.sqlite'),
      '--sms',
      'log',
      '--sms-fixed-code',
      '246810',
      '--static',
      join(dir, 'none'),
    ]);
    base = (await server.waitFor(/^listening on (http:\/\/127\.0\.0\.1:\d+)$/m))[1]!;
  });
  afterAll(async () => {
    (server.child as ChildProcess).kill('SIGTERM');
    // Waiting for the exit keeps the folder from being removed under a server still closing its
    // database.
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints one listening line with the real port and warns about the log sender', () => {
    expect(server.out().match(/listening on/g)).toHaveLength(1);
    // Port 0 was asked for, so the printed line must name the port the system chose.
    expect(base).not.toMatch(/:0$/);
    expect(server.out()).toMatch(/development/);
  });

  it('prints the code of the log sender and signs in with it', async () => {
    expect((await post(base, 'send_code', { phone_num: '13800138000', type: 2 })).code).toBe(200);
    // The line travels through a pipe and may arrive after the HTTP reply, hence the wait.
    await server.waitFor(/^SMS code for 13800138000: 246810$/m);
    const login = await post(base, 'login', { type: 2, name: '13800138000', code: '246810' });
    expect(login.code).toBe(200);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'says so on %s and closes the database, leaving no write-ahead log',
    async (signal) => {
      const file = join(dir, `${signal}.sqlite`);
      const p = start(['--port', '0', '--db', file, '--static', join(dir, 'none')]);
      await p.waitFor(/^listening on /m);
      // Seeing the log while the server runs gives its absence below a meaning: SQLite removes it
      // when the last connection closes properly.
      expect(existsSync(`${file}-wal`)).toBe(true);
      p.child.kill(signal);
      expect(await p.exited).toBe(0);
      // The gap in the pattern spans lines, so other output may come between the two messages, but
      // their order is fixed.
      expect(p.out()).toMatch(new RegExp(`^${signal}: shutting down$[\\s\\S]*^stopped; database closed$`, 'm'));
      expect(existsSync(`${file}-wal`)).toBe(false);
    },
  );

  it('says once that addresses are coordinates when no geo key is given, and which push contact stands in for a missing one', () => {
    expect(server.out().match(/no --geo-key: addresses are the coordinates/g)).toHaveLength(1);
    expect(
      server.out().match(/no --vapid-subject: push services are told to write to mailto:webpush@example\.com/g),
    ).toHaveLength(1);
  });

  it('says once that invitations carry no address when none is known', () => {
    expect(server.out().match(/no --app-url: invitation texts carry no address/g)).toHaveLength(1);
  });

  it('refuses an unknown option with the usage and exit code 2, before opening the database', async () => {
    const file = join(dir, 'refused.sqlite');
    const p = start(['--port', '0', '--db', file, '--verbose']);
    expect(await p.exited).toBe(2);
    expect(p.err()).toMatch(/--verbose[\s\S]*^usage: /m);
    expect(p.out()).not.toMatch(/listening on/);
    // The missing file is the proof of the order: opening the database would have created it.
    expect(existsSync(file)).toBe(false);
  });

  it('prints the usage for --help and exits 0 without starting', async () => {
    const p = start(['--help', '--port', '0', '--db', join(dir, 'help.sqlite')]);
    expect(await p.exited).toBe(0);
    expect(p.out()).toMatch(/^usage: [\s\S]*--max-people N/);
    // Usage that was asked for goes to stdout, while the refused option above gets it on stderr.
    expect(p.err()).toBe('');
    expect(existsSync(join(dir, 'help.sqlite'))).toBe(false);
  });

  it.each([
    ['a read-only folder', false],
    ['a read-only file in a writable folder', true],
  ])('refuses to start on %s', async (_case, fileExists) => {
    const folder = join(dir, fileExists ? 'ro-file' : 'ro-folder');
    chmodSync(dir, 0o755);
    mkdirSync(folder);
    const file = join(folder, 'app.sqlite');
    if (fileExists) {
      // A database already set up: starting on it needs no write, only serving does.
      const open = openDatabase({ sqlite: file });
      await migrateToLatest(open);
      await open.close();
      // The modes change only after the migration has run and closed, since both need to write.
      chmodSync(file, 0o444);
      chmodSync(folder, 0o777);
    } else {
      chmodSync(folder, 0o555);
    }
    // Without the second argument, a run as root would write in spite of the modes and the server
    // would start.
    const p = start(['--port', '0', '--db', file], true);
    // A server that wrongly starts would never exit, so waiting for `exited` alone would hang
    // until the timeout. The race settles on the exit code, "listening" or "no line", and the last
    // handler also keeps waitFor's rejection from going unhandled.
    const outcome = await Promise.race([
      p.exited,
      p.waitFor(/listening on/).then(
        () => 'listening',
        () => 'no line',
      ),
    ]);
    // Ends a server that did start, before the expectations can throw; on one that has already
    // exited it has no effect.
    p.child.kill('SIGTERM');
    expect(outcome).toBe(1);
    expect(p.err()).toContain(`failed to start: cannot write the database ${file}`);
    expect(p.out()).not.toMatch(/listening on/);
  });
});
