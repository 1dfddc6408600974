import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addNotification } from '../src/areas/notifications/store.js';
import { nextEvent, startService, type TestService } from './helper.js';

let service: TestService;

beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

describe('GET /notifications/unread-count', () => {
  it('refuses a request without a signed-in user', async () => {
    const res = await service.request<{ error: { code: string } }>('GET', '/notifications/unread-count');
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('UNAUTHORIZED');
  });

  it('counts only the unread notifications of the signed-in user', async () => {
    const a = await service.signIn();
    const b = await service.signIn();
    const count = async (token: string) =>
      (await service.request<{ count: number }>('GET', '/notifications/unread-count', { token })).body;

    expect(await count(a.access_token)).toEqual({ count: 0 });

    const db = service.app.db;
    const first = await addNotification(db, null, a.user.id, {
      type: 'ERRAND_ACCEPTED',
      title: '수락되었어요',
    });
    await addNotification(db, null, a.user.id, {
      type: 'CHAT_MESSAGE',
      title: '새 메시지',
      body: '안녕하세요',
      targetType: 'chat_room',
      targetId: 3,
      link: '/chat/3',
    });
    await addNotification(db, null, b.user.id, { type: 'REVIEW_HELPER', title: '심사 결과' });

    expect(await count(a.access_token)).toEqual({ count: 2 });
    expect(await count(b.access_token)).toEqual({ count: 1 });

    await db
      .updateTable('notifications')
      .set({ read_at: new Date().toISOString() })
      .where('id', '=', first)
      .execute();
    expect(await count(a.access_token)).toEqual({ count: 1 });
    expect(await count(b.access_token)).toEqual({ count: 1 });
  });
});

describe('a stored notification', () => {
  it('keeps what the list will need and tells the open app to recount', async () => {
    const a = await service.signIn();
    const ws = await service.openSocket();
    ws.send(JSON.stringify({ type: 'auth', token: a.access_token }));
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });

    const id = await addNotification(service.app.db, service.app.hub, a.user.id, {
      type: 'ERRAND_STATUS',
      title: '심부름이 시작되었어요',
      body: '헬퍼가 출발했어요',
      targetType: 'errand',
      targetId: 5,
      link: '/errands/5',
    });
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'notification.new', id } });

    const row = await service.app.db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_id: a.user.id,
      type: 'ERRAND_STATUS',
      title: '심부름이 시작되었어요',
      body: '헬퍼가 출발했어요',
      target_type: 'errand',
      target_id: 5,
      link: '/errands/5',
      read_at: null,
    });
    expect(Number.isNaN(Date.parse(row.created_at))).toBe(false);
  });
});
