import { expect, test, type Page } from '@playwright/test';
import { phoneFor, signUp } from '../support/app.js';
import { checkScreen } from '../support/screen_checks.js';

const origin = () => process.env.E2E_ORIGIN!;
const bell = (page: Page) => page.getByRole('button', { name: '알림' });

test('a screen whose code cannot be fetched shows an error view in its place, and 다시 시도 fetches it once the service is back', async ({
  page,
}, info) => {
  await signUp(page, origin(), phoneFor(info.testId), '끊김이웃');
  // The service stops: nothing it serves arrives any more.
  await page.route('**/*', (route) => route.abort('connectionrefused'));
  await bell(page).click();
  await expect(page.getByText('화면을 불러오지 못했어요')).toBeVisible();
  await checkScreen(page, 'the error view');

  // The stack and the tabs go on working.
  await page.goBack();
  await expect(bell(page)).toBeVisible();
  await page.getByRole('button', { name: '내 정보' }).click();
  await expect(page.getByText('끊김이웃', { exact: true })).toBeVisible();
  await bell(page).click();
  await expect(page.getByText('화면을 불러오지 못했어요')).toBeVisible();

  await page.unrouteAll();
  await page.getByRole('button', { name: '다시 시도' }).click();
  await expect(page.getByText('페이지를 찾을 수 없어요')).toBeVisible();
  await page.getByRole('button', { name: '뒤로' }).click();
  await expect(bell(page)).toBeVisible();
});

/** How many lines the text of each unread badge takes. */
async function badgeLines(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const badge of document.querySelectorAll<HTMLElement>('.MuiBadge-badge:not(.MuiBadge-invisible)')) {
      const range = document.createRange();
      range.selectNodeContents(badge);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      out[badge.textContent ?? ''] = tops.size;
    }
    return out;
  });
}

for (const [count, bellText, chatText] of [
  [12, '12', '12'],
  [120, '99+', '120'],
] as const) {
  test(`unread badges of ${count} read on one line at 360 px`, async ({ page }, info) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await signUp(page, origin(), phoneFor(info.testId), '배지이웃');
    await page.route(
      (url) => url.pathname === '/notifications/unread-count',
      (route) => route.fulfill({ json: { count } }),
    );
    await page.route(
      (url) => url.pathname === '/chat/rooms',
      (route) => route.fulfill({ json: [{ id: 1, unread_count: count }] }),
    );
    await page.reload();
    await expect(bell(page).getByText(bellText, { exact: true })).toBeVisible();
    await expect(
      page.getByRole('button', { name: '채팅' }).getByText(chatText, { exact: true }),
    ).toBeVisible();
    expect(await badgeLines(page)).toEqual({ [bellText]: 1, [chatText]: 1 });
    await checkScreen(page, `the home shell with ${count} unread`);
  });
}

test('a start while the service cannot be reached shows the splash with a retry and signs in when the network is back', async ({
  page,
  context,
}, info) => {
  await signUp(page, origin(), phoneFor(info.testId), '오프라인이웃');
  const unreachable = (url: URL) => url.pathname === '/me' || url.pathname === '/auth/refresh';
  await page.route(unreachable, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText('인터넷 연결을 확인해 주세요')).toBeVisible();
  await expect(page.getByRole('button', { name: '다시 시도' })).toBeVisible();
  await expect(page.getByLabel('휴대폰 번호')).toHaveCount(0);
  await checkScreen(page, 'the offline splash');

  // 다시 시도 while still unreachable keeps the splash.
  await page.getByRole('button', { name: '다시 시도' }).click();
  await expect(page.getByText('인터넷 연결을 확인해 주세요')).toBeVisible();

  // The network comes back: the app retries by itself.
  await page.unroute(unreachable);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(bell(page)).toBeVisible();
  await expect(page.getByText('인터넷 연결을 확인해 주세요')).toHaveCount(0);
});
