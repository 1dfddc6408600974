// Phones for the road to a chat: a browser context signed up through the app, its account for REST calls
// (the REST steps themselves are in rest.ts).

import type { Browser, Page } from '@playwright/test';
import { signUp } from './app.js';
import { rest, type RestUser } from './rest.js';

export * from './rest.js';

/** The account a page signed in to, read from the app's token store (the web store is the origin's storage). */
export async function userOfPage(origin: string, page: Page, phone: string): Promise<RestUser> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.endsWith('access_token')) return localStorage.getItem(key);
    }
    return null;
  });
  if (typeof token !== 'string') throw new Error('no access token in the page');
  const me = await rest<{ id: number }>(origin, 'GET', '/me', { token });
  return { id: me.id, token, phone };
}

/** A phone of its own for a new user, signed up through the app; its account for REST calls too. */
export async function openPhone(
  browser: Browser,
  origin: string,
  number: string,
  nickname: string,
): Promise<{ page: Page; user: RestUser }> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  const page = await context.newPage();
  await signUp(page, origin, number, nickname);
  return { page, user: await userOfPage(origin, page, number) };
}
