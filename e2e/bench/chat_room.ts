// A room of 5,000 messages in Chromium: opened from the chat list and scrolled up to its first message.
// Prints the most DOM nodes the page held on the way and the longest task; fails past 800 nodes or 50 ms.
//
//   npm run bench:chat        (builds the app first)

import { chromium } from '@playwright/test';
import { chromiumPath } from '../support/chromium.js';
import { acceptedErrand, makeHelper, openPhone, rest, ROAD_ENV } from '../support/road.js';
import { startService } from '../support/service.js';

const MESSAGES = 5000;
/**
 * Reaching this number already fails the run, while a task of exactly MAX_TASK_MS still passes.
 */
const MAX_NODES = 800;
const MAX_TASK_MS = 50;

const service = await startService({ env: ROAD_ENV });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
let failed = false;
try {
  const origin = service.origin;
  const { page, user: client } = await openPhone(browser, origin, '01055500001', '벤치의뢰');
  const { user: helper } = await openPhone(browser, origin, '01055500002', '벤치헬퍼');
  await makeHelper(origin, helper);
  const roomId = await acceptedErrand(origin, client, helper, '긴 대화 벤치마크');

  const started = Date.now();
  // Sends 25 messages at a time, 200 batches in all. Order within a batch is not fixed, but a
  // batch ends before the next begins, so message 1 stays among the oldest 25.
  for (let next = 1; next <= MESSAGES;) {
    const batch: Promise<unknown>[] = [];
    for (let k = 0; k < 25 && next <= MESSAGES; k++, next++) {
      // The client writes every third message and the helper the other two, so the room holds both
      // sides of a chat.
      const who = next % 3 === 0 ? client : helper;
      batch.push(
        rest(origin, 'POST', `/chat/rooms/${roomId}/messages`, {
          token: who.token,
          body: {
            body: next % 7 === 0 ? `메시지 ${next}\n두 줄로 쓴 조금 더 긴 메시지입니다` : `메시지 ${next}`,
          },
        }),
      );
    }
    await Promise.all(batch);
  }
  console.log(`filled the room with ${MESSAGES} messages in ${Date.now() - started} ms`);

  // Starts recording before the chat opens, so opening it counts as well. The list lives on
  // window, so a full page reload after this point would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);

  await page.getByRole('button', { name: '채팅' }).click();
  await page.getByRole('button', { name: /벤치헬퍼/ }).click();
  // The exact match needs a one-line message. 5000 is not a multiple of 7, so it has no second
  // line; a MESSAGES value such as 4900 would.
  await page.getByText(`메시지 ${MESSAGES}`, { exact: true }).waitFor();
  let most = await nodes();
  const atOpen = most;

  const log = page.getByRole('log', { name: '메시지' });
  const first = page.getByText('메시지 1', { exact: true });
  const scrolling = Date.now();
  // Climbs 1200 pixels at a time and counts the nodes after each step, so the peak is a sampled
  // one. The pause gives the page time to load and draw older messages.
  while (!(await first.isVisible())) {
    if (Date.now() - scrolling > 240_000) throw new Error('did not reach the first message in time');
    await log.evaluate((el) => el.scrollBy(0, -1200));
    await page.waitForTimeout(30);
    most = Math.max(most, await nodes());
  }
  const atTop = await nodes();
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
  // Browsers report only tasks longer than 50 ms, so an empty list means none was that long.
  // Math.max() of nothing would be -Infinity, hence the 0.
  const longest = tasks.length ? Math.max(...tasks) : 0;
  console.log(
    `DOM nodes: ${atOpen} on opening, ${atTop} at the top, ${most} at most (limit ${MAX_NODES}); ` +
      `longest task: ${Math.round(longest)} ms (${tasks.length} over 50 ms; limit ${MAX_TASK_MS} ms); ` +
      `scrolled ${MESSAGES} messages to the top in ${Date.now() - scrolling} ms`,
  );
  failed = most >= MAX_NODES || longest > MAX_TASK_MS;
} finally {
  await browser.close();
  await service.stop();
}
// Exits only after the finally block has closed the browser and stopped the service.
process.exit(failed ? 1 : 0);
