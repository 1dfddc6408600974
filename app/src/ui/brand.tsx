// The product's wordmark and colours. The wordmark is drawn from the display font's outlines (see
// wordmark_paths.ts), so it paints with the screen instead of waiting for a font file.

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
