#!/usr/bin/env node
// npm run bench:web: Lighthouse 12 (mobile defaults: simulated 150 ms RTT, 1.6 Mbps, 4x CPU) three times on
// the sign-in screen, the home shell after sign-in, and the bare React + MUI page, each served by the
// service (compiled) from its own build, exactly the same way. Prints medians and the ratios to the bare page.
import { mkdtempSync, openSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { freePort, median, ratio, ROOT, run, startTimed, stop, table, verdict } from './lib.mjs';

/**
 * How many times the three pages are measured. A shell value such as BENCH_ROUNDS=5 arrives as
 * text, so it is turned into a number here.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const scratch = mkdtempSync(path.join(os.tmpdir(), 'durubom-bench-web-'));
/**
 * Both services write stdout and stderr through this one descriptor, which keeps their output out
 * of the printed tables.
 */
const log = openSync(path.join(scratch, 'service.log'), 'a');

console.log('building the app, the bare page and the service…');
await run('npm', ['run', 'build', '-w', 'app']);
await run('npx', ['vite', 'build', '--config', 'bench/bare-page/vite.config.ts'], {
  cwd: path.join(ROOT, 'app'),
});
// The service must be compiled before serve() is called, because serve() runs
// service/dist/server.js.
await run('npm', ['run', 'build', '-w', 'service']);

/**
 * Starts one service on a free loopback port and takes it as ready once /app/config answers.
 * APP_DIST picks the build it hands out, and the name gives it a data directory of its own, so the
 * two services share no stored data.
 */
async function serve(name, dist) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const { child } = await startTimed(['service/dist/server.js'], `${origin}/app/config`, {
    env: {
      ...process.env,
      DEV_MODE: '1',
      DATA_DIR: path.join(scratch, name),
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIST: dist,
    },
    stdio: ['ignore', log, log],
  });
  return { child, origin };
}

const app = await serve('app', path.join(ROOT, 'app/dist'));
const bare = await serve('bare', path.join(ROOT, 'app/bench/bare-page/dist'));

/**
 * Gives each sign-in a phone number of its own: the first is 01070000001, the second 01070000002.
 */
let phones = 0;
async function signedInUser(origin) {
  phones += 1;
  const phone = `0107000${String(phones).padStart(4, '0')}`;
  const json = (method, p, body, token) =>
    fetch(origin + p, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  await json('POST', '/auth/sms/send', { phone });
  // No SMS is read here: the code comes from the service's /dev route, which goes with the
  // DEV_MODE=1 set in serve().
  const { code } = await (await fetch(`${origin}/dev/sms-codes/${phone}`)).json();
  const signed = await json('POST', '/auth/sms/verify', { phone, code });
  await json('PATCH', '/me', { nickname: `이웃${phones}` }, signed.access_token);
  return signed;
}

const flags = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Chromium refuses to start as root with its sandbox on. The optional call covers platforms such
// as Windows, where process.getuid does not exist.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
// A fresh browser for every run, so that no run inherits another's state.
async function measure(url, { storage } = {}) {
  const chrome = await chromeLauncher.launch({ chromePath: CHROME, chromeFlags: flags });
  try {
    // The await matters: without it the finally block would kill Chrome while the measurement was
    // still running.
    return await measureIn(chrome, url, storage);
  } finally {
    await chrome.kill();
  }
}

async function measureIn(chrome, url, storage) {
  const options = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
  if (storage) {
    // The stored sign-in must survive into the measured load, so Lighthouse keeps the storage; the cache
    // is emptied by hand instead, for a cold load like the others.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    // localStorage belongs to an origin, so a page of that origin must be open before it can be
    // filled. An image gives the origin without starting the app, which would otherwise run signed
    // out first.
    await page.goto(`${new URL(url).origin}/app/assets/brand/logo_full.png`);
    await page.evaluate((items) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, storage);
    // A user coming back: the app has run once and left what its next start reads.
    await page.goto(url);
    // Waits for the greeting to appear in the rendered root, so the warm-up visit has got as far
    // as the signed-in screen before its page is closed.
    await page.waitForFunction("document.getElementById('root')?.textContent?.includes('반가워요')", {
      timeout: 30_000,
    });
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    // Disconnecting only drops the puppeteer link. Closing the browser here would take away the
    // Chrome that Lighthouse is about to use.
    await browser.disconnect();
    options.disableStorageReset = true;
  }
  const result = await lighthouse(url, options);
  const lhr = result.lhr;
  reports += 1;
  // The report is written before the error check, so a failed run leaves its report behind too. In
  // the first round report-1 is the bare page, report-2 the sign-in screen and report-3 the home
  // shell.
  writeFileSync(path.join(scratch, `report-${reports}.json`), JSON.stringify(lhr));
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  // Lighthouse scores from 0 to 1, so 0.97 becomes 97. The paint times go from milliseconds to
  // seconds, 2412 to 2.412, while the blocking time stays in milliseconds.
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue / 1000,
    fcp: lhr.audits['first-contentful-paint'].numericValue / 1000,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    lcpElement:
      lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
    finalUrl: lhr.finalDisplayedUrl,
  };
}

