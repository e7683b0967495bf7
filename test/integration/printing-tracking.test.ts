// Tracking on the real cupsd through the platform printing module, run the way
// the Windows service runs it (in the printing processes), and through IPP as
// the service speaks it where CUPS runs: a printer that is deleted concludes
// its own jobs without holding the others'.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCupsPrinter } from '../../main/printing/cups-printer.js';
import { createNativePrinter, type NativePrinter } from '../../main/printing/native-printer.js';
import { JobTracker } from '../../main/printing/job-tracker.js';
import { PrintQueue } from '../../main/printing/print-queue.js';
import type { JobId, PrinterBackend } from '../../main/printing/printer-backend.js';
import { RecordingLog } from '../fixtures/memory-settings.js';
import { createCupsQueue, cupsTool, type CupsTestQueue } from '../fixtures/cups-fixture.js';

let printer: NativePrinter;
/**
 * Each queue is noted as soon as it is made and removed after the last test, so a test that fails
 * midway leaves none behind.
 */
const queues: CupsTestQueue[] = [];

beforeAll(() => {
  printer = createNativePrinter();
});
afterAll(async () => {
  printer?.dispose();
  for (const q of queues) await q.remove();
});

async function queue(prefix: string): Promise<CupsTestQueue> {
  const q = await createCupsQueue(prefix);
  queues.push(q);
  return q;
}

async function until(probe: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A tracker and a queue on the backend, printing to the named printer, as the service wires them. */
function service(backend: PrinterBackend, options = {}) {
  const log = new RecordingLog();
  // No source of reports is given, so the tracker learns of its jobs by polling. The interval of
  // 150 ms keeps the tests quick, and a test's own options, spread last, can replace it.
  const tracker = new JobTracker({ printer: backend, log, options: { fastInterval: 150, ...options } });
  let target = '';
  const queue = new PrintQueue({
    printer: backend,
    getPrinterName: () => target,
    log,
    onPrinted: (id, job) => tracker.track({ id, document: job.document, printerName: job.printerName }),
  });
  const print = (printerName: string, token: string, data: string) =>
    new Promise<JobId>((resolve, reject) => {
      // The destination is a variable shared by all prints and read through `getPrinterName`.
      // Prints have to be awaited one after the other, or a second could change the printer of the
      // first.
      target = printerName;
      const job = queue.push({ token, data, ack: (ok: boolean, m?: string) => (ok ? resolve(job.jobId as JobId) : reject(new Error(m))) });
    });
  return { log, tracker, print };
}

// The backends are given as functions because this table is built while the tests are collected,
// before `beforeAll` has assigned `printer`.
describe.each([
  ['the platform printing module', () => printer],
  ['IPP to CUPS', () => createCupsPrinter()],
])('a queue deleted while it has an open job, through %s', (_name, backend) => {
  it('concludes that job cancelled, saying the printer no longer exists, and leaves the other printer’s jobs on time', async () => {
    const [gone, live] = [await queue('dovetel-gone'), await queue('dovetel-live')];
    // Paused so that its job is still open when the printer is deleted; the other queue keeps
    // running beside it.
    await gone.pause();
    const { tracker, print, log } = service(backend(), { errorsBeforeStalled: 3 });
    try {
      const waiting = await print(gone.name, 'orpheline', 'jamais\n');
      const first = await print(live.name, 'premier', 'premier\n');
      await until(() => tracker.get(first)?.state === 'printed', 'première tâche imprimée');
      // A job printed on one queue must not conclude the one waiting on the other.
      expect(tracker.get(waiting)?.state).toBe('pending');

      await cupsTool('lpadmin', ['-x', gone.name]);
      // Timed from the deletion, so the 5 seconds cover the cycles in which the tracker meets the
      // missing printer.
      const started = Date.now();
      const second = await print(live.name, 'second', 'second\n');
      await until(() => tracker.get(second)?.state === 'printed', 'seconde tâche imprimée');
      // printed within a few cycles of the live queue, not held by the deleted one
      expect(Date.now() - started).toBeLessThan(5000);
      expect((await live.listener.waitFor(2)).map(String)).toEqual(['premier\n', 'second\n']);

      await until(() => tracker.get(waiting)?.state === 'cancelled', 'tâche de la file supprimée conclue', 45_000);
      expect(tracker.get(waiting)?.message).toBe(`L'imprimante « ${gone.name} » n'existe plus`);
      expect(tracker.get(second)).toEqual(expect.objectContaining({ state: 'printed', message: null }));
      // With both jobs concluded no further cycle is planned: a deleted printer does not keep the
      // tracker polling.
      expect(tracker.timerDelay).toBeNull();
      expect(gone.listener.received).toEqual([]);
      // A printer that disappears is an expected outcome, told in the job's message and not logged
      // as an error.
      expect(log.texts('error')).toEqual([]);
    } finally {
      tracker.stop();
    }
  }, 90_000);
});

describe.each([
  ['the platform printing module', () => printer],
  ['IPP to CUPS', () => createCupsPrinter()],
])('a job cancelled in the tracker, through %s', (_name, backend) => {
  it('reads a refused cancel once', async () => {
    const live = await queue('dovetel-cancel');
    const { tracker, print } = service(backend());
    try {
      const id = await print(live.name, 'annulée-trop-tard', 'x\n');
      await until(() => tracker.get(id)?.state === 'printed', 'tâche imprimée');
      // The job is already printed, so the printing system has nothing left to cancel and refuses.
      const result = await tracker.cancel(id, live.name);
      expect(result).toEqual({ ok: false, error: `refus du système d'impression pour la tâche ${id}` });
      // The tracked job carries the same reason as the result, with the prefix put before it a
      // single time.
      expect(tracker.get(id)?.message).toBe(`Annulation impossible : refus du système d'impression pour la tâche ${id}`);
    } finally {
      tracker.stop();
    }
  });
});
