import type { Db } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import { isParty, type ErrandRow } from '../errands/record.js';

export const errandIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** The errand, for its client or helper only; anyone else learns nothing, not even that it exists. */
export async function partyErrand(db: Db, errandId: number, userId: number): Promise<ErrandRow> {
  const errand = await db.selectFrom('errands').selectAll().where('id', '=', errandId).executeTakeFirst();
  if (!errand || !isParty(errand, userId)) {
    throw new ApiError(404, 'ERRAND_NOT_FOUND', '요청을 찾을 수 없습니다');
  }
  return errand;
}
