import { readFileSync } from 'node:fs';

/** The code points of a TrueType font's Unicode cmap (format 4 or 12), each with its glyph's outline size. */
export function readCmap(file: string): Map<number, number> {
  const font = readFileSync(file);
  const tables = new Map<string, number>();
  for (let i = 0, count = font.readUInt16BE(4); i < count; i++) {
    const record = 12 + i * 16;
    tables.set(font.toString('latin1', record, record + 4), font.readUInt32BE(record + 8));
  }
  const table = (tag: string) => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`${file}: no ${tag} table`);
    return offset;
  };
  const longLoca = font.readInt16BE(table('head') + 50) === 1;
  const loca = table('loca');
  const outlineSize = (glyph: number) =>
    longLoca
      ? font.readUInt32BE(loca + (glyph + 1) * 4) - font.readUInt32BE(loca + glyph * 4)
      : (font.readUInt16BE(loca + (glyph + 1) * 2) - font.readUInt16BE(loca + glyph * 2)) * 2;

  const cmap = table('cmap');
  const glyphs = new Map<number, number>();
  for (let i = 0, count = font.readUInt16BE(cmap + 2); i < count; i++) {
    const [platform, encoding] = [font.readUInt16BE(cmap + 4 + i * 8), font.readUInt16BE(cmap + 6 + i * 8)];
    if (platform !== 3 || (encoding !== 1 && encoding !== 10)) continue;
    const sub = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [font.readUInt16BE(ends + s * 2), font.readUInt16BE(starts + s * 2)];
        const [delta, range] = [font.readInt16BE(deltas + s * 2), font.readUInt16BE(ranges + s * 2)];
        for (let code = start; code <= end && code !== 0xffff; code++) {
          const glyph = range
            ? font.readUInt16BE(ranges + s * 2 + range + (code - start) * 2)
            : (code + delta) & 0xffff;
          if (glyph !== 0) glyphs.set(code, outlineSize(glyph));
        }
      }
    } else if (format === 12) {
      for (let g = 0, groups = font.readUInt32BE(sub + 12); g < groups; g++) {
        const group = sub + 16 + g * 12;
        const [start, end, first] = [0, 4, 8].map((o) => font.readUInt32BE(group + o)) as [
          number,
          number,
          number,
        ];
        for (let code = start; code <= end; code++) glyphs.set(code, outlineSize(first + code - start));
      }
    }
  }
  return glyphs;
}
