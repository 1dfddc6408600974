/*
 * Exercises the service from the outside: how settings are read and refused, the shape of error
 * answers, input checks, the editable configuration file, and the built web app served under
 * /app/. The settings tests call the loader directly, while the other groups start a service in
 * `beforeAll` and send it real HTTP requests or raw socket bytes. Tests within a group share that
 * service, its user and its data directory, so some rely on running in the written order. Tests
 * that need a different configuration or build start a service of their own and remove it in a
 * finally block.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../src/core/app_config.js';
import { buildApp } from '../src/app.js';
import { loadSettings, SettingsError } from '../src/core/settings.js';
import { startService, type SignedIn, type TestService } from './helper.js';

type ErrorBody = { error: { code: string; message: string; field?: string } };

describe('settings', () => {
  const dirs: string[] = [];
  // Gives each call its own directory, so a secrets file left by one case cannot influence
  // another, and notes it for removal at the end.
  const tmp = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'durubom-settings-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // A complete environment that loads without DEV_MODE. The cases below spread it and spoil a
  // single value, so a refusal can be put down to that value.
  const production = {
    TOKEN_SECRET: 'Vq3xL9pR2mZt7Kc8Wn4Hs6Jd1Fy5Bg0E',
    DATA_KEY: '0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff0',
    SMS_WEBHOOK_URL: 'https://sms.example/send',
  };

  // Each row holds a description, the environment and a pattern for the message. The first row
  // expects the three missing names together in one message, so the loader must gather problems
  // instead of stopping at the first.
  it.each([
    ['no secrets and no SMS sender', {}, /TOKEN_SECRET, DATA_KEY, SMS_WEBHOOK_URL/],
    ['no SMS sender', { ...production, SMS_WEBHOOK_URL: '' }, /SMS_WEBHOOK_URL/],
    ['a short token secret', { ...production, TOKEN_SECRET: 'short' }, /TOKEN_SECRET/],
    ['a data key of the wrong length', { ...production, DATA_KEY: 'abcd' }, /DATA_KEY/],
    ['a plain-http SMS gateway elsewhere', { ...production, SMS_WEBHOOK_URL: 'http://sms.example' }, /https/],
    ['a port out of range', { ...production, PORT: '70000' }, /PORT/],
    ['a switch that is neither on nor off', { ...production, AUTO_APPROVE: 'maybe' }, /AUTO_APPROVE/],
    ['an origin that is not one', { ...production, APP_ORIGINS: 'not a url' }, /APP_ORIGINS/],
    ['a log level the logger does not know', { ...production, LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    [
      'a token secret of one repeated character',
      { ...production, TOKEN_SECRET: 's'.repeat(40) },
      /TOKEN_SECRET/,
    ],
    [
      'a token secret of a repeated word',
      { ...production, TOKEN_SECRET: 'changeme'.repeat(5) },
      /TOKEN_SECRET/,
    ],
    ['an all-zero data key', { ...production, DATA_KEY: '0'.repeat(64) }, /DATA_KEY/],
    ['a data key of one repeated byte', { ...production, DATA_KEY: 'ab'.repeat(32) }, /DATA_KEY/],
    [
      'a base64 data key with junk in it',
      { ...production, DATA_KEY: `${Buffer.from(production.DATA_KEY, 'hex').toString('base64')}!!` },
      /DATA_KEY/,
    ],
    [
      'an operator token of one repeated character',
      { ...production, OPERATOR_TOKEN: 'o'.repeat(20) },
      /OPERATOR_TOKEN/,
    ],
  ])('refuses to start outside DEV_MODE with %s', (_n, env, message) => {
    // Loaded twice because one assertion checks the error class and the other its text, which has
    // to name the setting at fault.
    expect(() => loadSettings({ DATA_DIR: tmp(), ...env })).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: tmp(), ...env })).toThrow(message);
  });

  it('takes a random data key written in base64 or base64url', () => {
    const key = Buffer.from(production.DATA_KEY, 'hex');
    // The 32-byte key takes 44 characters in base64 with padding and 43 in base64url without it;
    // both must decode to the same bytes.
    for (const text of [key.toString('base64'), key.toString('base64url')]) {
      expect(loadSettings({ DATA_DIR: tmp(), ...production, DATA_KEY: text }).dataKey.equals(key)).toBe(true);
    }
  });

  it('starts outside DEV_MODE once secrets and a sender are set, with the documented defaults', () => {
    const s = loadSettings({ DATA_DIR: tmp(), ...production });
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      devMode: false,
      autoApprove: false,
      operatorToken: null,
      accessTokenTtlSeconds: 900,
    });
    // The development origin is allowed in DEV_MODE alone; the DEV_MODE test below expects the
    // opposite.
    expect(s.appOrigins).not.toContain('http://localhost:5173');
  });

  // Three kinds of damage: text that does not parse, valid JSON that is not an object, and an
  // object whose field has the wrong type.
  it.each([['{ broken'], ['null'], ['{"token_secret": 5}']])(
    'in DEV_MODE names a damaged secrets file (%s) instead of crashing, and keeps it',
    (content) => {
      const dir = tmp();
      writeFileSync(path.join(dir, 'secrets.json'), content);
      expect(() => loadSettings({ DEV_MODE: '1', DATA_DIR: dir })).toThrow(SettingsError);
      // The content must survive byte for byte, since replacing the file would lose whatever
      // secrets could still be recovered from it.
      expect(readFileSync(path.join(dir, 'secrets.json'), 'utf8')).toBe(content);
    },
  );

  it('in DEV_MODE makes the secrets once, keeps them private in the data directory, and reuses them', () => {
    const dir = tmp();
    const first = loadSettings({ DEV_MODE: '1', DATA_DIR: dir });
    const file = path.join(dir, 'secrets.json');
    // The mask strips the file-type bits, so a regular file's 0o100600 becomes 0o600: readable and
    // writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second load spells the switch differently, so this also shows that "1" and "true" both
    // turn DEV_MODE on.
    const second = loadSettings({ DEV_MODE: 'true', DATA_DIR: dir });
    expect(second.tokenSecret.equals(first.tokenSecret)).toBe(true);
    expect(second.dataKey.equals(first.dataKey)).toBe(true);
    expect(first.appOrigins).toContain('http://localhost:5173');
    expect(readFileSync(file, 'utf8')).toContain(first.dataKey.toString('hex'));
  });
});

describe('error shape and validation', () => {
  let svc: TestService;
  let user: SignedIn;
  beforeAll(async () => {
    svc = await startService();
    user = await svc.signIn();
  });
  afterAll(() => svc.close());

  it.each([
    ['a body that is not JSON', '{"phone": '],
    ['a number where text belongs', { phone: 1012345678 }],
    ['a missing field', {}],
    ['a list instead of an object', '[]'],
  ])('answers 422 with the error shape for %s', async (_n, body) => {
    const res = await svc.request<ErrorBody>('POST', '/auth/sms/send', { body });
    expect(res.status).toBe(422);
    expect(res.body.error.code).toBeTruthy();
    // Requires at least one Hangul syllable, meaning the message is written for the app's users
    // and is not a raw library error.
    expect(res.body.error.message).toMatch(/[가-힣]/);
    // Neither a source location nor the word "stack" may leak into the answer.
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.ts|stack/i);
  });

  it('answers unknown routes with 404 in the same shape', async () => {
    const res = await svc.request<ErrorBody>('GET', '/no/such/route');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: { code: 'NOT_FOUND', message: expect.stringMatching(/[가-힣]/) } });
  });

  // The letters zz are not hexadecimal digits, so the path cannot be decoded. Status 426 is HTTP's
  // "Upgrade Required".
  it.each([
    ['a path with broken percent-encoding', '/me%zz', 400],
    ['the WebSocket address asked without an upgrade', '/ws', 426],
  ])('answers %s in the error shape', async (_n, p, status) => {
    const res = await svc.request<ErrorBody>('GET', p);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({
      error: { code: expect.any(String), message: expect.stringMatching(/[가-힣]/) },
    });
  });

  // Over a connection no HTTP server owns any more: left open, it would stay open.
  it.each([
    ['a host that is not ours', '/ws', 'elsewhere.example'],
    ['an address that takes no socket', '/me', null],
  ])('answers a socket upgrade refused for %s and closes its connection', async (_n, p, host) => {
    const { hostname, port } = new URL(svc.url);
    // Speaks plain TCP so that the test can write the upgrade request itself and watch the
    // connection close.
    const socket = connect(Number(port), hostname);
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split anything.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A null host falls back to the service's own address, so in the second case the path is the
    // sole reason for refusal.
    socket.write(
      `GET ${p} HTTP/1.1\r\nHost: ${host ?? `${hostname}:${port}`}\r\nConnection: Upgrade\r\n` +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // Turns a connection left open into a readable mismatch after 3 seconds, instead of a test
    // that hangs until the runner gives up.
    const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 3000));
    expect(await Promise.race([closed.then(() => 'closed'), timeout])).toBe('closed');
    expect(text).toMatch(/^HTTP\/1\.1 4\d\d /);
    socket.destroy();
  });

  it('rate-limits requests for unknown routes', async () => {
    const statuses = new Set<number>();
    // Each request asks for a different path, so the limit has to count across paths. The set must
    // hold both codes: 404 for the early requests and 429 once the limit is reached.
    for (let i = 0; i < 130; i++) statuses.add((await svc.request('GET', `/probe-${i}`)).status);
    expect(statuses).toEqual(new Set([404, 429]));
  });

  it('refuses a write from a foreign web page', async () => {
    // The token is valid and the nickname acceptable, which leaves the foreign Origin header as
    // the reason for the 403.
    const res = await svc.request<ErrorBody>('PATCH', '/me', {
      token: user.access_token,
      body: { nickname: '악당' },
      headers: { origin: 'https://evil.example' },
    });
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('ORIGIN_FORBIDDEN');
  });

  it('allows the Vite dev server by CORS in DEV_MODE and no foreign page', async () => {
    // Sends the question a browser asks before a cross-origin PATCH. A missing allow-origin header
    // in the reply makes the browser block the call.
    const preflight = (origin: string) =>
      fetch(`${svc.url}/me`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization',
        },
      });
    const dev = await preflight('http://localhost:5173');
    expect(dev.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const evil = await preflight('https://evil.example');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Outer spaces are trimmed before the length check, and 30 characters pass where 31 fail. Line
  // breaks, tabs, direction controls such as U+202E, and names made just of invisible characters
  // (U+200B, U+3164) are refused. A zero-width joiner between visible letters is kept, as some
  // scripts and emoji need it.
  it.each([
    ['  두루  ', 200, '두루'],
    ['가'.repeat(30), 200, '가'.repeat(30)],
    ['가'.repeat(31), 422, null],
    ['   ', 422, null],
    ['', 422, null],
    ['두\n루', 422, null],
    ['두루\r이웃', 422, null],
    ['두루\t이웃', 422, null],
    ['abc\u202egnp.exe', 422, null],
    ['\u2067두루', 422, null],
    ['\u200b\u200b', 422, null],
    ['\u3164', 422, null],
    ['두\u200d루', 200, '두\u200d루'],
  ])('PATCH /me with nickname %j answers %i', async (nickname, status, saved) => {
    const res = await svc.request<ErrorBody & { nickname: string }>('PATCH', '/me', {
      token: user.access_token,
      body: { nickname },
    });
    expect(res.status).toBe(status);
    // A null in the table marks a refusal, whose message must mention the nickname in Korean.
    if (saved !== null) expect(res.body.nickname).toBe(saved);
    else expect(res.body.error.message).toMatch(/닉네임/);
  });

  it('PATCH /me sets the name alone and leaves the nickname as it was', async () => {
    // Sets a known nickname first, because the cases above have changed this shared user's.
    await svc.request('PATCH', '/me', { token: user.access_token, body: { nickname: '이웃' } });
    const res = await svc.request('PATCH', '/me', { token: user.access_token, body: { name: ' 홍길동 ' } });
    expect(res.body).toMatchObject({
      id: user.user.id,
      nickname: '이웃',
      name: '홍길동',
      phone: user.user.phone,
    });
    // Reading the profile back shows that the change was stored and not merely echoed.
    expect((await svc.request('GET', '/me', { token: user.access_token })).body).toEqual(res.body);
  });

  it('answers NOT_APPLIED for a user who never applied as a helper, and the profile once there is one', async () => {
    const none = await svc.request<ErrorBody>('GET', '/helper/me', { token: user.access_token });
    expect(none.status).toBe(404);
    expect(none.body.error.code).toBe('NOT_APPLIED');
    // Writes the row straight into the table, after the 404 was checked; in the other order that
    // answer could not be seen.
    await svc.app.db
      .insertInto('helper_profiles')
      .values({
        user_id: user.user.id,
        status: 'PENDING',
        reject_reason: null,
        suspended_until: null,
        active: 0,
        radius_m: 3000,
        categories: '["DELIVERY"]',
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .execute();
    const got = await svc.request('GET', '/helper/me', { token: user.access_token });
    // The stored forms are translated on the way out: `active` 0 becomes false, the JSON text in
    // `categories` becomes a list, and a helper without vehicles gets an empty list.
    expect(got.body).toEqual({
      status: 'PENDING',
      reject_reason: null,
      suspended_until: null,
      active: false,
      radius_m: 3000,
      categories: ['DELIVERY'],
      vehicles: [],
    });
  });
});

describe('app configuration', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());
  // A function, because `svc` has no value until `beforeAll` has run.
  const file = () => path.join(svc.dataDir, 'config.json');
  const config = async () => (await svc.request('GET', '/app/config')).body;

  it('is written with usable defaults on first start and served without sign-in', async () => {
    // Must run before the next test, which overwrites this same file.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(DEFAULT_CONFIG);
    const body = await config();
    expect(body).toMatchObject({
      policies: { min_price: 5000, fee_rate: 10, fee_min: 1000, ai_enabled: false },
      min_app_version: null,
    });
    expect((body.regions as unknown[]).length).toBeGreaterThan(0);
  });

  it('follows edits of the file, and keeps the last good one when the file breaks', async () => {
    // The edit is served on the very next request without a restart, and `policies` is replaced as
    // a whole, with no merging of default values into it.
    const edited = { ...DEFAULT_CONFIG, min_app_version: '0.4.0', policies: { min_price: 7000 } };
    writeFileSync(file(), JSON.stringify(edited));
    expect(await config()).toMatchObject({ min_app_version: '0.4.0', policies: { min_price: 7000 } });

    // Cut off in the middle, as a reader might find a file that is still being written.
    writeFileSync(file(), '{ "policies": { "min_price": ');
    expect(await config()).toMatchObject({ min_app_version: '0.4.0', policies: { min_price: 7000 } });

    // This one parses, but `policies` is a list where an object belongs, so the file is refused
    // and the price of 7000 stays.
    writeFileSync(file(), JSON.stringify({ policies: [], regions: [] }));
    expect(await config()).toMatchObject({ policies: { min_price: 7000 } });

    // A valid file may leave fields out. They come back as an empty list or null, and the earlier
    // version 0.4.0 does not linger.
    writeFileSync(file(), JSON.stringify({ policies: { min_price: 9000 } }));
    expect(await config()).toEqual({
      policies: { min_price: 9000 },
      regions: [],
      min_app_version: null,
      app_download_url: null,
    });
  });

  it('starts from the last good configuration after a restart over a broken file', async () => {
    // Version 0.5.0 is not in the defaults, which have null there, so seeing it after the restart
    // shows that the last good configuration was kept.
    const first = await startService({ config: { ...DEFAULT_CONFIG, min_app_version: '0.5.0' } });
    const dir = first.dataDir;
    try {
      expect((await first.request('GET', '/app/config')).body).toMatchObject({ min_app_version: '0.5.0' });
      writeFileSync(path.join(dir, 'config.json'), '{ "policies": ');
      // The data directory has to outlive this close because the second app is built over it; the
      // outer finally block removes it.
      await first.app.close();
      const again = await buildApp(loadSettings({ DEV_MODE: '1', DATA_DIR: dir, LOG_LEVEL: 'silent' }), {
        logger: false,
      });
      try {
        expect(again.appConfig.get()).toMatchObject({ min_app_version: '0.5.0' });
      } finally {
        await again.close();
      }
      // The restart must not repair or overwrite the broken file, so the operator's unfinished
      // edit is still there to correct.
      expect(readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe('{ "policies": ');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts with the defaults when the file is broken from the start, and leaves the file alone', async () => {
    // The text is stored as a JSON string, quotes included: it parses but is not an object. No
    // earlier good configuration exists here, so the defaults apply.
    const broken = await startService({ config: 'not an object' });
    try {
      expect((await broken.request('GET', '/app/config')).body).toMatchObject({
        policies: { min_price: 5000 },
      });
      expect(readFileSync(path.join(broken.dataDir, 'config.json'), 'utf8')).toBe('"not an object"');
    } finally {
      await broken.close();
    }
  });
});

const PAGE = '<!doctype html><title>두루해봄</title>';
/**
 * The repeated phrase compresses well, and its Hangul makes a wrongly decoded body easy to notice.
 */
