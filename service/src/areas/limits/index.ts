import type { FastifyInstance } from 'fastify';
import { nowIso } from '../../core/db.js';
import type { Area } from '../area.js';
import { limitsMigrations } from './tables.js';

async function routes(app: FastifyInstance): Promise<void> {
  // Counters whose window has passed start afresh on their next hit anyway; removing them keeps the table to
  // the keys seen lately. Limits count on the wall clock or the service clock: the earlier of the two is safe.
  app.scheduler.add('rate limit sweep', async (now) => {
    await app.db
      .deleteFrom('rate_limits')
      .where('window_ends_at', '<=', nowIso(Math.min(now, Date.now())))
      .execute();
  });
}

const limits: Area = { name: 'limits', migrations: limitsMigrations, plugin: routes };
export default limits;
