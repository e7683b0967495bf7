// What an ESC/P (and ESC/P 2) dot-matrix printer in text mode makes of raw
// print data: a page model of positioned glyph cells with their attributes,
// and the list of the codes it did not draw.
//
// Units: horizontal positions and widths in 1/360 inch from the left edge of
// the printable area; vertical positions in 1/1080 inch from the page's top of
// form (1080 is the least multiple of the printers' units 1/60, 1/72, 1/180,
// 1/216 and 1/360). A glyph's `y` is the top of its print line.
//
// One forward pass over the bytes; every step consumes at least one byte, so
// any input ends. A command is skipped by its known parameter length (tab
// lists up to their NUL, ESC ( by its own length bytes, bit images by their
// column count). An ESC followed by a byte that is no known command is listed
// as unknown; only the ESC and that byte are consumed, since its parameters
// cannot be known, and the bytes after it are read as data again (they may
// print, as they may on a printer that does not know the command either).
// A sequence cut off by the end of the data is listed as truncated.
//
// Drawn: 10, 12 and 15 characters per inch (ESC P, ESC M, ESC g, ESC X, ESC c),
// condensed (SI, ESC SI, DC2), bold (ESC E/F), double-strike (ESC G/H), italic
// (ESC 4/5), double width (SO, ESC SO, DC4, ESC W), double height (ESC w),
// underline (ESC -), the master select (ESC !), the space between characters
// (ESC SP), line spacing (ESC 0, ESC 1 on 9 pins, ESC 2, ESC 3, ESC A, ESC +),
// feeds (LF, ESC J, ESC ( v), horizontal and vertical tabs (HT, ESC D, VT,
// ESC B), positions (CR, BS, ESC $, ESC \, ESC ( V), margins (ESC l, ESC Q),
// form feed and the page length (FF, ESC C n, ESC C 0 n, ESC ( C, ESC ( U),
// the character tables (ESC t, ESC ( t for PC437 and PC850, ESC R for the USA,
// France, Germany and UK sets), the eighth bit (ESC #, ESC =, ESC >), ESC ( ^,
// and ESC @. LF, VT and FF also return the carriage, as on ESC/P printers.
// Known and listed as not drawn: bit images (ESC K/L/Y/Z, ESC *, ESC ^,
// ESC .), downloaded characters (ESC &, ESC %, ESC :, table 2), proportional
// spacing, typefaces and print quality, super- and subscript, outline, colour,
// justification, the perforation skip, BEL, DC1/DC3, CAN, DEL, among others.
// Known and not listed, for they change nothing on paper: ESC U, ESC <, ESC 8,
// ESC 9, ESC s, ESC EM, ESC i, ESC 6, ESC 7 and NUL.
//
// The default code page is PC850: a French attestation needs its capitals with
// accents (É, È, Ê, À, Ô, Ç all exist there; PC437 has only É and Ç). The
// printer's own default may be PC437, which the `codePage` option gives.
import { characterOf, codePageOf, hasNationalSet, type CodePage } from './character-tables.js';

/** 9-pin printers (ESC/P, line spacing in 1/216 inch) or 24-pin (ESC/P 2, 1/180 inch). */
export type PinCount = 9 | 24;

export interface GlyphCell {
  /** Left edge, 1/360 inch from the left edge of the printable area. */
  x: number;
  /** Top of the print line, 1/1080 inch from the top of form. */
  y: number;
  /** Width of the cell, 1/360 inch (double width included, spacing between characters not). */
  width: number;
  /** The character printed. */
  char: string;
  /** Byte offset of the byte that printed it. */
  offset: number;
  bold: boolean;
  doubleStrike: boolean;
  underline: boolean;
  italic: boolean;
  doubleWidth: boolean;
  doubleHeight: boolean;
}

export interface PageModel {
  glyphs: GlyphCell[];
  /** The page length in effect when the page ended, 1/1080 inch. */
  length: number;
}

export type UndrawnReason = 'not-drawn' | 'unknown' | 'truncated' | 'limit';

