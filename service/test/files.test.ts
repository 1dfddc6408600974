/*
 * Checks how photos are uploaded, stored on disk and handed out again, using real multipart
 * requests against a running service. Most tests upload through one helper, read back through
 * another and look into the files folder or the files table to see what was kept. One service is
 * shared, with alice as the uploader and bob as the other user. An access rule added partway
 * through stays in force for the tests after it, so their order matters. Tests about the clock or
 * a missing operator token start a service of their own.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/core/clock.js';
import { uploadPhoto } from './errand_fixtures.js';
import { startService, type SignedIn, type TestService } from './helper.js';

const OPERATOR_TOKEN = 'operator-token-for-tests-0123456789';

/**
 * The samples are just leading bytes followed by filler text, not complete images. That is enough
 * because the service tells the type from the start of the file.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('png body'),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 body')]);
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.from('heic body')]);
/**
 * A format outside the four accepted ones. Its test uploads it under a .jpg name, so a check by
 * file name would let it through.
 */
const GIF = Buffer.from('GIF89a-not-allowed');
// A recognisable run of bytes to look for on disk.
const SECRET_PHOTO = Buffer.concat([JPEG, Buffer.from('RESIDENT-ID-900101-1234567')]);

let svc: TestService;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  // The limit is set low so that a file of a few kilobytes is already too big; the small samples
  // stay well under it.
  svc = await startService({ env: { UPLOAD_MAX_BYTES: '4096', OPERATOR_TOKEN } });
  alice = await svc.signIn();
  bob = await svc.signIn();
});
afterAll(() => svc.close());

/**
 * Passing null leaves the part out of the form altogether, which is how the missing kind and
 * missing file cases are made. The kind is appended ahead of the file. The error is optional in
 * the result type because a successful reply has none.
 */
