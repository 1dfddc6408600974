import { expect, test } from '@playwright/test';
import { phoneFor, signIn, signUp } from '../support/app.js';
import { startService } from '../support/service.js';
import { checkScreen } from '../support/screen_checks.js';

test('a new user signs in with a code, chooses a nickname and lands on the home tab', async ({
  page,
}, info) => {
  const origin = process.env.E2E_ORIGIN!;
  await page.goto('/app/');
  await expect(page.getByLabel('휴대폰 번호')).toBeVisible();
  await checkScreen(page, 'the sign-in screen');
  await signIn(page, origin, phoneFor(info.testId));

  await expect(page.getByText('프로필 설정')).toBeVisible();
  const done = page.getByRole('button', { name: '완료' });
  await expect(done).toBeDisabled();
  await checkScreen(page, 'profile setup');
  await page.getByLabel('닉네임').fill('  두루이웃  ');
  await done.click();

  await expect(page.getByRole('button', { name: '홈' })).toBeVisible();
  await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
  await expect(page).toHaveURL(/\/app\/$/);
  await checkScreen(page, 'the home tab');

  // The nickname was saved without its blanks.
  await page.getByRole('button', { name: '내 정보' }).click();
  await expect(page.getByText('두루이웃', { exact: true })).toBeVisible();
  await checkScreen(page, 'the me tab');
});

test('the page itself draws the sign-in screen before any script arrives, and hides it for a stored sign-in', async ({
  page,
}) => {
  // The app's code never arrives: what shows is index.html's own copy, let run by the page's policy.
  await page.route('**/app/assets/*.js', (route) => route.abort());
  const errors: string[] = [];
  page.on(
    'console',
    (m) => m.type() === 'error' && /Content Security Policy/.test(m.text()) && errors.push(m.text()),
  );
  await page.goto('/app/');
  const copy = page.locator('#prepaint');
  await expect(copy.getByText('이웃에게 심부름을 부탁하고, 도와주고 돈도 벌어요.')).toBeVisible();
  await expect(copy.getByRole('button', { name: '인증번호 받기' })).toBeDisabled();
  await checkScreen(page, 'the sign-in copy of index.html');

  // A stored sign-in: the copy is hidden before it is painted (the app will draw the home shell).
  await page.evaluate(() => localStorage.setItem('durubom_signed_in', '1'));
  await page.reload();
  await page.waitForFunction(() => document.readyState === 'complete');
  // The copies' frames are fixed to the glass, so it is their content that shows or not.
  await expect(copy.getByText('이웃에게 심부름을 부탁하고, 도와주고 돈도 벌어요.')).toBeHidden();
  await expect(copy.getByText(/님, 반가워요/)).toBeHidden();
  expect(errors).toEqual([]);

  // With its code, the app draws its own sign-in screen in the copy's place.
  await page.unrouteAll();
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await expect(page.getByLabel('휴대폰 번호')).toBeEditable();
  await expect(copy).toHaveCount(0);
});

test('a client coming back sees the page draw their home before any script, and the app takes it over', async ({
  page,
}, info) => {
  const origin = process.env.E2E_ORIGIN!;
  await signUp(page, origin, phoneFor(info.testId), '다시온이웃');
  const copy = page.locator('#prepaint');

  // Without the app's code, the page's own copy of the home shell greets by the nickname the app left.
  await page.route('**/app/assets/*.js', (route) => route.abort());
  await page.reload();
  await expect(copy.getByText('다시온이웃님, 반가워요')).toBeVisible();
  await expect(copy.getByRole('button', { name: '인증번호 받기' })).toBeHidden();

  // The nickname is text, never markup.
  await page.evaluate(() =>
    localStorage.setItem('durubom_home_nickname', '<img src=x onerror="window.hit=1">'),
  );
  await page.reload();
  await expect(copy.getByText('<img src=x onerror="window.hit=1">님, 반가워요')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();

  // A link to another screen does not open on a moment of home.
  await page.goto('/app/notifications');
  await page.waitForFunction(() => document.readyState === 'complete');
  await expect(copy.getByText(/님, 반가워요/)).toBeHidden();
  await page.goto('/app/');

  // With its code, the app draws its own shell in the copy's place, with no splash between them, and leaves
  // the nickname it has.
  await page.unrouteAll();
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-stack-entry="/splash"]'))
        (window as unknown as { splash?: boolean }).splash = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByText('다시온이웃님, 반가워요')).toBeVisible();
  await expect(copy).toHaveCount(0);
  await expect(page.getByRole('button', { name: '홈' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('durubom_home_nickname'))).toBe('다시온이웃');
  expect(await page.evaluate(() => (window as unknown as { splash?: boolean }).splash)).toBeUndefined();
});