/** A control code or escape sequence that the picture does not show. */
export interface UndrawnCode {
  /** Byte offset where it starts. */
  offset: number;
  /** Bytes it takes, parameters included (for an unknown one, the bytes consumed). */
  length: number;
  /** Its mnemonic: "ESC K", "ESC ( c", "BEL", or the byte in hex for an unknown control code. */
  code: string;
  /** What it does, in French, when known. */
  name: string | null;
  reason: UndrawnReason;
}

export interface InterpretOptions {
  pins?: PinCount;
  /** The code page of the character table in effect at power-on and after ESC @. */
  codePage?: CodePage;
  /** Printable width in inches: 8 for an 80-column printer, 13.6 for a 136-column one. */
  printableWidth?: number;
  /** Pages interpreted at most; the rest of the data is listed once, as a limit. */
  maxPages?: number;
  /** Glyphs kept at most (a page can be overprinted without end). */
  maxGlyphs?: number;
  /** Undrawn codes listed at most; the others are only counted. */
  maxUndrawn?: number;
}

export interface Interpretation {
  pages: PageModel[];
  undrawn: UndrawnCode[];
  /** Undrawn codes beyond `maxUndrawn`, counted only. */
  undrawnOmitted: number;
  /** False when a limit stopped the interpretation before the end of the data. */
  complete: boolean;
}

export const INTERPRET_DEFAULTS = {
  pins: 24 as PinCount,
  codePage: 'pc850' as CodePage,
  printableWidth: 8,
  maxPages: 20,
  maxGlyphs: 200_000,
  maxUndrawn: 500,
};

const ESC = 0x1b;
/** What a character that cannot be known prints as (the picture draws it as an empty box). */
export const MISSING = '\ufffd';
const INCH = 1080;
const H_INCH = 360;

/** Character widths in 1/360 inch: 10, 12 and 15 characters per inch, and condensed. */
const PITCH_10 = 36;
const PITCH_12 = 30;
const PITCH_15 = 24;
const CONDENSED: Record<number, number> = { [PITCH_10]: 21, [PITCH_12]: 18 };

const CONTROL_NAMES: Record<number, string> = {
  0x07: 'sonnerie',
  0x11: "sélection de l'imprimante",
  0x13: "désélection de l'imprimante",
  0x18: 'annulation de la ligne',
  0x7f: 'effacement du dernier caractère',
};
const CONTROL_CODES: Record<number, string> = { 0x07: 'BEL', 0x11: 'DC1', 0x13: 'DC3', 0x18: 'CAN', 0x7f: 'DEL' };

/** Commands known but not drawn, with their fixed parameter count. */
const NOT_DRAWN: Record<string, [params: number, name: string]> = {
  p: [1, 'espacement proportionnel'],
  k: [1, 'choix de la police'],
  x: [1, 'qualité brouillon ou courrier'],
  S: [1, 'exposant ou indice'],
  T: [0, "fin d'exposant ou d'indice"],
  q: [1, 'contour ou ombre'],
  a: [1, 'justification'],
  r: [1, 'couleur'],
  I: [1, 'codes de contrôle imprimables'],
  N: [1, 'saut de perforation'],
  O: [0, 'fin du saut de perforation'],
  '/': [1, 'canal de tabulation verticale'],
  '%': [1, 'jeu de caractères téléchargés'],
  ':': [3, 'copie des caractères en mémoire'],
  '?': [2, "réaffectation d'un mode d'image"],
  e: [2, 'pas fixe de tabulation'],
  f: [2, 'saut horizontal ou vertical'],
  h: [1, 'agrandissement'],
  j: [1, 'recul du papier'],
  m: [1, 'codes graphiques'],
};

/** Commands without effect on what is printed, with their parameter count. */
const NO_EFFECT: Record<string, number> = {
  U: 1, '<': 0, '8': 0, '9': 0, s: 1, '\x19': 1, i: 1, '6': 0, '7': 0,
};

