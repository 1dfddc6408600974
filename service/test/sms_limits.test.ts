import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SmsSender } from '../src/areas/auth/sms_sender.js';
import { MAX_FOREIGN_ATTEMPTS } from '../src/areas/auth/codes.js';
import { loadSettings } from '../src/core/settings.js';
import { freshPhone, startService, type TestService } from './helper.js';

type Answer = { status: number; retryAfter: string | undefined; body: { error?: { code: string } } };

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/** POSTs JSON from a loopback address of our choosing, as a client elsewhere would. */
function postFrom(from: string, p: string, body: unknown): Promise<Answer> {
  const url = new URL(svc!.url + p);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: JSON.parse(text) as Answer['body'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const send = (from: string, phone: string) => postFrom(from, '/auth/sms/send', { phone });
const verify = (from: string, phone: string, code: string) =>
  postFrom(from, '/auth/sms/verify', { phone, code });

// The one-minute pause between codes of one phone is not what these tests are about.
async function forgetPause(phone: string) {
  await svc!.app.db
    .updateTable('sms_codes')
    .set({ created_at: new Date(Date.now() - 120_000).toISOString() })
    .where('phone', '=', phone.replace(/-/g, ''))
    .execute();
}

describe('sending sign-in codes', () => {
  it('lets one address text only a few different phones, even all at once', async () => {
    svc = await startService({ env: { SMS_ADDRESS_HOURLY_LIMIT: '3' } });
    const answers = await Promise.all(Array.from({ length: 30 }, () => send('127.0.0.2', freshPhone())));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(27);
    expect(refused[0]?.body.error?.code).toBe('RATE_LIMITED');
    expect(Number(refused[0]?.retryAfter)).toBeGreaterThan(0);
    // Another address is not held back by that one.
    expect((await send('127.0.0.3', freshPhone())).status).toBe(200);
  });

  it('holds the whole service to its hourly number of texts', async () => {
    svc = await startService({ env: { SMS_HOURLY_LIMIT: '2' } });
    expect((await send('127.0.0.2', freshPhone())).status).toBe(200);
    expect((await send('127.0.0.3', freshPhone())).status).toBe(200);
    expect((await send('127.0.0.4', freshPhone())).status).toBe(429);
  });

  it('never lets a stranger spend all of a phone’s daily codes', async () => {
    svc = await startService({ env: { SMS_DAILY_LIMIT: '4' } });
    const victim = freshPhone();
    for (let i = 0; i < 2; i++) {
      expect((await send('127.0.0.9', victim)).status).toBe(200);
      await forgetPause(victim);
    }
    expect((await send('127.0.0.9', victim)).status).toBe(429);
    // The owner, from their own address, still gets a code today.
    expect((await send('127.0.0.1', victim)).status).toBe(200);
  });

  it('counts a send the gateway refused towards the daily limit', async () => {
    const failing: SmsSender = {
      async sendCode() {
        throw new Error('gateway down');
      },
    };
    svc = await startService({ env: { SMS_DAILY_LIMIT: '2' }, smsSender: failing });
    const phone = freshPhone();
    expect((await send('127.0.0.2', phone)).status).toBe(502);
    expect((await send('127.0.0.3', phone)).status).toBe(502);
    const third = await send('127.0.0.4', phone);
    expect(third.status).toBe(429);
    expect(third.body.error?.code).toBe('SMS_DAILY_LIMIT');
  });
});

describe('the client address behind a proxy', () => {
  const sendVia = (forwardedFor: string) =>
    svc!.request('POST', '/auth/sms/send', {
      body: { phone: freshPhone() },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it('is the one a named proxy forwards, and only then', async () => {
    svc = await startService({ env: { SMS_ADDRESS_HOURLY_LIMIT: '1', TRUST_PROXY: '127.0.0.1' } });
    expect((await sendVia('198.51.100.1')).status).toBe(200);
    expect((await sendVia('198.51.100.2')).status).toBe(200);
    expect((await sendVia('198.51.100.1')).status).toBe(429);
    await svc.close();
    // Without the setting a caller cannot choose the address its limits count against.
    svc = await startService({ env: { SMS_ADDRESS_HOURLY_LIMIT: '1' } });
    expect((await sendVia('198.51.100.1')).status).toBe(200);
    expect((await sendVia('198.51.100.2')).status).toBe(429);
  });

  it.each([['true'], ['*'], ['10.0.0.0/8/1'], ['proxy.example']])('refuses TRUST_PROXY=%s', (value) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'durubom-proxy-'));
    try {
      expect(() => loadSettings({ DEV_MODE: '1', TRUST_PROXY: value, DATA_DIR: dir })).toThrow(/TRUST_PROXY/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('checking sign-in codes', () => {
  it('does not let wrong guesses from another address burn the owner’s code', async () => {
    svc = await startService();
    const phone = freshPhone();
    expect((await send('127.0.0.1', phone)).status).toBe(200);
    const code = (await svc.request<{ code: string }>('GET', `/dev/sms-codes/${phone}`)).body.code;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify('127.0.0.7', phone, wrong)).status).toBe(401);
    expect((await verify('127.0.0.1', phone, code)).status).toBe(200);
  });

  it('spends a code once strangers have guessed at it too often', async () => {
    svc = await startService();
    const phone = freshPhone();
    await send('127.0.0.1', phone);
    const code = (await svc.request<{ code: string }>('GET', `/dev/sms-codes/${phone}`)).body.code;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < MAX_FOREIGN_ATTEMPTS; i++) await verify(`127.0.1.${i + 1}`, phone, wrong);
    expect((await verify('127.0.0.1', phone, code)).status).toBe(401);
  });

  it('limits the checks one address may make, whichever phones', async () => {
    svc = await startService({ env: { SMS_VERIFY_ADDRESS_HOURLY_LIMIT: '5' } });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await verify('127.0.0.5', freshPhone(), '123456'));
    expect(answers.slice(0, 5).map((a) => a.status)).toEqual([401, 401, 401, 401, 401]);
    expect(answers[5]?.status).toBe(429);
    expect(Number(answers[5]?.retryAfter)).toBeGreaterThan(0);
    expect((await verify('127.0.0.6', freshPhone(), '123456')).status).toBe(401);
  });
});
