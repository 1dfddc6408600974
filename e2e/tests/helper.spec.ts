/*
 * Walks a single browser page through what a new helper meets, against a service started for this
 * file alone. Small functions do the groundwork: signing the helper up through the screens,
 * picking a photo, and playing the client over HTTP without a second page. The steps build on each
 * other: approval opens helper mode, being on duty lets the new errand reach the page, and the
 * points and vehicle screens show what the application left behind.
 */
import { expect, test, type Page } from '@playwright/test';
import { devCode, startService, type RunningService } from '../support/service.js';

// The helper's road: a new user applies with two photos, is approved at once (AUTO_APPROVE), switches to helper
// mode, goes on duty, and a client's new errand shows up as the call banner and in the nearby list.

const SEOUL_CITY_HALL = { latitude: 37.5663, longitude: 126.9779, accuracy: 20 };
// A 2×2 PNG: decodable, so the app's scaling step draws it again as a JPEG before the upload.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ env: { AUTO_APPROVE: '1' } });
});
test.afterAll(async () => {
  await service?.stop();
});

// The same point as the dropoff of the client's errand, so the errand lies at no distance from the
// helper, well within the 3 km radius the nearby tab names.
test.use({ geolocation: SEOUL_CITY_HALL });

/**
 * Folds the test id into eight digits after 010, starting from salt: id 'a' with salt 3 gives 3 *
 * 41 + 97 = 220 and so 01000000220, with salt 5 it gives 01000000302. Salts 3 and 5 never meet on
 * the same id, because 41 shares no factor with the modulus.
 */
function phoneFor(testId: string, salt: number): string {
  let n = salt;
  for (const ch of testId) n = (n * 41 + ch.charCodeAt(0)) % 100_000_000;
  return `010${String(n).padStart(8, '0')}`;
}

async function signUp(page: Page, phone: string, nickname: string): Promise<void> {
  await page.goto(`${service.origin}/app/`);
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  await expect(page.getByRole('button', { name: /다시 받기/ })).toBeVisible();
  await page.getByLabel('인증번호 6자리').fill(await devCode(service.origin, phone));
  await page.getByRole('button', { name: '시작하기' }).click();
  await page.getByLabel('닉네임').fill(nickname);
  await page.getByRole('button', { name: '완료' }).click();
  await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
}

// A filled picker hides its add tile, so the first one left is the next picker's.
async function pickPhoto(page: Page, picked: number, name: string): Promise<void> {
  await page.getByRole('button', { name: '사진 추가' }).first().click();
  // The wait starts before the click that opens the chooser; started afterwards it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '앨범' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
  // picked is the number of photos already on the screen, so calls must count up: 0 expects one
  // delete button, 1 expects two. Waiting here keeps the next call from finding this picker's add
  // tile still showing.
  await expect(page.getByRole('button', { name: '사진 삭제' })).toHaveCount(picked + 1);
}

