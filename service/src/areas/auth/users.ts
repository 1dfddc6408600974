import type { Selectable } from 'kysely';
import type { Db } from '../../core/db.js';
import type { UsersTable } from './tables.js';

export interface UserRecord {
  id: number;
  nickname: string | null;
  name: string | null;
  phone: string;
}

/** The columns of a UserRecord, for queries that select just those. */
export const USER_RECORD_COLUMNS = ['id', 'nickname', 'name', 'phone'] as const;

export function userRecord(row: Selectable<UsersTable>): UserRecord {
  return { id: row.id, nickname: row.nickname, name: row.name, phone: row.phone };
}

export async function findUser(db: Db, id: number): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row && userRecord(row);
}
