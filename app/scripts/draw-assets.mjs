/* global document */
// Draws the app's picture assets (logo, favicon, category pictures) by rendering SVG in Chromium.
// Run from the repository: node app/scripts/draw-assets.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the pictures land in the app's public assets whatever
 * directory the command is run from.
 */
const out = join(here, '..', 'public', 'assets');
const require = createRequire(import.meta.url);
/**
 * The font package is located through Node's resolution and turned into an absolute file URL,
 * because the page that links it is written to a temporary folder where a relative path would not
 * reach it. The font files the stylesheet names are then found relative to the stylesheet itself.
 */
const fontCss = pathToFileURL(require.resolve('@fontsource/black-han-sans/400.css')).href;

/**
 * Both colours are put into the template strings below while the module loads, so they have to be
 * declared before markShapes and logo.
 */
export const BLUE = '#1F45B8';
export const ORANGE = '#FF8A1F';

// The white house and its orange heart, drawn on a 100 by 100 grid; the Android icons set them on their own ground.
export const markShapes = `
  <path d="M50 20 L80 45 Q83 48 80 50 L76 50 L76 76 Q76 82 70 82 L30 82 Q24 82 24 76 L24 50 L20 50 Q17 48 20 45 Z"
        fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>
  <path d="M50 72 C38 63 34 58 34 52 C34 47 38 44 42 44 C45.5 44 48.5 46 50 49 C51.5 46 54.5 44 58 44
           C62 44 66 47 66 52 C66 58 62 63 50 72 Z" fill="${ORANGE}"/>`;

// The mark: a rounded house in brand blue holding an orange heart, the neighbour who helps.
export const mark = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect x="2" y="2" width="96" height="96" rx="26" fill="${BLUE}"/>${markShapes}
</svg>`;

/**
 * The Android splash reuses this markup and derives its zoom from the height of the drawn
 * logo_full.png. After a change to the sizes, gap or padding here, run this script before the
 * Android one, or the splash is scaled by the old height.
 */
export const logo = `
<div style="display:flex;flex-direction:column;align-items:center;gap:22px;padding:24px 40px">
  ${mark(168)}
  <div style="font-family:'Black Han Sans';font-size:84px;letter-spacing:-1.5px;line-height:1.1">
    <span style="color:${BLUE}">두루</span><span style="color:${ORANGE}">해봄</span>
  </div>
