// What the references journal adds to a print, side by side in one run, on a
// live CUPS queue (never paused, no job cleared: it prints to a listener)
// through PrintQueue and the IPP backend:
//   (1) acknowledgement of a print with a reference / the same print without
//       one (target ≤ 1.05, median; the tail beside it). The reference is
//       claimed before the push and the answer waits for its line to be
//       written and synced, which happens while the printing system takes the job; the
//       job id is written after the answer, which does not wait for it.
//   (2) the journal's own cost, claim + job id + both written, alone: median and p99
// The journal starts with 3000 references, as after a busy day, and rewrites
// itself during the run as it does in service.
// Run: npx tsx bench/print-journal.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCupsPrinter } from '../main/printing/cups-printer.js';
import { JOURNAL_FILE, PrintJournal } from '../main/printing/print-journal.js';
import { PrintQueue } from '../main/printing/print-queue.js';
import type { JobId } from '../main/printing/printer-backend.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { ATTESTATION as DATA, viaQueue } from './print-measure.js';
import { measureSideBySide, printFigures, printRatio, quantile, type LegFigures } from './side-by-side.js';

const ITERATIONS = 300;
const WARMUP = 20;
const PREFILL = 3000;

const dir = mkdtempSync(join(tmpdir(), 'dovetel-bench-journal-'));
const journal = PrintJournal.open({ path: join(dir, JOURNAL_FILE) });
for (let i = 0; i < PREFILL; i++) journal.claim({ reference: `jour-${i}`, document: `attestation-${i}`, printer: 'lx300' });
await journal.flush();

const q = await createCupsQueue('dovetel-bench');
const backend = createCupsPrinter();
try {
  const jobIds = new Map<string, JobId>();
  const queue = new PrintQueue({
    printer: backend,
    getPrinterName: () => q.name,
    onPrinted: (jobId, job) => void jobIds.set(String(job.document), jobId),
  });
  const plain = viaQueue(queue);
  let n = 0;

  const withReference = async () => {
    const reference = `bench-${n++}`;
    const { saved } = journal.claim({ reference, document: reference, printer: q.name });
    await Promise.all([saved, plain(DATA, reference)]);
    const jobId = jobIds.get(reference) ?? null;
    jobIds.delete(reference);
    journal.update(reference, { jobId, state: 'pending' });
  };
  const withoutReference = async () => {
    const docname = `plain-${n++}`;
    await plain(DATA, docname);
    jobIds.delete(docname);
  };
  const journalOnly = async () => {
    const reference = `alone-${n++}`;
    const { saved } = journal.claim({ reference, document: reference, printer: q.name });
    await saved;
    await journal.update(reference, { jobId: n, state: 'pending' })?.saved;
  };

  console.log(`file CUPS ${q.name} (vivante, imprime vers un écouteur), ${DATA.length} octets par tâche, journal de ${PREFILL} références au départ`);
  const figures = await measureSideBySide(
    [
      { name: 'impression sans référence', run: withoutReference },
      { name: 'impression avec référence', run: withReference, after: () => journal.flush() },
      { name: 'journal seul', run: journalOnly },
      // The same leg again: the noise of the run.
      { name: 'sans référence (témoin)', run: withoutReference },
    ],
    { iterations: ITERATIONS, warmup: WARMUP },
  );
  const [without, withRef, alone] = figures;
  printFigures(figures);
  const tail = (f: LegFigures) => `p99 ${quantile(f.samples, 0.99).toFixed(3)} ms, max ${Math.max(...f.samples).toFixed(3)} ms`;
  for (const f of figures) console.log(`  ${f.name}: ${tail(f)}`);
  printRatio('acquittement avec référence / sans référence (médianes)', withRef, without, 1.05);
  console.log(
    `p99 avec référence / p99 sans: ${(quantile(withRef.samples, 0.99) / quantile(without.samples, 0.99)).toFixed(3)}; ` +
      `journal seul / impression sans référence (médianes): ${(alone.medianMs / without.medianMs).toFixed(3)}`,
  );
} finally {
  await q.waitEmpty(60_000).catch(() => undefined);
  await q.remove();
  await backend.dispose();
  await journal.dispose();
  rmSync(dir, { recursive: true, force: true });
}
