import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEvent, startService, type TestService } from './helper.js';

describe('test helper', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('signs a user in and authenticates a socket with the token', async () => {
    const s = await svc.signIn();
    expect(s.is_new_user).toBe(true);
    const me = await svc.request('GET', '/me', { token: s.access_token });
    expect(me.body).toEqual(s.user);
    const ws = await svc.openSocket();
    ws.send(JSON.stringify({ type: 'auth', token: s.access_token }));
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
    expect(svc.app.hub.push(s.user.id, { type: 'notification.new' })).toBe(1);
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'notification.new' } });
  });
});
