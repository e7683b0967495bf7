// One contract for both printer backends, against a real cupsd and one raw
// queue whose device is a TCP listener of this suite: IPP spoken by the
// service (Linux, macOS), and the platform printing module in its processes
// (the Windows backend's logic, here on libcups).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCupsPrinter } from '../../main/printing/cups-printer.js';
import { createNativePrinter } from '../../main/printing/native-printer.js';
import { JobTracker } from '../../main/printing/job-tracker.js';
import { PrintQueue, type PrintJob } from '../../main/printing/print-queue.js';
import type { JobId, PrinterBackend } from '../../main/printing/printer-backend.js';
import type { TrackedJob } from '../../contract/records.js';
import type { PrintData } from '../../contract/bridge-protocol.js';
import { RecordingLog } from '../fixtures/memory-settings.js';
import { createCupsQueue, cupsTool, type CupsTestQueue } from '../fixtures/cups-fixture.js';

let q: CupsTestQueue;

beforeAll(async () => {
  q = await createCupsQueue('dovetel-contract');
});

afterAll(async () => {
  await q?.remove();
});

/**
 * Returns the first truthy value of the probe, so false, null, 0 and an empty string all mean "not
 * yet". The probe runs before the deadline is looked at, hence at least once, and an error it
 * throws ends the wait at once.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** CUPS's request id of a backend job id (both backends give the bare number). */
function requestIdOf(id: JobId): string {
  // The number 42 and the string "42" both become the queue name followed by "-42", the form
  // lpstat prints. A string with anything but digits is taken as a full request id already.
  return typeof id === 'number' || /^\d+$/.test(id) ? `${q.name}-${id}` : id;
}

/** Every request id CUPS knows for the queue, completed or not. */
async function knownIds(): Promise<string[]> {
  const out = await cupsTool('lpstat', ['-W', 'all', '-o', q.name]);
  // The request id is the first column. Splitting empty output gives one empty string, which the
  // filter drops, as it does the one after the final newline.
  return out.split('\n').map((l) => l.split(/\s+/)[0]).filter(Boolean);
}

type Ack = [boolean, string | undefined];

/**
 * Resolves with the job itself, so callers read its jobId after the answer. The ack closure uses
 * the job constant, which is set once push has returned: an answer given synchronously inside push
 * would throw.
 */
function pushAndWait(queue: PrintQueue, token: string, data: PrintData): Promise<{ job: PrintJob; ack: Ack }> {
  return new Promise((resolve) => {
    const job: PrintJob = queue.push({
      token,
      data,
      ack: (ok: boolean, message?: string) => resolve({ job, ack: [ok, message] }),
    });
  });
}

const backends: Array<[string, () => PrinterBackend, string]> = [
  ['IPP to CUPS', () => createCupsPrinter(), 'Local Raw Printer'],
  ['native module', () => createNativePrinter(), 'Local Raw Printer'],
];

