/*
 * Takes two price requests from one client through their two outcomes, a refusal and an accepted
 * proposal, and then sets up automatic raises on the accepted one. The client signs up in the
 * browser, while the errands and the operator's decisions go in over REST, so that the screens
 * under test open on a state already prepared. The file runs its own service because price
 * requests must be enabled in its configuration and the operator calls need a token given at
 * start.
 */
import { expect, test, type Page } from '@playwright/test';
import { phoneFor, signUp } from '../support/app.js';
import { startService, type RunningService } from '../support/service.js';

// A client who asked the service to set the price accepts the operator's proposal on the detail screen, and the
// errand is recruiting; the bump card of the open errand then sets a raise schedule.

const OPERATOR_TOKEN = 'e2e-operator-token-0123456789';
const SHOTS = process.env.SHOTS_DIR;
let service: RunningService;

test.beforeAll(async () => {
  // The configuration is read from the server at E2E_ORIGIN, so that one must already be up. The
  // spreads keep its other settings, and price_request_enabled comes last so that it wins over the
  // value copied in.
  const defaults = (await (await fetch(`${process.env.E2E_ORIGIN}/app/config`)).json()) as {
    policies: Record<string, unknown>;
  };
  service = await startService({
    env: { OPERATOR_TOKEN },
    config: { ...defaults, policies: { ...defaults.policies, price_request_enabled: true } },
  });
});
test.afterAll(async () => {
  await service?.stop();
});

/**
 * Sends a GET unless told otherwise, and throws on a refusal with the service's answer in the
 * message. The body counts as absent only when undefined, so null would still be sent as JSON.
 */
async function rest(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const res = await fetch(service.origin + path, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** The signed-in app's access token, for posting through the service as the app would. */
async function tokenOf(page: Page): Promise<string> {
  // This function runs inside the page and can return only plain data, so a missing key comes back
  // as null and is turned into an error out here.
  const raw = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('access_token'));
    return key ? localStorage.getItem(key) : null;
  });
  if (!raw) throw new Error('no access token stored');
  // The web layer of the secure store keeps each value as JSON text.
  return raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
}

/**
 * The price is null because the service is asked to set it. The second errand reuses this object
 * and changes only the title.
 */
const priceRequest = {
  category: 'DELIVERY',
  title: '무거운 짐 옮겨 주세요',
  description: '3층에서 1층으로 상자 두 개',
  dropoff: { lat: 37.5663, lng: 126.9779, addr: '서울 중구 세종대로 110 3층', area: '태평로1가' },
  required_vehicle: null,
  price_request: true,
  price: null,
  payment_method: 'CASH',
  file_ids: [],
  agree_banned_items: true,
};

test('a client accepts a proposed price and the errand is recruiting', async ({ page }, info) => {
  const phone = phoneFor(info.testId);
  await page.setViewportSize({ width: 412, height: 915 });
  await signUp(page, service.origin, phone, '가격의뢰인');
  const token = await tokenOf(page);
  const errand = await rest('/errands', { method: 'POST', token, body: priceRequest });
  const refused = await rest('/errands', {
    method: 'POST',
    token,
    body: { ...priceRequest, title: '뭐든 해 주세요' },
  });
  const operator = { method: 'POST', token: OPERATOR_TOKEN };
  // Both decisions are made before the client opens either errand, so each page loads with its
  // outcome already there.
  await rest(`/ops/errands/${errand.id}/propose-price`, {
    ...operator,
    body: { price: 15000, price_note: '계단이 있어 조금 올렸어요' },
  });
  await rest(`/ops/errands/${refused.id}/refuse-price`, {
    ...operator,
    body: { price_note: '할 일을 자세히 적어 주세요' },
  });

  await page.goto(`${service.origin}/app/errands/${refused.id}`);
  await expect(page.getByText('금액을 정하지 못해 반려되었습니다')).toBeVisible();
  await expect(page.getByRole('button', { name: '내용 보완해서 다시 요청' })).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/price-refused.png` });

  await page.goto(`${service.origin}/app/errands/${errand.id}`);
  await expect(page.getByText('제안 금액 15,000원')).toBeVisible();
  await expect(page.getByText('계단이 있어 조금 올렸어요')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/price-proposed.png` });
  await page.getByRole('button', { name: '이 금액으로 모집' }).click();
  await expect(page.getByText('모집을 시작했습니다. 근처 헬퍼에게 알림이 갑니다')).toBeVisible();
  await expect(page.getByText('헬퍼가 안 붙나요?')).toBeVisible();
  await expect(page.getByText('처음 15,000원')).toBeVisible();
  // The errand was posted without a price. Accepting must store 15000 both as the current price
  // and as the original one that later raises start from.
  const stored = await rest(`/errands/${errand.id}`, { token });
  expect(stored).toMatchObject({ status: 'OPEN', price: 15000, original_price: 15000 });

  await page.getByRole('button', { name: '자동/알림 설정' }).click();
  const sheet = page.getByRole('dialog', { name: '금액 올리기 설정' });
  await sheet.getByRole('checkbox').check();
  // The sheet is expected to suggest 18,000 for a price of 15,000, and that value is saved
  // unchanged. At 1,000 a step it leaves room for three raises: 16,000, 17,000 and 18,000.
  await expect(sheet.getByLabel('최대 금액')).toHaveValue('18000');
  await sheet.getByRole('button', { name: '저장' }).click();
  await expect(page.getByText('저장했어요')).toBeVisible();
  await expect(page.getByText('30분마다 +1,000원 · 자동 (최대 18,000원)')).toBeVisible();
  // Only the label is matched, since the time of the next raise differs from run to run.
  await expect(page.getByText(/다음: /)).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/bump-card.png` });
});
