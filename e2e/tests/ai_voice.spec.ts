import { expect, test, type Page } from '@playwright/test';
import { phoneFor } from '../support/app.js';
import { devCode, startService, type RunningService } from '../support/service.js';

// The voice assistant on the create form, with a scripted speech recogniser in place of the browser's own,
// against the real service and its built-in Korean reader.

let service: RunningService;

test.beforeAll(async () => {
  const defaults = (await (await fetch(`${process.env.E2E_ORIGIN}/app/config`)).json()) as {
    policies: Record<string, unknown>;
  };
  service = await startService({
    config: { ...defaults, policies: { ...defaults.policies, ai_enabled: true } },
  });
});
test.afterAll(async () => {
  await service?.stop();
});

// Stands in for window.SpeechRecognition: the test says what the recogniser "hears" through window.__speech.
function installScriptedRecogniser(page: Page) {
  return page.addInitScript(() => {
    interface Rec {
      onstart: (() => void) | null;
      onresult: ((e: unknown) => void) | null;
      onend: (() => void) | null;
      onerror: ((e: unknown) => void) | null;
    }
    const log: string[] = [];
    // The recogniser listening now is the last one started.
    const started: Rec[] = [];
    const current = () => started.at(-1) ?? null;
    let pending = '';
    class ScriptedRecognition implements Rec {
      lang = '';
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      onstart: (() => void) | null = null;
      onresult: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      start() {
        log.push(`start ${this.lang} ${this.continuous} ${this.interimResults}`);
        started.push(this);
        setTimeout(() => this.onstart?.(), 50);
      }
      stop() {
        log.push('stop');
        // Like Chrome: what was still interim arrives as final, then the recogniser ends.
        setTimeout(() => {
          if (pending) this.emit(pending, true);
          pending = '';
          this.onend?.();
          started.length = 0;
        }, 150);
      }
      abort() {
        this.stop();
      }
      emit(transcript: string, isFinal: boolean) {
        this.onresult?.({ resultIndex: 0, results: [{ isFinal, 0: { transcript } }] });
      }
    }
    const w = window as unknown as Record<string, unknown>;
    w.SpeechRecognition = ScriptedRecognition;
    w.__speech = {
      log,
      hear(words: string) {
        pending = words;
        (current() as ScriptedRecognition | null)?.emit(words, false);
      },
      finish(words: string) {
        pending = '';
        (current() as ScriptedRecognition | null)?.emit(words, true);
      },
    };
  });
}

const hear = (page: Page, words: string) =>
  page.evaluate(
    (w) => (window as unknown as { __speech: { hear(s: string): void } }).__speech.hear(w),
    words,
  );
const finish = (page: Page, words: string) =>
  page.evaluate(
    (w) => (window as unknown as { __speech: { finish(s: string): void } }).__speech.finish(w),
    words,
  );

