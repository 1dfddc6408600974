import type { FastifyInstance } from 'fastify';
import type { Area } from '../area.js';
import { errandsMigrations } from './tables.js';

async function routes(app: FastifyInstance): Promise<void> {
  void app;
}

const errands: Area = { name: 'errands', migrations: errandsMigrations, plugin: routes };
export default errands;
