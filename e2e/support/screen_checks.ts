// Checks every screen an end-to-end test visits: touch targets of at least 48 × 48 dp (Android's guideline)
// and no serious or critical axe-core violation. New screens call `checkScreen(page, '화면 이름')` once they
// have settled.

import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const MIN_TARGET_PX = 48;

/**
 * Colours the product's own design prescribes that fail the contrast rule, kept on purpose: white text on
 * the brand orange (2.36:1), as in the 헬퍼 chip and the new-call banner.
 */
export const KEPT_CONTRASTS: readonly { fg: string; bg: string }[] = [{ fg: '#ffffff', bg: '#ff8a1f' }];

const CONTROLS = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '[role="option"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
].join(',');

export interface SmallTarget {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Every button and link a user can see and reach whose touch area is smaller than 48 × 48. */
export async function smallTouchTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const out: { name: string; width: number; height: number }[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest('[inert], [aria-hidden="true"]')) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // The touch area: the box, grown by an absolutely placed ::before or ::after that reaches past it
        // (a control may draw smaller than it takes touches).
        let [top, right, bottom, left] = [box.top, box.right, box.bottom, box.left];
        for (const pseudo of ['::before', '::after']) {
          const ps = getComputedStyle(el, pseudo);
          if (ps.content === 'none' || ps.position !== 'absolute') continue;
          const [t, r, b, l] = [ps.top, ps.right, ps.bottom, ps.left].map(parseFloat) as [
            number,
            number,
            number,
            number,
          ];
          if ([t, r, b, l].some(Number.isNaN)) continue;
          top = Math.min(top, box.top + t);
          right = Math.max(right, box.right - r);
          bottom = Math.max(bottom, box.bottom - b);
          left = Math.min(left, box.left + l);
        }
        const [width, height] = [right - left, bottom - top];
        // Half a pixel of slack for sub-pixel layout.
        if (width + 0.5 >= min && height + 0.5 >= min) continue;
        const name = el.getAttribute('aria-label') || el.title || el.textContent || el.outerHTML.slice(0, 80);
        out.push({
          name: name.trim(),
          width: Math.round(width * 10) / 10,
          height: Math.round(height * 10) / 10,
        });
      }
      return out;
    },
    { selector: CONTROLS, min: MIN_TARGET_PX },
  );
}

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

function kept(rule: string, data: unknown): boolean {
  if (rule !== 'color-contrast' || typeof data !== 'object' || data === null) return false;
  const { fgColor, bgColor } = data as { fgColor?: string; bgColor?: string };
  return KEPT_CONTRASTS.some((c) => c.fg === fgColor?.toLowerCase() && c.bg === bgColor?.toLowerCase());
}

/** Serious and critical axe-core violations on the page as it is now, less the kept brand contrasts. */
export async function seriousAxeViolations(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const findings: AxeFinding[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes.filter((n) => !n.any.some((check) => kept(v.id, check.data)));
    if (nodes.length === 0) continue;
    findings.push({
      rule: v.id,
      impact: v.impact,
      targets: nodes.map((n) => n.target.join(' ')),
      summary: nodes[0]?.failureSummary ?? v.help,
    });
  }
  return findings;
}

/** The checks every visited screen must pass; `label` names the screen in the failure. */
export async function checkScreen(page: Page, label: string): Promise<void> {
  // Judged at rest: halfway through a fade, a dialog's title counts as hidden and its field as unnamed.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  expect(await smallTouchTargets(page), `touch targets under 48 × 48 on ${label}`).toEqual([]);
  expect(await seriousAxeViolations(page), `axe violations on ${label}`).toEqual([]);
}
