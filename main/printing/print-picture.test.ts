/*
 * Checks the drawn picture in two ways: whole pictures against stored PNGs, and single properties
 * such as inked width, page size and reported codes. The ink tests draw a small page straight to a
 * raster and measure its dark pixels, so no PNG encoding is involved. The others run the full path
 * from bytes to PNG. Exact comparison makes the stored pictures sensitive to any change of dot
 * size, ink or layout, while the ink tests accept ranges.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PICTURE_CASES } from '../../test/fixtures/print-picture-cases.js';
import { interpretEscp } from './escp-interpreter.js';
import { drawPages, PICTURE_DPI, picturePrint, type Raster } from './print-picture.js';

const GOLDENS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'print-pictures');
const E = '\x1b';
/**
 * One byte per character, so `\xff` stays the single byte 0xff; passed as a text it would become
 * two UTF-8 bytes and shift later offsets.
 */
const bytes = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

/** The grey value of each pixel of a PNG (pngjs decodes to RGBA). */
function greys(png: Buffer): { width: number; height: number; data: Uint8Array } {
  const decoded = PNG.sync.read(png);
  const data = new Uint8Array(decoded.width * decoded.height);
  for (let k = 0; k < data.length; k++) data[k] = decoded.data[k * 4];
  return { width: decoded.width, height: decoded.height, data };
}

/** The columns and rows that carry ink (pixels darker than the paper) inside the first page. */
function inkBox(r: Raster): { left: number; right: number; top: number; bottom: number; ink: number } {
  let left = r.width, right = -1, top = r.height, bottom = -1, ink = 0;
  for (let y = 0; y < r.height; y++) {
    for (let x = 1; x < r.width - 1; x++) {
      const v = r.data[y * r.width + x];
      // Below 200 leaves out the page edge (205) as well as the paper. A row whose first pixel is
      // 150 is the backdrop between pages, dark enough to pass for ink, so it is skipped whole.
      if (v < 200 && r.data[y * r.width] !== 150) {
        ink += 255 - v;
        left = Math.min(left, x); right = Math.max(right, x);
        top = Math.min(top, y); bottom = Math.max(bottom, y);
      }
    }
  }
  // Without ink, `right` and `bottom` stay -1 and `ink` is 0.
  return { left, right, top, bottom, ink };
}

/**
 * ESC C 2 makes a page of two lines, 60 pixels high, which leaves a double-height glyph room to
 * grow downwards without being clipped.
 */
const draw = (s: string, options: { pins?: 9 | 24 } = {}) => drawPages(interpretEscp(bytes(`${E}C\x02${s}`), options).pages, { ...options, printableWidth: 3 });

describe('picturePrint: golden pictures', () => {
  it.each(PICTURE_CASES.map((c) => [c.name, c] as const))('%s matches its golden picture pixel by pixel', (name, c) => {
    const picture = picturePrint(c.data, c.options);
    const expected = greys(readFileSync(path.join(GOLDENS, `${name}.png`)));
    const actual = greys(picture.png);
    // Sizes are compared first, since the loop below walks only the actual picture's pixels.
    expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
    let differing = 0;
    for (let k = 0; k < actual.data.length; k++) if (actual.data[k] !== expected.data[k]) differing++;
    expect(differing).toBe(0);
  });
});

describe('picturePrint: what is drawn', () => {
  // The inked width follows the pitch: 1/10, 1/12, 1/15, 1/17.14 and 1/5 inch a character.
  const pitches: Array<[string, string, number, number]> = [
    ['10 cpi', 'HHHHHHHH', 8, 10],
    ['12 cpi', `${E}MHHHHHHHH`, 8, 12],
    ['15 cpi', `${E}gHHHHHHHH`, 8, 15],
    ['condensed', '\x0fHHHHHHHH', 8, 360 / 21],
    ['double width', '\x0eHHHH', 4, 5],
  ];
  it.each(pitches)('%s: ink spans the cells of its pitch', (_what, data, count, cpi) => {
    const box = inkBox(draw(data));
    // Eight characters at 10 cpi give 8 × 180 / 10 = 144 pixels, 18 a cell: the inked width must
    // be above 126 and at most 144.
    const cells = (count * PICTURE_DPI) / cpi;
    // The last cell's right column of dots is its gap: ink ends within one cell of the span.
    expect(box.right - box.left + 1).toBeGreaterThan(cells - PICTURE_DPI / cpi);
    expect(box.right - box.left + 1).toBeLessThanOrEqual(cells);
  });

  const darker: Array<[string, string, string]> = [
    ['bold', `${E}EHello`, 'Hello'],
    ['double-strike', `${E}GHello`, 'Hello'],
    ['underline', `${E}-1Hello`, 'Hello'],
    ['9-pin dots', 'Hello', 'Hello'],
  ];
  // Ink is summed darkness, so overlapping dots count too. The 9-pin case prints the same text
  // with dots of 3.2 pixels instead of 2.7.
  it.each(darker)('%s puts more ink on the paper than plain print', (what, styled, plain) => {
    const pins = what === '9-pin dots' ? 9 : 24;
    expect(inkBox(draw(styled, { pins })).ink).toBeGreaterThan(inkBox(draw(plain)).ink * 1.1);
  });

  it('double height doubles the inked height', () => {
    const plain = inkBox(draw('H'));
    const tall = inkBox(draw(`${E}w1H`));
    // The factor is 1.8 and not 2 because double height repeats the rows of dots but keeps each
    // dot's diameter.
    expect(tall.bottom - tall.top + 1).toBeGreaterThan(1.8 * (plain.bottom - plain.top + 1));
  });

  it('draws each page with paper of its length, one under the other', () => {
    const picture = picturePrint(bytes(`${E}C\x03a\fb\fc`), { printableWidth: 2 });
    expect(picture.pages).toBe(3);
    // Three pages of 3/6 inch and four gaps of 16 pixels.
    expect(picture.height).toBe(3 * (PICTURE_DPI / 2) + 4 * 16);
    // A quarter inch of paper on each side: 360 + 90 = 450 pixels.
    expect(picture.width).toBe(2 * PICTURE_DPI + PICTURE_DPI / 2);
  });

  it('draws random bytes without failing, within the page bound', () => {
    // The fixed seed makes every run draw the same bytes; it carries over between rounds, so each
    // continues the sequence.
    let seed = 99;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    for (let round = 0; round < 20; round++) {
      const picture = picturePrint(Uint8Array.from({ length: 3000 }, random), { maxPages: 2 });
      expect(picture.pages).toBeLessThanOrEqual(2);
      expect(greys(picture.png).height).toBe(picture.height);
    }
  });

  it('returns the codes it did not draw beside the picture', () => {
    const picture = picturePrint(bytes(`a${E}K\x01\x00\xffb\x07`));
    // ESC K takes bytes 1 to 5, its two count bytes announcing one data byte; `b` is at 6 and BEL
    // at 7.
    expect(picture.undrawn.map((u) => [u.offset, u.code])).toEqual([[1, 'ESC K'], [7, 'BEL']]);
    // Undrawn codes alone do not make a picture incomplete.
    expect(picture.complete).toBe(true);
  });
});
