// Two real service processes on one PostgreSQL database behave as one service: a client on the first and a
// helper on the second run the errand road over HTTP and sockets, and every event crosses from one to the other.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeHelper, rest, restUser, ROAD_ENV, say, upload, type RestUser } from '../../e2e/support/rest.js';
import { startService as startProcess, type RunningService } from '../../e2e/support/service.js';
import { collectFrames } from './helper_support.js';
import { DROPOFF, errandBody } from './errand_fixtures.js';
import { freshDatabase, onPostgres } from './helper.js';

type Frame = Record<string, unknown>;

async function signedInSocket(origin: string, user: RestUser) {
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const frames = collectFrames(ws);
  ws.send(JSON.stringify({ type: 'auth', token: user.token }));
  await frames.next('auth.ok');
  return { ws, frames };
}

/** Waits until `count` frames match, then a little longer, so a late duplicate would be seen too. */
async function settled(frames: Frame[], match: (f: Frame) => boolean, count: number): Promise<Frame[]> {
  const deadline = Date.now() + 10_000;
  while (frames.filter(match).length < count && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 300));
  return frames.filter(match);
}

const messageId = (f: Frame) => (f.message as { id: number }).id;

describe.skipIf(!onPostgres)('two service processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let filesDir: string;
  let first: RunningService;
  let second: RunningService;

  beforeAll(async () => {
    database = await freshDatabase();
    // The processes share what a deployment on two machines shares: the database, the secrets, the files folder
    // (each keeps a data folder of its own).
    filesDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-shared-files-'));
    const env = {
      ...ROAD_ENV,
      DATABASE_URL: database.url,
      FILES_DIR: filesDir,
      TOKEN_SECRET: randomBytes(32).toString('base64'),
      DATA_KEY: randomBytes(32).toString('hex'),
    };
    // One after the other: the first migrates the database, the second finds it current.
    first = await startProcess({ env });
    second = await startProcess({ env });
  }, 60_000);

  afterAll(async () => {
    await Promise.all([first?.stop(), second?.stop()]);
    await database?.drop();
    if (filesDir) rmSync(filesDir, { recursive: true, force: true });
  });

  it('runs the errand road with the client on one and the helper on the other: every event crosses once', async () => {
    const a = first.origin;
    const b = second.origin;
    const client = await restUser(a, '01077000001', '의뢰인');
    const helper = await restUser(b, '01077000002', '헬퍼');
    await makeHelper(b, helper);
    await rest(b, 'PUT', '/helper/status', {
      token: helper.token,
      body: { active: true, lat: DROPOFF.lat, lng: DROPOFF.lng },
    });
    const before = await rest<{ balance: number }>(b, 'GET', '/points', { token: helper.token });

    const clientSide = await signedInSocket(a, client);
    const helperSide = await signedInSocket(b, helper);

    // Post on the first: the call reaches the helper on the second.
    const errand = await rest<{ id: number; status: string }>(a, 'POST', '/errands', {
      token: client.token,
      body: errandBody({ title: '두 프로세스 심부름' }),
    });
    expect(errand.status).toBe('OPEN');
    const call = await helperSide.frames.next('errand.new');
    expect(call).toMatchObject({ errand_id: errand.id, title: '두 프로세스 심부름' });

    // Accept on the second: the client on the first hears it.
    await rest(b, 'POST', `/errands/${errand.id}/accept`, { token: helper.token, body: {} });
    expect(await clientSide.frames.next('errand.status')).toMatchObject({
      errand_id: errand.id,
      status: 'ACCEPTED',
    });
    const [room] = await rest<{ id: number }[]>(a, 'GET', `/chat/rooms?errand_id=${errand.id}`, {
      token: client.token,
    });
    expect(room).toBeDefined();
    const roomId = room!.id;

    // Chat both ways, interleaved from both processes at once.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0 ? say(a, client, roomId, `의뢰인 ${i}`) : say(b, helper, roomId, `헬퍼 ${i}`),
      ),
    );
    const sentIds = sent.map((m) => m.id).sort((x, y) => x - y);
    expect(new Set(sentIds).size).toBe(20);

    // Start, the completion photo uploaded through the second, confirmed on the first.
    await rest(b, 'POST', `/errands/${errand.id}/start`, { token: helper.token, body: {} });
    const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(64)]);
    const photo = await upload(b, helper.token, 'ERRAND_COMPLETION', photoBytes);
    await rest(b, 'POST', `/errands/${errand.id}/complete-request`, {
      token: helper.token,
      body: { file_ids: [photo] },
    });
    // The photo lies in the shared folder: the first process serves what the second stored.
    const fetched = await fetch(`${a}/files/${photo}`, {
      headers: { authorization: `Bearer ${client.token}` },
    });
    expect(fetched.status).toBe(200);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(photoBytes);
    await rest(a, 'POST', `/errands/${errand.id}/confirm`, { token: client.token, body: {} });

    // Each side heard each move exactly once, whichever process made it.
    const statuses = ['ACCEPTED', 'IN_PROGRESS', 'COMPLETION_REQUESTED', 'COMPLETED'];
    for (const side of [clientSide, helperSide]) {
      const heard = await settled(
        side.frames.frames,
        (f) => f.type === 'errand.status' && f.errand_id === errand.id && f.status === 'COMPLETED',
        1,
      );
      expect(heard).toHaveLength(1);
    }
    const helperStatuses = helperSide.frames.frames
      .filter((f) => f.type === 'errand.status' && f.errand_id === errand.id)
      .map((f) => f.status);
    expect(helperStatuses).toEqual(statuses);
    const clientStatuses = clientSide.frames.frames
      .filter((f) => f.type === 'errand.status' && f.errand_id === errand.id)
      .map((f) => f.status);
    // The client's ACCEPTED was taken off the list by next() above.
    expect(clientStatuses).toEqual(statuses.slice(1));
    expect(helperSide.frames.frames.filter((f) => f.type === 'errand.new')).toEqual([]);

    // Every message of the room reached both sides once: the twenty sent and the system notices.
    const stored = await rest<{ id: number }[]>(a, 'GET', `/chat/rooms/${roomId}/messages?limit=200`, {
      token: client.token,
    });
    const storedIds = stored.map((m) => m.id);
    expect(storedIds).toEqual(expect.arrayContaining(sentIds));
    for (const side of [clientSide, helperSide]) {
      const heard = await settled(
        side.frames.frames,
        (f) => f.type === 'chat.message' && f.room_id === roomId,
        storedIds.length,
      );
      expect(heard.map(messageId).sort((x, y) => x - y)).toEqual([...storedIds].sort((x, y) => x - y));
    }

    // The fee was held once on accepting and confirmed once on completion, never released.
    const ledger = await rest<{ type: string; amount: number; errand_id: number | null }[]>(
      b,
      'GET',
      '/points/ledger?limit=100',
      { token: helper.token },
    );
    const ofErrand = ledger.filter((e) => e.errand_id === errand.id).map((e) => e.type);
    expect(ofErrand.sort()).toEqual(['FEE_CONFIRM', 'FEE_HOLD']);
    const after = await rest<{ balance: number }>(a, 'GET', '/points', { token: helper.token });
    const hold = ledger.find((e) => e.errand_id === errand.id && e.type === 'FEE_HOLD');
    expect(hold!.amount).toBeLessThan(0);
    expect(after.balance).toBe(before.balance + hold!.amount);

    clientSide.ws.close();
    helperSide.ws.close();
  }, 60_000);
});
