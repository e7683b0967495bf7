// IPP spoken to the real cupsd, every request counted on its way (a recorder
// in front of the scheduler): one Print-Job per print, one Get-Jobs per printer
// and tracking cycle whatever the number of jobs, and the printing system's
// states as CUPS gives them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CupsPrinter } from '../../main/printing/cups-printer.js';
import { IPP_OPERATION } from '../../main/printing/cups-ipp.js';
import { JobTracker } from '../../main/printing/job-tracker.js';
import { PrintQueue } from '../../main/printing/print-queue.js';
import type { JobId } from '../../main/printing/printer-backend.js';
import { RecordingLog } from '../fixtures/memory-settings.js';
import { createCupsQueue, cupsTool, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { ippRecorder, type IppRecorder } from '../fixtures/ipp-recorder.js';

/**
 * Shared by the tests below. Requests are counted by their position in one recorder, so the tests
 * have to run one after another; a concurrent test would add its requests to another's count.
 */
let q: CupsTestQueue;
let recorder: IppRecorder;
let backend: CupsPrinter;

beforeAll(async () => {
  q = await createCupsQueue('dovetel-ipp');
  recorder = await ippRecorder();
  // The backend is given the recorder's address rather than the scheduler's, so the recorder must
  // be listening before this line.
  backend = new CupsPrinter({ address: recorder.address });
});
afterAll(async () => {
  // The optional calls let teardown go on when beforeAll failed before assigning all three.
  await backend?.dispose();
  await recorder?.close();
  await q?.remove();
});
// Tests leave the queue paused or refusing, even when an expectation fails midway; putting it back
// here keeps that state from reaching the next test.
afterEach(async () => {
  await q.accept();
  await q.resume();
  await q.clear();
});

/**
 * The deadline is looked at only after a failed probe, so the probe runs at least once. A probe
 * that throws ends the wait at once with its own error.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Gives each test its own tracker and queue over the shared backend. The tracking options are
 * spread last, so they replace the 100 ms intervals.
 */
function service(printerName: () => string = () => q.name, tracking = {}) {
  const log = new RecordingLog();
  const tracker = new JobTracker({ printer: backend, log, options: { fastInterval: 100, slowInterval: 100, idleInterval: 100, ...tracking } });
  const queue = new PrintQueue({
    printer: backend,
    getPrinterName: printerName,
    log,
    onPrinted: (id, job) => tracker.track({ id, document: job.document, printerName: job.printerName }),
  });
  // Resolves for a refused print too, with false first in ack. The callback reads job, so ack must
  // come after push has returned; called within push, it would reach the constant before its
  // initialisation.
  const print = (token: string, data: string | Buffer) =>
    new Promise<{ ack: unknown[]; jobId: JobId | null }>((resolve) => {
      const job = queue.push({ token, data, ack: (...ack: unknown[]) => resolve({ ack, jobId: job.jobId }) });
    });
  return { log, tracker, print };
}

/**
 * The operation table turned round, from code to name. A code it lacks is shown in hexadecimal by
 * the function below, so an unexpected request still appears in a failed comparison.
 */
const NAMES: Record<number, string> = Object.fromEntries(Object.entries(IPP_OPERATION).map(([name, op]) => [op, name]));
const asked = (from: number) => recorder.operations.slice(from).map((op) => NAMES[op] ?? op.toString(16));

describe('a print', () => {
  it('is one Print-Job and nothing else, and CUPS holds it under the submission name with the exact bytes', async () => {
    const { print } = service();
    // 0xe9 followed by 0x00 is not valid UTF-8, so a passage through decoded text on the way would
    // alter these bytes and fail the comparison.
    const bytes = Buffer.from([0x1b, 0x40, 0x1b, 0x45, 0x41, 0xe9, 0x00, 0xff, 0x0d, 0x0a, 0x0c]);
    const before = recorder.operations.length;
    const received = q.listener.received.length;
    const { ack, jobId } = await print('Attestation 1', bytes);
    expect(ack).toEqual([true]);
    expect(typeof jobId).toBe('number');
    expect(asked(before)).toEqual(['printJob']);
    // The listener keeps documents from earlier tests: with 3 already received, this waits for 4
    // and slices off the first 3.
    const [doc] = (await q.listener.waitFor(received + 1)).slice(received);
    expect(doc.equals(bytes)).toBe(true);
    // the name it is found by after a lost answer
    const line = await cupsTool('lpstat', ['-W', 'all', '-l', '-o', q.name]);
    expect(line).toContain(`${q.name}-${jobId}`);
  });

  it('to a printer the scheduler does not know is refused as such, and asks nothing more', async () => {
    const { print, tracker } = service(() => `${q.name}-absente`);
    const before = recorder.operations.length;
    const { ack } = await print('perdue', 'x\n');
    expect(ack).toEqual([false, `Imprimante « ${q.name}-absente » : Imprimante introuvable (The printer or class does not exist.)`, 'printer-refused']);
    expect(asked(before)).toEqual(['printJob']);
    expect(tracker.snapshot()).toEqual([]);
    // An unknown printer has a null state, but asking for its jobs is an error, so it can't be
    // mistaken for a printer with nothing waiting.
    expect(await backend.getPrinterState(`${q.name}-absente`)).toBeNull();
    await expect(backend.getActiveJobs(`${q.name}-absente`)).rejects.toMatchObject({ code: 'EPRINTERQUERY' });
  });
});

describe('following jobs', () => {
  it('costs one Get-Jobs per printer and cycle whatever the number of jobs; they are listed, then gone once printed', async () => {
    // Paused so that the twelve jobs are still waiting when they are listed and polled.
    await q.pause();
    // Every cycle is the test's own (no timer's cycle comes within it), so that each is counted.
    const { print, tracker } = service(() => q.name, { stalledAfter: 600_000, fastInterval: 600_000 });
    const ids: JobId[] = [];
    for (let i = 0; i < 12; i++) ids.push((await print(`lot-${i}`, `ligne ${i}\n`)).jobId as JobId);
    // Both sides are sorted by number, since the order of the listing is not part of what is
    // checked.
    expect((await backend.getActiveJobs(q.name)).map((j) => Number(j.id)).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => Number(a) - Number(b)));
    expect(await backend.getJob(q.name, ids[0])).toMatchObject({ id: ids[0] });

    const before = recorder.operations.length;
    await tracker.poll();
    expect(asked(before)).toEqual(['getJobs']);
    expect(ids.every((id) => tracker.get(id)?.state === 'pending')).toBe(true);

    await q.resume();
    // Starts at 1 for the poll made above, which the count from before also covers: three more
    // polls in the loop must give four getJobs.
    let cycles = 1;
    await until(async () => {
      await tracker.poll();
      cycles++;
      return ids.every((id) => tracker.get(id)?.state === 'printed');
    }, 'toutes imprimées');
    // one Get-Jobs each cycle, nothing asked job by job
    expect(asked(before)).toEqual(Array<string>(cycles).fill('getJobs'));
    expect(await backend.getActiveJobs(q.name)).toEqual([]);
    expect(await backend.getJob(q.name, ids[0])).toBeNull();
    tracker.stop();
  });

  it('cancels a waiting job with one Cancel-Job; cancelling it again is refused in today\'s words', async () => {
    await q.pause();
    // no cycle of the tracker's own: what is counted is the cancel's alone
    const { print, tracker } = service(() => q.name, { fastInterval: 600_000, slowInterval: 600_000, idleInterval: 600_000 });
    const { jobId } = await print('annulee', 'jamais\n');
    const before = recorder.operations.length;
    expect(await tracker.cancel(jobId as JobId)).toEqual({ ok: true });
    expect(asked(before)).toEqual(['cancelJob']);
    expect(await q.pendingIds()).not.toContain(`${q.name}-${jobId}`);
    // The catch turns the refusal into its message; had the second cancel succeeded, the resolved
    // value would fail the comparison.
    expect(await backend.setJob(q.name, jobId as JobId, 'CANCEL').catch((err: Error) => err.message)).toBe(`refus du système d'impression pour la tâche ${jobId}`);
    // The queue must run again and settle before the check below means anything: on a paused queue
    // the document would be absent even if the cancel had failed.
    await q.resume();
    await q.settled();
    expect(q.listener.received.map(String)).not.toContain('jamais\n');
    tracker.stop();
  });
});

