/*
 * Sends uploads to a running service and watches its `files` folder, where an upload under way
 * shows as a `.part` file. Complete uploads go through fetch; those that must stop midway go over
 * a plain socket. Each test starts its own service with the limits it needs and puts it in `svc`,
 * which the helpers read, so that assignment has to come first. After each test the sockets are
 * destroyed and then the service is closed.
 */
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/core/settings.js';
import { startService, type TestService } from './helper.js';

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/**
 * `bytes` is the whole size, JPEG start included: photo(3000) is 4 head bytes and 2996 of filler.
 * Less than 4 would make Buffer.alloc throw.
 */
const photo = (bytes: number, fill = 7) => Buffer.concat([JPEG_HEAD, Buffer.alloc(bytes - 4, fill)]);

let svc: TestService | undefined;
const open: Socket[] = [];
afterEach(async () => {
  // Stalled requests are still open here, so they are ended before the service is asked to close.
  open.splice(0).forEach((s) => s.destroy());
  await svc?.close();
  svc = undefined;
});

/**
 * Gives up quietly after 100 rounds of 20 ms, about two seconds, so the caller must still assert
 * the condition.
 */
async function until(ok: () => boolean) {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
}

const partFiles = () => readdirSync(path.join(svc!.dataDir, 'files')).filter((n) => n.endsWith('.part'));

