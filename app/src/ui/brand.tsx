// The product's wordmark and colours. The display font ships with the app; only the subsets holding the
// wordmark's four syllables are declared, so the first screen pays for three small files at most.

import GlobalStyles from '@mui/material/GlobalStyles';
import subsetBom from '@fontsource/black-han-sans/files/black-han-sans-113-400-normal.woff2?url';
import subsetDuRu from '@fontsource/black-han-sans/files/black-han-sans-116-400-normal.woff2?url';
import subsetHae from '@fontsource/black-han-sans/files/black-han-sans-118-400-normal.woff2?url';

export const BRAND_BLUE = '#1F45B8';
export const BRAND_ORANGE = '#FF8A1F';
export const BRAND_FONT = 'BlackHanSans';

const faces = [
  { src: subsetDuRu, range: 'U+B450, U+B8E8' }, // 두 루
  { src: subsetHae, range: 'U+D574' }, // 해
  { src: subsetBom, range: 'U+BD04' }, // 봄
]
  .map(
    ({ src, range }) =>
      `@font-face{font-family:${BRAND_FONT};font-style:normal;font-weight:400;font-display:swap;` +
      `src:url(${src}) format('woff2');unicode-range:${range};}`,
  )
  .join('\n');

const fontFaces = <GlobalStyles styles={faces} />;

export interface BrandWordmarkProps {
  /** Font size in pixels; 24 in the title bar. */
  readonly size?: number;
}

/** "두루" in brand blue followed by "해봄" in brand orange, read as one word. */
export function BrandWordmark({ size = 24 }: BrandWordmarkProps) {
  return (
    <>
      {fontFaces}
      {/* A logo: read as its name, and, like any logo, outside the contrast rule (its orange is the brand's). */}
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
