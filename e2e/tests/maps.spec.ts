import { expect, test, type Page } from '@playwright/test';
import { devCode } from '../support/service.js';
import { checkScreen } from '../support/screen_checks.js';

// The place picker over the offline sketch map, against the real service and its table of dongs.

const SEOUL_CITY_HALL = { latitude: 37.5663, longitude: 126.9779, accuracy: 20 };

function phoneFor(testId: string): string {
  let n = 7;
  for (const ch of testId) n = (n * 37 + ch.charCodeAt(0)) % 100_000_000;
  return `010${String(n).padStart(8, '0')}`;
}

/** A new user through the sign-in and profile screens, ending on the home shell. */
async function signUp(page: Page, testId: string, nickname: string): Promise<void> {
  const phone = phoneFor(testId);
  await page.goto('/app/');
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  await expect(page.getByRole('button', { name: /다시 받기/ })).toBeVisible();
  await page.getByLabel('인증번호 6자리').fill(await devCode(process.env.E2E_ORIGIN!, phone));
  await page.getByRole('button', { name: '시작하기' }).click();
  await page.getByLabel('닉네임').fill(nickname);
  await page.getByRole('button', { name: '완료' }).click();
  await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
}

/** Every point the picker asked the service to name, in order. */
function lookups(page: Page): Array<{ lat: number; lng: number }> {
  const seen: Array<{ lat: number; lng: number }> = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname !== '/geo/reverse') return;
    seen.push({ lat: Number(url.searchParams.get('lat')), lng: Number(url.searchParams.get('lng')) });
  });
  return seen;
}

const card = (page: Page) => page.getByRole('status');
const confirm = (page: Page) => page.getByRole('button', { name: '이 위치로 설정' });

test.describe('with the phone in Seoul', () => {
  test.use({ geolocation: SEOUL_CITY_HALL });

  test('the picker jumps to the phone, names the place, follows a drag and closes with the point', async ({
    page,
  }, info) => {
    await signUp(page, info.testId, '지도이웃');
    const asked = lookups(page);

    await page.goto('/app/pick-place');
    await expect(page.getByRole('heading', { name: '위치 선택' })).toBeVisible();
    await expect(card(page)).toHaveText('서울특별시 중구 소공동');
    // Opened without a point, it starts at the default point and the phone's position overtakes it.
    const last = asked.at(-1)!;
    expect(last.lat).toBeCloseTo(37.5663, 6);
    expect(last.lng).toBeCloseTo(126.9779, 6);
    expect(asked.some((p) => p.lat === 35.228)).toBe(false);
    await expect(confirm(page)).toBeEnabled();
    await checkScreen(page, 'the place picker');
    await page.screenshot({ path: info.outputPath('picker-seoul.png') });

    // Out a few zoom levels, then a drag to the east: the card waits for the pause, then names the new spot.
    const map = page.getByRole('application', { name: '지도' });
    const box = (await map.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    // Out to about zoom 13 with the wheel.
    for (let i = 0; i < 40 && Number(await map.getAttribute('data-zoom')) > 13; i++) {
      await page.mouse.wheel(0, 100);
    }
    await expect.poll(async () => Number(await map.getAttribute('data-zoom'))).toBeLessThanOrEqual(13);
    const before = asked.length;
    await page.mouse.down();
    await page.mouse.move(cx - 80, cy, { steps: 4 });
    await page.mouse.move(cx - 160, cy, { steps: 4 });
    await expect(card(page)).toHaveText('주소 찾는 중…');
    await expect(confirm(page)).toBeDisabled();
    await page.mouse.up();
    await expect(card(page)).not.toHaveText('주소 찾는 중…');
    await expect(card(page)).toHaveText(/^서울특별시 \S+구 \S+동$/);
    await expect(card(page)).not.toHaveText('서울특별시 중구 소공동');
    const moved = asked.slice(before);
    expect(moved).toHaveLength(1);
    // 160 px at zoom 13 or less is at least 0.027° of longitude.
    expect(moved[0]!.lng - 126.9779).toBeGreaterThan(0.025);
    expect(moved[0]!.lat).toBeCloseTo(37.5663, 3);
    await page.screenshot({ path: info.outputPath('picker-dragged.png') });

    await confirm(page).click();
    await expect(page.getByRole('heading', { name: '위치 선택' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
    await expect(page).toHaveURL(/\/app\/$/);
  });
});

test.describe('with location refused', () => {
  test.use({ permissions: [] });

  test('the picker stays at the default point and names it', async ({ page }, info) => {
    await signUp(page, info.testId, '창원이웃');
    const asked = lookups(page);
    await page.goto('/app/pick-place');
    await expect(card(page)).toHaveText('경상남도 창원시 성산구 용지동');
    expect(asked).toEqual([{ lat: 35.228, lng: 128.6811 }]);
    await page.screenshot({ path: info.outputPath('picker-default.png') });

    // Back closes the picker with nothing.
    await page.getByRole('button', { name: '뒤로' }).click();
    await expect(page.getByRole('heading', { name: '위치 선택' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
  });
});
