import { describe, expect, it } from 'vitest';
import { interpretEscp, MISSING, pageLines, type GlyphCell, type InterpretOptions, type UndrawnCode } from './escp-interpreter.js';

const E = '\x1b';
/** Bytes from a text whose characters are all below 256 (one byte each). */
const bytes = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
/**
 * A string is turned into bytes here because interpretEscp would encode it as UTF-8, which makes
 * two bytes of a character such as \x89 and would break the parameters. Only the first page is
 * looked at.
 */
const glyphs = (s: string | Uint8Array, options?: InterpretOptions) => interpretEscp(typeof s === 'string' ? bytes(s) : s, options).pages[0].glyphs;
/**
 * Takes the first cell with that character, so a case must look for one that is not printed
 * earlier. When there is none the cast hides an undefined, and the match then fails.
 */
const at = (s: string, char: string, options?: InterpretOptions) => glyphs(s, options).find((g) => g.char === char) as GlyphCell;

// The expected values follow from the unit factors. ESC SP 9 on 24 pins adds 9 × 2 = 18 after the
// a, while 4 on 9 pins adds 4 × 3 = 12. ESC 3 needs 30 × 6 on 24 pins but 36 × 5 on 9 pins to
// reach the same 180. Master select 0x24 is 32 + 4, double width and condensed, so 21 × 2 = 42.
describe('interpretEscp: positions and attributes', () => {
  // [what, data, character looked at, expected fields of its cell]
  const cases: Array<[string, string, string, Partial<GlyphCell>, InterpretOptions?]> = [
    ['10 cpi by default', 'abX', 'X', { x: 72, width: 36 }],
    ['12 cpi (ESC M)', `${E}MabX`, 'X', { x: 60, width: 30 }],
    ['15 cpi (ESC g)', `${E}gabX`, 'X', { x: 48, width: 24 }],
    ['back to 10 cpi (ESC P)', `${E}g${E}PabX`, 'X', { x: 72, width: 36 }],
    ['condensed 10 cpi (SI)', '\x0fabX', 'X', { x: 42, width: 21 }],
    ['condensed 12 cpi (ESC SI)', `${E}M${E}\x0fabX`, 'X', { x: 36, width: 18 }],
    ['condensed cancelled (DC2)', '\x0fa\x12bX', 'X', { x: 57, width: 36 }],
    ['condensed has no effect at 15 cpi', `${E}g\x0fX`, 'X', { width: 24 }],
    ['double width (SO)', '\x0eaX', 'X', { x: 72, width: 72, doubleWidth: true }],
    ['double width for one line ends at LF', '\x0ea\nX', 'X', { x: 0, width: 36, doubleWidth: false }],
    ['double width ended by DC4', '\x0ea\x14X', 'X', { x: 72, width: 36 }],
    ['double width (ESC W 1) stays past LF', `${E}W1a\nX`, 'X', { width: 72, doubleWidth: true }],
    ['double width off (ESC W 0)', `${E}W\x01a${E}W\x00X`, 'X', { x: 72, width: 36 }],
    ['double height (ESC w 1)', `${E}w1X`, 'X', { doubleHeight: true }],
    ['bold (ESC E) and off (ESC F)', `${E}Ea${E}FX`, 'a', { bold: true }],
    ['bold off', `${E}Ea${E}FX`, 'X', { bold: false }],
    ['double-strike (ESC G)', `${E}GX${E}H`, 'X', { doubleStrike: true }],
    ['underline (ESC - 1)', `${E}-1X${E}-0`, 'X', { underline: true }],
    ['italic (ESC 4)', `${E}4X`, 'X', { italic: true }],
    ['master select: elite, bold, underline', `${E}!\x89X`, 'X', { width: 30, bold: true, underline: true }],
    ['master select: double width, condensed', `${E}!\x24X`, 'X', { width: 42, doubleWidth: true }],
    ['space between characters (ESC SP), 24-pin 1/180', `${E} \x09aX`, 'X', { x: 36 + 18 }],
    ['space between characters, 9-pin 1/120', `${E} \x04aX`, 'X', { x: 36 + 12 }, { pins: 9 }],
    ['backspace overprints', 'a\bX', 'X', { x: 0 }],
    ['backspace stops at the left margin', '\b\bX', 'X', { x: 0 }],
    ['CR returns to the left margin', 'abc\rX', 'X', { x: 0, y: 0 }],
    ['LF also returns', 'abc\nX', 'X', { x: 0, y: 180 }],
    ['default tabs every 8 columns', 'a\tX', 'X', { x: 288 }],
    ['tabs set by ESC D', `${E}D\x05\x0a\x00\tX\tY`, 'X', { x: 180 }],
    ['tabs measured in the pitch in effect', `${E}M${E}D\x05\x00${E}P\tX`, 'X', { x: 150 }],
    ['absolute position (ESC $, 1/60 inch)', `ab${E}$\x3c\x00X`, 'X', { x: 360 }],
    ['relative position (ESC \\, 1/180 inch)', `a${E}\\\x12\x00X`, 'X', { x: 36 + 36 }],
    ['relative position backwards', `abc${E}\\\xee\xffX`, 'X', { x: 108 - 36 }],
    ['left margin (ESC l) at 10 cpi', `${E}l\x05X`, 'X', { x: 180 }],
    ['left margin also for the next lines', `${E}l\x05a\nX`, 'X', { x: 180, y: 180 }],
    ['right margin (ESC Q) wraps the line', `${E}Q\x03abcX`, 'X', { x: 0, y: 180 }],
    ['a full line wraps', `${'a'.repeat(80)}X`, 'X', { x: 0, y: 180 }],
    ['line spacing 1/8 (ESC 0)', `${E}0\nX`, 'X', { y: 135 }],
    ['line spacing 1/6 (ESC 2)', `${E}0${E}2\nX`, 'X', { y: 180 }],
    ['ESC 3 n: n/180 on 24 pins', `${E}3\x1e\nX`, 'X', { y: 180 }],
    ['ESC 3 n: n/216 on 9 pins', `${E}3\x24\nX`, 'X', { y: 180 }, { pins: 9 }],
    ['ESC A n: n/60 on 24 pins', `${E}A\x0a\nX`, 'X', { y: 180 }],
    ['ESC A n: n/72 on 9 pins', `${E}A\x0c\nX`, 'X', { y: 180 }, { pins: 9 }],
    ['ESC 1: 7/72 on 9 pins', `${E}1\nX`, 'X', { y: 105 }, { pins: 9 }],
    ['ESC + n: n/360', `${E}+\x78\nX`, 'X', { y: 360 }],
    ['ESC J n feeds without a carriage return', `ab${E}J\x1eX`, 'X', { x: 72, y: 180 }],
    ['vertical tab to the line set by ESC B', `${E}B\x03\x06\x00\x0bX`, 'X', { x: 0, y: 540 }],
    ['vertical tab without tabs is a line feed', 'ab\x0bX', 'X', { x: 0, y: 180 }],
    ['ESC ( V: absolute vertical position, 1/360 by default', `${E}(V\x02\x00\xb4\x00X`, 'X', { y: 540 }],
    ['ESC ( U changes the unit (1/60)', `${E}(U\x01\x00\x3c${E}(V\x02\x00\x1e\x00X`, 'X', { y: 540 }],
    ['ESC ( U in 1/720 inch, finer than the grid, keeps its exact sum', `${E}(U\x01\x00\x05${E}(V\x02\x00\x68\x01X`, 'X', { y: 540 }],
    ['ESC @ resets pitch and style', `${E}M${E}E${E}@X`, 'X', { width: 36, bold: false }],
  ];
  // Tab stops become distances when they are set: column 5 at 12 cpi is stored as 5 × 30 = 150,
  // and going back to 10 cpi does not move it. The 1/720 inch case makes the unit 5 × 1080 / 3600
  // = 1.5, and 360 of those land on 540; rounding the unit would miss it. Eighty characters of 36
  // fill the 2880 of the printable width exactly, so the next one wraps.
  it.each(cases)('%s', (_what, data, char, expected, options) => {
    expect(at(data, char, options)).toMatchObject(expected);
  });

  it('gives each glyph the offset of its byte', () => {
    // Commands print nothing but still count in the offsets: ESC E takes bytes 0 and 1, a is byte
    // 2, ESC F takes 3 and 4, b is byte 5.
    expect(glyphs(`${E}Ea${E}Fb`).map((g) => [g.char, g.offset])).toEqual([['a', 2], ['b', 5]]);
  });
});

