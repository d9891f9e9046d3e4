/** Throwaway PostgreSQL clusters of a test's own (.ci/pg_cluster.sh), for tests that stop or lag them. */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const SCRIPT = join(import.meta.dirname, '../../../.ci/pg_cluster.sh');

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Polls until `done` holds. */
export async function until(done: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface Cluster {
  url: string;
  port: number;
  start(): Promise<void>;
  /** Stops it at once, as a crash would. */
  stop(): Promise<void>;
  /** The server's main process, parent of every backend; while it runs. */
  pid(): number;
}

export interface Clusters {
  primary(): Promise<Cluster>;
  /** A streaming replica of the primary, started. */
  replica(): Promise<Cluster>;
  remove(): Promise<void>;
}

/** `durable` keeps PostgreSQL's durable commits, for tests whose stop must lose what a crash loses. */
export function clusters({ durable = false } = {}): Clusters {
  const root = mkdtempSync(join(tmpdir(), 'pg-cluster-'));
  // The clusters belong to the postgres user, who must reach their folders.
  chmodSync(root, 0o755);
  const run = (...args: string[]) =>
    promisify(execFile)('bash', [SCRIPT, ...args], { env: { ...process.env, PG_DURABLE: durable ? '1' : '0' } });
  const made: string[] = [];
  let primaryPort: number | undefined;
  const cluster = async (name: string, create: (dir: string) => Promise<unknown>): Promise<Cluster> => {
    const dir = join(root, name);
    const port = await freePort();
    await create(dir);
    made.push(dir);
    const c: Cluster = {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      start: async () => void (await run('start', dir, String(port))),
      stop: async () => void (await run('stop', dir)),
      pid: () => Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]),
    };
    await c.start();
    return c;
  };
  return {
    async primary() {
      const c = await cluster('primary', (dir) => run('init', dir));
      primaryPort = c.port;
      return c;
    },
    replica: () => cluster('replica', (dir) => run('replica', dir, String(primaryPort))),
    async remove() {
      for (const dir of made.reverse()) await run('remove', dir);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
