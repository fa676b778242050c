import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const glyphs = JSON.parse(fs.readFileSync(path.join(root, 'assets/fonts/app_icons.json'), 'utf8')) as Record<
  string,
  number
>;

/** The glyph index a TrueType font's format-4 cmap gives `code`, 0 when it has none. */
function glyphIndex(font: Buffer, code: number): number {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) return 0;
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(at) !== 4) continue;
    const segments = font.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const ranges = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      const start = font.readUInt16BE(starts + 2 * s);
      if (code < start || code > font.readUInt16BE(ends + 2 * s)) continue;
      const delta = font.readUInt16BE(deltas + 2 * s);
      const range = font.readUInt16BE(ranges + 2 * s);
      if (range === 0) return (code + delta) & 0xffff;
      const glyph = font.readUInt16BE(ranges + 2 * s + range + 2 * (code - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  return 0;
}

describe('the icon font', () => {
  it('maps each icon name to the code point MaterialIcons gives it', () => {
    const material = JSON.parse(
      fs.readFileSync(
        require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
        'utf8',
      ),
    ) as Record<string, number>;
    for (const [name, code] of Object.entries(glyphs)) expect([name, code]).toEqual([name, material[name]]);
  });

  it('holds a glyph for every icon name (run scripts/make_icon_font.mjs after editing the names)', () => {
    const font = fs.readFileSync(path.join(root, 'assets/fonts/app_icons.ttf'));
    for (const [name, code] of Object.entries(glyphs))
      expect([name, glyphIndex(font, code)]).not.toEqual([name, 0]);
    expect(glyphIndex(font, 0xe88a)).toBe(0); // "home": not drawn, so not shipped
  });
});
