/*
 * Fills in the whole errand form as a client would and follows the data to three places: the
 * fields on screen, the request body sent to the service, and the card on the home tab. The path
 * runs from category to subcategory to form, with the photo chooser and the map opened from the
 * form and returning to it. The photo is uploaded on submit, and its id has to turn up in the
 * errand that is posted.
 */
import { expect, test } from '@playwright/test';
import { phoneFor, signUp } from '../support/app.js';

// A client posts an errand from a category, with a place picked on the map and a photo, against the real service.

// A 2 × 2 PNG: small, but a picture every browser decodes.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test('a client posts an errand with a picked place and a photo and sees it under way on the home tab', async ({
  page,
}, info) => {
  await signUp(page, process.env.E2E_ORIGIN!, phoneFor(info.testId), '첫의뢰인');
  const home = page.getByRole('tabpanel', { name: '홈' });
  await expect(home.getByText('첫의뢰인님, 반가워요')).toBeVisible();
  await expect(home.getByText('진행 중인 요청')).toHaveCount(0);

  // Delivery has subcategories in the default configuration: its step comes first.
  await home.getByRole('button', { name: '배달·퀵' }).click();
  await expect(page.getByRole('heading', { name: '배달·퀵' })).toBeVisible();
  await page.getByText('서류', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '심부름 요청하기' })).toBeVisible();
  // The title is prefilled from the subcategory, 서류 giving 서류 해주세요. It is left untouched, so the
  // same text is expected in the request and on the card.
  await expect(page.getByLabel('제목')).toHaveValue('서류 해주세요');
  await page.getByLabel('자세한 내용').fill('시청 민원실에서 서류 한 장 받아 주세요');

  // Listening starts before the clicks, because the chooser event could otherwise fire with nobody
  // waiting for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '사진 추가' }).click();
  await page.getByRole('button', { name: '앨범' }).click();
  await (await chooser).setFiles({ name: 'doc.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(page.getByRole('button', { name: '사진 삭제' })).toHaveCount(1);

  await page.getByRole('button', { name: '지도에서 도착지 찍기' }).click();
  await expect(page.getByRole('heading', { name: '도착지 선택' })).toBeVisible();
  const card = page.getByRole('status');
  // The map is not moved, so this is the address of the point it opens on.
  await expect(card).toHaveText('경상남도 창원시 성산구 용지동');
  await page.getByRole('button', { name: '이 위치로 설정' }).click();
  await expect(page.getByRole('button', { name: '도착지 위치 선택됨 (다시 선택)' })).toBeVisible();
  await expect(page.getByLabel('도착지 주소 (상세)')).toHaveValue('경상남도 창원시 성산구 용지동');
  await expect(page.getByLabel('동 이름 (예: 용호동)')).toHaveValue('용지동');
  // Editing the detailed address must leave the separate area field alone: the request below still
  // carries 용지동.
  await page.getByLabel('도착지 주소 (상세)').fill('경상남도 창원시 성산구 용지동 1, 3층');

  await page.getByLabel('심부름 값 (원)').fill('9000');
  await expect(page.getByText('· 금지 품목 안내 확인 체크')).toBeVisible();
  await page.getByLabel('위 금지 품목 안내를 확인했습니다').check();
  await expect(page.getByText('아래 항목을 채우면 등록할 수 있어요')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('create-filled.png') });

  // One click sets off both calls, so both waits are registered before it. The upload is awaited
  // as a response, since its id is needed, and the errand as a request, since its body is what
  // gets checked.
  const upload = page.waitForResponse((r) => r.url().endsWith('/uploads') && r.request().method() === 'POST');
  const posted = page.waitForRequest((r) => r.url().endsWith('/errands') && r.method() === 'POST');
  await page.getByRole('button', { name: '요청 등록' }).click();
  const uploaded = (await (await upload).json()) as { id: number };
  const body = (await posted).postDataJSON() as Record<string, unknown>;
  // Only the listed fields are compared, so others, such as the description, may be present. The
  // typed text 9000 must arrive as a number, and an upload answered with id 7 must give file_ids
  // [7].
  expect(body).toMatchObject({
    category: 'DELIVERY',
    subcategory: '서류',
    title: '서류 해주세요',
    dropoff: { addr: '경상남도 창원시 성산구 용지동 1, 3층', area: '용지동' },
    required_vehicle: null,
    price: 9000,
    payment_method: 'CASH',
    file_ids: [uploaded.id],
    agree_banned_items: true,
  });
  await expect(page.getByText('검토 후 공개됩니다')).toBeVisible();

  // Both the form and the subcategory step close; the home tab reloads with the errand under way.
  await expect(page.getByRole('heading', { name: '배달·퀵' })).toHaveCount(0);
  await expect(home.getByText('진행 중인 요청')).toBeVisible();
  const errandCard = home.getByRole('button', { name: /서류 해주세요/ });
  await expect(errandCard).toContainText('검토중');
  await expect(errandCard).toContainText('배달·퀵 · 서류');
  await expect(errandCard).toContainText('도착 용지동');
  await expect(errandCard).toContainText('9,000원');
  await page.screenshot({ path: info.outputPath('home-under-way.png') });
});