// With ESC > in effect, i (0x69) becomes 0xE9, which is Ú in PC850. The line feed and the next ESC
// keep their values because their low seven bits are below 0x20; otherwise ESC # could not end the
// mode.
describe('interpretEscp: characters', () => {
  const cases: Array<[string, number[] | string, string, InterpretOptions?]> = [
    ['PC850 by default: French capitals', [0x90, 0xb7, 0xd4, 0xd2, 0xe2, 0x80], 'ÉÀÈÊÔÇ'],
    ['PC850 small letters', [0x82, 0x8a, 0x85, 0x87, 0x93, 0x88, 0x97, 0x8b, 0x8c], 'éèàçôêùïî'],
    ['PC437 when asked', [0x82, 0xb7, 0xd4, 0x9b], 'é╖╘¢', { codePage: 'pc437' }],
    ['ESC ( t assigns PC437 to the table selected by ESC t', `${E}(t\x03\x00\x01\x01\x00${E}t\x01\xb7`, '╖'],
    ['ESC ( t assigns PC850', `${E}(t\x03\x00\x01\x03\x00${E}t\x01\xb7`, 'À', { codePage: 'pc437' }],
    ['ESC R 1: French set', `${E}R\x01@[\\]{|}~#`, 'à°ç§éùè¨#'],
    ['ESC R 0 back to USA', `${E}R\x01${E}R\x00@{`, '@{'],
    ['ESC R 3: UK pound', `${E}R\x03#`, '£'],
    ['ESC > sets the eighth bit of characters, not of control codes; ESC # ends it', `${E}>i\ni${E}#i`, 'ÚÚi'],
    ['UTF-8 text prints its bytes, as the printer would', 'é', '├®'],
    ['downloaded characters (ESC t 2) are not known', `${E}t\x02AB`, `${MISSING}${MISSING}`],
    ['the italic table prints its upper half as the lower half', `${E}t\x00\xc1A`, 'AA'],
    ['ESC ( ^ prints its bytes as characters', `${E}(^\x02\x00\x0d\x41`, '\rA'],
  ];
  it.each(cases)('%s', (_what, data, text, options) => {
    // The é case alone goes in as a string, to cover the UTF-8 encoding: it becomes 0xC3 0xA9,
    // printed as ├ and ® in PC850. The other strings give one byte per character, and arrays are
    // taken as they are.
    const input = data === 'é' ? data : typeof data === 'string' ? bytes(data) : Uint8Array.from(data);
    expect(interpretEscp(input, options).pages[0].glyphs.map((g) => g.char).join('')).toBe(text);
  });
});

