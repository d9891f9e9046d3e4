/** Shared by the bench scripts: start the real server as a process, sign users in, drive load. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openDatabase, type DatabaseTarget } from '../server/src/db/database';

const ROOT = join(import.meta.dirname, '..');
export const FIXED_CODE = '135790';

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts a process that prints "listening on URL", and stops it with the bench. */
async function startListening(args: string[]): Promise<ServerProcess> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DATABASE_URL: '', DB_FILE: '' },
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A bench that fails half-way must not leave its server behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^listening on (\S+)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  child.stdout!.resume();
  return {
    child,
    base,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Node options for the measured processes, such as --cpu-prof. */
const nodeArgs = () => (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);

let bundleBuilt = false;

/** The server's JavaScript as npm start runs it, built once per bench run when stale. */
function serverBundle(): string {
  if (!bundleBuilt) {
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build_server.mjs')], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('building the server failed');
    bundleBuilt = true;
  }
  return join(ROOT, 'dist-server/main.mjs');
}

/**
 * The server as production runs it, with the log sender and a fixed code, on a free port.
 * Simulated phones report far more often than real ones; without a rate the figures stay comparable across builds.
 */
export function startServer(dbArgs: string[], extraArgs: string[] = []): Promise<ServerProcess> {
  return startListening([
    ...nodeArgs(),
    '--enable-source-maps',
    serverBundle(),
    '--port',
    '0',
    '--sms',
    'log',
    '--sms-fixed-code',
    FIXED_CODE,
    '--reports-per-minute',
    '0',
    ...dbArgs,
    ...extraArgs,
  ]);
}

/**
 * A bare Fastify trivial route on a free port, the yardstick of the app's own overhead; given the
 * server's database arguments, also a route that reads one of `users` users by primary key.
 */
export function startBareFastify(dbArgs: string[] = [], users = 1): Promise<ServerProcess> {
  return startListening([...nodeArgs(), join(ROOT, 'bench/bare_fastify.mjs'), ...dbArgs, '--users', String(users)]);
}

/** Resident and peak resident size of a process, in MiB (Linux). */
export function residentMiB(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** A process's parent and the CPU seconds it has used so far, user and system (Linux). */
function processStat(pid: number | string): { parent: number; cpu: number } {
  // The command name may hold spaces; the fields after it are fixed.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return { parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / 100 };
}

/** CPU seconds a process has used so far, user and system (Linux). */
export function cpuSeconds(pid: number): number {
  return processStat(pid).cpu;
}

/** CPU seconds a process and its children have used so far (Linux): a PostgreSQL server and its backends. */
export function familyCpuSeconds(pid: number): number {
  let total = cpuSeconds(pid);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = processStat(entry);
      if (stat.parent === pid) total += stat.cpu;
    } catch {
      // gone since the listing
    }
  }
  return total;
}

/** The machine's CPU time so far, idle and in all, in clock ticks (Linux). */
export function machineTicks(): { idle: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  // idle and iowait
  return { idle: fields[3]! + fields[4]!, total: fields.reduce((a, b) => a + b, 0) };
}

/** POSTs one operation; `from` picks the loopback source address (the server caps codes per address). */
export function post(base: string, operation: string, own: object, token: string | null = null, from?: string) {
  const payload = JSON.stringify({
    device_no: 'bench',
    android_id: 'bench',
    imei: '',
    user_type: '1',
    device_type: '1',
    uid: 'bench',
    ...own,
  });
  return new Promise<{ code: number; data: any }>((resolve, reject) => {
    const req = http.request(
      new URL(`/api/v1/${operation}`, base),
      {
        method: 'POST',
        localAddress: from,
        headers: { authorization: `Bearer ${token ?? 'null'}`, 'content-type': 'application/json; charset=utf-8' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const benchPhone = (i: number) => `1390000${String(i).padStart(4, '0')}`;

/** Signs users 0..n-1 in, 20 per loopback address, and answers their tokens. */
export async function signIn(base: string, count: number, first = 0): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = first; i < first + count; i++) {
    const from = `127.0.${1 + Math.floor(i / 5000)}.${1 + (Math.floor(i / 20) % 250)}`;
    const sent = await post(base, 'send_code', { phone_num: benchPhone(i), type: 2 }, null, from);
    if (sent.code !== 200) throw new Error(`send_code ${i}: ${JSON.stringify(sent)}`);
    const login = await post(base, 'login', { type: 2, name: benchPhone(i), code: FIXED_CODE }, null, from);
    if (login.code !== 200) throw new Error(`login ${i}: ${JSON.stringify(login)}`);
    tokens.push(login.data.token);
  }
  return tokens;
}

export interface LoadResult {
  seconds: number;
  requests: number;
  acknowledged: number;
  refused: number;
  failed: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** The addresses of the acknowledged reports, for a tagged run. */
  acknowledgedTags: string[];
  /** Each operation of the mix on its own. */
  byOperation: { operation: string; requests: number; perSecond: number; p50: number; p99: number }[];
  /** The busiest load thread's share of the time it was running, 0 to 1: near 1 the load tool was the limit. */
  busiestThread: number;
}

export interface LoadOperation {
  operation: string;
  /** Sends a position with the request. */
  withBody: boolean;
}

/** Keeps `connections` requests in flight, spread over worker threads, for `seconds`. */
export async function drive(
  options: {
    /** One server, or several that the connections are spread over. */
    base: string | string[];
    tokens: string[];
    seconds: number;
    /** Seconds of load before the timed window: connections open, code warm. */
    warmup?: number;
    connections: number;
    threads: number;
    /** Gives each report a unique address starting with this, and collects the acknowledged ones. */
    tag?: string;
  } & (LoadOperation | { /** Operations taken in turn. */ mix: LoadOperation[] }),
): Promise<LoadResult> {
  const mix = 'mix' in options ? options.mix : [{ operation: options.operation, withBody: options.withBody }];
  const per = Math.ceil(options.connections / options.threads);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: options.threads }, (_, t) => {
      const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), {
        workerData: {
          bases: typeof options.base === 'string' ? [options.base] : options.base,
          mix,
          tokens: options.tokens,
          seconds: options.seconds,
          warmup: options.warmup ?? 0,
          connections: per,
          offset: t * per,
          tag: options.tag,
        },
      });
      return new Promise<{
        latencies: Float64Array[];
        acknowledged: number;
        refused: number;
        failed: number;
        acknowledgedTags: string[];
        busy: number;
      }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000 - (options.warmup ?? 0);
  const sorted = (parts: Float64Array[]) => {
    const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return all.sort();
  };
  const pick = (all: Float64Array, q: number) =>
    all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))]! : NaN;
  const sum = (k: 'acknowledged' | 'refused' | 'failed') => results.reduce((n, r) => n + r[k], 0);
  const all = sorted(results.flatMap((r) => r.latencies));
  return {
    seconds: elapsed,
    requests: all.length,
    acknowledged: sum('acknowledged'),
    refused: sum('refused'),
    failed: sum('failed'),
    perSecond: all.length / elapsed,
    p50: pick(all, 0.5),
    p99: pick(all, 0.99),
    acknowledgedTags: results.flatMap((r) => r.acknowledgedTags),
    byOperation: mix.map(({ operation }, i) => {
      const own = sorted(results.map((r) => r.latencies[i]!));
      return {
        operation,
        requests: own.length,
        perSecond: own.length / elapsed,
        p50: pick(own, 0.5),
        p99: pick(own, 0.99),
      };
    }),
    busiestThread: Math.max(...results.map((r) => r.busy)),
  };
}

