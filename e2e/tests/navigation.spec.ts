/*
 * Drives the app through the browser's own history: going back, reloading and opening a deep link,
 * with dialogs and pushed screens stacked over the home shell. Each test signs up its own user
 * with a phone number taken from its test id, so the tests share no account. The visible 알림 button
 * stands for "the shell is on top", and the URL shows which screen the current history entry
 * belongs to. The server at E2E_ORIGIN has to be running first.
 */
import { expect, test, type Page } from '@playwright/test';
import { phoneFor, signUp } from '../support/app.js';
import { checkScreen } from '../support/screen_checks.js';

const origin = () => process.env.E2E_ORIGIN!;
/**
 * Hands back the expectation's promise, so callers must await it. A role lookup passes over
 * elements hidden from the accessibility tree, so a shell lying under a pushed screen does not
 * satisfy it.
 */
const shellShown = (page: Page) => expect(page.getByRole('button', { name: '알림' })).toBeVisible();

test('the browser back closes an open dialog first and leaves the shell where it was', async ({
  page,
}, info) => {
  await signUp(page, origin(), phoneFor(info.testId), '뒤로이웃');
  await page.getByRole('button', { name: '내 정보' }).click();

  await page.getByText('로그아웃', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: '로그아웃' })).toBeVisible();
  // This passes only if the open dialog has a history step of its own: back uses up that step, and
  // the URL stays on /app/.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/\/app\/$/);
  // Still signed in, still on the me tab.
  await expect(page.getByText('뒤로이웃', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '닉네임 변경' }).click();
  const prompt = page.getByRole('dialog', { name: '닉네임 변경' });
  await expect(prompt).toBeVisible();
  await checkScreen(page, 'the nickname prompt');
  // The text is typed but not submitted, so going back has to drop it and the old nickname must
  // still show.
  await prompt.getByRole('textbox').fill('바뀌면안됨');
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('뒤로이웃', { exact: true })).toBeVisible();

  // A dialog closed by its own button leaves no step behind: the next back is not used up on nothing.
  await page.getByText('로그아웃', { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '취소' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: '내 정보' }).click();
  await page.getByText('차단 목록').click();
  await expect(page.getByText('차단한 회원이 없습니다')).toBeVisible();
  await page.goBack();
  await shellShown(page);
  await expect(page.getByText('뒤로이웃', { exact: true })).toBeVisible();
});

test('a pushed screen is popped by the browser back, and the shell below kept its tab', async ({
  page,
}, info) => {
  await signUp(page, origin(), phoneFor(info.testId), '쌓기이웃');
  await page.getByRole('button', { name: '내 정보' }).click();
  await page.getByText('쌓기이웃', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '프로필' })).toBeVisible();
  await expect(page).toHaveURL(/\/app\/users\/\d+$/);
  // Only the top screen is in reach: the shell below is hidden from the accessibility tree.
  await expect(page.getByRole('button', { name: '알림' })).toHaveCount(0);

  await page.goBack();
  await shellShown(page);
  await expect(page).toHaveURL(/\/app\/$/);
  // The URL is /app/ on the me tab too, so it cannot prove which tab is active. The class that
  // Material UI puts on the selected item can.
  await expect(page.getByRole('button', { name: '내 정보' })).toHaveClass(/Mui-selected/);
  await expect(page.getByText('쌓기이웃', { exact: true })).toBeVisible();
});

test('a deep link opens with the home shell behind it, so back returns to the shell', async ({
  page,
}, info) => {
  await signUp(page, origin(), phoneFor(info.testId), '링크이웃');

  // A full page load, not a move inside the app, so the app has to build its stack from the URL
  // and the stored sign-in.
  await page.goto('/app/helper/apply');
  await expect(page.getByRole('heading', { name: '헬퍼 신청' })).toBeVisible();
  await expect(page).toHaveURL(/\/app\/helper\/apply$/);
  await page.goBack();
  await shellShown(page);
  await expect(page).toHaveURL(/\/app\/$/);
});

test('a reload keeps the pushed screen on top of the shell', async ({ page }, info) => {
  await signUp(page, origin(), phoneFor(info.testId), '새로고침이웃');
  await page.getByRole('button', { name: '내 정보' }).click();
  await page.getByText('차단 목록').click();
  await expect(page).toHaveURL(/\/app\/blocks$/);

  // The reload throws away everything held in memory, so the pushed screen and the shell beneath
  // it must both be restored.
  await page.reload();
  await expect(page.getByText('차단한 회원이 없습니다')).toBeVisible();
  await expect(page).toHaveURL(/\/app\/blocks$/);
  await page.goBack();
  await shellShown(page);
  await expect(page).toHaveURL(/\/app\/$/);
});

test('after sign-out the browser back does not return to the shell', async ({ page }, info) => {
  await signUp(page, origin(), phoneFor(info.testId), '나가기이웃');
  // A screen on the stack, then back to the shell, so the history holds more than one entry.
  await page.getByRole('button', { name: '내 정보' }).click();
  await page.getByText('차단 목록').click();
  await expect(page.getByText('차단한 회원이 없습니다')).toBeVisible();
  await page.getByRole('button', { name: '뒤로' }).click();
  await shellShown(page);

  await page.getByText('로그아웃', { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '확인' }).click();
  await expect(page.getByLabel('휴대폰 번호')).toBeVisible();

  // A rejected goBack is ignored, because the test judges the screen that results and not the
  // navigation.
  await page.goBack().catch(() => undefined);
  // A count of zero passes at once while nothing has been drawn yet. The pause gives a shell that
  // returns late the time to show up and fail the checks.
  await page.waitForTimeout(500);
  await expect(page.getByRole('button', { name: '알림' })).toHaveCount(0);
  await expect(page.getByText('페이지를 찾을 수 없어요')).toHaveCount(0);
  // Back may also leave the app altogether, where there is no phone field to find, so the form is
  // required only under /app/.
  if (page.url().includes('/app/')) await expect(page.getByLabel('휴대폰 번호')).toBeVisible();
});
