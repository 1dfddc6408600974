// The display font's faces: every subset the package ships, each with its unicode-range, so that a browser
// fetches only the files holding the characters it draws in that font (the wordmark, the greeting with the
// user's nickname, section headings) and nothing before it draws them.

import ranges from '@fontsource/black-han-sans/unicode.json';

// The package's files, found where npm placed them (the workspace root) and emitted as assets by the build.
const files = import.meta.glob<string>(
  '../../../node_modules/@fontsource/black-han-sans/files/black-han-sans-*-400-normal.woff2',
  { query: '?url', import: 'default', eager: true },
);

function fileOf(subset: string): string | undefined {
  const name = subset.replace(/^\[(\d+)\]$/, '$1');
  return Object.entries(files).find(([path]) =>
    path.endsWith(`/black-han-sans-${name}-400-normal.woff2`),
  )?.[1];
}

export interface FontFace {
  readonly src: string;
  readonly range: string;
}

export const BRAND_FONT_FACES: readonly FontFace[] = /* @__PURE__ */ Object.entries(
  ranges as Record<string, string>,
).flatMap(([subset, range]) => {
  const src = fileOf(subset);
  return src ? [{ src, range }] : [];
});

/** Whether a declared face covers the character (its code point inside one of the face ranges). */
export function brandFontCovers(char: string): boolean {
  const code = char.codePointAt(0)!;
  return BRAND_FONT_FACES.some((face) =>
    face.range.split(',').some((part) => {
      const [lo, hi] = part.trim().replace(/^U\+/i, '').split('-');
      const low = parseInt(lo!, 16);
      const high = hi === undefined ? low : parseInt(hi, 16);
      return code >= low && code <= high;
    }),
  );
}
