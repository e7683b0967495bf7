// The picture of a print: one full page (66 lines) drawn and encoded as PNG,
// at 80 columns (10 cpi) and 137 columns (condensed), against a blank page
// (paper filled and encoded, no glyph) measured in the same run; the three
// steps of the full page (interpretation, drawing, encoding) beside them.
// Run: npx tsx bench/print-picture.ts
import { interpretEscp } from '../main/printing/escp-interpreter.js';
import { drawPages, encodePng, picturePrint } from '../main/printing/print-picture.js';
import { measureSideBySide, printFigures, quantile } from './side-by-side.js';

const E = '\x1b';
const bytes = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

/** A page of text in the way of an attestation: mixed words, accents (PC850), some bold and underline. */
function page(columns: number, prefix: string): Uint8Array {
  const words = ['Attestation', 'de', 'soins', 'donn\x82s', 'Li\x8age', 'Dr', 'Dupont', '12,50', 'EUR', '\x90T\x90', 'r\x82f.'];
  let s = `${E}@${prefix}`;
  for (let line = 0; line < 66; line++) {
    let text = '';
    for (let w = line; text.length < columns; w++) text += `${words[w % words.length]} `;
    text = text.slice(0, columns);
    s += line % 11 === 0 ? `${E}E${text}${E}F` : line % 7 === 0 ? `${E}-1${text}${E}-0` : text;
    s += '\r\n';
  }
  return bytes(s);
}

const page80 = page(80, '');
const page137 = page(137, '\x0f');
const blank = bytes(`${E}@ `);
const model80 = interpretEscp(page80);
const raster80 = drawPages(model80.pages);

const figures = await measureSideBySide(
  [
    { name: 'blank page (fill + encode)', run: () => picturePrint(blank) },
    { name: 'full page, 80 columns', run: () => picturePrint(page80) },
    { name: 'full page, 137 columns', run: () => picturePrint(page137) },
    { name: '  80 columns: interpretation', run: () => interpretEscp(page80) },
    { name: '  80 columns: drawing', run: () => drawPages(model80.pages) },
    { name: '  80 columns: PNG encoding', run: () => encodePng(raster80) },
  ],
  { iterations: 200, warmup: 20 },
);
printFigures(figures);
for (const f of figures) console.log(`${f.name.padEnd(40)} median ${f.medianMs.toFixed(2)} ms  p99 ${quantile(f.samples, 0.99).toFixed(2)} ms`);
console.log(`PNG of a full 80-column page: ${picturePrint(page80).png.length} bytes`);

// The bounds on a 16 MiB print (the bridge's limit): text of 80 columns (drawn up to
// the page bound, 20 pages), one line overprinted without end (up to the glyph
// bound), and bytes that draw nothing (BEL, listed up to the listing bound).
const SIXTEEN_MIB = 16 * 1024 * 1024;
const repeated = (unit: Uint8Array) => {
  const out = new Uint8Array(SIXTEEN_MIB);
  for (let k = 0; k < out.length; k += unit.length) out.set(unit.subarray(0, Math.min(unit.length, out.length - k)), k);
  return out;
};
const huge = await measureSideBySide(
  [
    { name: '16 MiB of text (20 pages)', run: () => picturePrint(repeated(page80)) },
    { name: '16 MiB of one overprinted line', run: () => picturePrint(repeated(bytes('Dupont\r'))) },
    { name: '16 MiB of BEL', run: () => picturePrint(repeated(bytes('\x07'))) },
  ],
  { iterations: 10, warmup: 1 },
);
for (const f of huge) console.log(`${f.name.padEnd(40)} median ${f.medianMs.toFixed(0)} ms  max ${Math.max(...f.samples).toFixed(0)} ms`);