const PAREN_NAMES: Record<string, string> = {
  c: 'format de page',
  '-': 'soulignement ou barré',
  G: 'mode graphique',
  i: 'micro-tissage',
  B: 'code-barres',
  e: 'choix de la taille',
};

/** Bytes per column of an ESC * bit image, by its mode. */
function bitImageBytes(mode: number): number | null {
  if ([0, 1, 2, 3, 4, 6].includes(mode)) return 1;
  if ([32, 33, 38, 39, 40].includes(mode)) return 3;
  if ([71, 72, 73].includes(mode)) return 6;
  return null;
}

class Printer {
  readonly pages: PageModel[] = [];
  readonly undrawn: UndrawnCode[] = [];
  undrawnOmitted = 0;
  glyphCount = 0;
  stopped = false;
  /** Offset of the byte that a limit stopped at. */
  stoppedAt = 0;
  /** Set when the page bound is reached: the next glyph stops the interpretation. */
  private full = false;
  private page: PageModel;
  readonly right0: number;

  // State that ESC @ resets.
  pitch = PITCH_10;
  hmi: number | null = null;
  condensed = false;
  lineDoubleWidth = false;
  doubleWidth = false;
  doubleHeight = false;
  bold = false;
  doubleStrike = false;
  underline = false;
  italic = false;
  charSpace = 0;
  lineSpacing = INCH / 6;
  pageLength = 11 * INCH;
  unit = 3; // ESC ( U, in 1/1080 inch
  left = 0;
  right = 0;
  tabs: number[] = [];
  vtabs: number[] = [];
  nationalSet = 0;
  tableSlot = 1;
  slots: Array<CodePage | 'italic' | 'user'> = [];
  msb: 0 | 1 | null = null;
  x = 0;
  y = 0;

  constructor(private readonly options: typeof INTERPRET_DEFAULTS) {
    this.right0 = Math.round(options.printableWidth * H_INCH);
    this.page = { glyphs: [], length: this.pageLength };
    this.pages.push(this.page);
    this.reset();
  }

  reset(): void {
    this.pitch = PITCH_10;
    this.hmi = null;
    this.condensed = this.lineDoubleWidth = this.doubleWidth = this.doubleHeight = false;
    this.bold = this.doubleStrike = this.underline = this.italic = false;
    this.charSpace = 0;
    this.lineSpacing = INCH / 6;
    this.unit = 3;
    this.left = 0;
    this.right = this.right0;
    this.tabs = Array.from({ length: 32 }, (_, i) => (i + 1) * 8 * PITCH_10).filter((t) => t < this.right0);
    this.vtabs = [];
    this.nationalSet = 0;
    this.slots = ['italic', this.options.codePage, 'user', this.options.codePage];
    this.tableSlot = 1;
    this.msb = null;
    this.x = this.left;
  }

  /** Width of one character in 1/360 inch, before double width. */
  charWidth(): number {
    if (this.hmi !== null) return this.hmi;
    return this.condensed ? (CONDENSED[this.pitch] ?? this.pitch) : this.pitch;
  }

  list(offset: number, length: number, code: string, name: string | null, reason: UndrawnReason): void {
    if (this.undrawn.length < this.options.maxUndrawn) this.undrawn.push({ offset, length, code, name, reason });
    else this.undrawnOmitted++;
  }

  newPage(): void {
    this.page.length = this.pageLength;
    if (this.pages.length >= this.options.maxPages) {
      this.full = true;
      this.y = 0;
      return;
    }
    this.page = { glyphs: [], length: this.pageLength };
    this.pages.push(this.page);
    this.y = 0;
  }

  carriageReturn(): void {
    this.x = this.left;
  }

  feed(amount: number): void {
    this.y += amount;
    while (this.y >= this.pageLength && !this.full) {
      const over = this.y - this.pageLength;
      this.newPage();
      this.y = over;
    }
  }

  lineFeed(): void {
    this.carriageReturn();
    this.lineDoubleWidth = false;
    this.feed(this.lineSpacing);
  }