async function upload(token: string, kind: string | null, bytes: Buffer | null, name = 'photo.jpg') {
  const form = new FormData();
  if (kind !== null) form.append('kind', kind);
  if (bytes !== null) form.append('file', new Blob([bytes]), name);
  const res = await fetch(`${svc.url}/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as { id: number; error?: { code: string } } };
}

/**
 * The body is read as raw bytes so that photos can be compared exactly; a test that expects an
 * error parses the JSON out of them itself.
 */
async function getFile(p: string, token: string) {
  const res = await fetch(`${svc.url}${p}`, { headers: { authorization: `Bearer ${token}` } });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
    disposition: res.headers.get('content-disposition'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * Lists what is really on disk. Tests compare the count before and after a refused upload, which
 * works as long as nothing else uploads at the same time.
 */
function storedFiles(): string[] {
  return readdirSync(path.join(svc.dataDir, 'files'));
}

describe('uploads', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['HEIC', HEIC, 'image/heic'],
  ])('stores a %s photo and serves it back to its uploader with its real type', async (_n, bytes, mime) => {
    // The client's name and claimed type do not matter: the bytes decide.
    const up = await upload(alice.access_token, 'ERRAND_REQUEST', bytes, 'picture.txt');
    expect(up.status).toBe(200);
    expect(Number.isInteger(up.body.id)).toBe(true);
    const got = await getFile(`/files/${up.body.id}`, alice.access_token);
    expect(got.status).toBe(200);
    expect(got.type).toBe(mime);
    // The bytes must come back unchanged, so re-encoding or stripping the photo on the way would
    // fail here.
    expect(got.bytes.equals(bytes)).toBe(true);
    // Opened on its own, a stored file downloads under the service's name instead of rendering.
    expect(got.disposition).toMatch(/^attachment; filename="photo-\d+\.\w+"$/);
  });

  it('refuses a file that is not one of the four photo types', async () => {
    const before = storedFiles().length;
    const up = await upload(alice.access_token, 'CHAT_IMAGE', GIF, 'cat.jpg');
    expect(up.status).toBe(422);
    expect(up.body.error?.code).toBe('UNSUPPORTED_FILE_TYPE');
    expect(storedFiles()).toHaveLength(before);
  });

  it('refuses a file over the size limit and keeps no part of it', async () => {
    const before = storedFiles().length;
    // Starts with a valid JPEG head so that size is the sole reason to refuse it: 13 + 8192 = 8205
    // bytes against a limit of 4096.
    const big = Buffer.concat([JPEG, Buffer.alloc(8192, 1)]);
    const up = await upload(alice.access_token, 'CHAT_IMAGE', big);
    expect(up.status).toBe(413);
    expect(up.body.error?.code).toBeTruthy();
    // The count would rise if the part received before the limit was reached were left behind.
    expect(storedFiles()).toHaveLength(before);
  });

  it('stores a file named with "../" under a name of its own, inside the files folder', async () => {
    const up = await upload(alice.access_token, 'CHAT_IMAGE', PNG, '../../../escape.png');
    expect(up.status).toBe(200);
    const row = await svc.app.db
      .selectFrom('files')
      .selectAll()
      .where('id', '=', up.body.id)
      .executeTakeFirstOrThrow();
    // The name on disk is 32 hexadecimal digits, so nothing of the client's file name, neither its
    // folders nor its extension, goes into it.
    expect(row.storage_name).toMatch(/^[0-9a-f]{32}$/);
    expect(readdirSync(svc.dataDir)).not.toContain('escape.png');
    expect(readdirSync(path.dirname(svc.dataDir))).not.toContain('escape.png');
  });

  // The kind is checked for being absent as well as for being unknown, and both give the same
  // code; a missing file has a code of its own.
  it.each([
    ['an unknown kind', 'AVATAR', PNG, 'INVALID_KIND'],
    ['no kind', null, PNG, 'INVALID_KIND'],
    ['no file', 'CHAT_IMAGE', null, 'FILE_REQUIRED'],
  ])('answers 422 for %s', async (_n, kind, bytes, code) => {
    const up = await upload(alice.access_token, kind, bytes);
    expect(up.status).toBe(422);
    expect(up.body.error?.code).toBe(code);
  });

  it.each([
    ['an ordinary kind, then an identity kind', 'ERRAND_REQUEST', 'ID_CARD'],
    ['an identity kind, then an ordinary kind', 'SELFIE', 'CHAT_IMAGE'],
  ])('answers 422 for a form naming two kinds (%s) and keeps nothing', async (_n, first, second) => {
    const before = storedFiles().length;
    // The second kind follows the file, so the conflict shows up only after the file part has been
    // sent. Identity kinds are stored encrypted and ordinary ones are open to wider access, so
    // taking either the first or the last kind could file an identity photo wrongly. Both orders
    // are tested for that reason.
    const form = new FormData();
    form.append('kind', first);
    form.append('file', new Blob([SECRET_PHOTO]), 'photo.jpg');
    form.append('kind', second);
    const res = await fetch(`${svc.url}/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.access_token}` },
      body: form,
    });
    const body = (await res.json()) as { error?: { code: string } };
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([res.status, body.error?.code]).toEqual([422, 'INVALID_KIND']);
    expect(storedFiles().length).toBe(before);
  });

  it('answers 422 for a body that is not a multipart form', async () => {
    const res = await svc.request('POST', '/uploads', {
      token: alice.access_token,
      body: { kind: 'CHAT_IMAGE' },
    });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  // Lines of a multipart body end in CRLF. The closing --zz-- line is left out, so the body ends
  // in the middle of the file part.
  const cutOff = [
    '--zz',
    'Content-Disposition: form-data; name="kind"',
    '',
    'CHAT_IMAGE',
    '--zz',
    'Content-Disposition: form-data; name="file"; filename="a.jpg"',
    '',
    '\xff\xd8\xffcut off here',
  ].join('\r\n');
  // Three stages of failure: the header names no boundary, the body never contains the one it
  // names, and the form begins well but does not finish.
  it.each([
    ['no boundary', 'multipart/form-data', 'kind=CHAT_IMAGE'],
    ['a body that is no form', 'multipart/form-data; boundary=zz', 'garbage'],
    ['a form cut off inside the file', 'multipart/form-data; boundary=zz', cutOff],
  ])('answers a broken multipart body (%s) with 422, not a server error', async (_n, type, body) => {
    const before = storedFiles().length;
    const res = await svc.request<{ error: { code: string; message: string } }>('POST', '/uploads', {
      token: alice.access_token,
      body,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(422);
    // The pattern asks for at least one Hangul syllable: the user must get a Korean message and
    // not the parser's own English text.
    expect(res.body.error).toEqual({ code: 'INVALID_INPUT', message: expect.stringMatching(/[가-힣]/) });
    expect(storedFiles().length).toBe(before);
  });

  it('needs a signed-in user', async () => {
    // An empty token still sends an Authorization header, just with nothing after the scheme.
    const res = await upload('', 'CHAT_IMAGE', PNG);
    expect(res.status).toBe(401);
  });
});

describe('file access', () => {
  it("does not show one user's photo to another", async () => {
    const up = await upload(alice.access_token, 'ERRAND_REQUEST', PNG);
    const got = await getFile(`/files/${up.body.id}`, bob.access_token);
    // The answer is the same 404 as for an id that does not exist, so bob cannot learn that the
    // photo is there.
    expect(got.status).toBe(404);
    expect(JSON.parse(got.bytes.toString())).toMatchObject({ error: { code: 'FILE_NOT_FOUND' } });
  });

  it('keeps identity photos encrypted on disk and shows them to the uploader and operators only', async () => {
    const up = await upload(alice.access_token, 'ID_CARD', SECRET_PHOTO);
    expect(up.status).toBe(200);
    const row = await svc.app.db
      .selectFrom('files')
      .selectAll()
      .where('id', '=', up.body.id)
      .executeTakeFirstOrThrow();
    // Reads the stored file directly, past the service, because the routes return it decrypted.
    const onDisk = readFileSync(path.join(svc.dataDir, 'files', row.storage_name));
    expect(onDisk.includes(Buffer.from('RESIDENT-ID'))).toBe(false);
    // The marker text alone could be missing for other reasons, so the start of the file is
    // checked too: it no longer looks like a JPEG.
    expect(onDisk.subarray(0, 3).equals(JPEG.subarray(0, 3))).toBe(false);

    const own = await getFile(`/files/${up.body.id}`, alice.access_token);
    // The uploader gets the original bytes back, so the encryption is undone when the file is
    // read.
    expect(own.bytes.equals(SECRET_PHOTO)).toBe(true);
    expect(own.type).toBe('image/jpeg');
    // Keeps browsers and proxies from storing a copy of an identity photo.
    expect(own.cache).toBe('no-store');
    expect((await getFile(`/files/${up.body.id}`, bob.access_token)).status).toBe(404);
    const ops = await getFile(`/ops/files/${up.body.id}`, OPERATOR_TOKEN);
    expect(ops.status).toBe(200);
    expect(ops.bytes.equals(SECRET_PHOTO)).toBe(true);
  });

  it('lets an area widen access to ordinary photos, never to identity photos', async () => {
    const photo = await upload(alice.access_token, 'CHAT_IMAGE', PNG);
    const selfie = await upload(alice.access_token, 'SELFIE', JPEG);
    // The rule stays on the shared service for the rest of the run, so from here on bob can read
    // alice's ordinary photos. Tests that expect him to be refused one must stand above this one.
    svc.app.fileAccess.allow((file, userId) => userId === bob.user.id && file.uploader_id === alice.user.id);
    expect((await getFile(`/files/${photo.body.id}`, bob.access_token)).status).toBe(200);
    // The rule answers true for the selfie as well, since it looks at the users and not at the
    // kind. The refusal therefore comes from the service, whatever a rule says.
    expect((await getFile(`/files/${selfie.body.id}`, bob.access_token)).status).toBe(404);
  });

  it('answers 404 for a file that does not exist and 422 for an id that is not a number', async () => {
    expect((await getFile('/files/999999', alice.access_token)).status).toBe(404);
    expect((await getFile('/files/abc', alice.access_token)).status).toBe(422);
  });

  it('answers 404, not a failure, for a stored row whose bytes are gone from the files folder', async () => {
    const up = await upload(alice.access_token, 'CHAT_IMAGE', PNG);
    const row = await svc.app.db
      .selectFrom('files')
      .select('storage_name')
      .where('id', '=', up.body.id)
      .executeTakeFirstOrThrow();
    // Deletes just the bytes and leaves the row, so the lookup succeeds and the failure comes at
    // the later step of opening the file.
    rmSync(path.join(svc.settings.filesDir, row.storage_name));
    expect((await getFile(`/files/${up.body.id}`, alice.access_token)).status).toBe(404);
    // The operator route is a separate way to the same file and has to handle the missing bytes
    // too.
    expect((await getFile(`/ops/files/${up.body.id}`, OPERATOR_TOKEN)).status).toBe(404);
  });

  it('guards the operator routes with the operator token', async () => {
    const up = await upload(alice.access_token, 'LICENSE', JPEG);
    expect((await getFile(`/ops/files/${up.body.id}`, alice.access_token)).status).toBe(403);
    // The right token with one letter added must fail, which rules out a check that compares only
    // the beginning.
    expect((await getFile(`/ops/files/${up.body.id}`, `${OPERATOR_TOKEN}x`)).status).toBe(403);
    // Sent without any Authorization header, which the helper cannot do because it adds one to
    // each request.
    const noHeader = await fetch(`${svc.url}/ops/status`);
    expect(noHeader.status).toBe(403);
    expect((await getFile('/ops/status', OPERATOR_TOKEN)).status).toBe(200);
  });

  // %6f and %6F both stand for the letter o and %70 for p, so all three paths read as /ops/ once
  // unescaped. A guard that looked at the raw text would not recognise them.
  it.each([['/%6fps/files/ID'], ['/%6Fps/status'], ['/o%70s/files/ID']])(
    'keeps the operator guard on a path written with escapes (%s)',
    async (written) => {
      const up = await upload(alice.access_token, 'ID_CARD', SECRET_PHOTO);
      // The status path has no ID in it and passes through unchanged.
      const p = written.replace('ID', String(up.body.id));
      const res = await getFile(p, alice.access_token);
      expect(res.status).toBe(403);
      expect(res.bytes.includes(Buffer.from('RESIDENT-ID'))).toBe(false);
      // The same written path works with the operator token. That shows it does reach the route,
      // so the 403 above comes from the guard and not from an unknown address.
      expect((await getFile(p, OPERATOR_TOKEN)).status).toBe(200);
    },
  );
});

describe('stored file rows', () => {
  it('are dated by the service clock', async () => {
    // Set three days back, 259,200,000 ms, so that a row dated by the system clock could not match
    // by chance.
    const clock = new ManualClock(Date.now() - 3 * 86_400_000);
    const own = await startService({ clock });
    try {
      const user = await own.signIn();
      const id = await uploadPhoto(own, user.access_token, 'CHAT_IMAGE');
      const row = await own.app.db
        .selectFrom('files')
        .select('created_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // An exact match is possible because the manual clock still shows the same time after the
      // upload as it did during it.
      expect(row.created_at).toBe(new Date(clock.now()).toISOString());
    } finally {
      await own.close();
    }
  });
});

describe('without OPERATOR_TOKEN', () => {
  it('opens the operator API to no bearer token', async () => {
    // Started without an operator token in its settings. With nothing to compare against, the
    // guard has to refuse and not wave callers through.
    const plain = await startService();
    try {
      const res = await plain.request('GET', '/ops/status', {
        headers: { authorization: 'Bearer anything' },
      });
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ error: { code: 'OPERATOR_ONLY' } });
      // Sends no token at all, on an escaped path, and expects the same refusal as on the plain
      // one.
      const escaped = await plain.request('GET', '/%6fps/status');
      expect(escaped.status).toBe(403);
      expect(escaped.body).toMatchObject({ error: { code: 'OPERATOR_ONLY' } });
    } finally {
      await plain.close();
    }
  });
});
