// The picture of what a dot-matrix printer in text mode would print from raw
// data: the pages drawn one under the other in a grey-scale PNG, each glyph
// as the printer's round dots, and the list of the codes that the picture does
// not show.
//
//   picturePrint(data, options?) → { png, pages, undrawn, undrawnOmitted, complete, width, height }
//
// - data: the raw print data as the queue sends it (bytes; a text is taken as
//   its UTF-8 bytes).
// - options: those of `interpretEscp` (pins 9 or 24, default 24; code page
//   "pc850", the default, or "pc437"; printable width 8 or 13.6 inches;
//   maxPages, 20 by default; maxGlyphs; maxUndrawn).
// - png: the picture at 180 dots per inch; pages: how many were drawn;
//   undrawn: the control codes and escape sequences not drawn, each with its
//   byte offset, length, mnemonic, French name when known and reason
//   ("not-drawn", "unknown", "truncated", "limit"); complete: false when a
//   limit stopped the drawing before the end of the data.
//
// The call is synchronous and its time grows with the pages drawn (see
// bench/print-picture.ts): the service is to run it off its event loop.
//
// Drawing: each pixel of the bitmap font is a round dot of the print head;
// the dots of a cell are spread over its width, so 12 and 15 characters per
// inch and condensed print squeeze them as a printer does. Bold adds each dot
// again half a dot to the right, double-strike a little lower; double width
// and double height repeat each column or row of dots; double-height glyphs
// grow downwards from the top of their line; underline is a row of dots under
// the whole cell.
import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { pictureFont, type BitmapFont } from './bitmap-font.js';
import { interpretEscp, type GlyphCell, type InterpretOptions, type PageModel, type UndrawnCode } from './escp-interpreter.js';

export type { UndrawnCode };

/** Picture resolution, dots per inch. */
export const PICTURE_DPI = 180;
/** Paper beyond the printable width, each side, in pixels (1/4 inch). */
const SIDE = PICTURE_DPI / 4;
/** Grey between two pages, in pixels. */
const GAP = 16;
const PAPER = 255;
const BACKDROP = 150;
const EDGE = 205;
/** How dark the ribbon's ink is (0 = black). */
const INK = 35;
/** Font pixel rows in one normal line (1/6 inch = 30 pixels). */
const LINE_PX = PICTURE_DPI / 6;
/** Dot diameter in pixels, by pin count: 9-pin heads have the coarser pins. */
const DOT: Record<number, number> = { 9: 3.2, 24: 2.7 };

export type PictureOptions = InterpretOptions;

export interface PrintPicture {
  png: Buffer;
  pages: number;
  undrawn: UndrawnCode[];
  undrawnOmitted: number;
  complete: boolean;
  width: number;
  height: number;
}

/** A grey-scale raster, one byte a pixel, 255 for paper. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
}

interface Stamp {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Ink coverage 0..255. */
  alpha: Uint8Array;
}

const STAMP_CACHE_LIMIT = 4096;
const stamps = new Map<string, Stamp>();

/** Where the dots of one glyph cell fall, in pixels from the cell's top left corner. */
function dotCentres(font: BitmapFont, g: GlyphCell): Array<[number, number]> {
  const cellPx = g.width / 2;
  const wide = g.doubleWidth ? 2 : 1;
  const tall = g.doubleHeight ? 2 : 1;
  const vx = cellPx / (font.advance * wide);
  const vy = LINE_PX / (font.ascent + font.descent);
  const dots: Array<[number, number]> = [];
  const glyph = font.glyphs.get(g.char.codePointAt(0) ?? 0x20);
  const lit: Array<[number, number]> = [];
  if (glyph) {
    const top = font.ascent - (glyph.bottom + glyph.height);
    glyph.rows.forEach((bits, r) => {
      for (let c = 0; c < glyph.width; c++) if (bits & (0x80000000 >>> c)) lit.push([glyph.left + c, top + r]);
    });
  } else if (g.char !== ' ' && g.char !== '\u00a0') {
    // A character the font lacks: an empty box, as a printer's missing-glyph mark.
    for (let c = 0; c < font.advance - 1; c++) lit.push([c, 3], [c, font.ascent - 1]);
    for (let r = 4; r < font.ascent - 1; r++) lit.push([0, r], [font.advance - 2, r]);
  }
  for (const [c, r] of lit) {
    const slant = g.italic ? (font.ascent - r - 0.5) * 0.25 : 0;
    for (let i = 0; i < wide; i++) {
      for (let j = 0; j < tall; j++) {
        const x = ((c + slant) * wide + i + 0.5) * vx;
        const y = (r * tall + j + 0.5) * vy;
        dots.push([x, y]);
        if (g.bold) dots.push([x + vx / 2, y]);
        if (g.doubleStrike) dots.push([x, y + PICTURE_DPI / 216]);
      }
    }
  }
  if (g.underline) {
    const y = (((font.ascent + 1) * tall) + 0.5) * vy;
    for (let x = vx / 2; x < cellPx; x += vx) dots.push([x, y]);
  }
  return dots;
}