  formFeed(): void {
    this.carriageReturn();
    this.lineDoubleWidth = false;
    this.newPage();
  }

  verticalTab(): void {
    if (this.vtabs.length === 0) return this.lineFeed();
    const next = this.vtabs.find((t) => t > this.y);
    if (next === undefined) return this.formFeed();
    this.carriageReturn();
    this.lineDoubleWidth = false;
    this.y = next;
  }

  horizontalTab(): void {
    const next = this.tabs.find((t) => t + this.left > this.x);
    if (next !== undefined && next + this.left < this.right) this.x = next + this.left;
  }

  print(char: string, offset: number): void {
    if (this.full) return this.stop(offset);
    const wide = this.doubleWidth || this.lineDoubleWidth;
    const width = this.charWidth() * (wide ? 2 : 1);
    if (this.x + width > this.right) {
      this.lineFeed();
      if (this.full) return this.stop(offset);
    }
    if (this.glyphCount >= this.options.maxGlyphs) return this.stop(offset);
    this.glyphCount++;
    this.page.glyphs.push({
      x: this.x, y: this.y, width, char, offset,
      bold: this.bold, doubleStrike: this.doubleStrike, underline: this.underline, italic: this.italic,
      doubleWidth: wide, doubleHeight: this.doubleHeight,
    });
    this.x += width + this.charSpace;
  }

  stop(offset: number): void {
    this.stopped = true;
    this.stoppedAt = offset;
  }

  printByte(byte: number, offset: number): void {
    const table = this.slots[this.tableSlot];
    if (table === 'user') {
      // Downloaded characters are not known: each prints as the missing-glyph mark.
      this.print(MISSING, offset);
    } else if (table === 'italic') {
      // The italic table's upper half is its lower half in italics.
      const wasItalic = this.italic;
      if (byte >= 0x80) this.italic = true;
      this.print(characterOf(byte & 0x7f, this.options.codePage, this.nationalSet), offset);
      this.italic = wasItalic;
    } else {
      this.print(characterOf(byte, table, this.nationalSet), offset);
    }
  }

  finish(): void {
    this.page.length = this.pageLength;
    // The sheet a last form feed brings up carries nothing: it is not a page of the print.
    if (this.page.glyphs.length === 0 && this.pages.length > 1) this.pages.pop();
  }
}

const on = (n: number) => n === 1 || n === 49;
const off = (n: number) => n === 0 || n === 48;

