// Reads the two facts of a TrueType font that the icon font's checks need: the
// code points its character map gives a glyph, and how many glyphs it holds.

function tableOffset(font: Buffer, tag: string): number {
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === tag) return font.readUInt32BE(record + 8);
  }
  throw new Error(`The font has no ${tag} table`);
}

/**
 * The code points that the font's full-range character map (format 12, the one
 * that reaches past U+FFFF, where the icons lie) gives a glyph other than the
 * missing-glyph box.
 */
export function mappedCodePoints(font: Buffer): Set<number> {
  const cmap = tableOffset(font, 'cmap');
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const record = cmap + 4 + i * 8;
    const sub = cmap + font.readUInt32BE(record + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    const codes = new Set<number>();
    const groups = font.readUInt32BE(sub + 12);
    for (let g = 0; g < groups; g++) {
      const group = sub + 16 + g * 12;
      const [start, end, firstGlyph] = [font.readUInt32BE(group), font.readUInt32BE(group + 4), font.readUInt32BE(group + 8)];
      for (let code = start; code <= end; code++) if (firstGlyph + (code - start) !== 0) codes.add(code);
    }
    return codes;
  }
  throw new Error('The font has no full-range character map');
}

/** The number of glyphs in the font, the missing-glyph box included. */
export function glyphCount(font: Buffer): number {
  return font.readUInt16BE(tableOffset(font, 'maxp') + 4);
}