describe('interpretEscp: pages', () => {
  // ESC C 3 makes a page of 3 × 180 = 540, and three line feeds reach exactly 540, which already
  // belongs to the next page, at its top. ESC ( C gives 0x168 = 360 units of 3, so 1080.
  const cases: Array<[string, string, number, number[]]> = [
    ['FF starts the next page', 'a\fb', 2, [11 * 1080, 11 * 1080]],
    ['a last FF adds no empty page', 'a\f', 1, [11 * 1080]],
    ['ESC C n: page length in lines', `${E}C\x03a\n\n\nb`, 2, [540, 540]],
    ['ESC C 0 n: page length in inches', `${E}C\x00\x02a\fb`, 2, [2160, 2160]],
    ['ESC ( C: page length in units', `${E}(C\x02\x00\x68\x01a\fb`, 2, [1080, 1080]],
    ['lines past the page length go on the next page', `${E}C\x02a\nb\nc`, 2, [360, 360]],
  ];
  it.each(cases)('%s', (_what, data, count, lengths) => {
    const { pages } = interpretEscp(bytes(data));
    // The sheet brought up by a last form feed holds no glyph and is dropped at the end, so a
    // followed by FF counts as one page.
    expect(pages.length).toBe(count);
    expect(pages.map((p) => p.length)).toEqual(lengths);
  });

  it('gives the text of each line', () => {
    // The text view is rebuilt from positions. The tab goes from 3 × 36 = 108 to the stop at 288,
    // a gap of 180 or five spaces. ESC $ with 120 moves to 120 × 6 = 720, which is 20 columns of
    // 36.
    const { pages } = interpretEscp(bytes(`Nom\t: Dupont\r\n${E}$\x78\x00Date${E}EX\n`));
    expect(pageLines(pages[0])).toEqual([
      { y: 0, text: 'Nom     : Dupont' },
      { y: 180, text: `${' '.repeat(20)}DateX` },
    ]);
  });
});

