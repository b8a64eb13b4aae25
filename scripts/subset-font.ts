/**
 * A TrueType font cut down to some of its code points: every other glyph keeps its number but loses its
 * outline, the character map names only the code points kept, and the tables that serve text shaping
 * (ligatures, kerning) go. Enough for an icon font that is drawn by code point, which is how the icon sets
 * draw; not a general subsetter (no CFF outlines, no hinting programs trimmed).
 */

interface Table {
  tag: string;
  data: Buffer;
}

/** Tables a font drawn by code point does without. */
const DROPPED = new Set(['GSUB', 'GPOS', 'GDEF', 'kern', 'morx', 'DSIG']);

function readTables(font: Buffer): Map<string, Buffer> {
  const version = font.readUInt32BE(0);
  if (version !== 0x00010000 && version !== 0x74727565) throw new Error('not a TrueType font');
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    tables.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  return tables;
}

/** The glyph of each code point, from the character map's Unicode subtable (format 4 or 12). */
function glyphsOf(cmap: Buffer, codePoints: number[]): Map<number, number> {
  const subtables: { format: number; offset: number }[] = [];
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const platform = cmap.readUInt16BE(4 + 8 * i);
    const encoding = cmap.readUInt16BE(6 + 8 * i);
    const offset = cmap.readUInt32BE(8 + 8 * i);
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))
      subtables.push({ format: cmap.readUInt16BE(offset), offset });
  }
  const table = subtables.find((s) => s.format === 12) ?? subtables.find((s) => s.format === 4);
  if (!table) throw new Error('no Unicode character map');
  const found = new Map<number, number>();
  const at = table.offset;
  for (const cp of codePoints) {
    let glyph = 0;
    if (table.format === 12) {
      for (let g = 0; g < cmap.readUInt32BE(at + 12); g++) {
        const group = at + 16 + 12 * g;
        const start = cmap.readUInt32BE(group);
        if (cp >= start && cp <= cmap.readUInt32BE(group + 4))
          glyph = cmap.readUInt32BE(group + 8) + cp - start;
      }
    } else {
      const segments = cmap.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = cmap.readUInt16BE(starts + 2 * s);
        if (cp < start || cp > cmap.readUInt16BE(ends + 2 * s)) continue;
        const delta = cmap.readInt16BE(deltas + 2 * s);
        const range = cmap.readUInt16BE(ranges + 2 * s);
        if (range === 0) glyph = (cp + delta) & 0xffff;
        else {
          const index = cmap.readUInt16BE(ranges + 2 * s + range + 2 * (cp - start));
          glyph = index === 0 ? 0 : (index + delta) & 0xffff;
        }
        break;
      }
    }
    if (glyph === 0) throw new Error(`U+${cp.toString(16).toUpperCase()} is not in the font`);
    found.set(cp, glyph);
  }
  return found;
}

/** A format 4 character map, one segment per code point, under both Unicode platform entries. */
function characterMap(glyphs: Map<number, number>): Buffer {
  const codePoints = [...glyphs.keys()].sort((a, b) => a - b);
  if (codePoints.some((cp) => cp > 0xfffe)) throw new Error('code points beyond the BMP need format 12');
  const segments = codePoints.length + 1;
  const log = Math.floor(Math.log2(segments));
  const sub = Buffer.alloc(16 + 8 * segments);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(2 * segments, 6);
  sub.writeUInt16BE(2 * 2 ** log, 8);
  sub.writeUInt16BE(log, 10);
  sub.writeUInt16BE(2 * segments - 2 * 2 ** log, 12);
  const ends = 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  [...codePoints, 0xffff].forEach((cp, s) => {
    sub.writeUInt16BE(cp, ends + 2 * s);
    sub.writeUInt16BE(cp, starts + 2 * s);
    sub.writeUInt16BE(cp === 0xffff ? 1 : ((glyphs.get(cp)! - cp) & 0xffff) >>> 0, deltas + 2 * s);
  });
  const header = Buffer.alloc(4 + 8 * 2);
  header.writeUInt16BE(2, 2);
  header.writeUInt16BE(0, 4);
  header.writeUInt16BE(3, 6);
  header.writeUInt32BE(header.length, 8);
  header.writeUInt16BE(3, 12);
  header.writeUInt16BE(1, 14);
  header.writeUInt32BE(header.length, 16);
  return Buffer.concat([header, sub]);
}

