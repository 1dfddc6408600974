// What several service processes share besides their database: the files folder, and a new database when they
// start at the same moment.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { JPEG, uploadPhoto } from './errand_fixtures.js';
import { onPostgres, startService } from './helper.js';
import { closeServices, closeServicesAfterEach, track, twoServices } from './two_services.js';

closeServicesAfterEach();

describe('files shared by the processes', () => {
  it('serves a photo uploaded at one process from the other, out of the one FILES_DIR', async () => {
    const filesDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-files-'));
    try {
      const services = await twoServices({ env: { FILES_DIR: filesDir } });
      const user = await services[0].signIn();
      const id = await uploadPhoto(services[0], user.access_token);
      expect(readdirSync(filesDir)).toHaveLength(1);
      const res = await fetch(`${services[1].url}/files/${id}`, {
        headers: { authorization: `Bearer ${user.access_token}` },
      });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    } finally {
      rmSync(filesDir, { recursive: true, force: true });
    }
  });
});

/** An empty database (nothing migrated), and what removes it. */
async function emptyDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-empty-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (!onPostgres) return { env: { DATA_DIR: dataDir }, drop: async () => removeDir() };
  const server = process.env['TEST_DATABASE_URL']!;
  const name = `durubom_empty_${process.pid}_${Date.now() % 1_000_000}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.href },
    async drop() {
      const again = new pg.Client({ connectionString: server });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
      removeDir();
    },
  };
}

describe('start-up', () => {
  it('lets two processes start at once on a new database, and migrates it once', async () => {
    const empty = await emptyDatabase();
    try {
      const both = await Promise.all([startService({ env: empty.env }), startService({ env: empty.env })]);
      for (const svc of both) track(svc);
      for (const svc of both) expect((await svc.request('GET', '/health')).status).toBe(200);
      const user = await both[0].signIn();
      const me = await both[1].request('GET', '/me', { token: user.access_token });
      expect(me.status).toBe(200);
    } finally {
      await closeServices();
      await empty.drop();
    }
  });
});