describe('interpretEscp: codes not drawn', () => {
  // Without a name argument the field is left out, so the partial match ignores it; an explicit
  // null demands that the interpreter found no name.
  const entry = (offset: number, length: number, code: string, reason: UndrawnCode['reason'], name?: string | null) =>
    name === undefined ? { offset, length, code, reason } : { offset, length, code, reason, name };
  // Lengths run from the ESC to the last data byte. ESC K with three columns is 2 + 2 + 3 = 7; ESC
  // * in mode 39 with two columns is 2 + 3 + 2 × 3 = 11. In the raster case one row of 16 dots
  // needs 2 bytes, and the count 0xFF repeats the next byte 257 - 255 = 2 times, so two data bytes
  // are enough and the total is 10. The text after each sequence shows where reading resumed.
  const cases: Array<[string, string, Array<Partial<UndrawnCode>>, string?, InterpretOptions?]> = [
    ['bit image ESC K is skipped by its length', `a${E}K\x03\x00\x41\x42\x43b`, [entry(1, 7, 'ESC K', 'not-drawn', 'image en points')], 'ab'],
    ['ESC * with three bytes a column', `${E}*\x27\x02\x00ABCDEFb`, [entry(0, 11, 'ESC *', 'not-drawn')], 'b'],
    ['ESC * with an unknown mode: length unknown', `${E}*\x63\x01\x00b`, [entry(0, 5, 'ESC *', 'unknown')], 'b'],
    ['ESC . raster, run-length coded', `${E}.\x01\x0a\x0a\x01\x10\x00\xff\x00b`, [entry(0, 10, 'ESC .', 'not-drawn')], 'b'],
    ['unknown ESC: two bytes consumed, the rest read as data', `${E}\x7fxy`, [entry(0, 2, 'ESC 0x7f', 'unknown', null)], 'xy'],
    ['unknown ESC ( is skipped by its own length', `${E}(z\x02\x00AAb`, [entry(0, 7, 'ESC ( z', 'unknown', null)], 'b'],
    ['ESC ( c page format is listed by name', `${E}(c\x04\x00\x01\x00\x02\x00b`, [entry(0, 9, 'ESC ( c', 'not-drawn', 'format de page')], 'b'],
    ['proportional spacing', `${E}p\x01b`, [entry(0, 3, 'ESC p', 'not-drawn', 'espacement proportionnel')], 'b'],
    ['typeface and quality', `${E}k\x01${E}x\x01b`, [entry(0, 3, 'ESC k', 'not-drawn'), entry(3, 3, 'ESC x', 'not-drawn')], 'b'],
    ['unsupported international set', `${E}R\x07b`, [entry(0, 3, 'ESC R', 'not-drawn', 'jeu international 7')], 'b'],
    ['ESC 1 does not exist on 24 pins', `${E}1b`, [entry(0, 2, 'ESC 1', 'not-drawn')], 'b'],
    ['control codes with their names', 'a\x07\x18\x05b', [entry(1, 1, 'BEL', 'not-drawn', 'sonnerie'), entry(2, 1, 'CAN', 'not-drawn'), entry(3, 1, '0x05', 'unknown', null)], 'ab'],
    ['downloaded characters (24 pins)', `${E}&\x00\x41\x41\x00\x02\x00ABCDEFb`, [entry(0, 14, 'ESC &', 'not-drawn')], 'b'],
    ['no listing for commands without a visible effect', `${E}U\x01${E}<${E}8b\x00`, [], 'b'],
  ];
  it.each(cases)('%s', (_what, data, expected, text, options) => {
    const result = interpretEscp(bytes(data), options);
    // Order matters here, and an entry too many fails as well as one missing.
    expect(result.undrawn).toEqual(expected.map((e) => expect.objectContaining(e)));
    expect(result.undrawn.length).toBe(expected.length);
    if (text !== undefined) expect(result.pages[0].glyphs.map((g) => g.char).join('')).toBe(text);
  });
});

