import { sql } from 'kysely';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './database';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const MIB = 2 ** 20;

it('moves the write-ahead log into the database file while it is open, and leaves none behind once closed', async () => {
  dir = mkdtempSync(join(tmpdir(), 'wal-'));
  const path = join(dir, 'app.sqlite');
  const open = openDatabase({ sqlite: path });
  await sql`create table notes (text text)`.execute(open.db);
  const before = statSync(path).size;
  // Far fewer pages than SQLite's own checkpoint waits for: only the helper moves these.
  for (let i = 0; i < 300; i++) await sql`insert into notes values (${'x'.repeat(500)})`.execute(open.db);
  await expect.poll(() => statSync(path).size, { timeout: 10_000 }).toBeGreaterThan(before + 100_000);
  await open.close();
  expect(existsSync(`${path}-wal`)).toBe(false);
  const again = openDatabase({ sqlite: path });
  const { rows } = await sql<{ count: number }>`select count(*) as count from notes`.execute(again.db);
  expect(rows[0]!.count).toBe(300);
  await again.close();
});

it('keeps the log from growing without end under writes that never pause', async () => {
  dir = mkdtempSync(join(tmpdir(), 'wal-'));
  const path = join(dir, 'app.sqlite');
  const open = openDatabase({ sqlite: path });
  await sql`create table notes (text text)`.execute(open.db);
  // Each commit adds at least a page to the log: 160 MiB of log, were it never started again.
  for (let i = 0; i < 40_000; i++) await sql`insert into notes values (${'x'})`.execute(open.db);
  expect(statSync(`${path}-wal`).size).toBeLessThan(64 * MIB);
  await open.close();
});