async function upload(token: string, bytes: Buffer, kind = 'CHAT_IMAGE') {
  const form = new FormData();
  // The kind goes ahead of the file, so it is known when the first file bytes arrive.
  form.append('kind', kind);
  form.append('file', new Blob([bytes]), 'a.jpg');
  const res = await fetch(`${svc!.url}/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as never,
  };
}

/**
 * Starts an upload over a plain socket and sends only the first `sent` bytes of the photo, then stalls,
 * as a phone that lost its network would. Resolves once the service has taken the start of the file.
 */
async function stalledUpload(token: string, kind: string, file: Buffer, sent: number) {
  // The two empty strings at the end make the join finish with a blank line, which ends the part's
  // headers; the file's bytes follow directly.
  const head = [
    '--zz',
    'Content-Disposition: form-data; name="kind"',
    '',
    kind,
    '--zz',
    'Content-Disposition: form-data; name="file"; filename="a.jpg"',
    'Content-Type: image/jpeg',
    '',
    '',
  ].join('\r\n');
  // Another stalled upload may already have a temporary file, so only a name missing from this set
  // counts as the new one.
  const before = new Set(partFiles());
  // The announced length covers the whole file and the closing boundary. Since fewer bytes are
  // sent, the service goes on waiting for the rest.
  const total = Buffer.byteLength(head) + file.length + '\r\n--zz--\r\n'.length;
  const socket = connect(Number(new URL(svc!.url).port), '127.0.0.1');
  open.push(socket);
  const closed = new Promise<string>((resolve) => {
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    socket.on('close', () => resolve(got));
  });
  // A connection reset raises 'error', which would be thrown without a listener. 'close' still
  // follows and resolves `closed`.
  socket.on('error', () => undefined);
  socket.write(
    `POST /uploads HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${total}\r\n\r\n${head}`,
  );
  socket.write(file.subarray(0, sent));
  // The service has the start of the file on disk once a temporary file of about that size exists.
  const deadline = Date.now() + 3000;
  while (Date.now() < deadline) {
    const part = partFiles().find((n) => !before.has(n));
    // Half is enough, as the last bytes may not be written yet: with 60,000 sent, it waits for
    // 30,000 on disk. After three seconds it returns anyway and leaves the failure to the caller's
    // checks.
    if (part && readFileSync(path.join(svc!.dataDir, 'files', part)).length >= sent / 2) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return { socket, closed };
}

describe('uploads on their way in', () => {
  it('are written to a temporary file as they arrive, identity photos sealed on the way', async () => {
    svc = await startService();
    const user = await svc.signIn();
    const marker = Buffer.from('RESIDENT-ID-900101-1234567');
    // The file is 4 + 4000 × 26 = 104,004 bytes, of which 60,000 are sent. With the marker
    // repeated throughout, any unsealed stretch of 51 bytes past the head would contain it whole.
    const file = Buffer.concat([JPEG_HEAD, Buffer.concat(Array(4000).fill(marker))]);
    await stalledUpload(user.access_token, 'ID_CARD', file, 60_000);
    const parts = partFiles();
    expect(parts).toHaveLength(1);
    const onDisk = readFileSync(path.join(svc.dataDir, 'files', parts[0]!));
    expect(onDisk.length).toBeGreaterThan(30_000);
    expect(onDisk.includes(marker)).toBe(false);
  });

  it('cut off a body that stops moving, and leave nothing behind', async () => {
    // With one upload allowed per user, a slot that was not given back shows up below as a 429.
    svc = await startService({ env: { UPLOAD_IDLE_TIMEOUT_MS: '300', UPLOADS_PER_USER: '1' } });
    const user = await svc.signIn();
    const { closed } = await stalledUpload(user.access_token, 'CHAT_IMAGE', photo(100_000), 20_000);
    // The test never ends this socket itself, so it resolves only when the service drops the
    // connection.
    await closed;
    await until(() => partFiles().length === 0);
    expect(partFiles()).toEqual([]);
    // The stalled upload no longer counts against the user, once its handler has cleaned up (its temporary
    // file can be gone from the folder a moment before).
    let status = 0;
    // Only a 429 is tried again; any other status ends the loop and is judged by the check after
    // it.
    for (const end = Date.now() + 3000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      status = (await upload(user.access_token, photo(2000))).status;
      if (status !== 429) break;
    }
    expect(status).toBe(200);
  });

  it('are bounded in flight per user and in all, with 429 and Retry-After', async () => {
    svc = await startService({ env: { UPLOADS_PER_USER: '1', UPLOADS_IN_FLIGHT: '2' } });
    const [alice, bob, carol] = [await svc.signIn(), await svc.signIn(), await svc.signIn()];
    await stalledUpload(alice.access_token, 'CHAT_IMAGE', photo(100_000), 10_000);
    const second = await upload(alice.access_token, photo(2000));
    expect(second.status).toBe(429);
    expect(Number(second.retryAfter)).toBeGreaterThan(0);
    expect(second.body).toMatchObject({ error: { code: 'UPLOADS_BUSY' } });
    // Bob's upload takes the second and last place overall, so Carol is refused although she has
    // none of her own under way.
    await stalledUpload(bob.access_token, 'CHAT_IMAGE', photo(100_000), 10_000);
    expect((await upload(carol.access_token, photo(2000))).status).toBe(429);
  });

  it('stop at the per-user storage quota', async () => {
    // Each file stays below the 4096 limit, so a 413 here comes from the quota. For Alice, 3000 is
    // stored, 3000 more would make 6000 and is refused, 1500 brings her to 4500, and another 1500
    // is refused again. The refused file does not count, or the first 1500 would fail too.
    svc = await startService({ env: { UPLOAD_QUOTA_BYTES: '5000', UPLOAD_MAX_BYTES: '4096' } });
    const [alice, bob] = [await svc.signIn(), await svc.signIn()];
    expect((await upload(alice.access_token, photo(3000))).status).toBe(200);
    const over = await upload(alice.access_token, photo(3000));
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ error: { code: 'QUOTA_EXCEEDED' } });
    expect((await upload(alice.access_token, photo(1500))).status).toBe(200);
    expect((await upload(alice.access_token, photo(1500))).status).toBe(413);
    expect(partFiles()).toEqual([]);
    // Bob can still store 3000, as Alice's files use up only her own quota.
    expect((await upload(bob.access_token, photo(3000))).status).toBe(200);
  });

  it('keep a photo sent before its kind sealed only when it is an identity photo', async () => {
    svc = await startService();
    const user = await svc.signIn();
    for (const [kind, sealed] of [
      ['CHAT_IMAGE', 0],
      ['SELFIE', 1],
    ] as const) {
      const form = new FormData();
      // The file goes first here, so its bytes arrive before the service can know whether they
      // need sealing.
      form.append('file', new Blob([photo(3000, 9)]), 'a.jpg');
      form.append('kind', kind);
      const res = await fetch(`${svc.url}/uploads`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.access_token}` },
        body: form,
      });
      expect(res.status).toBe(200);
      const { id } = (await res.json()) as { id: number };
      const row = await svc.app.db
        .selectFrom('files')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.encrypted).toBe(sealed);
      const stored = readFileSync(path.join(svc.dataDir, 'files', row.storage_name));
      // The plain photo holds 2996 nines in a row, so a run of 64 must be found in it and must be
      // absent once sealed.
      expect(stored.includes(Buffer.alloc(64, 9))).toBe(sealed === 0);
      const back = await fetch(`${svc.url}/files/${id}`, {
        headers: { authorization: `Bearer ${user.access_token}` },
      });
      // Its owner gets the original bytes back either way, so sealing does not show in the
      // download.
      expect(Buffer.from(await back.arrayBuffer()).equals(photo(3000, 9))).toBe(true);
    }
    expect(partFiles()).toEqual([]);
  });

  it('leave no temporary file past a restart, but keep one another process is still writing', async () => {
    svc = await startService();
    const left = path.join(svc.dataDir, 'files', '0123abcd.part');
    writeFileSync(left, 'cut off by a kill');
    // utimesSync takes seconds, hence the division; 61 minutes puts the leftover just past an hour
    // old.
    const anHourAgo = (Date.now() - 61 * 60_000) / 1000;
    utimesSync(left, anHourAgo, anHourAgo);
    const arriving = path.join(svc.dataDir, 'files', '4567cdef.part');
    writeFileSync(arriving, 'still coming in at the other process');
    // A second app on the same folder plays the restart while the first still runs. It has to
    // remove the old leftover and spare the file written a moment ago.
    const again = await buildApp(
      loadSettings({ DEV_MODE: '1', DATA_DIR: svc.dataDir, LOG_LEVEL: 'silent' }),
      {
        logger: false,
      },
    );
    await again.close();
    expect(partFiles()).toEqual(['4567cdef.part']);
  });
});
