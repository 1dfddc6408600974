// What follows a committed fee raise: the client's screens reload, and helpers in range hear of the errand again.

import type { FastifyInstance } from 'fastify';
import { announceNewCall } from '../helper/calls.js';
import type { ErrandRow } from '../errands/record.js';

export async function announceRaise(app: FastifyInstance, errand: ErrandRow): Promise<void> {
  app.hub.push(errand.client_id, { type: 'errand.updated', errand_id: errand.id });
  await announceNewCall(app, errand, { bumped: true });
}
