// PrintQueue against each backend's own bare submission, same bytes, same real
// CUPS queue, side by side in one run:
//   (1) 100 jobs pushed back to back, all acknowledged / 100 sequential bare submissions (target ≤ 1.2)
//   (2) median acknowledgement latency over 50 jobs / median bare submission latency (target ≤ 1.15)
// The queue is paused while measuring, so that CUPS only accepts and spools; jobs are cancelled after.
// Run: npx tsx bench/print-queue.ts
import { createMacPrinter } from '../main/printing/mac-printer.js';
import { createNativePrinter } from '../main/printing/native-printer.js';
import { PrintQueue } from '../main/printing/print-queue.js';
import type { PrinterBackend } from '../main/printing/printer-backend.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { bareLp, bareNative, median, pairedLatencies, ratioLine, timeBurst, timeSequential, viaQueue, type Submit } from './print-measure.js';

const JOBS = 100;
const LATENCY_JOBS = 60;
const ROUNDS = 3;
// A typical attestation: ESC/P set-up, a page of text with accents, a form feed.
const DATA = Buffer.concat([
  Buffer.from([0x1b, 0x40, 0x1b, 0x78, 0x00]),
  Buffer.from('Attestation de soins — Zoë Lefèvre, Liège\r\n'.repeat(40), 'utf8'),
  Buffer.from([0x0c]),
]);

const q = await createCupsQueue('dovetel-bench');
try {
  await q.pause();
  const backends: Array<[string, PrinterBackend, Submit]> = [
    ['macPrinter (lp)', createMacPrinter(), bareLp(q.name)],
    ['module natif (printDirect)', createNativePrinter(), bareNative(q.name)],
  ];
  console.log(`file CUPS ${q.name}, ${DATA.length} octets par tâche`);
  for (const [label, backend, bare] of backends) {
    const queue = new PrintQueue({ printer: backend, getPrinterName: () => q.name });
    const queued = viaQueue(queue);
    await timeSequential(5, bare, DATA);
    await timeSequential(5, queued, DATA);
    await q.clear();

    // Rounds alternate which side goes first, and each side keeps its median round, so that a drift
    // of cupsd during the run weighs on both alike.
    const bareRuns: number[] = [];
    const burstRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order: Array<() => Promise<void>> = [
        async () => void bareRuns.push(await timeSequential(JOBS, bare, DATA)),
        async () => void burstRuns.push(await timeBurst(JOBS, queued, DATA)),
      ];
      if (round % 2) order.reverse();
      for (const step of order) {
        await step();
        await q.clear();
      }
    }
    const bareTotal = median(bareRuns);
    const burstTotal = median(burstRuns);
    const [bareLat, queueLat] = await pairedLatencies(LATENCY_JOBS, bare, queued, DATA);
    await q.clear();

    console.log(`\n${label}`);
    console.log('  ' + ratioLine(`${JOBS} tâches poussées d'un coup / ${JOBS} soumissions nues`, burstTotal, bareTotal, 1.2));
    console.log('  ' + ratioLine(`latence médiane d'acquittement / soumission nue (${LATENCY_JOBS})`, median(queueLat), median(bareLat), 1.15));
  }
} finally {
  await q.clear();
  await q.remove();
}
