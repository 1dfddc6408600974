/*
 * Plays both sides of an approval at once: an operator in a desktop context and a client or helper
 * in a phone context, against one service started for this file. Each test creates work in the
 * app, decides on it in the console, and then looks for the result in the queue and the audit
 * table. The tests share the service and the operator's account, including whether its one-time
 * password has been replaced. Live updates are part of what is checked, so pages are opened before
 * the change they are meant to show.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { devCode, startService, type RunningService } from '../support/service.js';

// The operator console against the real service without AUTO_APPROVE: nothing moves until the operator acts.

const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const NEW_PASSWORD = 'console-e2e-password';
/**
 * Screenshots are written only when SHOTS_DIR is set, and no check depends on them.
 */
const SHOTS = process.env.SHOTS_DIR;

let service: RunningService;
let adminPassword = '';
/**
 * Tells operatorSignIn which password is valid now. It lives as long as the worker's module, as
 * the service does, so a new worker begins again with a new service and its one-time password.
 */
let passwordSet = false;

test.beforeAll(async () => {
  service = await startService();
  // The first password is known only from the service's printed output. The \s+ also spans a line
  // break between the two labels, and the group takes everything up to the next whitespace.
  const printed = /아이디 admin\s+일회용 비밀번호 (\S+)/.exec(service.output());
  if (!printed?.[1]) throw new Error(`no operator password printed:\n${service.output()}`);
  adminPassword = printed[1];
});
test.afterAll(async () => {
  await service?.stop();
});

/**
 * Every call makes a separate context with its own storage, so the operator's session does not mix
 * with the app user's. The caller closes it through page.context().
 */
async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    isMobile: false,
    hasTouch: false,
  });
  return context.newPage();
}

/** Signs "admin" in; the first time through, the one-time password is replaced. */
async function operatorSignIn(page: Page): Promise<void> {
  await page.goto(`${service.origin}/ops/console/`);
  await page.getByLabel('아이디').fill('admin');
  // Anchored at the start, the pattern does not match a label such as 새 비밀번호, where the word comes
  // second.
  await page.getByLabel(/^비밀번호/).fill(passwordSet ? NEW_PASSWORD : adminPassword);
  await page.getByRole('button', { name: '로그인' }).click();
  if (!passwordSet) {
    await expect(page.getByText('처음 로그인하셨습니다')).toBeVisible();
    // The tail allows only spaces and asterisks, so "새 비밀번호 *" matches, but "새 비밀번호 확인" does not.
    await page.getByLabel(/^새 비밀번호[\s*]*$/).fill(NEW_PASSWORD);
    await page.getByLabel('새 비밀번호 확인').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '비밀번호 정하고 로그인' }).click();
    // From here on the one-time password is spent, and the next call signs in with NEW_PASSWORD
    // directly.
    passwordSet = true;
  }
  await expect(page.getByText('admin 님')).toBeVisible();
  // Waiting for the live connection matters to the callers: a change made before it is up might
  // not reach the open console.
  await expect(page.getByText('실시간 연결됨')).toBeVisible();
}

/**
 * Granting geolocation in advance avoids a permission prompt, and the fixed position gives the
 * page the same location on every run.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    geolocation: { latitude: 35.228, longitude: 128.6811, accuracy: 20 },
    permissions: ['geolocation'],
  });
  return context.newPage();
}

/**
 * The number must be new to this service, since the steps count on the nickname form that follows
 * a first sign-in. The tests therefore use different numbers.
 */
async function signUp(page: Page, phoneNumber: string, nickname: string): Promise<void> {
  await page.goto(`${service.origin}/app/`);
  await page.getByLabel('휴대폰 번호').fill(phoneNumber);
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  await expect(page.getByRole('button', { name: /다시 받기/ })).toBeVisible();
  await page.getByLabel('인증번호 6자리').fill(await devCode(service.origin, phoneNumber));
  await page.getByRole('button', { name: '시작하기' }).click();
  await page.getByLabel('닉네임').fill(nickname);
  await page.getByRole('button', { name: '완료' }).click();
  await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
}