function stampOf(font: BitmapFont, g: GlyphCell, pins: number): Stamp {
  const key = `${g.char}|${g.width}|${+g.bold}${+g.doubleStrike}${+g.underline}${+g.italic}${+g.doubleWidth}${+g.doubleHeight}|${pins}`;
  const kept = stamps.get(key);
  if (kept) return kept;
  const radius = DOT[pins] / 2;
  const dots = dotCentres(font, g);
  let minX = 0, minY = 0, maxX = 1, maxY = 1;
  for (const [x, y] of dots) {
    minX = Math.min(minX, x); maxX = Math.max(maxX, x);
    minY = Math.min(minY, y); maxY = Math.max(maxY, y);
  }
  const left = Math.floor(minX - radius) - 1;
  const top = Math.floor(minY - radius) - 1;
  const width = Math.ceil(maxX + radius) + 2 - left;
  const height = Math.ceil(maxY + radius) + 2 - top;
  const clear = new Float32Array(width * height).fill(1);
  const SUB = 4;
  for (const [cx, cy] of dots) {
    const x0 = Math.floor(cx - radius), x1 = Math.ceil(cx + radius);
    const y0 = Math.floor(cy - radius), y1 = Math.ceil(cy + radius);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        let inside = 0;
        for (let sy = 0; sy < SUB; sy++) {
          for (let sx = 0; sx < SUB; sx++) {
            const dx = px + (sx + 0.5) / SUB - cx;
            const dy = py + (sy + 0.5) / SUB - cy;
            if (dx * dx + dy * dy <= radius * radius) inside++;
          }
        }
        if (inside > 0) {
          const at = (py - top) * width + (px - left);
          clear[at] *= 1 - (inside / (SUB * SUB)) * 0.92;
        }
      }
    }
  }
  const alpha = new Uint8Array(width * height);
  for (let k = 0; k < alpha.length; k++) alpha[k] = Math.round((1 - clear[k]) * 255);
  const stamp = { left, top, width, height, alpha };
  if (stamps.size >= STAMP_CACHE_LIMIT) stamps.clear();
  stamps.set(key, stamp);
  return stamp;
}

/** Width of the picture for a printable width in inches, in pixels. */
function pictureWidth(printableWidth: number): number {
  return Math.round(printableWidth * PICTURE_DPI) + 2 * SIDE;
}

/** Draws interpreted pages one under the other. */
export function drawPages(pages: PageModel[], options: { pins?: number; printableWidth?: number } = {}, font = pictureFont()): Raster {
  const pins = options.pins ?? 24;
  const width = pictureWidth(options.printableWidth ?? 8);
  const heights = pages.map((p) => Math.max(1, Math.round(p.length / 6)));
  const height = heights.reduce((a, h) => a + h, 0) + GAP * (pages.length + 1);
  const data = new Uint8Array(width * height).fill(BACKDROP);
  let top = GAP;
  pages.forEach((page, index) => {
    const h = heights[index];
    for (let y = top; y < top + h; y++) {
      const row = y * width;
      data.fill(PAPER, row + 1, row + width - 1);
      data[row] = data[row + width - 1] = EDGE;
    }
    data.fill(EDGE, top * width, (top + 1) * width);
    data.fill(EDGE, (top + h - 1) * width, (top + h) * width);
    const ink = 255 - INK;
    for (const g of page.glyphs) {
      if (g.char === ' ' && !g.underline) continue;
      const s = stampOf(font, g, pins);
      const ox = SIDE + Math.round(g.x / 2) + s.left;
      const oy = top + Math.round(g.y / 6) + s.top;
      for (let sy = 0; sy < s.height; sy++) {
        const y = oy + sy;
        if (y <= top || y >= top + h - 1) continue;
        const row = y * width;
        for (let sx = 0; sx < s.width; sx++) {
          const a = s.alpha[sy * s.width + sx];
          if (a === 0) continue;
          const x = ox + sx;
          if (x <= 0 || x >= width - 1) continue;
          const v = data[row + x];
          data[row + x] = v - Math.round((v * a * ink) / (255 * 255));
        }
      }
    }
    top += h + GAP;
  });
  return { width, height, data };
}

/** Encodes a grey-scale raster as PNG. */
export function encodePng(raster: Raster): Buffer {
  return PNG.sync.write(
    { width: raster.width, height: raster.height, data: Buffer.from(raster.data.buffer, raster.data.byteOffset, raster.data.length) } as PNG,
    // No row filter and a light deflate: the smallest and fastest of the settings tried on full pages.
    { colorType: 0, inputColorType: 0, bitDepth: 8, filterType: 0, deflateLevel: 3, deflateStrategy: zlib.constants.Z_DEFAULT_STRATEGY },
  );
}

/** The picture of what the printer would print from `data`, with the codes it does not show. */
export function picturePrint(data: Uint8Array | string, options: PictureOptions = {}): PrintPicture {
  const interpretation = interpretEscp(data, options);
  const raster = drawPages(interpretation.pages, options);
  return {
    png: encodePng(raster),
    pages: interpretation.pages.length,
    undrawn: interpretation.undrawn,
    undrawnOmitted: interpretation.undrawnOmitted,
    complete: interpretation.complete,
    width: raster.width,
    height: raster.height,
  };
}
