import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { signUp } from '../support/app.js';
import { devCode, startService, type RunningService } from '../support/service.js';

// The whole road of one errand on one machine: a client and a helper in two browser contexts against the
// real service (with AUTO_APPROVE, so that the helper's application is approved at once).

const CLIENT_AT = { latitude: 37.5663, longitude: 126.9779, accuracy: 20 };
const HELPER_AT = { latitude: 37.5651, longitude: 126.9895, accuracy: 15 };
const SHOTS = process.env.SHOTS_DIR;

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ env: { AUTO_APPROVE: '1' } });
});
test.afterAll(async () => {
  await service?.stop();
});

async function phoneContext(browser: Browser, at: typeof CLIENT_AT): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    geolocation: at,
    permissions: ['geolocation'],
  });
}

// A 2×2 PNG: decodable, so the app's scaling step draws it again as a JPEG before the upload.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Picks one photo through the picker's album choice. */
async function pickPhoto(page: Page, scope: Locator | Page, buffer: Buffer): Promise<void> {
  await scope.getByRole('button', { name: '사진 추가' }).first().click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '앨범' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer });
}

/** Applies through the application screen (approved at once), switches to helper mode and goes on duty. */
async function becomeHelperOnDuty(page: Page): Promise<void> {
  await page.getByRole('button', { name: '내 정보' }).click();
  await page.getByRole('button', { name: /헬퍼 신청하기/ }).click();
  await page.getByRole('checkbox', { name: /개인정보 수집·이용 동의/ }).check();
  await page.getByRole('checkbox', { name: /고유식별정보/ }).check();
  await page.getByRole('textbox', { name: '실명 (신분증과 동일)' }).fill('김헬퍼');
  await page.getByRole('textbox', { name: '주민등록번호 앞 6자리' }).fill('900101');
  await page.getByLabel('주민등록번호 뒤 7자리').fill('1234567');
  for (let i = 0; i < 2; i++) {
    await pickPhoto(page, page, PNG);
    await expect(page.getByRole('button', { name: '사진 삭제' })).toHaveCount(i + 1);
  }
  await page.getByRole('button', { name: '동의하고 신청하기' }).click();
  await expect(page.getByText('신청했습니다. 심사 결과를 알림으로 알려 드려요')).toBeVisible();
  await page.getByRole('button', { name: '헬퍼', exact: true }).click();
  const nearby = page.getByRole('tabpanel', { name: '주변 요청' });
  await nearby.getByRole('switch', { name: '활동' }).click();
  await expect(nearby.getByText('활동 중', { exact: true })).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The client's create form: a destination picked on the map, a fee, and the banned-items notice ticked. */
async function postErrand(page: Page): Promise<number> {
  await page.goto(`${service.origin}/app/errands/new?category=DELIVERY`);
  await page.getByLabel('제목').fill('서류 봉투 전달해 주세요');
  await page
    .getByLabel('자세한 내용')
    .fill('시청역 3번 출구 앞에서 봉투 하나 받아서 3층 사무실로 전해 주세요');
  await page.getByRole('button', { name: '도착지만' }).click();
  await page.getByRole('button', { name: '지도에서 도착지 찍기' }).click();
  await expect(page.getByRole('status')).toHaveText(/서울특별시 중구/);
  await page.getByRole('button', { name: '이 위치로 설정' }).click();
  await page.getByLabel('도착지 주소 (상세)').fill('세종대로 110 3층');
  await page.getByLabel('심부름 값 (원)').fill('8000');
  await page.getByLabel('위 금지 품목 안내를 확인했습니다').check();
  const posted = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/errands',
  );
  await page.getByRole('button', { name: '요청 등록' }).click();
  const body = (await (await posted).json()) as { id: number; status: string };
  expect(body.status).toBe('OPEN');
  return body.id;
}