/**
 * measureIn() counts its reports here, so this line has to run before the first measure() call
 * below.
 */
let reports = 0;
const runs = { signIn: [], home: [], bare: [] };
try {
  // Each round visits all three pages in turn, so a slow spell of the machine does not fall on one
  // page alone.
  for (let i = 0; i < ROUNDS; i++) {
    runs.bare.push(await measure(`${bare.origin}/app/`));
    runs.signIn.push(await measure(`${app.origin}/app/`));
    const user = await signedInUser(app.origin);
    const home = await measure(`${app.origin}/app/`, {
      storage: { durubom_access_token: user.access_token, durubom_refresh_token: user.refresh_token },
    });
    // A home run that was sent to another address would have measured a different screen, so it
    // stops the benchmark instead of entering the medians.
    if (!new URL(home.finalUrl).pathname.endsWith('/app/'))
      throw new Error(`home run ended on ${home.finalUrl}`);
    runs.home.push(home);
  }
} finally {
  await stop(app.child);
  await stop(bare.child);
}

/**
 * Takes the median of one field on its own, so the score and the LCP in a row may come from
 * different runs.
 */
const med = (xs, key) => median(xs.map((x) => x[key]));
const b = { score: med(runs.bare, 'score'), lcp: med(runs.bare, 'lcp') };
console.log(`\nfull reports: ${scratch}`);
console.log(
  `\nLighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile defaults, medians of ${ROUNDS} runs\n`,
);
// The largest-paint column shows the element from the first run only, cut to 60 characters.
table(
  ['page', 'score', 'LCP s', 'FCP s', 'TBT ms', 'largest paint'],
  Object.entries({
    'sign-in': runs.signIn,
    'home after sign-in': runs.home,
    'bare React + MUI page': runs.bare,
  }).map(([name, xs]) => [
    name,
    med(xs, 'score'),
    med(xs, 'lcp').toFixed(2),
    med(xs, 'fcp').toFixed(2),
    med(xs, 'tbt').toFixed(0),
    (xs[0].lcpElement ?? '').slice(0, 60),
  ]),
);
console.log('');
const s = { score: med(runs.signIn, 'score'), lcp: med(runs.signIn, 'lcp') };
const h = { score: med(runs.home, 'score'), lcp: med(runs.home, 'lcp') };
// The LCP goals are relative to the bare page: at 1.50 s there, sign-in may take 1.80 s and home
// 1.95 s. The verdicts use the unrounded values, so 1.804 s prints as 1.80 but misses the sign-in
// goal.
table(
  ['measure', 'value', 'bare page', 'ratio', 'goal', ''],
  [
    [
      'sign-in: performance score',
      s.score,
      b.score,
      ratio(s.score, b.score),
      '>= 95',
      verdict(s.score >= 95),
    ],
    [
      'sign-in: LCP s',
      s.lcp.toFixed(2),
      b.lcp.toFixed(2),
      ratio(s.lcp, b.lcp),
      '<= 1.2x',
      verdict(s.lcp / b.lcp <= 1.2),
    ],
    ['home: performance score', h.score, b.score, ratio(h.score, b.score), '>= 95', verdict(h.score >= 95)],
    [
      'home: LCP s',
      h.lcp.toFixed(2),
      b.lcp.toFixed(2),
      ratio(h.lcp, b.lcp),
      '<= 1.3x',
      verdict(h.lcp / b.lcp <= 1.3),
    ],
  ],
);
