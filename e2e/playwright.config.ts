/*
 * Runs the browser tests in Chromium as a Korean phone user: a Pixel 7 profile with Korean locale,
 * Seoul time and a fixed, already permitted location. Global setup runs before the tests and
 * supplies the origin through E2E_ORIGIN, so relative addresses reach that service. Failed tests
 * are not retried, and only they keep a trace and a screenshot.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './support/chromium.js';

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: './test-results',
  use: {
    ...devices['Pixel 7'],
    // The service starts on an ephemeral port in global setup and hands its origin over here.
    baseURL: process.env.E2E_ORIGIN,
    viewport: { width: 412, height: 915 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    geolocation: { latitude: 35.228, longitude: 128.6811, accuracy: 20 },
    permissions: ['geolocation'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--no-first-run',
        '--disable-component-update',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
