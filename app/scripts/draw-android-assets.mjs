/* global document */
// Draws the Android launcher icons and splash pictures from the app's mark, at the sizes of the files they replace.
// Run from the repository: node app/scripts/draw-android-assets.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { BLUE, logo, mark, markShapes, page } from './draw-assets.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(app, 'android', 'app', 'src', 'main', 'res');

/** Width and height from a PNG's header. */
function pngSize(file) {
  const head = readFileSync(file).subarray(0, 24);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

// The house's farthest corner lies about 43 units from its middle (50, 51). An adaptive icon's foreground is a
// 108-unit square of which launchers may show as little as the 66-unit circle in its centre, so the house is
// scaled to stay inside that circle (43 × 0.72 ≈ 31 of its 33-unit radius).
const foreground = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 108 108">
  <g transform="translate(54 54) scale(0.72) translate(-50 -51)">${markShapes}</g>
</svg>`;

// Launchers before Android 8 show these as they are: the mark with the usual legacy margin.
const legacy = (size) =>
  `<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">
    ${mark(Math.round((size * 44) / 48))}</div>`;

const round = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="46" fill="${BLUE}"/>
  <g transform="translate(50 50) scale(0.82) translate(-50 -51)">${markShapes}</g>
</svg>`;

// The logo lockup of the sign-in screen, on white, two fifths of the shorter side high.
const logoHeight = pngSize(join(app, 'public', 'assets', 'brand', 'logo_full.png')).height;
const splash = ({ width, height }) => `
<div style="width:${width}px;height:${height}px;background:#fff;display:flex;align-items:center;justify-content:center">
  <div style="zoom:${((0.4 * Math.min(width, height)) / logoHeight).toFixed(3)}">${logo}</div>
</div>`;

const icons = {
  'ic_launcher.png': legacy,
  'ic_launcher_round.png': round,
  'ic_launcher_foreground.png': foreground,
};

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath });
const work = mkdtempSync(join(tmpdir(), 'durubom-android-assets-'));
try {
  const tab = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 2000, height: 2000 } });
  const shoot = async (body, file) => {
    const before = pngSize(file);
    const html = join(work, 'page.html');
    writeFileSync(html, page(body));
    await tab.goto(pathToFileURL(html).href);
    await tab.evaluate(() => document.fonts.ready);
    await tab.locator('#shot > *').screenshot({ path: file, omitBackground: true });
    const after = pngSize(file);
    if (after.width !== before.width || after.height !== before.height) {
      throw new Error(
        `${file}: drew ${after.width}x${after.height} instead of ${before.width}x${before.height}`,
      );
    }
    console.log('drew', file, `${after.width}x${after.height}`);
  };
  for (const dir of readdirSync(res).sort()) {
    const path = join(res, dir);
    if (dir.startsWith('mipmap-') && !dir.startsWith('mipmap-anydpi')) {
      for (const [name, draw] of Object.entries(icons)) {
        const file = join(path, name);
        await shoot(draw(pngSize(file).width), file);
      }
    } else if (dir.startsWith('drawable')) {
      if (!readdirSync(path).includes('splash.png')) continue;
      const file = join(path, 'splash.png');
      await shoot(splash(pngSize(file)), file);
    }
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