test('the client speaks, corrects, sends, and the form fills without losing what they typed', async ({
  page,
}, info) => {
  await installScriptedRecogniser(page);
  // This test's own service (AI on) is at another origin than the shared one the helpers sign in to.
  const phone = phoneFor(info.testId);
  await page.goto(`${service.origin}/app/`);
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByRole('button', { name: '인증번호 받기' }).click();
  await expect(page.getByRole('button', { name: /다시 받기/ })).toBeVisible();
  await page.getByLabel('인증번호 6자리').fill(await devCode(service.origin, phone));
  await page.getByRole('button', { name: '시작하기' }).click();
  await page.getByLabel('닉네임').fill('말하는이웃');
  await page.getByRole('button', { name: '완료' }).click();
  await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
  await page.goto(`${service.origin}/app/errands/new`);
  await expect(page.getByRole('heading', { name: '심부름 요청하기' })).toBeVisible();
  // The home tab under the form stays out of sight, its floating button included.
  const homeButton = page.locator('[data-stack-entry="/"] button', { hasText: '심부름 요청하기' });
  await expect(homeButton).toHaveCount(1);
  await expect(homeButton).toBeHidden();
  // Typed before speaking: the draft must leave it alone.
  await page.getByLabel('심부름 값 (원)').fill('12000');

  await page.getByRole('button', { name: /AI에게 말하기/ }).click();
  const sheet = page.getByRole('dialog', { name: 'AI에게 말하기' });
  await expect(sheet.getByRole('status')).toHaveText('듣고 있어요… 다 말하면 아래 버튼을 누르세요');
  await finish(page, '해운대역에서 센텀시티까지');
  await hear(page, '서류 좀 갖다 주세요 만원');
  await expect(sheet.getByText('서류 좀 갖다 주세요 만원')).toBeVisible();
  await page.screenshot({ path: info.outputPath('voice-sheet-listening.png') });

  // "다 말했어요" stops the recogniser and waits for the last words before anything is sent.
  await sheet.getByRole('button', { name: '다 말했어요 · 빈칸 채우기' }).click();
  const transcript = sheet.getByLabel('말씀하신 내용 (고칠 수 있어요)');
  // The request went out with the last words; the client's correction comes on a second go.
  await expect(page.getByText('AI가 빈칸을 채웠어요. 내용을 확인하고 지도 위치를 찍어 주세요')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __speech: { log: string[] } }).__speech.log),
  ).toEqual(['start ko-KR true true', 'stop']);

  await expect(page.getByLabel('제목')).toHaveValue('해운대역에서 센텀시티까지 서류 갖다 주세요');
  await expect(page.getByLabel('자세한 내용')).toHaveValue(
    '해운대역에서 센텀시티까지 서류 좀 갖다 주세요 만원',
  );
  await expect(page.getByRole('button', { name: '출발 → 도착' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('출발지 주소 (상세)')).toHaveValue('해운대역');
  await expect(page.getByLabel('도착지 주소 (상세)')).toHaveValue('센텀시티');
  await expect(page.getByRole('button', { name: '배달·퀵' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: '서류', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByLabel('심부름 값 (원)')).toHaveValue('12000');
  await expect(page.getByRole('button', { name: /AI가 채웠어요/ })).toBeVisible();
  await page.screenshot({ path: info.outputPath('form-after-merge-top.png') });

  // Again, by voice and by hand: the client corrects what the recogniser heard before sending.
  await page.getByRole('button', { name: /AI에게 말하기/ }).click();
  await expect(sheet.getByRole('status')).toHaveText('듣고 있어요… 다 말하면 아래 버튼을 누르세요');
  await finish(page, '오토바이로 와 주세요 계약서 원본이요');
  await expect(transcript).toHaveValue('오토바이로 와 주세요 계약서 원본이요');
  await sheet.getByRole('button', { name: '듣기 멈추기' }).click();
  await expect(sheet.getByRole('status')).toHaveText('더 말하려면 마이크를 누르세요');
  await transcript.fill('오토바이로 와 주세요 계약서 원본 두 부예요');
  await page.screenshot({ path: info.outputPath('voice-sheet-transcript.png') });
  await sheet.getByRole('button', { name: 'AI로 빈칸 채우기' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByLabel('자세한 내용')).toHaveValue(
    '해운대역에서 센텀시티까지 서류 좀 갖다 주세요 만원\n오토바이로 와 주세요 계약서 원본 두 부예요',
  );
  await expect(page.getByRole('button', { name: '오토바이', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByLabel('제목')).toHaveValue('해운대역에서 센텀시티까지 서류 갖다 주세요');

  // The fee suggestion replaces the typed price and says why.
  await page.getByRole('button', { name: 'AI 금액 추천' }).click();
  await expect(page.getByText(/^AI 추천 10,000원 · /)).toBeVisible();
  await expect(page.getByLabel('심부름 값 (원)')).toHaveValue('10000');
  await page.getByRole('heading', { name: '심부름 요청하기' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('form-after-merge.png') });

  // Posting sends every AI log id along.
  const posted = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/errands',
  );
  for (const label of ['출발지', '도착지']) {
    await page.getByRole('button', { name: `지도에서 ${label} 찍기` }).click();
    await page.getByRole('button', { name: '이 위치로 설정' }).click();
    await expect(page.getByRole('button', { name: `${label} 위치 선택됨 (다시 선택)` })).toBeVisible();
  }
  await page.getByLabel('위 금지 품목 안내를 확인했습니다').check();
  await page.getByRole('button', { name: '요청 등록' }).click();
  const body = (await posted).postDataJSON() as { ai_log_ids?: number[] };
  expect(body.ai_log_ids).toHaveLength(3);
  await expect(page.getByRole('heading', { name: '심부름 요청하기' })).toBeHidden();
});
