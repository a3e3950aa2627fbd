import { readFileSync } from 'node:fs';
import { GLYPHS } from '../src/ui/glyphs';
import { glyphCount, mappedCodePoints } from './fontTables';
import { ICON_FONT, iconFont, PACKAGE_FONT } from './subsetIconFont';

const committed = readFileSync(ICON_FONT);
const codes = Object.values(GLYPHS);

describe("the app's icon font (assets/icons.ttf)", () => {
  test.each(Object.entries(GLYPHS))('draws %s', (_name, code) => {
    expect(mappedCodePoints(committed).has(code)).toBe(true);
  });

  test('holds the glyph table and nothing more', () => {
    expect([...mappedCodePoints(committed)].sort((a, b) => a - b)).toEqual([...codes].sort((a, b) => a - b));
    // The glyphs and the box for a missing one; the package's font holds thousands.
    expect(glyphCount(committed)).toBe(codes.length + 1);
    expect(glyphCount(readFileSync(PACKAGE_FONT))).toBeGreaterThan(5000);
    expect(committed.length).toBeLessThan(8 * 1024);
  });

  test('is what npm run icons:subset makes now from the icon package', async () => {
    expect((await iconFont()).equals(committed)).toBe(true);
  });
});
