// The AI log: every call of an AI route, kept under the id the app sends back with the errand it posts.

import type { Db } from '../../core/db.js';

/** Keeps one call; yields its id. */
export async function writeLog(
  db: Db,
  entry: {
    userId: number;
    kind: 'DRAFT' | 'ESTIMATE';
    input: unknown;
    output: unknown;
    reader: string;
    note: string | null;
    /** Process-clock readings (performance.now()), for the time taken only. */
    started: number;
    now: number;
    /** When the call was made, on the service clock. */
    at: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('ai_logs')
    .values({
      user_id: entry.userId,
      kind: entry.kind,
      input: JSON.stringify(entry.input),
      output: JSON.stringify(entry.output),
      reader: entry.reader,
      note: entry.note,
      duration_ms: Math.max(0, Math.round(entry.now - entry.started)),
      created_at: new Date(entry.at).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Of the AI log ids an errand is posted with, those the caller made and no errand has taken yet; they are
 * linked to the errand. Anyone else's id is dropped, so a client cannot read or claim another's AI calls.
 */
export async function linkAiLogs(
  db: Db,
  userId: number,
  errandId: number,
  ids: readonly number[],
): Promise<number[]> {
  if (ids.length === 0) return [];
  const own = await db
    .selectFrom('ai_logs')
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .where('user_id', '=', userId)
    .where('errand_id', 'is', null)
    .execute();
  const owned = new Set(own.map((r) => r.id));
  if (owned.size === 0) return [];
  await db
    .updateTable('ai_logs')
    .set({ errand_id: errandId })
    .where('id', 'in', [...owned])
    .execute();
  return ids.filter((id, i) => owned.has(id) && ids.indexOf(id) === i);
}
