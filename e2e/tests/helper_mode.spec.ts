/*
 * Tests the command-line tool that turns a signed-up user into a helper, together with the screens
 * that follow. A service is started for the group, a user signs up in the browser, and the tool
 * then runs as a separate process on that service's data directory. The page is reloaded
 * afterwards to pick up the new role.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { devCode, startService } from '../support/service.js';
import { checkScreen } from '../support/screen_checks.js';

/**
 * Resolved from this module's own location, so the tool runs in the service folder whatever
 * directory the tests are started from.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../service');

test.describe('helper mode in the demo', () => {
  let service: Awaited<ReturnType<typeof startService>>;
  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(async () => {
    await service.stop();
  });

  test('npm run demo:helper makes a signed-up phone a helper: the mode switch and the helper tabs pass the screen checks', async ({
    page,
  }) => {
    // The same number as the hyphenated 010-7770-0001 handed to the tool below; the two must stay
    // in step.
    const phone = '01077700001';
    await page.goto(`${service.origin}/app/`);
    await page.getByLabel('휴대폰 번호').fill(phone);
    await page.getByRole('button', { name: '인증번호 받기' }).click();
    await page.getByLabel('인증번호 6자리').fill(await devCode(service.origin, phone));
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByLabel('닉네임').fill('헬퍼이웃');
    await page.getByRole('button', { name: '완료' }).click();
    await expect(page.getByRole('button', { name: '알림' })).toBeVisible();
    await expect(page.getByRole('group', { name: '모드' })).toHaveCount(0);

    // The README's command, on this service's data.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/tools/demo_helper.ts', '010-7770-0001'],
      { cwd: serviceDir, env: { ...process.env, DATA_DIR: service.dataDir } },
    );
    // The promisified execFile rejects when the tool exits with an error, so this line is reached
    // only after a successful run.
    expect(stdout).toContain('승인된 헬퍼');

    await page.reload();
    const modes = page.getByRole('group', { name: '모드' });
    await expect(modes).toBeVisible();
    await checkScreen(page, 'the home shell with the mode switch');
    await modes.getByRole('button', { name: '헬퍼' }).click();
    await expect(page.getByRole('button', { name: '주변 요청' })).toBeVisible();
    await checkScreen(page, 'the helper tabs');
  });
});