describe('interpretEscp: robustness', () => {
  // Fixed parameters and declared lengths are caught by need(), while tab lists and run-length
  // data have their own end checks, so both kinds appear here.
  const truncated: Array<[string, string]> = [
    ['a lone ESC', `ab${E}`],
    ['ESC with a missing parameter', `ab${E}W`],
    ['ESC C 0 without its inches', `ab${E}C\x00`],
    ['a tab list without NUL', `ab${E}D\x05\x08`],
    ['a bit image shorter than its count', `ab${E}K\x10\x00ABC`],
    ['ESC ( shorter than its length', `ab${E}(V\x02\x00\x01`],
    ['ESC . run-length data cut off', `ab${E}.\x01\x0a\x0a\x01\x10\x00\x05AB`],
    ['ESC & cut off', `ab${E}&\x00\x41\x42\x00\x02`],
  ];
  it.each(truncated)('lists %s at the end as truncated', (_what, data) => {
    const result = interpretEscp(bytes(data));
    expect(result.pages[0].glyphs.map((g) => g.char).join('')).toBe('ab');
    // The sequence starts after ab, at offset 2, and its single entry must cover the rest: ESC K
    // promising 16 columns but holding three gives 2 + 2 + 3 = 7. Leftover bytes must neither
    // print nor be read as new commands.
    expect(result.undrawn).toEqual([expect.objectContaining({ offset: 2, length: data.length - 2, reason: 'truncated' })]);
  });

  it('never throws on random bytes and always ends', () => {
    // The fixed seed gives the same bytes on every run, so a failure can be reproduced.
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    for (let round = 0; round < 200; round++) {
      // Odd rounds turn about 40 bytes in 256 into ESC, so that far more commands and parameters
      // are parsed than in the plain noise of the even rounds.
      const data = Uint8Array.from({ length: 2000 }, () => (round % 2 && random() < 40 ? 0x1b : random()));
      const result = interpretEscp(data, { maxPages: 5 });
      expect(result.pages.length).toBeGreaterThan(0);
      expect(result.pages.length).toBeLessThanOrEqual(5);
      // A skip that trusted a declared length beyond the input would show up as an entry ending
      // past the data.
      for (const u of result.undrawn) expect(u.offset + u.length).toBeLessThanOrEqual(data.length);
    }
  });

  it('stops at the page bound on a huge input and says where', () => {
    const data = bytes('x\f'.repeat(100_000));
    const result = interpretEscp(data, { maxPages: 3 });
    expect(result.pages.length).toBe(3);
    expect(result.complete).toBe(false);
    // The form feed at offset 5 finds three pages already and only marks the output as full. The x
    // at offset 6 is what stops the pass, and everything from there on becomes one entry.
    expect(result.undrawn.at(-1)).toMatchObject({ reason: 'limit', offset: 6, length: data.length - 6 });
  });

  it('bounds the glyphs of a page overprinted without end', () => {
    // Each carriage return goes back to the margin, so the characters pile up in one place and the
    // page bound is never reached. The glyph bound has to stop the pass, at the 1001st x.
    const result = interpretEscp(bytes('x\r'.repeat(50_000)), { maxGlyphs: 1000 });
    expect(result.pages[0].glyphs.length).toBe(1000);
    expect(result.complete).toBe(false);
  });

  it('counts the undrawn codes past the listing bound', () => {
    // Unlike the page and glyph bounds, this one does not end the pass: ten BEL codes are listed
    // and the other 20 are counted.
    const result = interpretEscp(bytes('\x07'.repeat(30)), { maxUndrawn: 10 });
    expect(result.undrawn.length).toBe(10);
    expect(result.undrawnOmitted).toBe(20);
  });
});
