import type { FastifyPluginAsync } from 'fastify';
import type { Migration } from '../core/db.js';
import type { Settings } from '../core/settings.js';

/** One area of the service: its routes as a plugin, and the migrations of the tables it owns. */
export interface Area {
  name: string;
  migrations?: readonly Migration[];
  plugin: FastifyPluginAsync;
  /** Left out of the service when this says no (for example development routes). */
  enabled?: (settings: Settings) => boolean;
}
