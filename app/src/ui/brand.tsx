// The product's wordmark and colours. The display font ships with the app, declared by subset (see
// brand_font.ts): a face's file is fetched only when a character it holds is drawn in that font. The faces
// themselves load after the first paint, so the first screen does not wait for them.

import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useState } from 'react';

export const BRAND_BLUE = '#1F45B8';
export const BRAND_ORANGE = '#FF8A1F';
export const BRAND_FONT = 'BlackHanSans';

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

/** The display font's faces; the wordmark brings them, and any other text in that font may too. */
export function BrandFontFaces() {
  const [css, setCss] = useState(faces);
  useEffect(() => {
    if (css !== undefined) return;
    let live = true;
    loadFaces().then(
      (loaded) => live && setCss(loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [css]);
  return css === undefined ? null : <GlobalStyles styles={css} />;
}

export interface BrandWordmarkProps {
  /** Font size in pixels; 24 in the title bar. */
  readonly size?: number;
}

/** "두루" in brand blue followed by "해봄" in brand orange, read as one word. */
export function BrandWordmark({ size = 24 }: BrandWordmarkProps) {
  return (
    <>
      <BrandFontFaces />
      {/* A logo: read as its name. */}
      <span
        role="img"
        aria-label="두루해봄"
        style={{
          fontFamily: `${BRAND_FONT}, sans-serif`,
          fontSize: size,
          letterSpacing: -0.5,
          lineHeight: 1.1,
          whiteSpace: 'nowrap',
          fontWeight: 400,
        }}
      >
        <span style={{ color: BRAND_BLUE }}>두루</span>
        <span style={{ color: BRAND_ORANGE }}>해봄</span>
      </span>
    </>
  );
}
