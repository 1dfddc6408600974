/*
 * Follows one errand between two people: the client acts in a browser, while the helper exists
 * only as REST calls made from the test. The file starts its own service, and both sides talk to
 * that instance. The client signs up on screen, the test borrows the token from the page to post
 * the errand, and the helper then applies and accepts. From there the checks move to the bell, the
 * notification list, the errand screen and back, ending with the unread count on the service and
 * on the badge.
 */
import { expect, test } from '@playwright/test';
import { devCode, startService, type RunningService } from '../support/service.js';

// The bell: a helper's acceptance reaches the client as a notification, which opens the errand. The helper
// and the errand are made over the service's own REST calls; the client is the one in the browser.

let service: RunningService;

// AUTO_APPROVE takes the operator out of the story: the errand is expected to be OPEN as soon as
// it is posted, and the helper accepts straight after applying.
test.beforeAll(async () => {
  service = await startService({ env: { AUTO_APPROVE: '1' } });
});
test.afterAll(async () => {
  // If startService threw, service was never assigned, and the ?. keeps this hook from adding a
  // second error.
  await service?.stop();
});

/**
 * Sends a JSON request and returns the parsed answer. T is only a cast, so the shape is not
 * verified. The body is read before the status is looked at, so that a refusal's details reach the
 * error message, which means even an error answer must be JSON. Passing {} sends an empty object,
 * while leaving body out sends no body and no content type.
 */
async function call<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(`${service.origin}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as T;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * The order matters: the code can be looked up only after it has been sent, and the profile can be
 * patched only with the token that verifying it returns.
 */
async function signIn(phone: string, nickname: string): Promise<string> {
  await call('POST', '/auth/sms/send', null, { phone });
  const code = await devCode(service.origin, phone);
  const { access_token: token } = await call<{ access_token: string }>('POST', '/auth/sms/verify', null, {
    phone,
    code,
  });
  await call('PATCH', '/me', token, { nickname, name: '김헬퍼' });
  return token;
}

/**
 * Only the opening bytes look like a JPEG and the rest is plain text, so this serves for uploading
 * but not for display.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);

async function upload(token: string, kind: string): Promise<number> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([JPEG]), 'photo.jpg');
  // No content type is set here: fetch has to write the multipart header itself, because it picks
  // the boundary.
  const res = await fetch(`${service.origin}/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as { id: number }).id;
}

test('a helper accepts; the client opens the notification from the bell and lands on the errand', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  const page = await context.newPage();
  const clientPhone = '01055550001';
  await page.goto(`${service.origin}/app/`);
  await page.getByLabel('휴대폰 번호').fill(clientPhone);
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  // The button's change to 다시 받기 shows that the request for a code went through, so devCode is not
  // asked too early.
  await expect(page.getByRole('button', { name: /다시 받기/ })).toBeVisible();
  await page.getByLabel('인증번호 6자리').fill(await devCode(service.origin, clientPhone));
  await page.getByRole('button', { name: '시작하기' }).click();
  await page.getByLabel('닉네임').fill('의뢰인');
  await page.getByRole('button', { name: '완료' }).click();
  const bell = page.getByRole('button', { name: '알림' });
  await expect(bell).toBeVisible();

  // The client's errand, posted with the app's own access token (a second sign-in would wait out the SMS limit).
  const stored = await page.evaluate(() => ({ ...localStorage }));
  const entry = Object.entries(stored).find(([key]) => key.endsWith('access_token'));
  expect(entry).toBeDefined();
  const raw = entry![1];
  // A value stored as JSON text, such as "abc" with its quotes, is parsed to abc. A bare abc is
  // used as it is.
  const clientToken = raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
  const errand = await call<{ id: number; status: string }>('POST', '/errands', clientToken, {
    category: 'DELIVERY',
    title: '서류 전달해 주세요',
    description: '시청역 3번 출구 앞에서 봉투 하나 받아 주세요',
    dropoff: { lat: 37.5663, lng: 126.9779, addr: '서울 중구 세종대로 110', area: '태평로1가' },
    required_vehicle: null,
    price: 8000,
    payment_method: 'CASH',
    file_ids: [],
    agree_banned_items: true,
  });
  expect(errand.status).toBe('OPEN');

  const helperToken = await signIn('01055550002', '헬퍼');
  await call('POST', '/helper/apply', helperToken, {
    id_card_file_id: await upload(helperToken, 'ID_CARD'),
    selfie_file_id: await upload(helperToken, 'SELFIE'),
    rrn: '900101-1234567',
    consent_version: 'helper-2026-11-25',
  });
  await call('POST', '/helper/vehicles', helperToken, { type: 'WALK' });
  await call('POST', `/errands/${errand.id}/accept`, helperToken, {});

  // The bell's badge follows the pushed notification.
  await expect(bell).toContainText(/[1-9]/);
  await bell.click();
  const row = page.getByRole('button', { name: /헬퍼가 요청을 수락했어요/ });
  await expect(row).toBeVisible();
  await expect(row).toContainText('서류 전달해 주세요');
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/notifications.png` });
  await row.click();
  // The closing $ matters: without it, errand 12 would also accept the URL of errand 123.
  await expect(page).toHaveURL(new RegExp(`/app/errands/${errand.id}$`));
  // Screens lower in the stack may hold the same title, so hidden matches are dropped and the
  // first visible one is taken.
  await expect(page.getByText('서류 전달해 주세요').filter({ visible: true }).first()).toBeVisible();

  // Back on the list the notification reads as read, and the service has it read too.
  await page.goBack();
  await expect(page.getByRole('button', { name: '모두 읽음' })).toBeHidden();
  // The screen can change before the service has stored the read mark, so the count is asked for
  // repeatedly until it is 0.
  await expect
    .poll(
      async () => (await call<{ count: number }>('GET', '/notifications/unread-count', clientToken)).count,
    )
    .toBe(0);
  await page.getByRole('button', { name: '뒤로' }).click();
  // Closing the list recounts the bell, whose badge hides at zero.
  await expect(bell.locator('.MuiBadge-badge')).toHaveClass(/MuiBadge-invisible/);
  await context.close();
});
