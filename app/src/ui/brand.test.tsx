/*
 * Renders the wordmark and the font declarations into a DOM and checks what reaches the document.
 * The wordmark must arrive as coloured paths with no style sheet, while the font faces must be
 * missing right after the render and turn up later in a style element.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { BrandFontFaces, BrandWordmark } from './brand';

describe('BrandWordmark', () => {
  it('reads as one word, drawn in two colours at the size asked, with no font to wait for', () => {
    render(<BrandWordmark size={30} />);
    const mark = screen.getByRole('img', { name: '두루해봄' });
    // Holds while the viewBox is about one em tall, since the height is Math.round(height * 30 /
    // em).
    expect(mark).toHaveAttribute('height', '30');
    const fills = [...mark.querySelectorAll('path')].map((p) => p.getAttribute('fill'));
    expect(fills).toEqual(['#1F45B8', '#1F45B8', '#FF8A1F', '#FF8A1F']);
    expect(document.querySelectorAll('style, link[rel="stylesheet"]')).toHaveLength(0);
  });
});

describe('BrandFontFaces', () => {
  // The declarations' module (89 font files) is transformed on first use here, slowly on a loaded machine.
  beforeAll(() => import('./brand_font'), 30_000);

  it('declares the display font by subset a moment after the first paint', async () => {
    render(<BrandFontFaces />);
    const css = () => [...document.querySelectorAll('style')].map((s) => s.textContent).join('');
    // Importing the module in beforeAll leaves the component's cached faces unset, so the first
    // render still declares nothing.
    expect(css()).not.toMatch(/BlackHanSans/);
    await waitFor(() => expect(css()).toMatch(/@font-face\{font-family:BlackHanSans;.*woff2.*unicode-range/));
  });
});
