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

export function userRecord(
  row: Pick<Selectable<UsersTable>, (typeof USER_RECORD_COLUMNS)[number]>,
): UserRecord {
  return { id: row.id, nickname: row.nickname, name: row.name, phone: row.phone };
}

export async function findUser(db: Db, id: number): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row && userRecord(row);
}

export const SUSPENDED_MESSAGE = '운영 정책 위반으로 이용이 정지된 계정입니다. 고객센터로 문의해 주세요';

/**
 * Shuts the user out of the market: marks the account and ends every sign-in, so no refresh works again.
 * False when there is no such user. The caller closes the user's sockets once this is committed.
 */
export async function suspendFromMarket(db: Db, userId: number, now: string): Promise<boolean> {
  const marked = await db
    .updateTable('users')
    .set({ market_suspended_at: now, updated_at: now })
    .where('id', '=', userId)
    .where('market_suspended_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) === 0) {
    const exists = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!exists) return false;
  }
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now, successor_sealed: null })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  return true;
}
