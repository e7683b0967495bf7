// PrintQueue against each backend's own bare submission, same bytes, same real
// CUPS queue, side by side in one run:
//   (1) 100 jobs pushed back to back, all acknowledged / 100 sequential bare submissions (target ≤ 1.2)
//   (2) median acknowledgement latency over 60 jobs / median bare submission latency (target ≤ 1.15)
// The queue is live: it prints every job to its listener (never paused, no job cleared).
// Run: npx tsx bench/print-queue.ts
import { createCupsPrinter } from '../main/printing/cups-printer.js';
import { createNativePrinter } from '../main/printing/native-printer.js';
import { PrintQueue } from '../main/printing/print-queue.js';
import type { PrinterBackend } from '../main/printing/printer-backend.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { ATTESTATION as DATA, bareIpp, bareNative, burst, sequential, viaQueue, type Submit } from './print-measure.js';
import { measureSideBySide, printRatio } from './side-by-side.js';

const JOBS = 100;
const LATENCY_JOBS = 60;
const ROUNDS = 3;

const q = await createCupsQueue('dovetel-bench');
try {
  const backends: Array<[string, PrinterBackend, Submit]> = [
    ['IPP (Print-Job)', createCupsPrinter(), bareIpp(q.name)],
    ['module natif (printDirect)', createNativePrinter(), bareNative(q.name)],
  ];
  console.log(`file CUPS ${q.name}, ${DATA.length} octets par tâche`);
  for (const [label, backend, bare] of backends) {
    const queue = new PrintQueue({ printer: backend, getPrinterName: () => q.name });
    const queued = viaQueue(queue);
    // What the printer got is not kept: the listener would grow for the whole run.
    const clear = () => void q.listener.received.splice(0);

    const [bareRuns, burstRuns] = await measureSideBySide(
      [
        { name: `${JOBS} soumissions nues`, run: () => sequential(JOBS, bare, DATA), after: clear },
        { name: `${JOBS} tâches poussées d'un coup`, run: () => burst(JOBS, queued, DATA), after: clear },
      ],
      { iterations: ROUNDS, warmup: 1 },
    );
    const [bareLat, queueLat] = await measureSideBySide(
      [
        { name: 'soumission nue', run: () => bare(DATA, 'lat') },
        { name: 'acquittement', run: () => queued(DATA, 'lat') },
      ],
      { iterations: LATENCY_JOBS, warmup: 5, betweenRounds: clear },
    );

    console.log(`\n${label}`);
    printRatio(`  ${JOBS} tâches poussées d'un coup / ${JOBS} soumissions nues`, burstRuns, bareRuns, 1.2);
    printRatio(`  latence médiane d'acquittement / soumission nue (${LATENCY_JOBS})`, queueLat, bareLat, 1.15);
  }
} finally {
  await q.waitEmpty(120_000).catch(() => undefined);
  await q.remove();
}