test('client and helper take one errand from posting to both reviews', async ({ browser }) => {
  test.setTimeout(120_000);
  const clientCtx = await phoneContext(browser, CLIENT_AT);
  const helperCtx = await phoneContext(browser, HELPER_AT);
  const client = await clientCtx.newPage();
  const helper = await helperCtx.newPage();
  try {
    await signUp(client, service.origin, '01077770001', '의뢰인두루');
    await signUp(helper, service.origin, '01077770002', '헬퍼해봄');
    await becomeHelperOnDuty(helper);

    const id = await postErrand(client);
    const title = '서류 봉투 전달해 주세요';

    // The helper on duty finds it nearby and opens it in the public shape: approximate place, the fee
    // accepting would take.
    await helper.getByRole('tabpanel', { name: '주변 요청' }).getByText(title).click();
    await expect(helper.getByRole('heading', { name: `요청 #${id}` })).toBeVisible();
    await expect(helper.getByText('예상 수수료 1,000원 (내 포인트에서 차감)')).toBeVisible();
    await expect(helper.getByText('대략적인 위치입니다')).toBeVisible();
    await shot(helper, 'detail-public-viewer');
    await helper.getByRole('button', { name: '수락하기' }).click();
    const ask = helper.getByRole('dialog', { name: '수락할까요?' });
    await expect(ask).toContainText('수수료 1,000원가 포인트에서 보류되고, 완료되면 확정됩니다.');
    await ask.getByRole('button', { name: '수락' }).click();
    await expect(helper.getByText('수락했습니다. 채팅으로 의뢰인과 조율하세요')).toBeVisible();
    await expect(
      helper.getByText('수락된 요청은 취소할 수 없어요. 꼭 필요하면 관리자에게 문의해 주세요.'),
    ).toBeVisible();
    await expect(helper.getByText('수수료 1,000원', { exact: true })).toBeVisible();
    await helper.getByRole('button', { name: '수행 시작' }).click();
    await expect(helper.getByText('시작했습니다. 위치 공유가 켜집니다')).toBeVisible();
    await expect(helper.getByRole('button', { name: '완료 요청' })).toBeVisible();

    await shot(helper, 'detail-helper-in-progress');

    // The client opens it from the home tab and follows the helper's position, sent as soon as sharing starts.
    await client.getByRole('tabpanel', { name: '홈' }).getByText(title).click();
    await expect(client.getByRole('heading', { name: `요청 #${id}` })).toBeVisible();
    await expect(
      client.getByRole('status').filter({ hasText: /^헬퍼 위치 · (오전|오후) \d+:\d\d$/ }),
    ).toBeVisible();
    await expect(client.getByRole('img', { name: '헬퍼' })).toBeVisible();
    // The map frames the helper's first position with an eased move; the picture waits for it to end.
    if (SHOTS) await client.waitForTimeout(1000);
    await shot(client, 'detail-client-following');

    // The helper's tasks tab says the position is being shared.
    await helper.getByRole('button', { name: '뒤로' }).click();
    await helper.getByRole('button', { name: '내 수행' }).click();
    const tasks = helper.getByRole('tabpanel', { name: '내 수행' });
    await expect(tasks.getByText(`요청 #${id} 수행 중 · 위치를 공유하고 있습니다`)).toBeVisible();
    if (SHOTS) {
      // The new-call banner of this very errand may still stand over the strip.
      const banner = helper.getByRole('button', { name: '닫기' });
      if (await banner.isVisible()) await banner.click();
      await shot(helper, 'my-tasks-sharing');
    }
    await tasks.getByText(title).click();

    // A real picture, drawn by the browser, so that the photo tiles show it.
    const photo = Buffer.from(
      await helper.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#8bc34a';
        g.fillRect(0, 0, 320, 240);
        g.fillStyle = '#ffffff';
        g.fillRect(100, 70, 120, 100);
        return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
      }),
      'base64',
    );
    await helper.getByRole('button', { name: '완료 요청' }).click();
    const sheet = helper.getByRole('dialog', { name: '완료 요청' });
    await expect(sheet.getByRole('button', { name: '완료 요청 보내기' })).toBeDisabled();
    await pickPhoto(helper, sheet, photo);
    await sheet.getByRole('button', { name: '완료 요청 보내기' }).click();
    await expect(helper.getByText('완료를 요청했습니다. 의뢰인이 확인하면 끝납니다')).toBeVisible();

    // The client's screen hears the status change and offers the confirmation.
    await client.getByRole('button', { name: '완료 확인' }).click();
    await client.getByRole('dialog', { name: '완료 확인' }).getByRole('button', { name: '확인' }).click();
    await expect(client.getByText('완료되었습니다. 리뷰를 남겨 주세요')).toBeVisible();
    await expect(client.getByText('완료 사진', { exact: true })).toBeVisible();

    for (const [page, comment] of [
      [client, '빠르고 친절했어요'],
      [helper, '설명이 정확했어요'],
    ] as const) {
      await page.getByRole('button', { name: '리뷰 쓰기' }).click();
      const dialog = page.getByRole('dialog', { name: '리뷰 남기기' });
      await dialog.getByRole('textbox', { name: '리뷰 내용' }).fill(comment);
      await dialog.getByRole('button', { name: '등록' }).click();
      await expect(page.getByText('리뷰를 남겼습니다')).toBeVisible();
      await expect(page.getByRole('button', { name: '리뷰 쓰기' })).toHaveCount(0);
      // The closing dialog still holds the comment while it fades out.
      await expect(dialog).toHaveCount(0);
      await expect(page.getByText(comment)).toBeVisible();
    }
    await expect(client.getByRole('button', { name: '채팅' })).toBeVisible();
    await client.reload();
    await expect(client.getByText('설명이 정확했어요')).toBeVisible();
    await expect(client.getByText('완료 사진을 완료 사례로 공개')).toBeVisible();
    await shot(client, 'detail-client-completed');
    await client.getByText('완료 사진을 완료 사례로 공개').scrollIntoViewIfNeeded();
    await shot(client, 'detail-client-completed-reviews');
  } finally {
    await clientCtx.close();
    await helperCtx.close();
  }
});

test('a link to an errand opened while signed out is shown once signed in', async ({ browser }) => {
  const ctx = await phoneContext(browser, CLIENT_AT);
  const page = await ctx.newPage();
  try {
    await page.goto(`${service.origin}/app/errands/999`);
    await expect(page.getByLabel('휴대폰 번호')).toBeVisible();
    const phone = '01077770003';
    await page.getByLabel('휴대폰 번호').fill(phone);
    await page.getByRole('button', { name: '인증번호 받기' }).click();
    await expect(page.getByRole('button', { name: /다시 받기/ })).toBeVisible();
    await page.getByLabel('인증번호 6자리').fill(await devCode(service.origin, phone));
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByLabel('닉네임').fill('링크손님');
    await page.getByRole('button', { name: '완료' }).click();
    // The errand's screen, with the service's answer for an errand that is not there.
    await expect(page.getByText('요청을 찾을 수 없습니다')).toBeVisible();
    await expect(page.getByRole('button', { name: '다시 시도' })).toBeVisible();
    await expect(page).toHaveURL(/\/app\/errands\/999$/);
    await page.getByRole('button', { name: '뒤로' }).click();
    await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
  } finally {
    await ctx.close();
  }
});
