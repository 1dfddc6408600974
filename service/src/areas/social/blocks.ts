import type { Db } from '../../core/db.js';

/** True when either user blocked the other. */
export async function blockedEitherWay(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The ids of every user the given user blocked or was blocked by, as a subquery for list filters:
 * `.where('errands.client_id', 'not in', blockedWith(db, helperId))`.
 */
export function blockedWith(db: Db, userId: number) {
  return db
    .selectFrom('blocks')
    .select('blocked_id as user_id')
    .where('blocker_id', '=', userId)
    .union(db.selectFrom('blocks').select('blocker_id as user_id').where('blocked_id', '=', userId));
}
