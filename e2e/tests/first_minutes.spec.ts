/*
 * Checks how the app copes with a screen that cannot load, large unread counts, a start without a
 * connection and a spent sign-in code. The tests share the service at E2E_ORIGIN and each takes a
 * phone number derived from its own test id. Where a condition is staged by intercepting requests,
 * the interception goes in after sign-up, which needs the real service, and is lifted before
 * recovery is checked.
 */
import { expect, test, type Page } from '@playwright/test';
import { phoneFor, signUp } from '../support/app.js';
import { devCode } from '../support/service.js';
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

  // The interception has to go before the retry is pressed, or the retry would be aborted as well.
  // No reload happens, so the button alone must bring the screen in.
  await page.unrouteAll();
  await page.getByRole('button', { name: '다시 시도' }).click();
  await expect(page.getByRole('heading', { name: '알림' })).toBeVisible();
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
      // Wrapped text gives client rects at different heights, so distinct tops count the lines.
      // Rounding merges sub-pixel differences: tops of 10.2 and 10.4 count as one line, 10.2 and
      // 24.2 as two.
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
    // Badges are keyed by their text, so 12 expects { '12': 1 } and 120 expects { '99+': 1, '120':
    // 1 }. The measurement does not retry, so both badges are awaited first.
    expect(await badgeLines(page)).toEqual({ [bellText]: 1, [chatText]: 1 });
    await checkScreen(page, `the home shell with ${count} unread`);
  });
}

test('a start while the service cannot be reached shows the splash with a retry and signs in when the network is back', async ({
  page,
  context,
}, info) => {
  await signUp(page, origin(), phoneFor(info.testId), '오프라인이웃');
  // With just these two paths failing, the page itself still loads. The function is kept in a
  // constant because unroute needs the same reference to remove the handler.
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
  // Aborted routes do not change the browser's online state; going offline and back fires the
  // online event. The routes are lifted first so that the retry it sets off can succeed.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(bell(page)).toBeVisible();
  await expect(page.getByText('인터넷 연결을 확인해 주세요')).toHaveCount(0);
});

test('a code used up by five wrong guesses says so once, and a new code can be asked for at once', async ({
  page,
}, info) => {
  const phone = phoneFor(info.testId);
  await page.goto('/app/');
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  await expect(page.getByRole('button', { name: /다시 받기 \(\d+초\)/ })).toBeDisabled();
  const first = await devCode(origin(), phone);
  // The guess must differ from the real code, so a real 000000 switches it to 111111.
  const wrong = first === '000000' ? '111111' : '000000';
  const code = page.getByLabel('인증번호 6자리');
  // Guess one leaves 4 and guess four leaves 1; the fifth, after the loop, gets the used-up
  // message instead. Waiting for each count keeps the guesses one at a time.
  for (let left = 4; left >= 1; left--) {
    await code.fill(wrong);
    await page.getByRole('button', { name: '시작하기' }).click();
    await expect(page.getByText(`인증번호가 올바르지 않습니다 (남은 횟수 ${left})`)).toBeVisible();
  }
  await code.fill(wrong);
  await page.getByRole('button', { name: '시작하기' }).click();
  await expect(page.getByText('인증번호를 여러 번 틀렸습니다. 인증번호를 다시 받아 주세요')).toBeVisible();
  await expect(page.getByText(/남은 횟수 0/)).toHaveCount(0);

  await page.getByRole('button', { name: '인증번호 다시 받기' }).click();
  await expect(page.getByText('인증번호를 보냈습니다')).toBeVisible();
  // Asked for after the sent message, so that it is the new code and not the used-up one.
  const second = await devCode(origin(), phone);
  await code.fill(second);
  await page.getByRole('button', { name: '시작하기' }).click();
  await expect(page.getByText('프로필 설정')).toBeVisible();
  // The failure messages of the sign-in screen stay behind.
  await expect(page.getByText(/올바르지 않습니다|여러 번 틀렸습니다/)).toHaveCount(0);
});
