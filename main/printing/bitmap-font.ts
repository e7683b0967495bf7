// The monospace bitmap font of the print picture: GalmuriMono11 from the
// `galmuri` package (SIL Open Font Licence 1.1), read from its BDF file once,
// for the characters the printer's tables can print (below U+2600).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface BitmapGlyph {
  /** Width and height of the bitmap, in font pixels. */
  width: number;
  height: number;
  /** Offset of the bitmap's left edge from the cell's left edge. */
  left: number;
  /** Offset of the bitmap's bottom row above the baseline (negative below). */
  bottom: number;
  /** One row per entry, top first; bit 31 is the leftmost pixel. */
  rows: Uint32Array;
}

export interface BitmapFont {
  /** Advance of every glyph, in font pixels. */
  advance: number;
  ascent: number;
  descent: number;
  glyphs: ReadonlyMap<number, BitmapGlyph>;
}

const LAST_CODE_POINT = 0x25ff;

/** Parses the glyphs of a BDF font up to `last` (the file lists them by code point). */
export function parseBdf(text: string, last = LAST_CODE_POINT): BitmapFont {
  const glyphs = new Map<number, BitmapGlyph>();
  const number = (key: string, at = 1) => {
    const m = new RegExp(`^${key} (.*)$`, 'm').exec(text);
    return m ? Number(m[1].split(' ')[at - 1]) : 0;
  };
  const ascent = number('FONT_ASCENT');
  const descent = number('FONT_DESCENT');
  let advance = 0;
  let at = text.indexOf('STARTCHAR');
  while (at >= 0) {
    const end = text.indexOf('ENDCHAR', at);
    if (end < 0) break;
    const block = text.slice(at, end);
    const encoding = Number(/^ENCODING (-?\d+)/m.exec(block)?.[1] ?? -1);
    if (encoding > last) break;
    const bbx = /^BBX (-?\d+) (-?\d+) (-?\d+) (-?\d+)/m.exec(block);
    const dwidth = /^DWIDTH (\d+)/m.exec(block);
    const bitmap = block.split(/^BITMAP\s*$/m)[1];
    if (encoding >= 0 && bbx && bitmap !== undefined) {
      const [width, height, left, bottom] = bbx.slice(1).map(Number);
      const hex = bitmap.split(/\s+/).filter(Boolean).slice(0, height);
      const rows = new Uint32Array(height);
      hex.forEach((h, r) => {
        rows[r] = (parseInt(h.padEnd(8, '0').slice(0, 8), 16) >>> 0);
      });
      glyphs.set(encoding, { width, height, left, bottom, rows });
      if (encoding === 0x41 && dwidth) advance = Number(dwidth[1]);
    }
    at = text.indexOf('STARTCHAR', end);
  }
  return { advance: advance || 6, ascent, descent, glyphs };
}

let loaded: BitmapFont | null = null;

/** The picture's font, read on first use. */
export function pictureFont(): BitmapFont {
  if (!loaded) {
    const require = createRequire(import.meta.url);
    const dir = path.dirname(require.resolve('galmuri/package.json'));
    loaded = parseBdf(readFileSync(path.join(dir, 'dist', 'GalmuriMono11.bdf'), 'latin1').replace(/\r/g, ''));
  }
  return loaded;
}
