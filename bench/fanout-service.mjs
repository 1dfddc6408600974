// The service side of the fan-out benchmark: the real service (compiled), its users made directly in the
// database, one access token each handed to the parent; on request it pushes one event to all of them.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../service/dist/app.js';
import { loadSettings } from '../service/dist/core/settings.js';

const settings = loadSettings({
  DEV_MODE: '1',
  DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'durubom-fanout-')),
  PORT: process.env.PORT,
  LOG_LEVEL: 'warn',
});
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: '127.0.0.1' });
let ids = [];
process.on('message', async (m) => {
  if (m.tokens) {
    const now = new Date().toISOString();
    const rows = Array.from({ length: m.tokens }, (_, i) => ({
      phone: `0108${String(i).padStart(7, '0')}`,
      nickname: `이웃${i}`,
      name: null,
      created_at: now,
      updated_at: now,
    }));
    for (let i = 0; i < rows.length; i += 500) {
      await app.db
        .insertInto('users')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    ids = (await app.db.selectFrom('users').select('id').execute()).map((r) => r.id);
    process.send({ tokens: await Promise.all(ids.map((id) => app.accessTokens.sign(id))) });
  }
  if (m.push) app.hub.pushMany(ids, m.push);
});
process.send({ ready: true });
