/*
 * Checks the BDF parser on a small font written inline, then checks that the font loaded for the
 * print picture has the characters and the advance it needs. The inline font is parsed once, while
 * the suite is being collected, and the tests share the result.
 */
import { describe, expect, it } from 'vitest';
import { parseBdf, pictureFont } from './bitmap-font.js';

// Two glyphs of a 4×6 font; the second is past the last code point read.
const BDF = `STARTFONT 2.1
FONT_ASCENT 5
FONT_DESCENT 1
CHARS 3
STARTCHAR A
ENCODING 65
DWIDTH 4 0
BBX 3 5 0 0
BITMAP
40
A0
E0
A0
A0
ENDCHAR
STARTCHAR g
ENCODING 103
DWIDTH 4 0
BBX 3 4 1 -1
BITMAP
60
A0
60
C0
ENDCHAR
STARTCHAR Z
ENCODING 9999
DWIDTH 4 0
BBX 1 1 0 0
BITMAP
80
ENDCHAR
ENDFONT
`;

describe('parseBdf', () => {
  const font = parseBdf(BDF, 0x25ff);
  const cases: Array<[string, number, { width: number; height: number; left: number; bottom: number; rows: number[] }]> = [
    ['A on the baseline', 65, { width: 3, height: 5, left: 0, bottom: 0, rows: [0x40, 0xa0, 0xe0, 0xa0, 0xa0] }],
    ['g with a descender, moved right', 103, { width: 3, height: 4, left: 1, bottom: -1, rows: [0x60, 0xa0, 0x60, 0xc0] }],
  ];
  it.each(cases)('%s', (_what, code, expected) => {
    const glyph = font.glyphs.get(code);
    // Rows are held left-aligned in 32 bits, so the shift by 24 recovers the BDF byte: 40 is
    // stored as 0x40000000 and compared as 0x40.
    expect(glyph && { ...glyph, rows: [...glyph.rows].map((r) => r >>> 24) }).toEqual(expected);
  });

  it('reads the metrics and stops past the last code point', () => {
    expect([font.advance, font.ascent, font.descent]).toEqual([4, 5, 1]);
    // 9999 is 0x270F, above the limit of 0x25FF, so parsing breaks off before Z is stored.
    expect(font.glyphs.has(9999)).toBe(false);
  });

  it("the picture's font has every letter of French in both cases", () => {
    const french = 'àâäçéèêëîïôöùûüÿæœÀÂÄÇÉÈÊËÎÏÔÖÙÛÜŸÆŒ«»°€';
    const font = pictureFont();
    // Collecting the absent letters, rather than a yes or no, makes a failure name them.
    expect([...french].filter((c) => !font.glyphs.has(c.codePointAt(0) as number))).toEqual([]);
    expect(font.advance).toBe(6);
  });
});
