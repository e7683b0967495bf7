/*
 * Drives the virtual printer through the service's own printing chain and checks what the service
 * would report as well as what is left on disk. A job goes into the queue, which prints through
 * the adapter and, once the printer has taken it, hands its id to the tracker; the tracker then
 * polls the printer and pushes state changes. Tests compare three views of a job: the tracker's
 * state, the printer's own state and the JSON record in the jobs folder. These can differ for a
 * moment, so the tests wait for a state instead of assuming it. Two rigs on one data directory
 * stand for two runs of the simulator.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePrinter, type NativePrinter } from '../printing/native-printer.js';
import { JobTracker } from '../printing/job-tracker.js';
import { PrintQueue } from '../printing/print-queue.js';
import { printerStateOf } from '../bridge/printer-state-feed.js';
import type { TrackedJob } from '../../contract/records.js';
import { SIMULATED_PRINTER, SimulatedPrinter, type PictureWriter, type SimulatedJobRecord } from './simulated-printer.js';

/** The virtual printer behind the service's own adapter, queue and tracker, with short timings. */
function rig(options: { writePicture?: PictureWriter; dataDir?: string } = {}) {
  // Passing an earlier rig's directory makes the new printer start from the jobs that rig left;
  // otherwise each rig begins with an empty one.
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'dovetel-simprinter-'));
  // The timings are short but not zero, so a job really spends time pending and printing.
  const printer = new SimulatedPrinter({ dataDir, startDelay: 30, printTime: 60, writePicture: options.writePicture });
  const backend: NativePrinter = createNativePrinter({ calls: printer });
  const pushes: TrackedJob[] = [];
  const tracker = new JobTracker({
    printer: backend,
    // Keeps every push in order, so a test can check which changes were announced and not just the
    // last state. Returning true reports the push as delivered.
    send: (_label, job) => {
      pushes.push(job as TrackedJob);
      return true;
    },
    options: { fastInterval: 25, stalledAfter: 400 },
  });
  const queue = new PrintQueue({
    printer: backend,
    getPrinterName: () => SIMULATED_PRINTER,
    // The link between the two halves: the tracker learns of a job only here, under the id the
    // printer gave it. A refused job never gets this far.
    onPrinted: (id, job) => tracker.track({ id, document: job.document, printerName: job.printerName }),
  });
  const print = (data: string) =>
    new Promise<{ ok: boolean; message?: string; jobId: string | number | null }>((resolve) => {
      // The ack reports that the printer took or refused the job, not that it was printed; on a
      // paused printer it still resolves with ok. It reads "job", which is assigned only when push
      // returns, so it relies on the queue calling back later and not from within push.
      const job = queue.push({ token: 'Attestation', data, ack: (ok, message) => resolve({ ok, message, jobId: job.jobId }) });
    });
  return { dataDir, printer, backend, tracker, print, pushes };
}

/**
 * Reads the file afresh at each call, so it shows what is on disk at that moment. A missing record
 * throws, which inside waitFor only means another try.
 */
const record = (dataDir: string, id: number | string | null): SimulatedJobRecord =>
  JSON.parse(readFileSync(path.join(dataDir, 'jobs', `${id}.json`), 'utf8')) as SimulatedJobRecord;

let rigs: Array<ReturnType<typeof rig>> = [];
afterEach(async () => {
  for (const r of rigs) {
    // The tracker stops first, so that it does not go on polling a printer that is closing. Some
    // tests have already disposed their printer by then, so dispose has to bear a second call.
    r.tracker.stop();
    await r.printer.dispose();
  }
  rigs = [];
});
/**
 * Registers the rig before the test uses it, so that the cleanup above reaches it whatever happens
 * afterwards.
 */
const started = (options?: Parameters<typeof rig>[0]) => {
  const r = rig(options);
  rigs.push(r);
  return r;
};