const SCRIPT = `console.log(${JSON.stringify('두루해봄 '.repeat(40))});`;

describe('the built app under /app/', () => {
  let svc: TestService;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'durubom-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>두루해봄</title>');
    writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    // What the build leaves: each file beside its brotli and gzip copies.
    const built = {
      'index.html': PAGE,
      'assets/main-Ab3_x9Zq.js': SCRIPT,
      'assets/brand/logo_full.png': 'not really a png',
    };
    // The folder has to exist before the loop writes the logo and its compressed copies into it.
    mkdirSync(path.join(dist, 'assets', 'brand'));
    for (const [name, text] of Object.entries(built)) {
      writeFileSync(path.join(dist, name), text);
      writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text));
    }
    // Sits one level above the served directory, exactly where a path that climbs out with ".."
    // would land.
    writeFileSync(path.join(path.dirname(dist), 'outside-secret.txt'), 'secret');
    svc = await startService({ env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dist, { recursive: true, force: true });
    // Lies outside `dist`, so removing that directory does not take it along.
    rmSync(path.join(path.dirname(dist), 'outside-secret.txt'), { force: true });
  });

  async function get(p: string) {
    // Redirects are not followed, so the last test can see the 302 and its target.
    const res = await fetch(svc.url + p, { redirect: 'manual' });
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text(), res };
  }

  // The last two addresses have no file behind them. They are screens of the app, so a page reload
  // there must get index.html too.
  it.each([['/app/'], ['/app/errands/5'], ['/app/profile-setup']])('serves index.html at %s', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/text\/html/);
    expect(r.text).toContain('두루해봄');
  });

  /** The bytes as sent, not decoded (fetch would decode them). */
  function raw(p: string, acceptEncoding?: string) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // With no argument the header is left out entirely, which is a different case from sending
      // "identity".
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      httpGet(svc.url + p, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    });
  }
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString();

  // With equal weights brotli wins; in the second row br has 0.5 against gzip's implied 1, so gzip
  // is chosen. A weight of 0 forbids an encoding, which leaves the plain file, shown here as
  // undefined.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with the %s copy of a file', async (accept, encoding) => {
    // Checks a real file as well as an app address answered with index.html, since both must pick
    // the copy in the same way.
    for (const [p, text] of [
      ['/app/assets/main-Ab3_x9Zq.js', SCRIPT],
      ['/app/errands/5', PAGE],
    ] as const) {
      const r = await raw(p, accept);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['content-type']).toMatch(p.endsWith('.js') ? /javascript/ : /text\/html/);
      // Expected on the plain answers too; without it a shared cache could hand a brotli copy to a
      // client that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(encoding, r.body)).toBe(text);
    }
  });

  // 31536000 seconds are 365 days. That suits a name with a build hash, because new content gets a
  // new name; the page and the logo keep their names, so browsers must ask again before reusing
  // them.
  it.each([
    ['/app/assets/main-Ab3_x9Zq.js', 'public, max-age=31536000, immutable'],
    ['/app/assets/brand/logo_full.png', 'no-cache'],
    ['/app/', 'no-cache'],
    ['/app/errands/5', 'no-cache'],
  ])('caches %s as %s', async (p, cache) => {
    const r = await raw(p, 'br');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });

  // The two climbing paths differ: ..%2F is sent as written, while fetch itself resolves %2e%2e as
  // a parent folder and asks for /outside-secret.txt.
  it.each([
    ['/app/assets/missing.js'],
    ['/app/favicon.ico'],
    ['/app/..%2Foutside-secret.txt'],
    ['/app/%2e%2e/outside-secret.txt'],
  ])('answers %s with 404, not the page', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('secret');
    // A missing script answered with the HTML page would fail confusingly in the browser, so the
    // title must be absent.
    expect(r.text).not.toContain('<title>');
  });

  // Bad hexadecimal digits, a UTF-8 sequence cut short, and a lone percent sign. Unlike /me%zz
  // above, which gets a 400, these fall under /app/ and get the page.
  it.each([['/app/%zz'], ['/app/errands/%E0%A4%A'], ['/app/%']])(
    'answers the malformed address %s with the app page, which shows its not-found screen',
    async (p) => {
      const r = await get(p);
      expect(r.status).toBe(200);
      expect(r.type).toMatch(/text\/html/);
      expect(r.text).toContain('<title>두루해봄</title>');
      expect(r.res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    },
  );

  it("allows index.html's own inline script by its hash, on every way the page is served, and only that", async () => {
    const scriptOf = (n: number) => `document.documentElement.dataset.n='${n}'`;
    const page = (n: number) =>
      `<!doctype html><head><script>${scriptOf(n)}</script></head><title>두루해봄</title>`;
    // A browser hashes the exact text between the script tags, so the digest is taken over the
    // script alone, without the tags.
    const hash = (n: number) => `'sha256-${createHash('sha256').update(scriptOf(n)).digest('base64')}'`;
    // Uses its own build directory, because replacing index.html in the shared one would disturb
    // the other tests.
    const own = mkdtempSync(path.join(os.tmpdir(), 'durubom-dist-'));
    writeFileSync(path.join(own, 'index.html'), page(1));
    writeFileSync(path.join(own, 'app.js'), 'console.log(1)');
    const served = await startService({ env: { APP_DIST: own } });
    const cspOf = async (p: string) =>
      (await fetch(served.url + p)).headers.get('content-security-policy') ?? '';
    try {
      for (const p of ['/app/', '/app/index.html', '/app/errands/5', '/app/%zz']) {
        expect(await cspOf(p)).toContain(`script-src 'self' ${hash(1)}`);
      }
      // The hash belongs to the page; a plain script file has no inline script to allow.
      expect(await cspOf('/app/app.js')).not.toContain('sha256-');
      // A new build under a running service: the policy follows the page.
      writeFileSync(path.join(own, 'index.html'), page(2));
      // Both pages have the same length, so size cannot reveal the change. Moving the modification
      // time 5 seconds ahead makes it differ even if both writes fall within one clock step.
      utimesSync(path.join(own, 'index.html'), new Date(), new Date(Date.now() + 5000));
      const csp = await cspOf('/app/');
      expect(csp).toContain(hash(2));
      // The old hash must go, or the policy would still allow a script that the page no longer
      // contains.
      expect(csp).not.toContain(hash(1));
    } finally {
      await served.close();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('compresses a large JSON answer for a client that accepts it, and leaves small ones alone', async () => {
    // Sixty regions make the JSON long and repetitive, so compression is worth it and the saving
    // is easy to measure.
    const regions = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, name: `서울 ${i}구` }));
    const big = await startService({ config: { ...DEFAULT_CONFIG, regions } });
    try {
      // Each encoding twice: the second answer is the kept copy of the first.
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        [undefined, undefined],
      ] as const) {
        // Repeats the work of `raw`, which is tied to the shared service, for the service started
        // here.
        const r = await new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          httpGet(
            `${big.url}/app/config`,
            { headers: accept ? { 'accept-encoding': accept } : {} },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            },
          ).on('error', reject);
        });
        expect(r.headers['content-encoding']).toBe(encoding);
        expect(r.headers.vary).toMatch(/accept-encoding/i);
        expect(JSON.parse(decode(encoding, r.body))).toMatchObject({ regions });
        // The compressed body must be under half the original size: an answer of 3000 bytes would
        // have to shrink below 1500.
        if (encoding) expect(r.body.length * 2).toBeLessThan(Buffer.byteLength(decode(encoding, r.body)));
      }
      // A short error answer from the shared service goes out plain even though the client accepts
      // both encodings.
      const small = await raw('/me', 'br, gzip');
      expect(small.status).toBe(401);
      expect(small.headers['content-encoding']).toBeUndefined();
    } finally {
      await big.close();
    }
  });

  // The configuration address lies under /app/ like the app's screens, so it must be matched
  // before the fallback to index.html.
  it('keeps REST paths under /app/ apart from the app', async () => {
    const r = await get('/app/config');
    expect(r.type).toMatch(/json/);
    expect(JSON.parse(r.text)).toHaveProperty('policies');
  });

  it('sends the bare origin and /app to /app/', async () => {
    for (const p of ['/', '/app']) {
      const r = await get(p);
      expect(r.status).toBe(302);
      expect(r.res.headers.get('location')).toBe('/app/');
    }
  });
});
