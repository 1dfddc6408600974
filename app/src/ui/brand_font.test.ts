/*
 * Checks the table of font faces built from the package's subsets: sample Korean texts must be
 * fully covered, and no two faces may share a file.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_FONT_FACES, brandFontCovers } from './brand_font';

describe('the display font', () => {
  it.each([
    ['the wordmark', '두루해봄'],
    ['the greeting after any nickname', '김민준님, 반가워요'],
    ['a section heading', '내 주변 심부름 최근 이용내역 추천 헬퍼'],
    ['rare syllables', '똠얌꿳뷁'],
  ])('declares a face for every Hangul syllable of %s', (_name, text) => {
    // Spreading walks code points, and the script test leaves out the spaces and commas.
    const missing = [...text].filter((c) => /\p{Script=Hangul}/u.test(c) && !brandFontCovers(c));
    expect(missing).toEqual([]);
  });

  it('points each face at a woff2 file of its own', () => {
    expect(BRAND_FONT_FACES.length).toBeGreaterThan(80);
    const files = new Set(BRAND_FONT_FACES.map((f) => f.src));
    expect(files.size).toBe(BRAND_FONT_FACES.length);
    for (const face of BRAND_FONT_FACES) expect(face.src).toMatch(/\.woff2(\?|$)/);
  });
});