describe.each(backends)('%s', (_label, makeBackend, driverName) => {
  // Built while the tests are being collected, before beforeAll has made the queue, and shared by
  // this block's tests. Nothing at this level may read q.
  const backend = makeBackend();
  const fastTracking = { fastInterval: 100, slowInterval: 100, idleInterval: 100, stalledAfter: 400 };

  afterEach(async () => {
    // Each test expects an accepting, running and empty queue. The refusal test leaves it
    // rejecting, the pause tests leave it paused, and the 200-job test leaves its jobs waiting.
    await q.accept();
    await q.resume();
    await q.clear();
  });

  // Joins queue and tracker as one chain on the same backend: a printed job reaches the tracker
  // through onPrinted, and the tracker's messages are collected in pushes. A test that gets a job
  // tracked stops the tracker itself, or its polling could run on into the next test.
  function setup(options: { tracker?: Partial<typeof fastTracking> } = {}) {
    const log = new RecordingLog();
    const pushes: Array<[string, TrackedJob]> = [];
    const tracker = new JobTracker({
      printer: backend,
      log,
      send: (label, payload) => {
        pushes.push([label, payload as TrackedJob]);
        return true;
      },
      options: { ...fastTracking, ...options.tracker },
    });
    const queue = new PrintQueue({
      printer: backend,
      getPrinterName: async () => q.name,
      log,
      onPrinted: (id, job) => tracker.track({ id, document: job.document, printerName: job.printerName }),
    });
    return { log, pushes, tracker, queue };
  }

  it('lists the test queue with its driver name', async () => {
    const printers = await backend.getPrinters();
    // The machine may have other printers, so the list is narrowed by name. A length of one also
    // catches the queue being listed twice.
    const mine = printers.filter((p) => p.name === q.name);
    expect(mine).toHaveLength(1);
    expect(mine[0].driverName).toBe(driverName);
  });

  it('delivers text, raw ESC/P bytes and a list of numbers to the printer byte for byte', async () => {
    const { queue, tracker } = setup();
    const text = 'Attestation — Zoë Lefèvre, né à Liège, 12,50 €\r\n\f';
    // Holds zero bytes as well as 0xff and 0x80, which are not valid UTF-8 here, so a passage
    // through a C string or a text conversion would change what arrives.
    const escp = Buffer.from([0x1b, 0x40, 0x1b, 0x78, 0x00, 0x00, 0x41, 0x0d, 0x0a, 0x1b, 0x45, 0xff, 0x80, 0x0c]);
    // Values outside 0 to 255 keep their low eight bits: 0x141 arrives as 0x41, 256 as 0x00 and -1
    // as 0xff.
    const numbers = [0x1b, 0x40, 0x141, 256, -1, 0, 10];
    // The listener keeps its documents from one test to the next, so new ones are found by their
    // offset from this count.
    const before = q.listener.received.length;

    const results = [];
    // Each answer is awaited before the next push, so the documents can be matched by position
    // below.
    for (const [token, data] of [['texte', text], ['escp', escp], ['nombres', numbers]] as const) {
      const { job, ack } = await pushAndWait(queue, token, data);
      // The answer came with an id that CUPS gave, and the tracker knew the job first.
      expect(ack).toEqual([true, undefined]);
      expect(job.jobId).not.toBeNull();
      expect(tracker.get(job.jobId as JobId)?.document).toBe(token);
      results.push(job);
    }
    const known = await knownIds();
    for (const job of results) expect(known).toContain(requestIdOf(job.jobId as JobId));

    const docs = (await q.listener.waitFor(before + 3)).slice(before);
    expect(docs[0].equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(docs[1].equals(escp)).toBe(true);
    expect(docs[2].equals(Buffer.from([0x1b, 0x40, 0x41, 0x00, 0xff, 0x00, 0x0a]))).toBe(true);
    tracker.stop();
  });

  it('follows a job to printed once CUPS no longer lists it', async () => {
    const { queue, tracker, pushes } = setup();
    const { job, ack } = await pushAndWait(queue, 'suivi', 'bonjour\n');
    expect(ack[0]).toBe(true);
    const id = job.jobId as JobId;
    await until(() => tracker.get(id)?.state === 'printed', 'tâche imprimée');
    expect(await q.pendingIds()).not.toContain(requestIdOf(id));
    expect(tracker.get(id)?.message).toBeNull();
    // Just the first and the last message are pinned, since the number of updates between them
    // depends on how the polls fall.
    expect(pushes[0]).toEqual(['job-added', expect.objectContaining({ id, state: 'pending', printerName: q.name })]);
    expect(pushes.at(-1)).toEqual(['job-updated', expect.objectContaining({ id, state: 'printed' })]);
    tracker.stop();
  });

  it('reports a paused queue as stalled with its reason, and cancels the waiting job in CUPS', async () => {
    // The pause comes before the push, as a running queue could print the job before it was seen
    // waiting.
    await q.pause('Bourrage papier');
    const { queue, tracker } = setup();
    const { job, ack } = await pushAndWait(queue, 'en-pause', 'attend\n');
    expect(ack[0]).toBe(true);
    const id = job.jobId as JobId;
    // Read right after the answer, well inside the 400 ms that must pass before a job counts as
    // stalled.
    expect(tracker.get(id)?.state).toBe('pending');

    const stalled = await until(() => (tracker.get(id)?.state === 'stalled' ? tracker.get(id) : null), 'tâche bloquée');
    expect(stalled.message).toBe("L'imprimante est en pause ou hors ligne");
    expect(await backend.getJob(q.name, id)).toEqual(expect.objectContaining({ id }));

    const state = await backend.getPrinterState?.(q.name);
    // Stopped and accepting are separate in CUPS: a paused queue still takes jobs, which is why
    // the print above was answered true.
    expect(state).toEqual(expect.objectContaining({ name: q.name, state: 'stopped', accepting: true }));
    expect(state?.blocking).toContain('paused');
    // the reason given to cupsdisable, as CUPS gives it for the printer
    expect(state?.message).toBe('Bourrage papier');

    expect(await q.pendingIds()).toContain(requestIdOf(id));
    expect(await tracker.cancel(id)).toEqual({ ok: true });
    expect(tracker.get(id)).toEqual(expect.objectContaining({ state: 'cancelled', message: null }));
    // The job may linger in the listing for a moment after the cancel is answered, so its removal
    // is polled for.
    await until(async () => !(await q.pendingIds()).includes(requestIdOf(id)), 'tâche retirée de CUPS');
    expect(await backend.getJob(q.name, id)).toBeNull();
    tracker.stop();
  });

  it('gives the error path when the queue refuses jobs', async () => {
    await q.reject();
    const { queue, tracker, log } = setup();
    const { job, ack } = await pushAndWait(queue, 'refus', 'non\n');
    expect(ack[0]).toBe(false);
    // Only the prefix and the presence of some reason are checked, because the wording after the
    // colon differs between the backends.
    expect(ack[1]).toMatch(new RegExp(`^Imprimante « ${q.name} » : \\S`));
    expect(job.jobId).toBeNull();
    expect(tracker.snapshot()).toEqual([]);
    expect(log.texts('error')).toContain(`Impression refus échouée : ${ack[1]}`);
    const state = await backend.getPrinterState?.(q.name);
    expect(state?.accepting).toBe(false);
  });

  it('cancelling a finished job fails with a message and keeps its state', async () => {
    const { queue, tracker } = setup();
    const { job } = await pushAndWait(queue, 'fini', 'x\n');
    const id = job.jobId as JobId;
    // The job has to be finished first, otherwise the cancel below could succeed.
    await until(() => tracker.get(id)?.state === 'printed', 'tâche imprimée');
    const result = await tracker.cancel(id);
    expect(result.ok).toBe(false);
    expect(result.error).toBeTruthy();
    expect(tracker.get(id)).toEqual(expect.objectContaining({ state: 'printed', message: `Annulation impossible : ${result.error}` }));
    tracker.stop();
  });

  it('answers 200 jobs pushed at once exactly once each, in order, none lost', async () => {
    // A paused queue keeps all 200 jobs pending, so each id can still be looked up at the end.
    await q.pause();
    const { queue, tracker } = setup();
    const answers: Array<[number, boolean]> = [];
    const jobs: PrintJob[] = [];
    const all = Array.from({ length: 200 }, (_, i) =>
      new Promise<void>((resolve) => {
        jobs.push(
          queue.push({
            token: `lot-${i}`,
            data: `ligne ${i}\n`,
            ack: (ok: boolean) => {
              // Recorded before resolving: a second answer would not settle the promise again, but
              // it would lengthen this list and fail the comparison.
              answers.push([i, ok]);
              resolve();
            },
          }),
        );
      }),
    );
    await Promise.all(all);
    expect(answers).toEqual(Array.from({ length: 200 }, (_, i) => [i, true]));
    const ids = jobs.map((j) => requestIdOf(j.jobId as JobId));
    expect(new Set(ids).size).toBe(200);
    const pending = await q.pendingIds();
    for (const id of ids) expect(pending).toContain(id);
    tracker.stop();
  });

  it('carries a 10 MB job to the printer unchanged', async () => {
    const { queue, tracker } = setup();
    const big = Buffer.alloc(10 * 1024 * 1024);
    // The first term repeats every 256 bytes and the second adds one every 2048, so neighbouring
    // blocks differ: byte 0 is 0, byte 1 is 31 and byte 2048 is 1. Chunks that were swapped or
    // sent twice would show.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 11)) & 0xff;
    const before = q.listener.received.length;
    const { ack } = await pushAndWait(queue, 'gros', big);
    expect(ack).toEqual([true, undefined]);
    const [doc] = (await q.listener.waitFor(before + 1, 40_000)).slice(before);
    expect(doc.length).toBe(big.length);
    expect(doc.equals(big)).toBe(true);
    tracker.stop();
  });
});
