// The product's wordmark and colours. The wordmark is drawn from the display font's outlines (see
// wordmark_paths.ts), so it paints with the screen instead of waiting for a font file.

import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useState } from 'react';
import { WORDMARK_PATHS, WORDMARK_VIEWBOX } from './wordmark_paths';

export const BRAND_BLUE = '#1F45B8';
export const BRAND_ORANGE = '#FF8A1F';
export const BRAND_FONT = 'BlackHanSans';

export interface BrandWordmarkProps {
  /** Font size in pixels; 24 in the title bar. */
  readonly size?: number;
}

/** "두루" in brand blue followed by "해봄" in brand orange, read as one word. */
export function BrandWordmark({ size = 24 }: BrandWordmarkProps) {
  const { width, height, em } = WORDMARK_VIEWBOX;
  const scale = size / em;
  return (
    // A logo: read as its name, and, like any logo, outside the contrast rule (its orange is the brand's).
    <svg
      role="img"
      aria-label="두루해봄"
      viewBox={`0 0 ${width} ${height}`}
      width={Math.round(width * scale)}
      height={Math.round(height * scale)}
      style={{ display: 'inline-block', verticalAlign: 'middle', flexShrink: 0 }}
    >
      {WORDMARK_PATHS.map((d, i) => (
        <path key={i} d={d} fill={i < 2 ? BRAND_BLUE : BRAND_ORANGE} />
      ))}
    </svg>
  );
}

/** Resolves once the frame after the current one has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

let faces: string | undefined;
let loadingFaces: Promise<string> | undefined;

function loadFaces(): Promise<string> {
  loadingFaces ??= import('./brand_font').then(({ BRAND_FONT_FACES }) => {
    faces = BRAND_FONT_FACES.map(
      ({ src, range }) =>
        `@font-face{font-family:${BRAND_FONT};font-style:normal;font-weight:400;font-display:swap;` +
        `src:url(${src}) format('woff2');unicode-range:${range};}`,
    ).join('\n');
    return faces;
  });
  return loadingFaces;
}

/**
 * Declares the display font for text set in it (the home tab's greeting with the user's nickname, section
 * headings): every subset by unicode-range, so a browser fetches only the files of the characters drawn. The
 * declarations come after the caller's first frame has been painted: the text shows at once in the fallback
 * face, and the font files never compete with the first screen's code and data.
 */
export function BrandFontFaces() {
  const [css, setCss] = useState(faces);
  useEffect(() => {
    if (css !== undefined) return;
    let live = true;
    afterNextPaint()
      .then(loadFaces)
      .then(
        (loaded) => live && setCss(loaded),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [css]);
  return css === undefined ? null : <GlobalStyles styles={css} />;
}
