import type { Executor } from './schema';

/**
 * SQLite's retention (PostgreSQL drops whole days, see partitions.ts).
 * Deletes the oldest positions, up to `limit`, that are older than `before`; answers how many
 * went and whether older ones may remain. It walks the table in id order (ids grow with time,
 * but for fixes sent up to a day late, which may so outlive their time by that day) and stops at the first position still kept, so each call reads one short index range and no
 * index on time alone is needed, which every report would have to write.
 */
export async function deleteOldPositions(
  db: Executor,
  before: number,
  limit: number,
): Promise<{ deleted: number; more: boolean }> {
  const oldest = await db.selectFrom('locations').select(['id', 'created_at']).orderBy('id').limit(limit).execute();
  const firstKept = oldest.findIndex((p) => p.created_at >= before);
  const old = (firstKept === -1 ? oldest : oldest.slice(0, firstKept)).map((p) => p.id);
  if (old.length > 0) await db.deleteFrom('locations').where('id', 'in', old).execute();
  return { deleted: old.length, more: firstKept === -1 && oldest.length === limit };
}
