import type { Executor } from './schema';

/** The tables whose rows age out a batch at a time; in each, ids grow with `created_at`. */
export type AgingTable = 'locations' | 'activations' | 'messages' | 'location_requests';

/**
 * Deletes the oldest rows of a table, up to `limit`, that are older than `before`; answers how
 * many went and whether older ones may remain. On SQLite this is the positions' retention too
 * (PostgreSQL drops whole days of them, see partitions.ts). It walks the table in id order (ids
 * grow with time, but for fixes sent up to a day late, which may so outlive their time by that
 * day) and stops at the first row still kept, so each call reads one short index range and no
 * index on time alone is needed, which every insert would have to write.
 */
export async function deleteOldRows(
  db: Executor,
  table: AgingTable,
  before: number,
  limit: number,
): Promise<{ deleted: number; more: boolean }> {
  const oldest = await db.selectFrom(table).select(['id', 'created_at']).orderBy('id').limit(limit).execute();
  const firstKept = oldest.findIndex((p) => p.created_at >= before);
  const old = (firstKept === -1 ? oldest : oldest.slice(0, firstKept)).map((p) => p.id);
  if (old.length > 0) await db.deleteFrom(table).where('id', 'in', old).execute();
  return { deleted: old.length, more: firstKept === -1 && oldest.length === limit };
}