</div>`;

// Each category: a soft wash of its colour with a simple motif drawn in the colour itself.
const categories = {
  DELIVERY: [
    '#3F51B5',
    `<rect x="34" y="70" width="76" height="50" rx="8"/>
     <path d="M110 84 h26 l18 20 v16 h-44z"/>
     <circle cx="60" cy="124" r="12" fill="#fff" stroke="C" stroke-width="8"/>
     <circle cx="132" cy="124" r="12" fill="#fff" stroke="C" stroke-width="8"/>
     <path d="M18 80 h10 M12 96 h16 M20 112 h8" stroke="C" stroke-width="7" stroke-linecap="round"/>
     <path d="M124 90 h10 l10 12 h-20z" fill="#fff" opacity=".85"/>`,
  ],
  PURCHASE: [
    '#E91E63',
    `<path d="M50 68 h92 l-8 72 q-1 10 -11 10 h-54 q-10 0 -11 -10z"/>
     <path d="M74 80 v-14 a22 22 0 0 1 44 0 v14" fill="none" stroke="C" stroke-width="9" stroke-linecap="round"/>
     <circle cx="74" cy="82" r="6" fill="#fff"/><circle cx="118" cy="82" r="6" fill="#fff"/>
     <path d="M96 134 c-12 -9 -16 -14 -16 -20 c0 -5 4 -8 8 -8 c3.5 0 6.5 2 8 5 c1.5 -3 4.5 -5 8 -5 c4 0 8 3 8 8 c0 6 -4 11 -16 20z" fill="#fff"/>`,
  ],
  CLEANING: [
    '#009688',
    `<path d="M76 40 h30 v18 h-30z"/>
     <path d="M106 44 h22 l8 10 h-30z"/>
     <path d="M70 62 h42 q8 0 8 8 v78 q0 8 -8 8 h-42 q-8 0 -8 -8 v-78 q0 -8 8 -8z"/>
     <rect x="74" y="92" width="34" height="30" rx="5" fill="#fff" opacity=".85"/>
     <path d="M150 66 l4 10 l10 4 l-10 4 l-4 10 l-4 -10 l-10 -4 l10 -4z M142 110 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3z"/>`,
  ],
  REPAIR: [
    '#607D8B',
    `<path d="M120 38 a28 28 0 0 0 -26 38 l-50 50 a12 12 0 0 0 17 17 l50 -50 a28 28 0 0 0 38 -26 l-16 16 l-16 -4 l-4 -16z"/>
     <circle cx="52" cy="134" r="5" fill="#fff"/>
     <path d="M134 112 l14 8 v16 l-14 8 l-14 -8 v-16z" opacity=".6"/>
     <circle cx="134" cy="128" r="6" fill="#fff"/>`,
  ],
  MOVING: [
    '#795548',
    `<rect x="38" y="92" width="58" height="56" rx="6"/>
     <rect x="100" y="92" width="58" height="56" rx="6"/>
     <rect x="68" y="40" width="60" height="50" rx="6" opacity=".8"/>
     <path d="M60 92 v18 h14 v-18 M122 92 v18 h14 v-18 M90 40 v16 h16 v-16" fill="#fff" opacity=".8"/>`,
  ],
  QUEUE: [
    '#673AB7',
    `<circle cx="52" cy="72" r="14" opacity=".5"/><path d="M30 134 v-20 a22 22 0 0 1 44 0 v20z" opacity=".5"/>
     <circle cx="96" cy="66" r="16" opacity=".75"/><path d="M70 134 v-22 a26 26 0 0 1 52 0 v22z" opacity=".75"/>
     <circle cx="142" cy="60" r="18"/><path d="M112 134 v-24 a30 30 0 0 1 60 0 v24z"/>
     <path d="M24 146 h144" stroke="C" stroke-width="6" stroke-linecap="round" opacity=".4"/>`,
  ],
  PET: [
    '#FF9800',
    `<ellipse cx="96" cy="122" rx="32" ry="26"/>
     <ellipse cx="56" cy="90" rx="13" ry="17" transform="rotate(-20 56 90)"/>
     <ellipse cx="80" cy="62" rx="13" ry="18" transform="rotate(-8 80 62)"/>
     <ellipse cx="112" cy="62" rx="13" ry="18" transform="rotate(8 112 62)"/>
     <ellipse cx="136" cy="90" rx="13" ry="17" transform="rotate(20 136 90)"/>`,
  ],
  CARE: [
    '#8BC34A',
    `<circle cx="96" cy="100" r="50"/>
     <path d="M78 52 q18 -20 30 -4 q-14 -4 -16 10" fill="C"/>
     <circle cx="78" cy="98" r="6" fill="#fff"/><circle cx="114" cy="98" r="6" fill="#fff"/>
     <path d="M80 118 q16 14 32 0" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
     <circle cx="66" cy="114" r="7" fill="#fff" opacity=".45"/><circle cx="126" cy="114" r="7" fill="#fff" opacity=".45"/>`,
  ],
  PARTTIME: [
    '#FFC107',
    `<path d="M76 62 v-8 q0 -8 8 -8 h24 q8 0 8 8 v8" fill="none" stroke="C" stroke-width="9"/>
     <rect x="36" y="62" width="120" height="82" rx="12"/>
     <path d="M36 96 h120" stroke="#fff" stroke-width="5" opacity=".8"/>
     <rect x="86" y="88" width="20" height="18" rx="4" fill="#fff"/>`,
  ],
  ETC: [
    '#9E9E9E',
    `<path d="M44 60 q0 -14 14 -14 h76 q14 0 14 14 v50 q0 14 -14 14 h-44 l-24 20 v-20 h-8 q-14 0 -14 -14z"/>
     <circle cx="72" cy="85" r="8" fill="#fff"/><circle cx="96" cy="85" r="8" fill="#fff"/><circle cx="120" cy="85" r="8" fill="#fff"/>`,
  ],
};

// A darker shade of the colour, so light colours (amber, light green) still draw a visible motif.
function shade(hex, amount) {
  // Expects # and six hex digits; the three channels end up packed in one number, red highest.
  const n = parseInt(hex.slice(1), 16);
  // Scales a channel towards black: with amount 0.12, 255 becomes 224.4 and rounds to 224.
  const f = (c) => Math.round(c * (1 - amount));
  // Shifting and masking unpack the channels, so #FFC107 (255, 193, 7) at 0.12 gives rgb(224, 170,
  // 6).
  return `rgb(${f(n >> 16)}, ${f((n >> 8) & 255)}, ${f(n & 255)})`;
}

/**
 * The background and its two circles keep the category's own colour at low opacity; only the motif
 * takes the ink. Motif shapes without a fill of their own inherit it from the group. A quoted "C"
 * in a motif stands for the ink, and matching it with its quotes leaves the C curve commands
 * inside path data alone.
 */
function categorySvg(color, motif) {
  // The match is on the exact string, so a light colour added to the categories, or one of these
  // written in lower case, is not darkened unless this list has it in the same form.
  const ink = ['#FFC107', '#8BC34A', '#FF9800', '#9E9E9E'].includes(color) ? shade(color, 0.12) : color;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <rect width="192" height="192" rx="40" fill="${color}" fill-opacity=".16"/>
  <circle cx="150" cy="40" r="22" fill="${color}" fill-opacity=".14"/>
  <circle cx="34" cy="160" r="14" fill="${color}" fill-opacity=".14"/>
  <g fill="${ink}">${motif.replaceAll('"C"', `"${ink}"`)}</g>
</svg>`;
}