describe('a job an earlier run recorded under its request id "{queue}-{number}" (as lp gave it on macOS)', () => {
  it('is followed, cancelled and looked up under that id as it was stored', async () => {
    await q.pause();
    const { print, tracker } = service(() => q.name, { stalledAfter: 600_000 });
    const { jobId } = await print('ancienne', 'ancienne\n');
    const stored = `${q.name}-${jobId}`;
    // The same job is now followed twice, under its number through onPrinted and under the stored
    // text id, for example 42 and "queue-42".
    tracker.track({ id: stored, document: 'ancienne', printerName: q.name });
    await tracker.poll();
    expect(tracker.get(stored)?.state).toBe('pending');
    expect(await backend.getJob(q.name, stored)).toMatchObject({ id: stored });
    expect(await tracker.cancel(stored)).toEqual({ ok: true });
    expect(tracker.get(stored)?.state).toBe('cancelled');
    // Looked up by number this time, to show that cancelling under the stored id reached the job
    // itself and not just the tracker's entry.
    await until(async () => (await backend.getJob(q.name, jobId as JobId)) === null, 'tâche annulée dans CUPS');
    tracker.stop();
  });
});

describe('a printer\'s state', () => {
  // The steps are functions because q is not yet assigned when this table is built. Only the
  // fields a row lists are compared, so the refusing row says nothing of reasons.
  it.each<[string, () => Promise<void>, object]>([
    ['idle and accepting', async () => {}, { state: 'idle', accepting: true, reasons: [], blocking: [] }],
    ['paused with a reason', () => q.pause('Bourrage papier'), { state: 'stopped', accepting: true, reasons: ['paused'], blocking: ['paused'], message: 'Bourrage papier' }],
    ['refusing jobs', () => q.reject(), { state: 'idle', accepting: false }],
    [
      'paused and refusing jobs',
      async () => {
        await q.pause();
        await q.reject();
      },
      { state: 'stopped', accepting: false, blocking: ['paused'] },
    ],
  ])('is read in one Get-Printer-Attributes: %s', async (_case, make, expected) => {
    await make();
    // Taken after the queue has been put in its state, so that only the state request is counted.
    const before = recorder.operations.length;
    expect(await backend.getPrinterState(q.name)).toMatchObject({ name: q.name, ...expected });
    expect(asked(before)).toEqual(['getPrinterAttributes']);
  });

  it('of a refusing queue makes a print fail at once, in the words the queue gives today', async () => {
    await q.reject();
    const { print } = service();
    const { ack } = await print('refusee', 'non\n');
    expect(ack).toEqual([false, `Imprimante « ${q.name} » : L'imprimante refuse les tâches (Destination "${q.name}" is not accepting jobs.)`, 'printer-refused']);
  });
});

describe('the printer list', () => {
  it('gives the queue with its make and model, and the default as the scheduler says it', async () => {
    const before = recorder.operations.length;
    const printers = await backend.getPrinters();
    // Narrowed to the test's own queue, since the scheduler may hold other printers.
    expect(printers.filter((p) => p.name === q.name)).toEqual([{ name: q.name, driverName: 'Local Raw Printer', isDefault: false }]);
    expect(asked(before)).toEqual(['cupsGetPrinters', 'cupsGetDefault']);
    // Takes the last word after a colon and space, so "system default destination: bureau" gives
    // "bureau". With no default, or when lpstat fails, nothing matches and null is expected.
    const lpstatDefault = /: (\S+)$/.exec((await cupsTool('lpstat', ['-d']).catch(() => '')).trim())?.[1] ?? null;
    expect(printers.find((p) => p.isDefault)?.name ?? null).toBe(lpstatDefault);
    expect(await backend.listsNoPrinter()).toBe(false);
  });
});
