import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { ApiError } from '../../core/errors.js';
import type { Area } from '../area.js';
import { findHelperProfile, helperProfileRecord } from './profile.js';
import { helperMigrations } from './tables.js';

async function routes(app: FastifyInstance): Promise<void> {
  app.get('/helper/me', { preHandler: app.authenticate }, async (request) => {
    const row = await findHelperProfile(app.db, requireUser(request));
    if (!row) throw new ApiError(404, 'NOT_APPLIED', '헬퍼 신청 내역이 없습니다');
    return helperProfileRecord(row);
  });
}

const helper: Area = { name: 'helper', migrations: helperMigrations, plugin: routes };
export default helper;
