// Writes the golden pictures of test/fixtures/print-picture-cases.ts into
// test/fixtures/print-pictures/ (run it only when the drawing is meant to
// change, and look at every picture before committing it):
//   npx tsx scripts/print-picture-goldens.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { picturePrint } from '../main/printing/print-picture.js';
import { PICTURE_CASES } from '../test/fixtures/print-picture-cases.js';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'print-pictures');
mkdirSync(dir, { recursive: true });
for (const c of PICTURE_CASES) {
  const picture = picturePrint(c.data, c.options);
  writeFileSync(path.join(dir, `${c.name}.png`), picture.png);
  console.log(`${c.name}.png  ${picture.width}×${picture.height}  ${picture.pages} page(s)  ${picture.png.length} bytes`);
}
