// Faults of the real printing system: the printer's port gone, cupsd out of
// reach. Nothing may leave the queue stuck, lose a job or report one as printed.
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCupsPrinter } from '../../main/printing/cups-printer.js';
import { createNativePrinter, NativePrinter, processPrintingCalls } from '../../main/printing/native-printer.js';
import { JobTracker } from '../../main/printing/job-tracker.js';
import { PrintQueue } from '../../main/printing/print-queue.js';
import type { JobId, PrinterBackend } from '../../main/printing/printer-backend.js';
import type { PrintData } from '../../contract/bridge-protocol.js';
import { RecordingLog } from '../fixtures/memory-settings.js';
import { createCupsQueue, PrinterListener, silentCupsServer, startOwnCupsd, type CupsTestQueue, type OwnCupsd } from '../fixtures/cups-fixture.js';

const execFileP = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

let q: CupsTestQueue;
beforeAll(async () => {
  q = await createCupsQueue('dovetel-faults');
});
afterAll(async () => {
  await q?.remove();
});

/**
 * Polls every 50 ms and looks at the deadline after a failed probe, so the condition is tested at
 * least once. A slow probe can overrun the limit, because it is not interrupted.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A loopback address where nothing listens. */
async function deadAddress(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. Once the server is closed, a connection
  // to that port is refused at once, so the tests meet an error and not a timeout.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `127.0.0.1:${port}`;
}

/**
 * Builds a queue and a tracker on the given backend, with the tracker fed by onPrinted. The
 * options are spread last, so a test can override the short intervals. The caller stops the
 * tracker.
 */
function followed(backend: PrinterBackend, options = {}) {
  const log = new RecordingLog();
  const tracker = new JobTracker({ printer: backend, log, options: { fastInterval: 100, stalledAfter: 400, ...options } });
  const queue = new PrintQueue({
    printer: backend,
    getPrinterName: () => q.name,
    log,
    onPrinted: (id, job) => tracker.track({ id, document: job.document, printerName: job.printerName }),
  });
  const push = (token: string, data: PrintData) =>
    new Promise<{ ack: unknown[]; jobId: JobId | null }>((resolve) => {
      // Collects the answer's arguments as a list, so a plain success compares equal to [true].
      // The job constant is read when the answer comes, which has to be after push has returned.
      const job = queue.push({ token, data, ack: (...ack: unknown[]) => resolve({ ack, jobId: job.jobId }) });
    });
  return { log, tracker, queue, push };
}

describe.each([
  ['IPP to CUPS', () => createCupsPrinter()],
  ['native module', () => createNativePrinter()],
])('%s when the printer listener is gone', (_label, make) => {
  it('keeps the accepted job queued, reports it stalled, and prints it once the printer is back', async () => {
    const { tracker, push } = followed(make());
    // The CUPS queue's device address holds this port, so the listener must come back on the same
    // one for the waiting job to reach it.
    const port = q.listener.port;
    const before = q.listener.received.length;
    await q.listener.stop();
    // The listener is shared with the later tests. This flag lets the finally block restart it
    // when the test fails early, without a second start when it was already back.
    let back = false;
    try {
      const { ack, jobId } = await push('sans-imprimante', 'revenu\n');
      // CUPS takes the job although the device is gone: true means accepted by the printing
      // system, not printed.
      expect(ack).toEqual([true]);
      await until(() => tracker.get(jobId as JobId)?.state === 'stalled', 'tâche bloquée');
      expect(tracker.get(jobId as JobId)?.message).toBe("Toujours en file d'attente");
      await q.listener.start(port);
      back = true;
      await until(() => tracker.get(jobId as JobId)?.state === 'printed', 'tâche imprimée');
      const docs = await q.listener.waitFor(before + 1);
      expect(docs[before].toString('utf8')).toBe('revenu\n');
    } finally {
      if (!back) await q.listener.start(port);
      tracker.stop();
    }
  });
});