async function pickPhoto(page: Page): Promise<void> {
  // The wait is set up before the clicks and awaited after them. Started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  // A form may offer several of these buttons. The helper form calls this twice and expects one
  // more photo after each call.
  await page.getByRole('button', { name: '사진 추가' }).first().click();
  await page.getByRole('button', { name: '앨범' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
}

test('an operator publishes a posted errand from the console, and the client sees it recruiting at once', async ({
  browser,
}) => {
  const client = await phone(browser);
  await signUp(client, '01055510001', '콘솔의뢰인');
  const home = client.getByRole('tabpanel', { name: '홈' });
  await home.getByRole('button', { name: '배달·퀵' }).click();
  await client.getByText('서류', { exact: true }).click();
  await client.getByLabel('제목').fill('구청 서류 받아 주세요');
  await client.getByLabel('자세한 내용').fill('민원실 3번 창구에서 등본 한 통');
  await pickPhoto(client);
  await expect(client.getByRole('button', { name: '사진 삭제' })).toHaveCount(1);
  await client.getByRole('button', { name: '지도에서 도착지 찍기' }).click();
  await client.getByRole('button', { name: '이 위치로 설정' }).click();
  await client.getByLabel('심부름 값 (원)').fill('8000');
  await client.getByLabel('위 금지 품목 안내를 확인했습니다').check();
  await client.getByRole('button', { name: '요청 등록' }).click();
  // A locator is looked up again at each expectation, so this one constant sees the card first as
  // 검토중 and later as 모집중.
  const card = home.getByRole('button', { name: /구청 서류 받아 주세요/ });
  await expect(card).toContainText('검토중');

  const ops = await desk(browser);
  await operatorSignIn(ops);
  await expect(ops.getByRole('heading', { name: '심부름 심사' })).toBeVisible();
  const nav = ops.getByRole('navigation', { name: '대기열' });
  // The exact count of 1 relies on the service being new and on no other errand waiting for a
  // decision.
  await expect(nav.getByRole('button', { name: '심부름 심사 1건' })).toBeVisible();
  const row = ops
    .getByRole('table', { name: '심사 대기 심부름' })
    .getByRole('row', { name: /구청 서류 받아 주세요/ });
  await row.click();
  const detail = ops.getByRole('region', { name: '상세' });
  await expect(detail.getByText('민원실 3번 창구에서 등본 한 통')).toBeVisible();
  // A browser also sets complete on an image that failed to load, so the width above 0 checked
  // next is what proves the picture was decoded.
  await expect(detail.getByRole('img', { name: '요청 사진 1' })).toHaveJSProperty('complete', true);
  expect(
    await detail.getByRole('img', { name: '요청 사진 1' }).evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBeGreaterThan(0);
  if (SHOTS) await ops.screenshot({ path: `${SHOTS}/ops-review.png`, animations: 'disabled' });
  await detail.getByRole('button', { name: '게시' }).click();
  await expect(ops.getByText('심부름을 게시했습니다')).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect(nav.getByRole('button', { name: '심부름 심사 0건' })).toBeVisible();

  // The client's home tab hears the change on its socket: no reload.
  await expect(card).toContainText('모집중');

  // The decision is in the audit, under the operator's name.
  await nav.getByRole('button', { name: '감사 기록' }).click();
  const audit = ops.getByRole('table', { name: '감사 기록' });
  await expect(audit.getByRole('row', { name: /admin 심부름 게시/ })).toBeVisible();
  await client.context().close();
  await ops.context().close();
});

test('an operator approves a helper application looking at both photos, and the queue fills live', async ({
  browser,
}) => {
  // The console is opened first and its queue seen empty, so the row found later can only have
  // arrived while the page was open.
  const ops = await desk(browser);
  await operatorSignIn(ops);
  const nav = ops.getByRole('navigation', { name: '대기열' });
  await nav.getByRole('button', { name: /헬퍼 신청/ }).click();
  await expect(ops.getByText('심사를 기다리는 헬퍼 신청이 없습니다')).toBeVisible();

  const helper = await phone(browser);
  await signUp(helper, '01055510002', '콘솔헬퍼');
  await helper.getByRole('button', { name: '내 정보' }).click();
  await helper.getByRole('button', { name: /헬퍼 신청하기/ }).click();
  await helper.getByRole('checkbox', { name: /개인정보 수집·이용 동의/ }).check();
  await helper.getByRole('checkbox', { name: /고유식별정보/ }).check();
  await helper.getByRole('textbox', { name: '실명 (신분증과 동일)' }).fill('박헬퍼');
  await helper.getByRole('textbox', { name: '주민등록번호 앞 6자리' }).fill('900101');
  await helper.getByLabel('주민등록번호 뒤 7자리').fill('1234567');
  for (let i = 0; i < 2; i++) {
    await pickPhoto(helper);
    // Waiting for the count to reach 1 and then 2 makes sure that each photo is in place before
    // the next step.
    await expect(helper.getByRole('button', { name: '사진 삭제' })).toHaveCount(i + 1);
  }
  await helper.getByRole('button', { name: '동의하고 신청하기' }).click();
  await expect(helper.getByText('신청했습니다. 심사 결과를 알림으로 알려 드려요')).toBeVisible();

  // The application appears in the open console without a reload.
  const row = ops.getByRole('table', { name: '헬퍼 신청' }).getByRole('row', { name: /박헬퍼/ });
  await expect(row).toBeVisible();
  await row.click();
  const detail = ops.getByRole('region', { name: '상세' });
  for (const name of ['신분증 사진', '본인 사진']) {
    const img = detail.getByRole('img', { name });
    await expect(img).toBeVisible();
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
  }
  // The last seven digits must be absent from the detail until the operator asks for them and
  // gives a reason.
  await expect(detail.getByText('1234567')).toHaveCount(0);
  await detail.getByRole('button', { name: '열람' }).click();
  await ops.getByLabel('열람 사유 (감사 기록에 남습니다)').fill('신분증 대조');
  // The button in the detail and the one that confirms the reason share this name, so last() takes
  // the one later in the page.
  await ops.getByRole('button', { name: '열람', exact: true }).last().click();
  await expect(ops.getByText('900101-1234567')).toBeVisible();
  if (SHOTS) await ops.screenshot({ path: `${SHOTS}/ops-rrn.png`, animations: 'disabled' });
  await ops.getByRole('dialog').getByRole('button', { name: '닫기' }).click();
  // A count of 0 is stricter than being hidden: after closing, the number may not remain anywhere
  // in the page's content.
  await expect(ops.getByText('900101-1234567')).toHaveCount(0);
  await expect(ops.getByRole('dialog')).toHaveCount(0);
  if (SHOTS) await ops.screenshot({ path: `${SHOTS}/ops-helper.png`, animations: 'disabled' });
  await detail.getByRole('button', { name: '승인' }).click();
  await expect(ops.getByText('헬퍼로 승인했습니다')).toBeVisible();
  await expect(row).toHaveCount(0);

  await nav.getByRole('button', { name: '감사 기록' }).click();
  const audit = ops.getByRole('table', { name: '감사 기록' });
  // The row must hold both the act of viewing and the reason typed above, which ties the reason to
  // that viewing.
  await expect(audit.getByRole('row', { name: /admin 주민등록번호 열람 .*신분증 대조/ })).toBeVisible();
  await expect(audit.getByRole('row', { name: /admin 헬퍼 승인/ })).toBeVisible();
  if (SHOTS) await ops.screenshot({ path: `${SHOTS}/ops-audit.png`, animations: 'disabled' });
  await helper.context().close();
  await ops.context().close();
});