/**
 * As an inline block, #shot shrinks to its content instead of filling the window, so a screenshot
 * of it is cropped to the drawing. The Android script finds its drawings through the same id.
 */
export const page = (body) => `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="${fontCss}">
<style>html,body{margin:0;background:transparent}#shot{display:inline-block}</style></head>
<body><div id="shot">${body}</div></body></html>`;

// Importing this module (the Android pictures reuse the mark) draws nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath });
  const work = mkdtempSync(join(tmpdir(), 'durubom-assets-'));
  try {
    // One CSS pixel becomes one image pixel, so sizes in the markup are sizes in the PNG.
    const tab = await browser.newPage({ deviceScaleFactor: 1 });
    // Each call overwrites the same page.html and steers the same tab, so calls must be awaited
    // one after another.
    const shoot = async (body, file) => {
      const html = join(work, 'page.html');
      writeFileSync(html, page(body));
      await tab.goto(pathToFileURL(html).href);
      // The page can finish loading while the web font is still on its way; without this wait the
      // logo could be captured in a fallback font.
      await tab.evaluate(() => document.fonts.ready);
      mkdirSync(dirname(file), { recursive: true });
      // Drops the browser's default white backdrop, so the area outside the rounded corners stays
      // transparent.
      await tab.locator('#shot').screenshot({ path: file, omitBackground: true });
      console.log('drew', file);
    };
    await shoot(logo, join(out, 'brand', 'logo_full.png'));
    // The favicon sits in the public folder itself, one level above the assets.
    await shoot(mark(192), join(out, '..', 'favicon.png'));
    // The category's key becomes the file name, so DELIVERY is written to DELIVERY.png; renaming a
    // key leaves the earlier picture in place.
    for (const [code, [color, motif]] of Object.entries(categories)) {
      await shoot(categorySvg(color, motif), join(out, 'categories', `${code}.png`));
    }
  } finally {
    // Runs after a failed drawing too, so neither the browser nor the temporary folder outlives
    // the script, and the error still ends the run.
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}
