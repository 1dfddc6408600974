#!/usr/bin/python3
# Draws the wordmark's four syllables from the display font into SVG paths (src/ui/wordmark_paths.ts), so
# the wordmark is painted without waiting for a font. Run again only if the font or the wordmark changes:
#   /usr/bin/python3 app/scripts/draw-wordmark.py   (Debian: python3-fonttools, python3-brotli)
import glob, os
from fontTools.ttLib import TTFont
from fontTools.pens.svgPathPen import SVGPathPen
from fontTools.pens.transformPen import TransformPen

here = os.path.dirname(os.path.abspath(__file__))
files = sorted(glob.glob(os.path.join(here, '..', '..', 'node_modules', '@fontsource', 'black-han-sans', 'files', '*-400-normal.woff2')))
text = '두루해봄'
found = {}
for f in files:
    font = TTFont(f)
    cmap = font.getBestCmap()
    for ch in text:
        if ch not in found and ord(ch) in cmap:
            found[ch] = (font, cmap[ord(ch)])
missing = [ch for ch in text if ch not in found]
assert not missing, f'not in the font: {missing}'

upm = found[text[0]][0]['head'].unitsPerEm
ascent = found[text[0]][0]['hhea'].ascent
descent = -found[text[0]][0]['hhea'].descent
x = 0
glyphs = []
for ch in text:
    font, name = found[ch]
    gs = font.getGlyphSet()
    pen = SVGPathPen(gs, ntos=lambda v: ('%.0f' % v))
    # Font units have y upwards; SVG has it downwards, with the baseline at the ascent.
    gs[name].draw(TransformPen(pen, (1, 0, 0, -1, x, ascent)))
    glyphs.append(pen.getCommands())
    x += gs[name].width

out = os.path.join(here, '..', 'src', 'ui', 'wordmark_paths.ts')
with open(out, 'w') as fh:
    fh.write('// Drawn by scripts/draw-wordmark.py from the display font; do not edit by hand.\n\n')
    fh.write(f'export const WORDMARK_VIEWBOX = {{ width: {x}, height: {ascent + descent}, em: {upm} }};\n\n')
    fh.write('/** The paths of 두, 루, 해 and 봄, in that order. */\n')
    fh.write('export const WORDMARK_PATHS = [\n')
    for g in glyphs:
        fh.write(f"  '{g}',\n")
    fh.write('] as const;\n')
print(out, x, ascent, descent, upm, sum(len(g) for g in glyphs), 'bytes of paths')
