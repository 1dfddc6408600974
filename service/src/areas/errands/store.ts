import { sql, type Expression, type RawBuilder } from 'kysely';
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

// Korean users often leave spaces out ("원룸청소" for "원룸 청소"): both sides drop their blanks before matching.
const BLANKS = [' ', '\n', '\r', '\t'];

/**
 * Whether a text column holds the user's text, ignoring case and blanks; "%" and "_" in it are plain
 * characters. LIKE … ESCAPE, lower() and replace() read the same on SQLite and PostgreSQL.
 */
export function textMatches(column: Expression<string | null>, text: string): RawBuilder<boolean> {
  const folded = text.toLowerCase().replace(/\s+/g, '');
  const pattern = `%${folded.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  let stripped: RawBuilder<string> = sql<string>`lower(${column})`;
  for (const blank of BLANKS) stripped = sql<string>`replace(${stripped}, ${blank}, '')`;
  return sql<boolean>`${stripped} like ${pattern} escape '!'`;
}