/** A client posts an errand at Seoul City Hall straight to the service, as the create form would. */
async function postErrandAsClient(phone: string, title: string): Promise<number> {
  const json = { 'content-type': 'application/json' };
  await fetch(`${service.origin}/auth/sms/send`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone }),
  });
  // Signs in by the same kind of code as the screens do, but sets no nickname: the access token is
  // enough for posting.
  const code = await devCode(service.origin, phone);
  const signedIn = (await (
    await fetch(`${service.origin}/auth/sms/verify`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ phone, code }),
    })
  ).json()) as { access_token: string };
  const res = await fetch(`${service.origin}/errands`, {
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${signedIn.access_token}` },
    body: JSON.stringify({
      category: 'DELIVERY',
      title,
      description: '시청역 3번 출구 앞에서 봉투 하나 받아 주세요',
      dropoff: { lat: 37.5663, lng: 126.9779, addr: '서울 중구 세종대로 110', area: '태평로1가' },
      required_vehicle: null,
      price: 12000,
      payment_method: 'CASH',
      file_ids: [],
      agree_banned_items: true,
    }),
  });
  const errand = (await res.json()) as { id: number; status: string };
  // fetch does not reject on an error status, so the status in the body is what shows that the
  // errand was posted.
  expect(errand.status).toBe('OPEN');
  return errand.id;
}

test('a new user applies, is approved, goes on duty and hears a new errand nearby', async ({
  page,
}, info) => {
  await signUp(page, phoneFor(info.testId, 3), '새헬퍼');
  await page.getByRole('button', { name: '내 정보' }).click();
  await page.getByRole('button', { name: /헬퍼 신청하기/ }).click();
  await expect(page.getByRole('heading', { name: '헬퍼 신청' })).toBeVisible();

  await expect(page.getByText('두 항목에 모두 동의하면 아래 내용을 입력할 수 있어요.')).toBeVisible();
  await page.getByRole('checkbox', { name: /개인정보 수집·이용 동의/ }).check();
  await page.getByRole('checkbox', { name: /고유식별정보/ }).check();
  await page.screenshot({ path: info.outputPath('apply-consents.png') });
  await page.getByRole('textbox', { name: '실명 (신분증과 동일)' }).fill('김헬퍼');
  await page.getByRole('textbox', { name: '주민등록번호 앞 6자리' }).fill('900101');
  await page.getByLabel('주민등록번호 뒤 7자리').fill('1234567');
  await pickPhoto(page, 0, 'id-card.png');
  await pickPhoto(page, 1, 'selfie.png');
  await page.screenshot({ path: info.outputPath('apply-filled.png') });
  // Listening starts before the click so that the request cannot slip past. The two number fields
  // are sent joined by a hyphen, and toMatchObject leaves the other fields of the body unchecked.
  const sent = page.waitForRequest((r) => r.url().endsWith('/helper/apply'));
  await page.getByRole('button', { name: '동의하고 신청하기' }).click();
  // The number travels in the one request and nowhere else.
  expect((await sent).postDataJSON()).toMatchObject({
    rrn: '900101-1234567',
    consent_version: 'helper-2026-11-25',
  });
  await expect(page.getByText('신청했습니다. 심사 결과를 알림으로 알려 드려요')).toBeVisible();
  // Spreading localStorage copies its entries into a plain object, so one string search covers the
  // stored keys and values. The back seven digits are searched alone, so they are found whatever
  // they are joined to.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('1234567');

  // Approved at once: the mode switch appears.
  await expect(page.getByRole('heading', { name: '헬퍼 신청' })).toBeHidden();
  await page.getByRole('button', { name: '헬퍼', exact: true }).click();
  await expect(page.getByRole('button', { name: '주변 요청' })).toHaveClass(/Mui-selected/);
  const nearby = page.getByRole('tabpanel', { name: '주변 요청' });
  await expect(nearby.getByText('쉬는 중', { exact: true })).toBeVisible();
  await expect(nearby.getByText('주변에 모집 중인 요청이 없습니다')).toBeVisible();
  await page.screenshot({ path: info.outputPath('nearby-empty.png') });
  await nearby.getByRole('switch', { name: '활동' }).click();
  await expect(nearby.getByText('활동 중', { exact: true })).toBeVisible();
  await expect(nearby.getByText('반경 3km 새 요청을 알림으로 받아요')).toBeVisible();

  // Posted only now, with the helper on duty, and from a number of its own through salt 5. The
  // page is not reloaded, so the banner and the list entry have to arrive by themselves.
  await postErrandAsClient(phoneFor(info.testId, 5), '서류 봉투 전달해 주세요');
  await expect(page.getByText('새 콜 · 태평로1가')).toBeVisible();
  await expect(page.getByText('서류 봉투 전달해 주세요 · 12,000원')).toBeVisible();
  // The banner's text contains the title too, so the lookup is narrowed to the tab panel; across
  // the page it would match both and fail.
  await expect(
    page.getByRole('tabpanel', { name: '주변 요청' }).getByText('서류 봉투 전달해 주세요'),
  ).toBeVisible();
  await page.screenshot({ path: info.outputPath('nearby-call.png') });

  // The new helper's points: the development starting balance, and a charge request waiting.
  await page.getByRole('button', { name: '닫기' }).click();
  await page.screenshot({ path: info.outputPath('nearby-list.png') });
  await page.getByRole('button', { name: '내 정보' }).click();
  await page.getByRole('button', { name: /포인트/ }).click();
  await expect(page.getByRole('heading', { name: '포인트' })).toBeVisible();
  await expect(page.getByText('+30,000원')).toBeVisible();
  await expect(page.getByText('체험 포인트', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '충전' }).click();
  const dialog = page.getByRole('dialog', { name: '포인트 충전' });
  await dialog.getByRole('textbox', { name: '금액' }).fill('20000');
  // Filled in beforehand with the real name from the application, not the nickname 새헬퍼.
  await expect(dialog.getByRole('textbox', { name: '입금자명' })).toHaveValue('김헬퍼');
  await page.screenshot({ path: info.outputPath('charge-dialog.png') });
  await dialog.getByRole('button', { name: '충전 요청' }).click();
  await expect(page.getByText('충전 확인 중 20,000원')).toBeVisible();
  await page.screenshot({ path: info.outputPath('points.png') });
  await page.getByRole('button', { name: '뒤로' }).click();

  // Walking came with the application; cycling takes one tap; a car asks for its documents.
  await page.getByRole('button', { name: /이동수단/ }).click();
  await expect(page.getByRole('heading', { name: '이동수단' })).toBeVisible();
  await expect(page.getByRole('button', { name: '도보 등록' })).toHaveCount(0);
  await page.getByRole('button', { name: '자전거 등록' }).click();
  await expect(page.getByText('등록했습니다')).toBeVisible();
  await expect(page.getByRole('button', { name: '자전거 등록' })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('vehicles.png') });
  await page.getByRole('button', { name: '자동차 등록' }).click();
  await expect(page.getByRole('heading', { name: '자동차 등록' })).toBeVisible();
  // No document has been picked yet, so the request cannot be sent.
  await expect(page.getByRole('button', { name: '심사 요청' })).toBeDisabled();
  await page.screenshot({ path: info.outputPath('vehicle-documents.png') });
});