/** The kept glyphs and the glyphs their composites are built of. */
function withComponents(glyf: Buffer, offsets: number[], keep: Set<number>): Set<number> {
  const queue = [...keep];
  while (queue.length) {
    const glyph = queue.pop()!;
    let at = offsets[glyph];
    if (offsets[glyph + 1] === at || glyf.readInt16BE(at) >= 0) continue;
    at += 10;
    for (;;) {
      const flags = glyf.readUInt16BE(at);
      const component = glyf.readUInt16BE(at + 2);
      if (!keep.has(component)) {
        keep.add(component);
        queue.push(component);
      }
      at += 4 + (flags & 0x0001 ? 4 : 2) + (flags & 0x0008 ? 2 : flags & 0x0040 ? 4 : flags & 0x0080 ? 8 : 0);
      if (!(flags & 0x0020)) break;
    }
  }
  return keep;
}

function checksum(data: Buffer): number {
  let sum = 0;
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeFont(tables: Table[]): Buffer {
  tables.sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const log = Math.floor(Math.log2(tables.length));
  const directory = Buffer.alloc(12 + 16 * tables.length);
  directory.writeUInt32BE(0x00010000, 0);
  directory.writeUInt16BE(tables.length, 4);
  directory.writeUInt16BE(16 * 2 ** log, 6);
  directory.writeUInt16BE(log, 8);
  directory.writeUInt16BE(16 * tables.length - 16 * 2 ** log, 10);
  const parts: Buffer[] = [directory];
  let offset = directory.length;
  tables.forEach(({ tag, data }, i) => {
    const at = 12 + 16 * i;
    directory.write(tag, at, 4, 'latin1');
    directory.writeUInt32BE(checksum(data), at + 4);
    directory.writeUInt32BE(offset, at + 8);
    directory.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    parts.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat(parts);
  const head = tables.findIndex((t) => t.tag === 'head');
  const headAt = font.readUInt32BE(12 + 16 * head + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

function outlines(tables: Map<string, Buffer>) {
  const glyf = tables.get('glyf');
  const loca = tables.get('loca');
  if (!glyf || !loca) throw new Error('no TrueType outlines');
  const longOffsets = tables.get('head')!.readInt16BE(50) === 1;
  const count = tables.get('maxp')!.readUInt16BE(4);
  const offsets = Array.from({ length: count + 1 }, (_, i) =>
    longOffsets ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i),
  );
  return { glyf, count, offsets };
}

/** The outline of the glyph a code point maps to, or null where the font has none. */
export function outlineOf(font: Buffer, codePoint: number): Buffer | null {
  const tables = readTables(font);
  let glyph: number;
  try {
    glyph = glyphsOf(tables.get('cmap')!, [codePoint]).get(codePoint)!;
  } catch {
    return null;
  }
  const { glyf, offsets } = outlines(tables);
  return glyf.subarray(offsets[glyph], offsets[glyph + 1]);
}

export function subsetFont(font: Buffer, codePoints: number[]): Buffer {
  const tables = readTables(font);
  const head = Buffer.from(tables.get('head')!);
  const { glyf, count, offsets } = outlines(tables);
  const glyphs = glyphsOf(tables.get('cmap')!, codePoints);
  const keep = withComponents(glyf, offsets, new Set([0, ...glyphs.values()]));

  // Glyph numbers stay as they are, so composites, metrics and the map need no renumbering.
  const kept: Buffer[] = [];
  const newLoca = Buffer.alloc(4 * (count + 1));
  let size = 0;
  for (let glyph = 0; glyph < count; glyph++) {
    newLoca.writeUInt32BE(size, 4 * glyph);
    if (!keep.has(glyph)) continue;
    const outline = glyf.subarray(offsets[glyph], offsets[glyph + 1]);
    const padded = Buffer.concat([outline, Buffer.alloc((4 - (outline.length % 4)) % 4)]);
    kept.push(padded);
    size += padded.length;
  }
  newLoca.writeUInt32BE(size, 4 * count);
  head.writeInt16BE(1, 50);
  head.writeUInt32BE(0, 8);

  const os2 = tables.get('OS/2') && Buffer.from(tables.get('OS/2')!);
  if (os2) {
    const sorted = [...glyphs.keys()].sort((a, b) => a - b);
    os2.writeUInt16BE(Math.min(sorted[0], 0xffff), 64);
    os2.writeUInt16BE(Math.min(sorted[sorted.length - 1], 0xffff), 66);
  }

  const out: Table[] = [];
  for (const [tag, data] of tables) {
    if (DROPPED.has(tag)) continue;
    const replaced: Record<string, Buffer | undefined> = {
      head,
      glyf: Buffer.concat(kept),
      loca: newLoca,
      cmap: characterMap(glyphs),
      'OS/2': os2,
    };
    out.push({ tag, data: replaced[tag] ?? data });
  }
  return writeFont(out);
}
