// Builds the icon font: every drawing in icons/ becomes the glyph at its
// code point from the app's own glyph table.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

import { KIVRICON_FONT_FAMILY, KIVRICON_GLYPHS } from '../../src/core/widgets/glyphs';
import { svgToGlyphPath } from './trace';

export const UNITS_PER_EM = 1024;
/**
 * Counted downward from the baseline: of the 1024 units, 128 lie below it and 896 above.
 */
const DESCENT = 128;
// Fixed so that an unchanged drawing set rebuilds to the same bytes.
const BUILD_TIMESTAMP = 1767225600;

/**
 * Maps each drawing's file name, less its `.svg` ending, to its source, so `home.svg` would be
 * keyed `home`. The names must match the glyph table exactly in both directions: a glyph without a
 * drawing or a drawing without a glyph stops the build, and the error lists both kinds.
 */
export function iconDrawings(dir: string): Map<string, string> {
  const drawings = new Map<string, string>();
  for (const file of readdirSync(dir).sort()) {
    if (file.endsWith('.svg'))
      drawings.set(file.slice(0, -4), readFileSync(join(dir, file), 'utf8'));
  }
  const names = Object.keys(KIVRICON_GLYPHS);
  const missing = names.filter((n) => !drawings.has(n));
  const extra = [...drawings.keys()].filter((n) => !names.includes(n));
  if (missing.length || extra.length) {
    throw new Error(
      `icon drawings do not match the glyph table: missing [${missing}] extra [${extra}]`,
    );
  }
  return drawings;
}

async function svgFont(
  glyphs: { name: string; codePoint: number; path: string }[],
): Promise<string> {
  const stream = new SVGIcons2SVGFontStream({
    fontName: KIVRICON_FONT_FAMILY,
    fontId: KIVRICON_FONT_FAMILY,
    fontHeight: UNITS_PER_EM,
    descent: DESCENT,
    normalize: false,
    log: () => {},
  } as any);
  const chunks: Buffer[] = [];
  // The listeners go on before the first glyph is written, so no output or error is missed.
  const done = new Promise<string>((resolve, reject) => {
    stream.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
  for (const g of glyphs) {
    // The view box equals the em square, so path coordinates carry over one to one.
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${UNITS_PER_EM}" height="${UNITS_PER_EM}" ` +
      `viewBox="0 0 ${UNITS_PER_EM} ${UNITS_PER_EM}"><path d="${g.path}"/></svg>`;
    const icon = Readable.from([svg]) as Readable & { metadata?: unknown };
    // The font stream takes the glyph's name and character from this property, not from the SVG.
    // fromCodePoint also copes with code points above 0xFFFF, which take two UTF-16 units.
    icon.metadata = { name: g.name, unicode: [String.fromCodePoint(g.codePoint)] };
    stream.write(icon);
  }
  // Without this the stream never emits its end, and `done` would stay pending.
  stream.end();
  return done;
}

export async function buildFont(
  iconsDir: string,
): Promise<{ ttf: Buffer; glyphPaths: Map<string, string> }> {
  const drawings = iconDrawings(iconsDir);
  const glyphPaths = new Map<string, string>();
  // Glyphs follow the order of the table, not of the folder. The lookup below cannot miss, since
  // iconDrawings has already matched the names.
  const glyphs = Object.entries(KIVRICON_GLYPHS).map(([name, codePoint]) => {
    const path = svgToGlyphPath(drawings.get(name)!, UNITS_PER_EM);
    // An empty path would otherwise ship as an invisible icon.
    if (!path) throw new Error(`icon "${name}" draws nothing`);
    glyphPaths.set(name, path);
    return { name, codePoint, path };
  });
  const font = await svgFont(glyphs);
  const ttf = svg2ttf(font, {
    ts: BUILD_TIMESTAMP,
    version: '1.0',
    description: 'Kivra companion icons',
    copyright: 'Kivra companion app artwork',
  });
  return { ttf: Buffer.from(ttf.buffer), glyphPaths };
}
