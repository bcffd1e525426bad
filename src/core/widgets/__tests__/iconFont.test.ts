// Reads the committed icon font the way a text renderer would (cmap -> glyph
// index -> outline) and checks it against the app's glyph table, so a font
// built with wrong or missing code points fails here, not on a phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { KIVRICON_FONT_FAMILY, KIVRICON_GLYPHS } from '../glyphs';

const FONT = join(__dirname, '..', '..', '..', 'assets', 'fonts', 'kivra-icons.ttf');

type Font = { cmap: Map<number, number>; contours: (glyph: number) => number; family: string };

/**
 * Parses just the tables these tests need. All offsets are absolute positions in the file, and
 * numbers are read big-endian, as the font format stores them.
 */
function readFont(bytes: Buffer): Font {
  const tables = new Map<string, number>();
  const numTables = bytes.readUInt16BE(4);
  for (let i = 0; i < numTables; i++) {
    // The directory starts after a 12-byte header with 16 bytes per table: record 2 begins at 12 +
    // 2 x 16 = 44, and its offset field is read at 52.
    const rec = 12 + i * 16;
    tables.set(bytes.toString('latin1', rec, rec + 4), bytes.readUInt32BE(rec + 8));
  }
  const table = (tag: string) => {
    const at = tables.get(tag);
    // Fails by name here, since an undefined offset would turn into NaN in the sums below.
    if (at === undefined) throw new Error(`font has no ${tag} table`);
    return at;
  };

  // cmap: prefer the full-repertoire format 12 subtable, else format 4.
  const cmap = new Map<number, number>();
  const cmapAt = table('cmap');
  const subtables = bytes.readUInt16BE(cmapAt + 2);
  const formats = new Map<number, number>();
  for (let i = 0; i < subtables; i++) {
    // Subtable offsets count from the start of cmap, not of the file, so cmapAt is added.
    const at = cmapAt + bytes.readUInt32BE(cmapAt + 4 + i * 8 + 4);
    formats.set(bytes.readUInt16BE(at), at);
  }
  if (formats.has(12)) {
    const at = formats.get(12)!;
    const groups = bytes.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g++) {
      const start = bytes.readUInt32BE(at + 16 + g * 12);
      const end = bytes.readUInt32BE(at + 20 + g * 12);
      const glyph = bytes.readUInt32BE(at + 24 + g * 12);
      // A group maps a run of codes to a run of glyphs: start 0xe600, end 0xe602 and glyph 5 give
      // 5, 6 and 7.
      for (let c = start; c <= end; c++) cmap.set(c, glyph + c - start);
    }
  } else {
    const at = formats.get(4)!;
    // The font stores twice the segment count, hence the halving.
    const segs = bytes.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    // The extra 2 skips a padding field between the end codes and the start codes.
    const starts = ends + segs * 2 + 2;
    const deltas = starts + segs * 2;
    const ranges = deltas + segs * 2;
    for (let s = 0; s < segs; s++) {
      const end = bytes.readUInt16BE(ends + s * 2);
      const start = bytes.readUInt16BE(starts + s * 2);
      // Read as signed, and the sum below wraps at 16 bits: code 0xe600 with delta 6661 makes
      // 65541, which masks to glyph 5.
      const delta = bytes.readInt16BE(deltas + s * 2);
      const range = bytes.readUInt16BE(ranges + s * 2);
      // The last segment only marks the end of the list at 0xffff, so that code is not mapped.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        const glyph = range
          ? bytes.readUInt16BE(ranges + s * 2 + range + (c - start) * 2)
          : (c + delta) & 0xffff;
        cmap.set(c, glyph);
      }
    }
  }

  const longLoca = bytes.readInt16BE(table('head') + 50) === 1;
  const loca = table('loca');
  const glyf = table('glyf');
  // Short entries hold half the real offset, so a stored 30 means byte 60; long entries are used
  // as they are.
  const offset = (g: number) =>
    longLoca ? bytes.readUInt32BE(loca + g * 4) : bytes.readUInt16BE(loca + g * 2) * 2;
  // Two equal neighbouring offsets mean a glyph with no outline data, and reading there would
  // return the next glyph's count. Composite glyphs store a negative count, so an icon has to be a
  // simple outline to pass the check for more than 0.
  const contours = (g: number) =>
    offset(g + 1) === offset(g) ? 0 : bytes.readInt16BE(glyf + offset(g));

  // name id 1 is the family name
  const nameAt = table('name');
  const count = bytes.readUInt16BE(nameAt + 2);
  const strings = nameAt + bytes.readUInt16BE(nameAt + 4);
  let family = '';
  for (let i = 0; i < count; i++) {
    const rec = nameAt + 6 + i * 12;
    if (bytes.readUInt16BE(rec + 6) !== 1) continue;
    const platform = bytes.readUInt16BE(rec);
    const len = bytes.readUInt16BE(rec + 8);
    const start = strings + bytes.readUInt16BE(rec + 10);
    const raw = bytes.subarray(start, start + len);
    // Buffer.from copies first because swap16 works in place and subarray shares memory with the
    // font bytes.
    family =
      platform === 3 ? Buffer.from(raw).swap16().toString('utf16le') : raw.toString('latin1');
    // A platform 3 name is final; a name from another platform is kept only until a later record
    // replaces it.
    if (platform === 3) break;
  }
  return { cmap, contours, family };
}

describe('the committed icon font', () => {
  const font = readFont(readFileSync(FONT));

  it(`is the ${KIVRICON_FONT_FAMILY} family`, () => {
    expect(font.family).toBe(KIVRICON_FONT_FAMILY);
  });

  const table = Object.entries(KIVRICON_GLYPHS).map(
    ([name, cp]) => [name, cp.toString(16).toUpperCase(), cp] as const,
  );

  it.each(table)('draws "%s" at U+%s', (_name, _hex, codePoint) => {
    const glyph = font.cmap.get(codePoint);
    // Glyph 0 is the font's missing-character shape, so being mapped to it counts as not drawn.
    expect(glyph).toBeGreaterThan(0);
    expect(font.contours(glyph!)).toBeGreaterThan(0);
  });

  it('gives every icon a glyph of its own', () => {
    const glyphs = Object.values(KIVRICON_GLYPHS).map((c) => font.cmap.get(c));
    // Two names sharing a glyph would collapse in the set and make it smaller than the list.
    expect(new Set(glyphs).size).toBe(glyphs.length);
  });

  it('maps no code point that the table does not name', () => {
    const named = new Set<number>(Object.values(KIVRICON_GLYPHS));
    // Only the private use range is searched, so ordinary characters such as a space may be in the
    // font without being in the table.
    const stray = [...font.cmap.keys()].filter((c) => c >= 0xe000 && c <= 0xf8ff && !named.has(c));
    expect(stray.map((c) => c.toString(16))).toEqual([]);
  });
});
