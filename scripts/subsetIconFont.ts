// Writes assets/icons.ttf: the glyphs of src/ui/glyphs.ts, and only those,
// taken from the icon package's font (1.3 MB for some 7,000 glyphs) with
// HarfBuzz's subsetter. The file is committed; run this after a change of the
// glyph table or of @expo/vector-icons (a test fails until then):
//   npm run icons:subset
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { GLYPHS } from '../src/ui/glyphs';
import { glyphCount, mappedCodePoints } from './fontTables';

const ROOT = resolve(__dirname, '..');
export const PACKAGE_FONT = join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');
export const ICON_FONT = join(ROOT, 'assets', 'icons.ttf');

/** The app's icon font, made from the package's font. */
export async function iconFont(source: Buffer = readFileSync(PACKAGE_FONT)): Promise<Buffer> {
  const codes = Object.values(GLYPHS);
  const missing = codes.filter((code) => !mappedCodePoints(source).has(code));
  if (missing.length > 0) throw new Error(`The icon package's font lacks ${missing.map((c) => `U+${c.toString(16).toUpperCase()}`).join(', ')}`);
  const font = await subsetFont(source, String.fromCodePoint(...codes), { targetFormat: 'truetype', noHinting: true });
  // The box for a missing glyph comes along; nothing else may.
  if (glyphCount(font) !== codes.length + 1) throw new Error(`The subset holds ${glyphCount(font)} glyphs for ${codes.length} code points`);
  return font;
}

if (require.main === module) {
  void iconFont().then((font) => {
    writeFileSync(ICON_FONT, font);
    console.log(`Wrote assets/icons.ttf: ${Object.keys(GLYPHS).length} glyphs, ${font.length} bytes`);
  });
}