/** Interprets raw print data (a text is taken as its UTF-8 bytes, as the queue sends it). */
export function interpretEscp(input: Uint8Array | string, options: InterpretOptions = {}): Interpretation {
  const o = { ...INTERPRET_DEFAULTS, ...options };
  const data = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  const p = new Printer(o);
  const n = data.length;
  let i = 0;

  const name = (b: number) => (b >= 0x21 && b < 0x7f ? String.fromCharCode(b) : `0x${b.toString(16).padStart(2, '0')}`);

  while (i < n && !p.stopped) {
    const start = i;
    let b = data[i++];
    // ESC = and ESC > set the eighth bit of the character data; control codes stay what they are.
    if (p.msb !== null && (b & 0x7f) >= 0x20) b = (b & 0x7f) | (p.msb << 7);
    if (b >= 0x20 && b !== 0x7f) {
      p.printByte(b, start);
      continue;
    }
    if (b !== ESC) {
      switch (b) {
        case 0x00: break;
        case 0x08: p.x = Math.max(p.left, p.x - p.charWidth() * (p.doubleWidth || p.lineDoubleWidth ? 2 : 1) - p.charSpace); break;
        case 0x09: p.horizontalTab(); break;
        case 0x0a: p.lineFeed(); break;
        case 0x0b: p.verticalTab(); break;
        case 0x0c: p.formFeed(); break;
        case 0x0d: p.carriageReturn(); break;
        case 0x0e: p.lineDoubleWidth = true; break;
        case 0x0f: p.condensed = true; break;
        case 0x12: p.condensed = false; break;
        case 0x14: p.lineDoubleWidth = false; break;
        default:
          if (CONTROL_CODES[b]) p.list(start, 1, CONTROL_CODES[b], CONTROL_NAMES[b], 'not-drawn');
          else p.list(start, 1, `0x${b.toString(16).padStart(2, '0')}`, null, 'unknown');
      }
      continue;
    }

    // An escape sequence: `need(k)` makes sure k more bytes are there.
    if (i >= n) {
      p.list(start, 1, 'ESC', null, 'truncated');
      break;
    }
    const c = data[i++];
    const cmd = String.fromCharCode(c);
    const code = `ESC ${name(c)}`;
    const need = (k: number): boolean => {
      if (i + k <= n) return true;
      p.list(start, n - start, code, null, 'truncated');
      i = n;
      return false;
    };
    const arg = () => data[i++];
    const word = () => data[i++] | (data[i++] << 8);
    const notDrawn = (label: string, length = i - start) => p.list(start, length, code, label, 'not-drawn');

    switch (cmd) {
      case '@': p.reset(); break;
      case 'P': p.pitch = PITCH_10; p.hmi = null; break;
      case 'M': p.pitch = PITCH_12; p.hmi = null; break;
      case 'g': p.pitch = PITCH_15; p.hmi = null; break;
      case '\x0f': p.condensed = true; break;
      case '\x0e': p.lineDoubleWidth = true; break;
      case 'E': p.bold = true; break;
      case 'F': p.bold = false; break;
      case 'G': p.doubleStrike = true; break;
      case 'H': p.doubleStrike = false; break;
      case '4': p.italic = true; break;
      case '5': p.italic = false; break;
      case '0': p.lineSpacing = INCH / 8; break;
      case '2': p.lineSpacing = INCH / 6; break;
      case '1':
        if (o.pins === 9) p.lineSpacing = (7 * INCH) / 72;
        else notDrawn('interligne de 7/72 pouce (9 aiguilles seulement)');
        break;
      case 'W': case 'w': case '-': case '3': case 'A': case '+': case 'J': case 'C': case 'Q': case 'l':
      case 'R': case 't': case '!': case ' ': {
        if (!need(1)) break;
        const v = arg();
        if (cmd === 'W') { if (on(v)) p.doubleWidth = true; else if (off(v)) p.doubleWidth = false; }
        else if (cmd === 'w') { if (on(v)) p.doubleHeight = true; else if (off(v)) p.doubleHeight = false; }
        else if (cmd === '-') { if (on(v)) p.underline = true; else if (off(v)) p.underline = false; else notDrawn('soulignement de ce type'); }
        else if (cmd === '3') p.lineSpacing = v * (o.pins === 9 ? 5 : 6);
        else if (cmd === 'A') p.lineSpacing = v * (o.pins === 9 ? 15 : 18);
        else if (cmd === '+') p.lineSpacing = v * 3;
        else if (cmd === 'J') p.feed(v * (o.pins === 9 ? 5 : 6));
        else if (cmd === 'C') {
          if (v === 0) {
            if (!need(1)) break;
            const inches = arg();
            if (inches >= 1 && inches <= 22) p.pageLength = inches * INCH;
            else notDrawn('longueur de page hors limites');
          } else if (v <= 127) p.pageLength = v * p.lineSpacing;
          else notDrawn('longueur de page hors limites');
        } else if (cmd === 'Q') { const r = v * p.charWidth(); if (r > p.left && r <= p.right0) p.right = r; }
        else if (cmd === 'l') { const l = v * p.charWidth(); if (l < p.right) { p.left = l; if (p.x < l) p.x = l; } }
        else if (cmd === 'R') { if (hasNationalSet(v)) p.nationalSet = v; else notDrawn(`jeu international ${v}`); }
        else if (cmd === 't') {
          const slot = v >= 48 ? v - 48 : v;
          if (slot >= 0 && slot <= 3) {
            p.tableSlot = slot;
            const table = p.slots[slot];
            if (table === 'italic') notDrawn('table italique (dessinée en italique de la moitié basse)');
            else if (table === 'user') notDrawn('caractères téléchargés');
          } else notDrawn(`table de caractères ${v}`);
        } else if (cmd === '!') {
          p.pitch = v & 1 ? PITCH_12 : PITCH_10;
          p.hmi = null;
          p.condensed = !!(v & 4);
          p.bold = !!(v & 8);
          p.doubleStrike = !!(v & 16);
          p.doubleWidth = !!(v & 32);
          p.italic = !!(v & 64);
          p.underline = !!(v & 128);
          if (v & 2) notDrawn('espacement proportionnel');
        } else if (cmd === ' ') p.charSpace = v * (o.pins === 9 ? 3 : 2);
        break;
      }
      case '$': case '\\': case 'c': {
        if (!need(2)) break;
        const v = word();
        if (cmd === '$') { const x = p.left + v * 6; if (x < p.right) p.x = x; }
        else if (cmd === '\\') {
          const rel = v >= 0x8000 ? v - 0x10000 : v;
          const x = p.x + rel * (o.pins === 9 ? 3 : 2);
          if (x >= p.left && x < p.right) p.x = x;
        } else if (v > 0 && v <= 1080) p.hmi = v;
        break;
      }
      case 'X': {
        if (!need(3)) break;
        const m = arg();
        i += 2;
        if (m >= 5) p.hmi = m;
        else if (m === 1) notDrawn('espacement proportionnel');
        break;
      }
      case 'D': case 'B': {
        const values: number[] = [];
        let ended = false;
        while (i < n && values.length < (cmd === 'D' ? 32 : 16)) {
          const v = data[i++];
          if (v === 0 || (values.length > 0 && v <= values[values.length - 1])) { ended = true; break; }
          values.push(v);
        }
        if (!ended && values.length < (cmd === 'D' ? 32 : 16)) { p.list(start, i - start, code, null, 'truncated'); break; }
        if (cmd === 'D') p.tabs = values.map((v) => v * p.charWidth());
        else p.vtabs = values.map((v) => v * p.lineSpacing);
        break;
      }
      case 'b': {
        // ESC b channel, then up to 16 tab lines and NUL.
        let k = 0;
        while (i < n && k < 17 && data[i] !== 0) { i++; k++; }
        if (i >= n) { p.list(start, i - start, code, null, 'truncated'); break; }
        i++;
        notDrawn('canal de tabulation verticale');
        break;
      }
      case 'K': case 'L': case 'Y': case 'Z': case '*': case '^': {
        const header = cmd === '*' || cmd === '^' ? 3 : 2;
        if (cmd === '^' && o.pins !== 9) { p.list(start, 2, code, null, 'unknown'); break; }
        if (!need(header)) break;
        const mode = header === 3 ? arg() : 0;
        const columns = word();
        const perColumn = cmd === '*' ? bitImageBytes(mode) : cmd === '^' ? (mode === 0 ? 2 : null) : 1;
        if (perColumn === null) { p.list(start, i - start, code, `image en points, mode ${mode} inconnu`, 'unknown'); break; }
        if (!need(columns * perColumn)) break;
        i += columns * perColumn;
        notDrawn('image en points');
        break;
      }
      case '.': {
        if (!need(6)) break;
        const compression = arg();
        i += 2;
        const rows = arg();
        const dots = word();
        const bytes = rows * Math.ceil(dots / 8);
        if (compression === 0) {
          if (!need(bytes)) break;
          i += bytes;
        } else if (compression === 1) {
          let produced = 0;
          while (produced < bytes && i < n) {
            const count = data[i++];
            if (count < 128) { i += count + 1; produced += count + 1; } else { i += 1; produced += 257 - count; }
          }
          if (i > n || produced < bytes) { p.list(start, n - start, code, null, 'truncated'); i = n; break; }
        } else { p.list(start, i - start, code, `image tramée, compression ${compression} inconnue`, 'unknown'); break; }
        notDrawn('image tramée');
        break;
      }
      case '&': {
        if (!need(3)) break;
        i++;
        const first = arg();
        const last = arg();
        let ok = true;
        for (let ch = first; ch <= last && ok; ch++) {
          if (o.pins === 9) { ok = need(12); if (ok) i += 12; }
          else {
            ok = need(3);
            if (!ok) break;
            const columns = data[i + 1];
            i += 3;
            ok = need(columns * 3);
            if (ok) i += columns * 3;
          }
        }
        if (ok) notDrawn('caractères téléchargés');
        break;
      }
      case '(': {
        if (!need(3)) break;
        const sub = String.fromCharCode(arg());
        const length = word();
        if (!need(length)) break;
        const body = data.subarray(i, i + length);
        i += length;
        const subCode = `ESC ( ${name(sub.charCodeAt(0))}`;
        const v16 = (k: number) => body[k] | (body[k + 1] << 8);
        if (sub === 'C' && length === 2) { const len = v16(0) * p.unit; if (len > 0 && len <= 22 * INCH) p.pageLength = len; }
        else if (sub === 'U' && length === 1 && body[0] > 0) p.unit = (body[0] * INCH) / 3600;
        else if (sub === 'V' && length === 2) { const y = v16(0) * p.unit; if (y < p.pageLength) p.y = y; }
        else if (sub === 'v' && length === 2) { const rel = v16(0) >= 0x8000 ? v16(0) - 0x10000 : v16(0); if (rel >= 0) p.feed(rel * p.unit); else p.list(start, i - start, subCode, 'recul du papier', 'not-drawn'); }
        else if (sub === 't' && length === 3) {
          const table = codePageOf(body[1], body[2]);
          const slot = body[0] >= 48 ? body[0] - 48 : body[0];
          if (slot <= 3 && table) p.slots[slot] = table;
          else if (slot <= 3 && body[1] === 0 && body[2] === 0) p.slots[slot] = 'italic';
          else p.list(start, i - start, subCode, `table de caractères ${body[1]},${body[2]}`, 'not-drawn');
        } else if (sub === '^') for (let k = 0; k < body.length; k++) p.printByte(body[k], i - length + k);
        else p.list(start, i - start, subCode, PAREN_NAMES[sub] ?? null, PAREN_NAMES[sub] ? 'not-drawn' : 'unknown');
        break;
      }
      case '#': p.msb = null; break;
      case '=': p.msb = 0; break;
      case '>': p.msb = 1; break;
      default: {
        const known = NOT_DRAWN[cmd];
        if (known) {
          if (need(known[0])) { i += known[0]; notDrawn(known[1]); }
        } else if (cmd in NO_EFFECT) {
          if (need(NO_EFFECT[cmd])) i += NO_EFFECT[cmd];
        } else p.list(start, 2, code, null, 'unknown');
      }
    }
  }
  if (p.stopped) p.list(p.stoppedAt, n - p.stoppedAt, 'limite', `au-delà de ${o.maxPages} pages ou ${o.maxGlyphs} caractères`, 'limit');
  p.finish();
  return { pages: p.pages, undrawn: p.undrawn, undrawnOmitted: p.undrawnOmitted, complete: !p.stopped };
}

/** The text of each print line of a page, in order of position (a text view of the picture). */
export function pageLines(page: PageModel): Array<{ y: number; text: string }> {
  const rows = new Map<number, GlyphCell[]>();
  for (const g of page.glyphs) {
    const row = rows.get(g.y) ?? [];
    row.push(g);
    rows.set(g.y, row);
  }
  return [...rows.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([y, cells]) => {
      cells.sort((a, b) => a.x - b.x);
      let text = '';
      let end = 0;
      for (const g of cells) {
        if (g.x < end && text.length > 0) continue; // overprinted
        const gap = g.x - end;
        if (gap > 0) text += ' '.repeat(Math.round(gap / g.width));
        text += g.char;
        end = g.x + g.width;
      }
      return { y, text };
    });
}
