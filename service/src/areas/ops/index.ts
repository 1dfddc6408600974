import type { FastifyInstance } from 'fastify';
import type { Area } from '../area.js';

// Operator routes live under /ops/ in the area they concern; the guard in core/operator.ts covers them all.
// This area holds what belongs to no other.
async function routes(app: FastifyInstance): Promise<void> {
  app.get('/ops/status', async () => ({
    ok: true,
    online_users: app.hub.onlineUsers().length,
    auto_approve: app.settings.autoApprove,
  }));
}

const ops: Area = { name: 'ops', plugin: routes };
export default ops;
