import type { Db } from '../../core/db.js';
import type { ErrandRow } from './record.js';

export async function findErrand(db: Db, id: number): Promise<ErrandRow | undefined> {
  return db.selectFrom('errands').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface ErrandFileRecord {
  id: number;
  kind: string;
}

/** The errand's photos: request photos first, then completion photos, each in the order given. */
export async function errandFiles(
  db: Db,
  errandId: number,
  kinds?: readonly string[],
): Promise<ErrandFileRecord[]> {
  let q = db.selectFrom('errand_files').select(['file_id as id', 'kind']).where('errand_id', '=', errandId);
  if (kinds) q = q.where('kind', 'in', kinds);
  const rows = await q.orderBy('kind', 'desc').orderBy('position').orderBy('id').execute();
  return rows;
}

/** Escapes a user's text for a LIKE pattern with "!" as the escape character. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
}