test('signing out from the me tab leaves the sign-in screen alone on the stack', async ({ page }, info) => {
  const origin = process.env.E2E_ORIGIN!;
  await signIn(page, origin, phoneFor(info.testId));
  await page.getByLabel('닉네임').fill('로그아웃검사');
  await page.getByRole('button', { name: '완료' }).click();
  await page.getByRole('button', { name: '내 정보' }).click();

  await page.getByText('로그아웃', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('로그아웃할까요?')).toBeVisible();
  await checkScreen(page, 'the sign-out dialog');
  await dialog.getByRole('button', { name: '확인' }).click();

  await expect(page.getByLabel('휴대폰 번호')).toBeVisible();
  await expect(page).toHaveURL(/\/app\/login$/);

  // Back does not return to the shell of the signed-out user.
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(page.getByRole('button', { name: '내 정보' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '알림' })).toHaveCount(0);

  // Signed out for good: a reload still shows the sign-in screen, and the page greets no one.
  await page.goto('/app/');
  await expect(page.getByLabel('휴대폰 번호')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('durubom_home_nickname'))).toBeNull();
});

test('a mistyped deep link shows a Korean not-found page with a way home', async ({ page }, info) => {
  const origin = process.env.E2E_ORIGIN!;
  await signIn(page, origin, phoneFor(info.testId));
  await page.getByLabel('닉네임').fill('길잃은이웃');
  await page.getByRole('button', { name: '완료' }).click();
  await expect(page.getByRole('button', { name: '홈' })).toBeVisible();

  // A fresh page load restores the session first; the link asked for still opens, with the shell behind it.
  await page.goto('/app/no-such-screen');
  await expect(page.getByText('페이지를 찾을 수 없어요')).toBeVisible();
  await checkScreen(page, 'the not-found page');
  await page.getByRole('button', { name: '뒤로' }).click();
  await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
  await expect(page).toHaveURL(/\/app\/$/);

  await page.goto('/app/users/me');
  await expect(page.getByText('페이지를 찾을 수 없어요')).toBeVisible();
  await page.getByRole('button', { name: '홈으로' }).click();
  await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
});

test.describe('with a configuration that demands a newer app', () => {
  let service: Awaited<ReturnType<typeof startService>>;

  test.beforeAll(async () => {
    service = await startService({
      config: {
        policies: {},
        min_app_version: '0.4.0',
        app_download_url: 'https://example.invalid/durubom.apk',
      },
    });
  });
  test.afterAll(async () => {
    await service.stop();
  });

  test('the update screen covers the sign-in screen', async ({ page }) => {
    await page.goto(`${service.origin}/app/`);
    await expect(page.getByText('새 버전이 나왔어요')).toBeVisible();
    await expect(page.getByText('현재 버전 0.3.9 → 필요 버전 0.4.0 이상')).toBeVisible();
    await expect(page.getByRole('button', { name: '새 버전 받기' })).toBeEnabled();
    await expect(page.getByLabel('휴대폰 번호')).toBeHidden();
    await checkScreen(page, 'the update screen');
  });
});
