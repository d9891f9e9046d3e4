import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the helper thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 50;
/**
 * The request thread's own checkpoint, past this many pages of log. Only it can start the log
 * over, which needs a checkpoint that no write overtakes; after the helper it has little to copy.
 * Should the helper fail, it is again the only one, as SQLite is by default.
 */
const OWN_CHECKPOINT_PAGES = 10_000;
/**
 * The same once the disk has been found full. The helper's checkpoints rarely catch up with a
 * steady stream of writes, so the log is rarely started over and grows towards the request
 * thread's own mark: on a disk with little room it takes whatever space is freed, the database
 * cannot grow for a checkpoint, and writes fail until a restart. Past a full disk the request
 * thread starts the log over after a few hundred kilobytes.
 */
const TIGHT_CHECKPOINT_PAGES = 100;

// Run as the worker's script; plain JavaScript, so it needs no build step of its own. A
// checkpoint that cannot finish now (a long read, a busy file) is simply tried again next time.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.path);
file.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

export interface WalCheckpointer {
  /** Keeps the log short from now on: a write failed for want of space. */
  diskFull(): void;
  /** Ends the helper thread and its connection. */
  stop(): Promise<void>;
}

/**
 * Copies a database's write-ahead log into its file from a thread of its own. A checkpoint copies
 * and syncs every page written since the last one; made by the request thread alone, as SQLite
 * does by itself, it stalled every request in flight for tens of milliseconds. A passive
 * checkpoint never waits for the writer, nor the writer for it.
 */
export function startWalCheckpointer(file: BetterSqlite3.Database, path: string): WalCheckpointer {
  file.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver, path, everyMs: CHECKPOINT_EVERY_MS },
    // It allocates next to nothing; V8's default heap for a thread would sit in the process's resident size.
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // Without it the request thread's own checkpoints carry on alone.
  worker.once('error', () => undefined);
  let tight = false;
  return {
    diskFull() {
      if (tight) return;
      tight = true;
      file.pragma(`wal_autocheckpoint = ${TIGHT_CHECKPOINT_PAGES}`);
    },
    async stop() {
      // Held again while it ends, or the process could leave before the database is closed.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