describe('SimulatedPrinter', () => {
  it('keeps each job owner-only with its raw data, through pending, printing and printed, and the tracker follows it to printed', async () => {
    const drawn: string[] = [];
    const r = started({
      writePicture: async (_data, recordPath) => {
        drawn.push(recordPath);
        // Names a picture without creating one. That is why the record below lists "1.png" while
        // the folder holds only the record and the raw data.
        return recordPath.replace(/\.json$/, '.png');
      },
    });
    const answer = await r.print('ESC@ Bonjour\r\n\f');
    expect(answer).toEqual({ ok: true, message: undefined, jobId: 1 });
    await vi.waitFor(() => expect(r.tracker.get(1)?.state).toBe('printed'), { timeout: 30_000 });
    // The tracker's "printed" comes from the printer's state, not from the file. The checks below
    // count on the record's last write being on disk once dispose has resolved.
    await r.printer.dispose();
    const kept = record(r.dataDir, 1);
    expect(kept.history.map((h) => h.state)).toEqual(['pending', 'printing', 'printed']);
    // The size counts the raw characters, one byte each: 4 for "ESC@", 1 for the space, 7 for
    // "Bonjour" and 3 for the control characters make 15.
    expect(kept).toMatchObject({ id: 1, printer: SIMULATED_PRINTER, size: 15, data: '1.bin', picture: '1.png' });
    // The document name is the job's token followed by twelve hex digits in brackets, so the bare
    // token would not match.
    expect(kept.document).toMatch(/^Attestation \[[0-9a-f]{12}\]$/);
    expect(readFileSync(path.join(r.dataDir, 'jobs', '1.bin'), 'latin1')).toBe('ESC@ Bonjour\r\n\f');
    expect(drawn).toEqual([path.join(r.dataDir, 'jobs', '1.json')]);
    for (const name of ['', '1.json', '1.bin']) {
      // The empty name stands for the jobs folder itself. A zero result means that neither the
      // group nor others have any right on it.
      expect(statSync(path.join(r.dataDir, 'jobs', name)).mode & 0o077).toBe(0);
    }
    // No temporary file of the atomic writes is left behind.
    expect(readdirSync(path.join(r.dataDir, 'jobs')).sort()).toEqual(['1.bin', '1.json']);
    // The printer goes through three states but the tracker announces two: passing from pending to
    // printing causes no push of its own.
    expect(r.pushes.map((job) => job.state)).toEqual(['pending', 'printed']);
  });

  it('prints one job at a time, in order', async () => {
    const r = started();
    // All three are queued before the first can finish, so they truly compete for the printer.
    const answers = await Promise.all([r.print('a'), r.print('b'), r.print('c')]);
    expect(answers.map((a) => a.jobId)).toEqual([1, 2, 3]);
    await vi.waitFor(() => expect(r.printer.state().open).toBe(0), { timeout: 30_000 });
    const spans = [1, 2, 3].map((id) => record(r.dataDir, id).history);
    // Takes the time of the first history entry with that state; the assertion relies on the job
    // having reached it, which the wait for zero open jobs ensures.
    const at = (h: SimulatedJobRecord['history'], state: string) => h.find((e) => e.state === state)!.at;
    // Equal times are allowed, since the next job may start in the very millisecond the previous
    // one ends.
    expect(at(spans[1], 'printing')).toBeGreaterThanOrEqual(at(spans[0], 'printed'));
    expect(at(spans[2], 'printing')).toBeGreaterThanOrEqual(at(spans[1], 'printed'));
  });

  it('gives job numbers after those of an earlier run, so that an id is never given twice', async () => {
    const first = started();
    await first.print('x');
    await first.print('y');
    await first.printer.dispose();
    const again = started({ dataDir: first.dataDir });
    // The first run gave 1 and 2. Starting again from 1 would overwrite their records and make the
    // tracker mix up two jobs.
    expect((await again.print('z')).jobId).toBe(3);
  });

  it('keeps the jobs an earlier run left open: they wait again and print, never taken for printed before they are', async () => {
    const first = started();
    // The pause is what leaves the job open: it is accepted and numbered, but cannot start before
    // the first run ends.
    first.printer.setPaused(true);
    const { jobId } = await first.print('left open');
    first.tracker.stop();
    await first.printer.dispose();
    const again = started({ dataDir: first.dataDir });
    // Paused at once, before the start delay can pass, so the job taken over is still pending when
    // the tracker looks.
    again.printer.setPaused(true);
    // The service follows the job again from its references journal.
    again.tracker.track({ id: jobId!, document: 'Attestation', printerName: SIMULATED_PRINTER });
    // a tracking cycle over the paused printer leaves it pending
    await again.tracker.poll();
    expect(again.tracker.get(jobId!)?.state).toBe('pending');
    again.printer.setPaused(false);
    await vi.waitFor(() => expect(again.tracker.get(jobId!)?.state).toBe('printed'), { timeout: 30_000 });
    await again.printer.dispose();
    // "pending" appears once: taking the job over in the second run adds no second entry to its
    // history.
    expect(record(first.dataDir, jobId).history.map((h) => h.state)).toEqual(['pending', 'printing', 'printed']);
    expect((await again.print('next')).jobId).toBe(2);
  });

  it('refused by a printer that does not accept jobs, with the printing system words in French before them', async () => {
    const r = started();
    r.printer.setAccepting(false);
    // A refused job has no id. The message puts the French explanation first and keeps the
    // printing system's own words in brackets.
    expect(await r.print('x')).toEqual({
      ok: false,
      jobId: null,
      message: `Imprimante « ${SIMULATED_PRINTER} » : L'imprimante refuse les tâches (Destination "${SIMULATED_PRINTER}" is not accepting jobs.)`,
    });
    expect(printerStateOf(SIMULATED_PRINTER, await r.backend.getPrinterState(SIMULATED_PRINTER)).state).toBe('rejecting');
    r.printer.setAccepting(true);
    // The refusal touched only that job; the same queue prints again as soon as the printer
    // accepts.
    expect((await r.print('x')).ok).toBe(true);
  });

  it.each([
    ['paused', (p: SimulatedPrinter) => p.setPaused(true), (p: SimulatedPrinter) => p.setPaused(false), 'paused', "L'imprimante est en pause ou hors ligne"],
    ['offline', (p: SimulatedPrinter) => p.setOnline(false), (p: SimulatedPrinter) => p.setOnline(true), 'offline', 'Imprimante indisponible (connecting-to-device)'],
  ])('%s: a job waits pending, the tracker says why once it is stalled, and it prints once the printer is back', async (_name, stop, back, feedState, stalledMessage) => {
    const r = started();
    // Stopped before the job is sent, so it cannot slip through to printing.
    stop(r.printer);
    const { jobId } = await r.print('x');
    expect(printerStateOf(SIMULATED_PRINTER, await r.backend.getPrinterState(SIMULATED_PRINTER)).state).toBe(feedState);
    await vi.waitFor(() => expect(r.tracker.get(jobId!)).toMatchObject({ state: 'stalled', message: stalledMessage }), { timeout: 30_000 });
    // "stalled" is the tracker's judgement after its 400 ms of waiting; the printer's own record
    // knows nothing of it and stays pending.
    expect(record(r.dataDir, jobId).state).toBe('pending');
    back(r.printer);
    // A stalled job is still followed, so it can move on to printed without being tracked anew.
    await vi.waitFor(() => expect(r.tracker.get(jobId!)?.state).toBe('printed'), { timeout: 30_000 });
    expect(printerStateOf(SIMULATED_PRINTER, await r.backend.getPrinterState(SIMULATED_PRINTER)).state).toBe('ready');
  });

  it('holds the next job in printing when told to stall, until it is released; the jobs after it wait', async () => {
    const r = started();
    // Applies to the next job alone, so it must come before "held" is sent; "after" then waits
    // only because one job prints at a time.
    r.printer.stallNextJob();
    const held = await r.print('held');
    const after = await r.print('after');
    await vi.waitFor(() => expect(r.tracker.get(held.jobId!)).toMatchObject({ state: 'stalled', message: "Toujours en file d'attente" }), { timeout: 30_000 });
    // "stalled" gives the id of the job being held, and the open count of 2 includes both that one
    // and the job waiting behind it.
    expect(r.printer.state()).toMatchObject({ stalled: held.jobId, open: 2 });
    expect(printerStateOf(SIMULATED_PRINTER, await r.backend.getPrinterState(SIMULATED_PRINTER)).state).toBe('printing');
    expect(record(r.dataDir, after.jobId).state).toBe('pending');
    expect(r.printer.release()).toBe(true);
    await vi.waitFor(() => expect(r.tracker.get(after.jobId!)?.state).toBe('printed'), { timeout: 30_000 });
    // No wait is needed: the later job can only be printed once the held one is through.
    expect(r.tracker.get(held.jobId!)?.state).toBe('printed');
    // With nothing held any more, release() answers false instead of throwing.
    expect(r.printer.release()).toBe(false);
  });

  it('cancels an open job through the tracker (the window\'s cancel); a finished one is refused', async () => {
    const r = started();
    // The pause keeps the job open long enough to be cancelled; on a running printer it could
    // finish first.
    r.printer.setPaused(true);
    const { jobId } = await r.print('x');
    expect(await r.tracker.cancel(jobId!)).toEqual({ ok: true });
    // The record is rewritten right after (its writes go out one after the other).
    await vi.waitFor(() => expect(record(r.dataDir, jobId).state).toBe('cancelled'), { timeout: 30_000 });
    r.printer.setPaused(false);
    const done = await r.print('y');
    await vi.waitFor(() => expect(r.tracker.get(done.jobId!)?.state).toBe('printed'), { timeout: 30_000 });
    // A refusal comes back as a result with an error text, not as a rejected promise.
    expect(await r.tracker.cancel(done.jobId!)).toEqual({ ok: false, error: `refus du système d'impression pour la tâche ${done.jobId}` });
  });

  it('knows only its own printer', async () => {
    const r = started();
    expect(await r.backend.getPrinters()).toEqual([{ name: SIMULATED_PRINTER, driverName: 'Dovetel ESC/P (simulation)', isDefault: true }]);
    // Goes straight to the adapter, since the rig's queue always names the simulated printer. Both
    // callbacks resolve, so a wrongly accepted job shows up as "accepted" in the comparison
    // instead of hanging the test.
    const answer = await new Promise<string>((resolve) =>
      r.backend.printDirect({ docname: 'd', data: Buffer.from('x'), printer: 'Autre', type: 'RAW', success: () => resolve('accepted'), error: (err) => resolve(err.message) }),
    );
    expect(answer).toBe('Imprimante « Autre » : Imprimante introuvable (The printer or class does not exist.)');
  });
});