describe('IPP to CUPS when cupsd cannot be reached', () => {
  it('refuses the print, gives no printer list, and never reports a followed job as printed', async () => {
    const env = { ...process.env, CUPS_SERVER: await deadAddress(), LC_ALL: 'C' };
    const backend = createCupsPrinter({ env });
    const { tracker, push, log } = followed(backend, { errorsBeforeStalled: 2 });

    const { ack } = await push('hors-ligne', 'x');
    expect(ack[0]).toBe(false);
    expect(ack[1]).toMatch(new RegExp(`^Imprimante « ${q.name} » : \\S`));
    // no list rather than an empty one, which would say the printer is gone
    await expect(backend.getPrinters()).rejects.toThrow();
    // The code marks a failed question. An empty list here would look like a job that has left the
    // queue, which is how a finished one is recognised.
    await expect(backend.getActiveJobs(q.name)).rejects.toMatchObject({ code: 'EPRINTERQUERY' });

    // The refused print gave no id to follow, so a made-up one is handed to the tracker directly,
    // in the queue-number form CUPS uses.
    tracker.track({ id: `${q.name}-999999`, document: 'suivi', printerName: q.name });
    await until(() => tracker.get(`${q.name}-999999`)?.state === 'stalled', 'tâche bloquée');
    expect(tracker.get(`${q.name}-999999`)?.message).toBe("État de l'imprimante indisponible");
    // The tracker goes on polling an unreachable server, yet the failure is logged once and not at
    // each poll.
    expect(log.texts('error').filter((l) => l.startsWith('Suivi des impressions : '))).toHaveLength(1);
    tracker.stop();
  });
});

describe('native module when cupsd cannot be reached', () => {
  it('refuses the print and fails the job lookup as a query error, not as a finished job', async () => {
    const env = { ...process.env, CUPS_SERVER: await deadAddress() };
    const probe = path.join(here, '../fixtures/native-probe.ts');
    // The probe runs in a Node process of its own, so the changed server address is in its
    // environment from the start and this process keeps its own.
    const { stdout } = await execFileP(process.execPath, ['--import', 'tsx', probe, q.name, '1'], { env, timeout: 60_000 });
    // Takes the last line of the output as the result, so anything printed before it does not
    // disturb the parsing.
    const result = JSON.parse(stdout.trim().split('\n').at(-1) as string);
    expect(result.printDirect.ok).toBe(false);
    expect(result.printDirect.message).toMatch(new RegExp(`^Imprimante « ${q.name} » : \\S`));
    // Unlike the IPP backend, which rejects, this one gives an empty list here. The lookup error
    // checked next is what keeps a followed job from passing for a finished one.
    expect(result.getPrinters).toEqual({ ok: true, value: [] });
    expect(result.getJob).toMatchObject({ ok: false, name: 'PrinterQueryError', code: 'EPRINTERQUERY' });
    expect(result.getPrinterState).toEqual({ ok: true, value: null });
  });
});

describe('a question asked behind one that the printing system never answers', () => {
  it('goes to a fresh questions process and is answered while the stuck one runs to its own limit', async () => {
    const cups = await silentCupsServer();
    // A question stuck for more than 500 ms no longer holds up the ones behind it, while it keeps
    // its own limit of 8 seconds. The wide gap leaves room to see the second answer arrive first.
    const calls = processPrintingCalls({ env: { ...process.env, CUPS_SERVER: cups.address }, queryLimit: 8000, queryFreshAfter: 500 });
    try {
      let stuckEnded = false;
      // Both outcomes are handled at once, so the later rejection is not reported as unhandled
      // while the test awaits other things. The flag is set on failure alone; a success would show
      // as "answered" in the last expectation.
      const stuck = calls.getPrinters().then(
        () => 'answered',
        (err: { code?: unknown }) => ((stuckEnded = true), err.code),
      );
      // the stuck question's connection stays silent; the fresh process's connection reaches cupsd
      await until(() => cups.connections() > 0, 'connexion du premier processus');
      // Must follow the first connection: called earlier, it would let the first question be
      // answered too, and nothing would be stuck.
      cups.answer();
      const options = await calls.getPrinterOptions(q.name);
      expect(options?.['device-uri']).toBe(`socket://127.0.0.1:${q.listener.port}`);
      // Shows that the second answer did not wait for the first question to run out of time.
      expect(stuckEnded).toBe(false);
      expect(calls.questions.starts).toBe(2);
      expect(await stuck).toBe('EDEVICETIMEOUT');
    } finally {
      await calls.dispose();
      await cups.close();
    }
  }, 30_000);
});