export type DatabaseRun = (label: string, dbArgs: string[], target: DatabaseTarget) => Promise<boolean>;

export interface DatabaseChoice {
  only?: string; // sqlite | postgres
  /** Measure PostgreSQL without durable commits (synchronous_commit off, fsync as the server has it). */
  fastCommits?: boolean;
}

/**
 * A real deployment commits durably, so PostgreSQL runs with fsync and synchronous_commit on
 * unless told otherwise; answers the label that says which, or why it cannot run.
 */
async function durability(
  admin: pg.Client,
  database: string,
  fastCommits: boolean,
): Promise<{ label: string; runs: boolean }> {
  const setting = async (name: string) => (await admin.query(`show ${name}`)).rows[0][name] as string;
  await admin.query(`alter database ${database} set synchronous_commit = ${fastCommits ? 'off' : 'on'}`);
  const fsync = await setting('fsync');
  if (fastCommits)
    return { label: `fast commits (--fast-commits): fsync ${fsync}, synchronous_commit off`, runs: true };
  if (fsync !== 'on') {
    return {
      label:
        'not run: fsync is off on this server; start it durable (PG_DURABLE=1 bash .ci/with_postgres.sh ...) or pass --fast-commits',
      runs: false,
    };
  }
  return { label: 'durable commits: fsync on, synchronous_commit on', runs: true };
}

/**
 * Runs on a fresh SQLite file and, when a PostgreSQL URL is set, on a scratch database
 * created there and dropped afterwards; true when every run was good.
 */
export async function onEachDatabase(script: string, run: DatabaseRun, choice: DatabaseChoice = {}): Promise<boolean> {
  const { only, fastCommits = false } = choice;
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  let good = true;
  try {
    const file = join(dir, 'bench.sqlite');
    if (only !== 'postgres') good = (await run('SQLite', ['--db', file], { sqlite: file })) && good;

    const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
    if (url && only !== 'sqlite') {
      const name = `bench_${process.pid}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create database ${name}`);
      const target = new URL(url);
      target.pathname = `/${name}`;
      try {
        const commits = await durability(admin, name, fastCommits);
        if (commits.runs) {
          good =
            (await run(`PostgreSQL, ${commits.label}`, ['--database-url', target.toString()], {
              postgresUrl: target.toString(),
            })) && good;
        } else {
          console.log(`PostgreSQL: ${commits.label}`);
          good = false;
        }
      } finally {
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
      }
    } else if (only !== 'sqlite') {
      console.log(
        `PostgreSQL: skipped (set TEST_DATABASE_URL, e.g. PG_DURABLE=1 bash .ci/with_postgres.sh npm run ${script})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return good;
}

/** The addresses of the stored reports whose address starts with the run's prefix. */
export async function storedAddresses(target: DatabaseTarget, prefix: string): Promise<Set<string>> {
  const open = openDatabase(target);
  try {
    const rows = await open.db
      .selectFrom('locations')
      .select('address')
      .where('address', 'like', `${prefix}-%`)
      .execute();
    return new Set(rows.map((r) => r.address));
  } finally {
    await open.close();
  }
}
