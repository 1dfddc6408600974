/*
 * Drives a chat between a client and a helper, each in a browser context of their own, against one
 * service started for these tests. Sign-up goes through the app, while helper approval, the errand
 * and its acceptance go through REST, so the chat steps begin with a room that already exists. The
 * first test follows a message through badges, read marks and a reply; the second fills a room
 * with 120 messages and scrolls through its history both ways.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { phoneFor } from '../support/app.js';
import { acceptedErrand, makeHelper, openPhone, ROAD_ENV, say } from '../support/road.js';
import { startService, type RunningService } from '../support/service.js';

let service: RunningService;

test.beforeAll(async () => {
  // makeHelper confirms points with the operator token in ROAD_ENV, so the service has to start
  // with that same token.
  service = await startService({ env: ROAD_ENV });
});
test.afterAll(async () => {
  // Still undefined if startService threw, hence the optional call.
  await service?.stop();
});

const phone = (browser: Browser, number: string, nickname: string) =>
  openPhone(browser, service.origin, number, nickname);

const chatTab = (page: Page) => page.getByRole('button', { name: '채팅' });

test('the helper writes, the client sees the badge and answers, and each side sees the other live', async ({
  browser,
}, info) => {
  const origin = service.origin;
  // The suffixes keep the two numbers apart: only the last hashed character differs, c being 99
  // and h 104, so the results lie 5 apart modulo 100,000,000 and cannot coincide.
  const { page: clientPage, user: client } = await phone(browser, phoneFor(`${info.testId}-c`), '김의뢰');
  const { page: helperPage, user: helper } = await phone(browser, phoneFor(`${info.testId}-h`), '박헬퍼');
  await makeHelper(origin, helper);
  await acceptedErrand(origin, client, helper, '서류 전달해 주세요');

  await chatTab(clientPage).click();
  // A locator is resolved afresh at each use, so this one still finds the row after its preview
  // changes and after the return from the room.
  const clientRow = clientPage.getByRole('button', { name: /박헬퍼/ });
  await expect(clientRow).toContainText('서류 전달해 주세요 · 헬퍼가 요청을 수락했습니다');
  await expect(clientPage.getByLabel(/읽지 않은 메시지/)).toHaveCount(0);

  await chatTab(helperPage).click();
  await helperPage.getByRole('button', { name: /김의뢰/ }).click();
  await expect(helperPage).toHaveURL(/\/app\/chat\/\d+$/);
  await expect(helperPage.getByRole('note').filter({ hasText: '헬퍼가 요청을 수락했습니다' })).toBeVisible();
  await helperPage.getByRole('textbox', { name: '메시지' }).fill('안녕하세요, 지금 출발합니다');
  await helperPage.getByRole('button', { name: '보내기' }).click();
  const sent = helperPage.locator('[data-mine]').filter({ hasText: '안녕하세요, 지금 출발합니다' });
  await expect(sent).toBeVisible();
  await expect(sent.getByLabel('읽지 않음')).toHaveText('1');
  await expect(helperPage.getByRole('textbox', { name: '메시지' })).toHaveValue('');

  // The client's list hears the message and shows it unread; so does the tab's badge.
  await expect(clientRow.getByLabel('읽지 않은 메시지 1개')).toBeVisible();
  await expect(clientRow).toContainText('안녕하세요, 지금 출발합니다');
  await expect(chatTab(clientPage)).toContainText('1');

  // Opened only after the unread checks, because reading the message clears the marks they look
  // for.
  await clientRow.click();
  await expect(clientPage.getByText('안녕하세요, 지금 출발합니다', { exact: true })).toBeVisible();
  // Read by the client: the helper's "1" goes without a reload.
  await expect(sent.getByLabel('읽지 않음')).toHaveCount(0);

  await clientPage.getByRole('textbox', { name: '메시지' }).fill('네, 기다릴게요');
  await clientPage.getByRole('button', { name: '보내기' }).click();
  await expect(helperPage.getByText('네, 기다릴게요', { exact: true })).toBeVisible();
  // Shown once, though it came both as the reply and as the event.
  await expect(clientPage.getByText('네, 기다릴게요', { exact: true })).toHaveCount(1);

  await clientPage.goBack();
  await expect(clientRow.getByLabel(/읽지 않은 메시지/)).toHaveCount(0);
  await expect(chatTab(clientPage)).not.toContainText('1');
});

test('scrolling up pages older messages in without moving what the user is looking at', async ({
  browser,
}, info) => {
  const origin = service.origin;
  const { page, user: client } = await phone(browser, phoneFor(`${info.testId}-c`), '이의뢰');
  const { user: helper } = await phone(browser, phoneFor(`${info.testId}-h`), '최헬퍼');
  await makeHelper(origin, helper);
  const roomId = await acceptedErrand(origin, client, helper, '장보기 부탁드려요');
  // Awaited one by one so the numbers follow the sending order; odd ones come from the helper,
  // even ones from the client.
  for (let i = 1; i <= 120; i++) await say(origin, i % 2 ? helper : client, roomId, `메시지 ${i}`);

  await chatTab(page).click();
  await page.getByRole('button', { name: /최헬퍼/ }).click();
  await expect(page.getByText('메시지 120', { exact: true })).toBeVisible();
  await expect(page.getByText('메시지 70', { exact: true })).toHaveCount(0);

  const seen = new Set<string>();
  const twice: string[] = [];
  const collect = async () => {
    // Repeats count only within one snapshot: a message still in view after a short scroll is
    // rightly collected again.
    const step = new Set<string>();
    for (const t of await page.locator('[data-message-id]').allInnerTexts()) {
      const m = /메시지 \d+/.exec(t);
      if (!m) continue;
      if (step.has(m[0])) twice.push(m[0]);
      step.add(m[0]);
      seen.add(m[0]);
    }
  };
  await collect();
  // The older page is held back until the view has been measured with the first page alone.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/chat\/rooms\/\d+\/messages\?.*before_id=/, async (route) => {
    // Once released, the promise stays resolved, so later requests through this handler pass
    // without waiting.
    await held;
    await route.continue();
  });
  // Registered before the scroll, or the request could go out unnoticed.
  const asked = page.waitForRequest(/before_id=/);
  const log = page.getByRole('log', { name: '메시지' });
  // Up to the oldest of the first page, which asks for the page before it.
  await log.evaluate((el) => el.scrollBy(0, -el.scrollHeight + 40));
  await asked;
  const oldest = page.getByText('메시지 71', { exact: true });
  await expect(oldest).toBeVisible();
  // Measured while the older page is still held; the prepended messages may then shift this one by
  // less than 4 pixels.
  const before = (await oldest.boundingBox())!.y;
  release();
  // Counted rather than checked for visibility, since message 70 lands above the one being
  // watched.
  await expect(page.locator('[data-message-id]').filter({ hasText: /^메시지 70/ })).toHaveCount(1);
  const after = (await oldest.boundingBox())!.y;
  expect(Math.abs(after - before)).toBeLessThan(4);
  await page.unroute(/before_id=/);

  // On up to the very first message, then down again to the newest: nothing missing or twice on the way.
  for (let i = 0; i < 80 && !seen.has('메시지 1'); i++) {
    await collect();
    await log.evaluate((el) => el.scrollBy(0, -400));
    await page.waitForTimeout(100);
  }
  for (let i = 0; i < 80; i++) {
    await collect();
    // Checked after collecting, so the last view is recorded before the loop ends; 2 pixels allow
    // for fractional scroll positions.
    const bottom = await log.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    if (bottom) break;
    await log.evaluate((el) => el.scrollBy(0, 400));
    await page.waitForTimeout(50);
  }
  expect(twice).toEqual([]);
  const missing = Array.from({ length: 120 }, (_, i) => `메시지 ${i + 1}`).filter((t) => !seen.has(t));
  expect(missing).toEqual([]);

  // Sending from up there brings the view back down to what was just sent.
  await page.getByRole('textbox', { name: '메시지' }).fill('맨 아래로');
  await page.getByRole('button', { name: '보내기' }).click();
  // toBeVisible would also pass for a message scrolled out of view.
  await expect(log.getByText('맨 아래로', { exact: true })).toBeInViewport();
});
