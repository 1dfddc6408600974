import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebhookSmsSender, type SmsSender } from '../src/areas/auth/sms_sender.js';
import { freshPhone, startService } from './helper.js';

describe('SMS senders', () => {
  const received: Array<{ auth: string | undefined; body: unknown }> = [];
  let status = 200;
  const gateway = createServer((req: IncomingMessage, res) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c.toString()));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
      res.statusCode = status;
      res.end();
    });
  });
  let url = '';
  beforeAll(async () => {
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

  it('posts the code text to the configured gateway with its token', async () => {
    await new WebhookSmsSender(url, 'gw-token').sendCode('01012345678', '482913');
    expect(received.at(-1)).toEqual({
      auth: 'Bearer gw-token',
      body: { to: '01012345678', text: expect.stringContaining('482913') },
    });
  });

  it('reports a refusal of the gateway as a failure', async () => {
    status = 500;
    await expect(new WebhookSmsSender(url, null).sendCode('01012345678', '000001')).rejects.toThrow(/500/);
    status = 200;
  });

  it('outside DEV_MODE sends codes through the gateway and has no development routes', async () => {
    const svc = await startService({
      env: {
        DEV_MODE: '0',
        TOKEN_SECRET: 'Vq3xL9pR2mZt7Kc8Wn4Hs6Jd1Fy5Bg0E',
        DATA_KEY: '0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff0',
        SMS_WEBHOOK_URL: url,
      },
    });
    try {
      const phone = freshPhone();
      expect((await svc.request('POST', '/auth/sms/send', { body: { phone } })).status).toBe(200);
      const sent = received.at(-1)?.body as { to: string; text: string };
      expect(sent.to).toBe(phone);
      const code = /\d{6}/.exec(sent.text)?.[0] ?? '';
      expect((await svc.request('GET', `/dev/sms-codes/${phone}`)).status).toBe(404);
      const ok = await svc.request('POST', '/auth/sms/verify', { body: { phone, code } });
      expect(ok.status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  it('answers 502 when sending fails and lets the user ask again at once', async () => {
    let fail = true;
    const flaky: SmsSender = {
      async sendCode() {
        if (fail) throw new Error('provider down');
      },
    };
    const svc = await startService({ smsSender: flaky });
    try {
      const phone = freshPhone();
      const first = await svc.request('POST', '/auth/sms/send', { body: { phone } });
      expect(first.status).toBe(502);
      expect(first.body).toMatchObject({ error: { code: 'SMS_FAILED' } });
      fail = false;
      expect((await svc.request('POST', '/auth/sms/send', { body: { phone } })).status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});
