import { expect, type Page } from '@playwright/test';
import { devCode } from './service.js';

/** Tests share one service: each takes its own number, derived from the test's id. */
export function phoneFor(testId: string): string {
  let n = 0;
  for (const ch of testId) n = (n * 31 + ch.charCodeAt(0)) % 100_000_000;
  return `010${String(n).padStart(8, '0')}`;
}

/**
 * Signs in through the sign-in screen with the code the development sender made; `origin` is the service's,
 * which may be a spec's own service rather than the shared one.
 */
export async function signIn(page: Page, origin: string, phone: string): Promise<void> {
  await page.goto(`${origin}/app/`);
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  await expect(page.getByRole('button', { name: /다시 받기 \(\d+초\)/ })).toBeDisabled();
  const code = await devCode(origin, phone);
  await page.getByLabel('인증번호 6자리').fill(code);
  await page.getByRole('button', { name: '시작하기' }).click();
}

/** Signs a new user in and chooses a nickname, ending on the home shell. */
export async function signUp(page: Page, origin: string, phone: string, nickname: string): Promise<void> {
  await signIn(page, origin, phone);
  await page.getByLabel('닉네임').fill(nickname);
  await page.getByRole('button', { name: '완료' }).click();
  await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
}