describe('the submission process killed right after a send', () => {
  it('never answers false for a job that prints, follows every job answered true, and leaves no job held', async () => {
    // Kept apart from the backend so that the test can reach the submission process and its pid.
    const calls = processPrintingCalls();
    const backend = new NativePrinter({ calls });
    const { tracker, push } = followed(backend);
    // a service that has printed before, as the one whose process is killed has
    const first = q.listener.received.length;
    expect((await push('avant', 'avant\n')).ack).toEqual([true]);
    await q.listener.waitFor(first + 1);
    // Leaves out the warm-up document, which the line above has waited for, so the counts below
    // cover the killed rounds alone.
    const before = first + 1;
    const answers: Array<{ data: string; ok: boolean; jobId: JobId | null }> = [];
    try {
      // 30 kills 0 to 14 ms after the send; on a machine so busy that every one of them
      // landed on the same side, up to 30 more at later and later points (10 ms apart),
      // until both outcomes were met
      const bothMet = () => answers.some((a) => a.ok) && answers.some((a) => !a.ok);
      for (let i = 0; i < 60 && !(i >= 30 && bothMet()); i++) {
        // a warm process, so that the kill lands while it submits, not while it starts
        await calls.submissions.call('getPrinters', [], 10_000);
        // Read afresh in each round, because the previous round killed its process and the call
        // above ran in a new one.
        const pid = calls.submissions.pid as number;
        const data = `tuee ${i}\n`;
        // Not awaited here: the kill has to land while the submission is still under way.
        const answered = push(`tuee-${i}`, data);
        // Rounds 0 to 14 wait 0 to 14 ms and rounds 15 to 29 repeat that. Round 30 starts again at
        // 0, round 31 waits 10 ms and round 59 waits 290 ms.
        await new Promise((r) => setTimeout(r, i < 30 ? i % 15 : (i - 30) * 10));
        process.kill(pid, 'SIGKILL');
        const { ack, jobId } = await answered;
        answers.push({ data, ok: ack[0] === true, jobId });
        // the killed process is seen gone before the next call (it may have answered before the kill)
        await until(() => calls.submissions.pid !== pid, 'processus arrêté');
      }
      // what reached the printer once every job has left the queue and its connection has closed
      await q.settled(30_000);
      const received = q.listener.received.slice(before).map(String);
      const printed = answers.filter((a) => a.ok);
      // Equality works both ways: a job answered false that printed and a job answered true that
      // did not would each break it. The round number makes each text unique.
      expect(new Set(received)).toEqual(new Set(printed.map((a) => a.data)));
      // A set hides repeats, so the length is what catches a job sent a second time during
      // recovery.
      expect(received).toHaveLength(printed.length);
      for (const a of printed) expect(tracker.get(a.jobId as JobId)).toBeTruthy();
      // both outcomes were met, so the loop exercised the recovery and the refusal
      expect(printed.length).toBeGreaterThan(0);
      expect(printed.length).toBeLessThan(answers.length);
    } finally {
      // The tracker stops first, so that no poll of its own puts a question to a backend being
      // disposed.
      tracker.stop();
      await backend.dispose();
    }
  }, 240_000);
});

describe('the very first submission of a fresh backend, whose process dies once its job has printed', () => {
  it('answers true and follows the job: it is found by its name among the completed jobs', async () => {
    const env = { ...process.env, DOVETEL_PRINTING_MODULE: path.join(here, '../fixtures/dying-printing-module.cjs') };
    // Each round builds its own calls and backend, so the submission is the first one every time
    // and there is no earlier job to compare with.
    for (let i = 0; i < 3; i++) {
      const calls = processPrintingCalls({ env });
      const backend = new NativePrinter({ calls });
      const { tracker, push } = followed(backend);
      const before = q.listener.received.length;
      try {
        const { ack, jobId } = await push(`premiere-${i}`, `premiere ${i}\n`);
        // The process cannot have given this answer, since it ends without replying. It has to
        // come from finding the job in CUPS afterwards.
        expect(ack).toEqual([true]);
        expect((await q.listener.waitFor(before + 1))[before].toString()).toBe(`premiere ${i}\n`);
        await until(() => tracker.get(jobId as JobId)?.state === 'printed', 'tâche suivie jusqu\'à imprimée');
        // the process that printed really died without answering
        expect(calls.submissions.pid).toBeNull();
      } finally {
        tracker.stop();
        await backend.dispose();
      }
    }
  }, 90_000);

  it('never answers false for a job that printed when the process is killed from outside right after the send', async () => {
    const answers: Array<{ data: string; ok: boolean }> = [];
    const before = q.listener.received.length;
    for (let i = 0; i < 8; i++) {
      const calls = processPrintingCalls();
      const backend = new NativePrinter({ calls });
      const { tracker, push } = followed(backend);
      try {
        // the window's first question has started the process, as in the service
        await calls.submissions.call('getPrinters', [], 10_000);
        const pid = calls.submissions.pid as number;
        const data = `premiere tuee ${i}\n`;
        const answered = push(`premiere-tuee-${i}`, data);
        // The kill comes 2, 5, 8 or 11 ms after the push, and the four delays are gone through
        // twice in the eight rounds.
        await new Promise((r) => setTimeout(r, 2 + (i % 4) * 3));
        process.kill(pid, 'SIGKILL');
        const { ack } = await answered;
        answers.push({ data, ok: ack[0] === true });
      } finally {
        tracker.stop();
        await backend.dispose();
      }
    }
    await q.settled(30_000);
    const received = q.listener.received.slice(before).map(String);
    // Compares what printed with what was answered true, in both directions. Here it is not
    // required that both outcomes occur, so a run with eight equal answers passes too.
    expect(new Set(received)).toEqual(new Set(answers.filter((a) => a.ok).map((a) => a.data)));
    expect(received).toHaveLength(answers.filter((a) => a.ok).length);
  }, 120_000);
});

describe('a job whose printer is deleted when it was the printing system\'s only one', () => {
  // A print server of the test's own, where deleting the single queue leaves no printer at all.
  // The shared one may have others, and its empty list could not be produced.
  let cupsd: OwnCupsd;
  beforeAll(async () => {
    cupsd = await startOwnCupsd();
  }, 30_000);
  afterAll(async () => {
    await cupsd?.stop();
  });

  // The table is built during collection, when cupsd is still undefined, so its environment is
  // read inside the functions and not in the rows themselves.
  it.each([
    ['native module', () => new NativePrinter({ calls: processPrintingCalls({ env: cupsd.env }) })],
    ['IPP to CUPS', () => createCupsPrinter({ env: cupsd.env })],
  ])('%s: is concluded cancelled "n\'existe plus", not left stalled', async (_label, make) => {
    const backend = make();
    // a printer that never takes the job: it stays queued until its queue goes
    const listener = new PrinterListener();
    const port = await listener.start();
    // Starting the listener served to obtain a port; with it stopped, the device refuses
    // connections and the job stays queued.
    await listener.stop();
    const name = `seule-${process.pid}-${Math.random().toString(16).slice(2, 8)}`;
    await cupsd.addQueue(name, port);
    const log = new RecordingLog();
    const tracker = new JobTracker({ printer: backend, log, options: { fastInterval: 100, stalledAfter: 400 } });
    const queue = new PrintQueue({ printer: backend, getPrinterName: () => name, onPrinted: (id, job) => tracker.track({ id, document: job.document, printerName: job.printerName }) });
    try {
      const { ack, jobId } = await new Promise<{ ack: unknown[]; jobId: JobId | null }>((resolve) => {
        const job = queue.push({ token: 'seule', data: 'seule\n', ack: (...ack: unknown[]) => resolve({ ack, jobId: job.jobId }) });
      });
      expect(ack).toEqual([true]);
      // The job is seen stalled before the queue is deleted, so the test shows that a stalled job
      // is still followed and can be concluded.
      await until(() => tracker.get(jobId as JobId)?.state === 'stalled', 'tâche bloquée');
      await cupsd.deleteQueue(name);
      // The list is empty but the question succeeded. That sets this apart from an unreachable
      // server, where the job must stay open.
      expect(await backend.getPrinters()).toEqual([]);
      await until(() => tracker.get(jobId as JobId)?.state === 'cancelled', 'tâche close', 15_000);
      expect(tracker.get(jobId as JobId)?.message).toBe(`L'imprimante « ${name} » n'existe plus`);
      // With its one job concluded, the tracker has no further poll scheduled.
      expect(tracker.timerDelay).toBeNull();
    } finally {
      tracker.stop();
      await (backend as { dispose(): Promise<void> }).dispose();
    }
  }, 60_000);
});
