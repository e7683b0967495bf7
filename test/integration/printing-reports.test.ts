// CUPS's reports of its jobs and printers, followed by subscription, on real
// schedulers: the shared cupsd for what it reports, and a cupsd of the suite's
// own for what goes wrong (a subscription dropped, a scheduler restarted,
// stopped, or that never answers). Jobs really print, to listeners.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PrinterStateReport } from '../../contract/bridge-protocol.js';
import { PrinterStateFeed } from '../../main/bridge/printer-state-feed.js';
import { ippRequest } from '../../main/printing/cups-ipp.js';
import { CupsNotifications, cupsNotificationsFor, loopbackDoorbell } from '../../main/printing/cups-notifications.js';
import { JobTracker, MSG_RESTARTED } from '../../main/printing/job-tracker.js';
import { createNativePrinter, NativePrinter, processPrintingCalls } from '../../main/printing/native-printer.js';
import { PrintDesk } from '../../main/printing/print-desk.js';
import { JOURNAL_FILE, PrintJournal } from '../../main/printing/print-journal.js';
import { PrintQueue } from '../../main/printing/print-queue.js';
import type { JobId, PrinterBackend } from '../../main/printing/printer-backend.js';
import { createCupsQueue, cupsTool, PrinterListener, startOwnCupsd, type CupsTestQueue, type OwnCupsd } from '../fixtures/cups-fixture.js';
import { RecordingLog } from '../fixtures/memory-settings.js';

/**
 * Looks at the probe every 10 ms. The probe comes before the deadline check, so a condition met
 * late still passes as long as it holds when looked at. A timeout throws with `what`, which is how
 * a failed run names the step that did not happen.
 */
async function until(probe: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The backend, with its job listings (the tracker's polls) counted. */
function countingPolls(backend: NativePrinter): { backend: PrinterBackend; polls: () => number } {
  let polls = 0;
  // The real backend becomes the prototype, so whatever is not replaced below is inherited from
  // it. The two replacements call `backend` itself rather than `counted`, so a call from the
  // tracker adds one and does not come back through the counter.
  const counted = Object.create(backend) as NativePrinter;
  counted.getActiveJobs = (printer) => {
    polls++;
    return backend.getActiveJobs(printer);
  };
  counted.getJob = (printer, id) => {
    polls++;
    return backend.getJob(printer, id);
  };
  // `polls` is a function so that a test reads the count of the moment, and can compare it before
  // and after a step.
  return { backend: counted, polls: () => polls };
}

/** A tracker and a queue on the backend and the reports, as the frame wires them. */
function service(backend: PrinterBackend, events: CupsNotifications, printer: () => string, options = {}) {
  const log = new RecordingLog();
  // The tracker gets the same `events` object that the test watches, so what a test reads in
  // `events.live` is the state of the very source this tracker depends on.
  const tracker = new JobTracker({ printer: backend, log, events, options });
  const queue = new PrintQueue({
    printer: backend,
    getPrinterName: printer,
    log,
    // This is the link between queue and tracker: the job goes over under the id the backend gave
    // it, so `tracker.get(id)` answers for the id that `print` resolves to. The printer's name
    // comes from the job and not from `printer()`, which may name another one by then.
    onPrinted: (id, job) => tracker.track({ id, document: job.document, printerName: job.printerName }),
  });
  const print = (token: string, data: string) =>
    new Promise<JobId>((resolve, reject) => {
      // On success the ack reads `job`, which is assigned when `push` returns. The ack therefore
      // has to come after `push`, or reading the constant would throw. A refusal does not read it
      // and rejects with the message.
      const job = queue.push({ token, data, ack: (ok: boolean, m?: string) => (ok ? resolve(job.jobId as JobId) : reject(new Error(m))) });
    });
  return { log, tracker, print };
}

/** IPP Create-Printer-Subscriptions. */
const OP_CREATE_PRINTER_SUBSCRIPTIONS = 0x0016;

/**
 * Keeps what follows the last hyphen: an id `file-a-12` gives `12`, and a plain `12` has no hyphen
 * and stays as it is. The tests join the number to the queue's name to address the job with the
 * CUPS tools.
 */
const numberOf = (id: JobId) => String(id).replace(/^.*-/, '');

describe('on the shared cupsd', () => {
  let q: CupsTestQueue;
  let native: NativePrinter;
  let events: CupsNotifications;
  beforeAll(async () => {
    q = await createCupsQueue('dovetel-reports');
    native = createNativePrinter();
    // One source of reports serves all the tests of this block, so a test disposes of its tracker
    // and leaves `events` alone until `afterAll`.
    events = cupsNotificationsFor({});
    await events.start();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed halfway, for example with a
    // queue made but no backend yet.
    await events?.dispose();
    await native?.dispose();
    await q?.remove();
  });

  it('subscribes, and each print is printed from CUPS’s report, with no poll', async () => {
    // Checked first because the poll count further down means something only if a subscription was
    // in place when the prints were sent.
    expect(events.live).toBe(true);
    const { backend, polls } = countingPolls(native);
    const { tracker, print } = service(backend, events, () => q.name);
    try {
      for (const text of ['un\n', 'deux\n', 'trois\n']) {
        const id = await print(`rapport ${text.trim()}`, text);
        // Each print is awaited until printed before the next is sent, which fixes the order in
        // which the listener gets the three texts.
        await until(() => tracker.get(id)?.state === 'printed', `tâche ${String(id)} imprimée`);
      }
      expect((await q.listener.waitFor(3)).map(String)).toEqual(['un\n', 'deux\n', 'trois\n']);
      // Zero calls to either listing method over three prints: the `printed` states cannot have
      // come from asking the scheduler.
      expect(polls()).toBe(0);
    } finally {
      tracker.dispose();
    }
  });

  it('a job cancelled outside the service is reported cancelled, not printed', async () => {
    const { tracker, print } = service(native, events, () => q.name);
    // The queue is paused before the print so that the job stays open. On a running queue it could
    // be finished before the cancel reached it.
    await q.pause();
    try {
      const id = await print('annulée', 'jamais\n');
      await cupsTool('cancel', [`${q.name}-${numberOf(id)}`]);
      // Waits for any state other than `pending` instead of `cancelled`, so a job wrongly
      // concluded `printed` fails at once on the assertion and not after the timeout.
      await until(() => tracker.get(id)?.state !== 'pending', 'tâche conclue');
      expect(tracker.get(id)).toEqual(expect.objectContaining({ state: 'cancelled', message: null }));
    } finally {
      // The later tests print on this same queue, so it has to be running again whether or not
      // this test passed.
      await q.resume();
      tracker.dispose();
    }
  });

  it('a job whose printer is deleted is reported cancelled, saying the printer no longer exists', async () => {
    // A queue of the test's own, since deleting the shared one would break the tests that follow.
    // It is paused so that the job is still open when its printer goes.
    const gone = await createCupsQueue('dovetel-reports-gone');
    await gone.pause();
    const { tracker, print } = service(native, events, () => gone.name);
    try {
      const id = await print('orpheline', 'jamais\n');
      await cupsTool('lpadmin', ['-x', gone.name]);
      // Waits for the message and not for the state, so that the comparison is made once the
      // reason is known.
      await until(() => tracker.get(id)?.message !== null, 'tâche conclue avec sa raison');
      expect(tracker.get(id)).toEqual(expect.objectContaining({ state: 'cancelled', message: `L'imprimante « ${gone.name} » n'existe plus` }));
    } finally {
      tracker.dispose();
      await gone.remove();
    }
  });

  it('a printed job that CUPS starts again is reported again, then printed once more', async () => {
    const { tracker, print, log } = service(native, events, () => q.name);
    // The listener keeps what earlier tests printed. If it already holds 3 documents, the test
    // waits for 5 and compares those from index 3 on, which are its own two.
    const before = q.listener.received.length;
    try {
      const id = await print('relancée', 'encore\n');
      await until(() => tracker.get(id)?.state === 'printed', 'tâche imprimée');
      const states: Array<[string, string | null]> = [];
      // Observed from here on, after the first `printed`, so that `states` holds nothing but what
      // the restart brings about. `void` drops the value of the expression.
      tracker.observe((job) => void (job.id === id && states.push([job.state, job.message])));
      // CUPS keeps a completed job's data: restarting it prints it again, as a restarted scheduler does.
      await cupsTool('lp', ['-i', `${q.name}-${numberOf(id)}`, '-H', 'restart']);
      await until(() => states.some(([s]) => s === 'printed'), 'tâche imprimée de nouveau');
      // The job goes back from a concluded state to `pending` with the restart message, and the
      // final `printed` has its message cleared to null.
      expect(states[0]).toEqual(['pending', MSG_RESTARTED]);
      expect(states.at(-1)).toEqual(['printed', null]);
      expect((await q.listener.waitFor(before + 2)).slice(before).map(String)).toEqual(['encore\n', 'encore\n']);
      // The list is compared whole, so a second warning for the same restart would fail the test.
      expect(log.texts('warn')).toEqual([expect.stringContaining('a été relancée')]);
    } finally {
      tracker.dispose();
    }
  });

  it('a reference whose job CUPS starts again after it was printed says so to "job status" and to those who follow it again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dovetel-reports-'));
    const journal = PrintJournal.open({ path: join(dir, JOURNAL_FILE) });
    const tracker = new JobTracker({ printer: native, events });
    // The queue and the desk need each other. The callback reads `desk` when a job is printed, by
    // which time the next statement has assigned it.
    const queue: PrintQueue = new PrintQueue({ printer: native, getPrinterName: () => q.name, onPrinted: (jobId, job) => desk.printed(jobId, job) });
    const desk = new PrintDesk({ queue, journal, tracker });
    desk.start();
    const reference = `relance-${process.pid}`;
    try {
      const answer = await desk.print({ token: 'ATT-relance', data: 'attestation\n', reference });
      expect(answer).toEqual(expect.objectContaining({ accepted: true }));
      await until(() => desk.status(reference)?.state === 'printed', 'référence imprimée');
      const id = desk.status(reference)!.id as JobId;
      // What "job status" and the journal said at each change of the job (the new print is quick).
      const said: Array<[string | undefined, string | null | undefined, string | undefined]> = [];
      // Holds the one subscription of the test. `??=` below follows the reference at the first
      // `pending` and does nothing at a later one, so a single print to the end gives a single
      // entry in `told`.
      const held: { following?: { dispose(): unknown } } = {};
      const told: string[] = [];
      // The three values are read inside the tracker's notification. The assertions thus require
      // that the desk and the journal have already taken a change when this observer hears of it,
      // and not merely that they agree in the end.
      tracker.observe(() => {
        said.push([desk.status(reference)?.state, desk.status(reference)?.message, journal.get(reference)?.state]);
        // Followed again while it prints again, the reference is told when it is printed.
        if (desk.status(reference)?.state === 'pending') held.following ??= desk.follow(reference, (status) => void told.push(status.state));
      });
      await cupsTool('lp', ['-i', `${q.name}-${numberOf(id)}`, '-H', 'restart']);
      await until(() => said.at(-1)?.[0] === 'printed', 'référence imprimée de nouveau');
      expect(said[0]).toEqual(['pending', MSG_RESTARTED, 'pending']);
      expect(said.at(-1)).toEqual(['printed', null, 'printed']);
      expect(told).toEqual(['printed']);
      await held.following?.dispose();
    } finally {
      // The desk goes first because it uses the tracker and the journal, and the journal is closed
      // before the directory holding its file is removed.
      await desk.dispose();
      tracker.dispose();
      await journal.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a paused and a resumed printer reach the feed from CUPS’s report, though the feed never asks by itself', async () => {
    const received: PrinterStateReport[] = [];
    const feed = new PrinterStateFeed({
      getPrinterName: () => q.name,
      getPrinterState: (name) => native.getPrinterState(name),
      // Nothing would come from the interval within the test.
      interval: 600_000,
      events,
    });
    const listener = { emit: (_: 'printer state', report: PrinterStateReport) => void received.push(report) };
    try {
      // Joining is enough to be sent the current state: one `ready` arrives before anything
      // happens to the printer.
      await feed.join(listener);
      expect(received.map((r) => r.state)).toEqual(['ready']);
      await q.pause();
      // Looks at the last report received, so a state reported twice on the way does no harm.
      await until(() => received.at(-1)?.state === 'paused', '"paused" reçu');
      await q.resume();
      await until(() => received.at(-1)?.state === 'ready', '"ready" reçu');
    } finally {
      feed.dispose();
      // Repeated for a failure between the pause and the resume above, which would otherwise leave
      // the shared queue paused.
      await q.resume();
    }
  });
});

describe('on a cupsd of the suite’s own', () => {
  let cupsd: OwnCupsd;
  let listener: PrinterListener;
  let native: NativePrinter;
  let events: CupsNotifications;
  const name = `rapports-${process.pid}`;
  const address = () => ({ host: '127.0.0.1', port: Number(cupsd.server.split(':')[1]) });

  beforeAll(async () => {
    cupsd = await startOwnCupsd();
    listener = new PrinterListener();
    await cupsd.addQueue(name, await listener.start());
  });
  // Each test makes its own backend and source through `start`, so they are disposed of after each
  // one, while the scheduler and its queue live as long as the block.
  afterEach(async () => {
    await events?.dispose();
    await native?.dispose();
  });
  afterAll(async () => {
    await cupsd?.stop();
    await listener?.stop();
  });

  /** `refusing`, while it answers true, makes every new subscription fail as a scheduler that refuses it would. */
  const start = async (refusing: () => boolean = () => false) => {
    native = new NativePrinter({ calls: processPrintingCalls({ env: cupsd.env, queryLimit: 2_000 }) });
    // Short delays, so that subscribing again, which several tests wait for, fits within their
    // time.
    const settings = { retryDelays: [200, 400], requestLimit: 1_000 };
    events = new CupsNotifications({
      // Refuses that single operation and passes the others on to the scheduler, so a test can
      // hold back new subscriptions without disturbing the rest. `address` is spread last and so
      // replaces one given in `options`.
      request: async (operation, attributes, options) => {
        if (operation === OP_CREATE_PRINTER_SUBSCRIPTIONS && refusing()) throw new Error('abonnement refusé par le test');
        return ippRequest(operation, attributes, { ...options, address: address() });
      },
      doorbell: loopbackDoorbell,
      settings,
    });
    await events.start();
    // A test that takes a subscription away needs one to begin with; failing here tells a bad
    // start from a bad recovery.
    expect(events.live).toBe(true);
    const counted = countingPolls(native);
    return { ...service(counted.backend, events, () => name, { stalledAfter: 1_000 }), polls: counted.polls };
  };

  it('a subscription dropped falls back to polling for the print that finds it, then subscribes again', async () => {
    // New subscriptions fail until the print is concluded: whatever the time the print and
    // the tries at subscribing take, it can only be found by a poll.
    let refusing = false;
    // The source calls this closure at each try, so changing the variable later takes effect on
    // the source already running. It has to be false now for the first subscription to succeed.
    const { tracker, print, polls } = await start(() => refusing);
    const dropped = events.subscription!;
    refusing = true;
    // Sent straight to the scheduler and not through `events`, so the source is not told and has
    // to discover the loss by itself.
    const cancelled = await ippRequest(
      0x001b,
      [
        [0x45, 'printer-uri', ['ipp://localhost/']],
        [0x42, 'requesting-user-name', [userInfo().username]],
        [0x21, 'notify-subscription-id', [dropped]],
      ],
      { address: address() },
    );
    expect(cancelled.status).toBe(0);
    const first = await print('abandon', 'abandon\n');
    await until(() => tracker.get(first)?.state === 'printed', 'tâche imprimée');
    // Found by the poll: the report had no subscription to come by.
    const found = polls();
    // The count is taken once the job is printed, then serves as the mark that the cycle after the
    // return must exceed.
    expect(found).toBeGreaterThan(0);
    expect(events.live).toBe(false);
    refusing = false;
    // `live` alone would not do: the subscription number must also differ from the dropped one,
    // which shows that a new one was made.
    await until(() => events.live && events.subscription !== dropped, 'abonnement refait');
    // Back: one cycle looks again at what was reported printed meanwhile, then none.
    await until(() => polls() > found, 'cycle au retour des rapports');
    const after = polls();
    const second = await print('reprise', 'reprise\n');
    await until(() => tracker.get(second)?.state === 'printed', 'seconde tâche imprimée');
    // Equal to the count before the second print: with the reports back, following a job costs no
    // poll again.
    expect(polls()).toBe(after);
    tracker.dispose();
  });

  it('a scheduler killed and started again without the subscription: its reused job numbers are not taken for printed, and it is subscribed again', async () => {
    const { tracker, print } = await start();
    const before = await print('avant', 'avant\n');
    await until(() => tracker.get(before)?.state === 'printed', 'tâche imprimée');
    const dropped = events.subscription!;
    // Nothing was written yet: the new scheduler knows neither the job nor the subscription, and numbers from 1 again.
    await cupsd.restart('SIGKILL');
    // The queue is given the same port, so the listener goes on receiving. A refusal is ignored
    // because the queue may still exist; if it does not, the print below fails.
    await cupsd.addQueue(name, listener.port).catch(() => undefined);
    // Each change of the new job, with whether the printer had its data by then.
    const seen: Array<[string, boolean]> = [];
    // Matched by document and not by id, as the new scheduler may give a number already used. A
    // job taken for the old one would leave `['printed', false]`, a state reported before its data
    // reached the listener.
    tracker.observe((job) => void (job.document === 'après' && seen.push([job.state, listener.received.map(String).includes('après\n')])));
    const next = await print('après', 'après\n');
    await until(() => tracker.get(next)?.state === 'printed', 'tâche imprimée après le redémarrage');
    await until(() => events.live && events.subscription !== dropped, 'abonnement refait');
    expect(seen.filter(([state]) => state === 'printed')).toEqual([['printed', true]]);
    tracker.dispose();
  });

  // Two ways to lose a scheduler: one has exited, the other still exists but is frozen and leaves
  // requests without an answer. Each row brings its own way back.
  it.each<[string, (c: OwnCupsd) => Promise<void>, (c: OwnCupsd) => Promise<void>]>([
    ['stopped', (c) => c.restart('SIGTERM', false), (c) => c.restart()],
    [
      'that never answers (SIGSTOP)',
      async (c) => void process.kill(c.pid, 'SIGSTOP'),
      async (c) => void process.kill(c.pid, 'SIGCONT'),
    ],
  ])('a scheduler %s: a job it holds is never reported printed, and the subscription is made again once it answers', async (_, stop, resume) => {
    const { tracker } = await start();
    // A printer that is not there: the job stays in its queue, the backend trying again.
    const held = new PrinterListener();
    // Started and stopped at once to obtain a port on which nothing listens any more.
    const holding = await held.start();
    await held.stop();
    const stuck = `tenue-${Math.random().toString(16).slice(2, 8)}`;
    await cupsd.addQueue(stuck, holding);
    try {
      const seen: string[] = [];
      const id = await new Promise<JobId>((resolve, reject) => {
        // A queue apart from the one in `service`, whose prints all go to `name`. It reports to
        // the same tracker, which is what the test examines.
        const queue = new PrintQueue({ printer: native, getPrinterName: () => stuck, onPrinted: (jobId, job) => tracker.track({ id: jobId, document: job.document, printerName: job.printerName }) });
        const job = queue.push({ token: 'tenue', data: 'tenue\n', ack: (ok: boolean, m?: string) => (ok ? resolve(job.jobId as JobId) : reject(new Error(m))) });
      });
      tracker.observe((job) => void (job.id === id && seen.push(job.state)));
      await stop(cupsd);
      // The stalled-age cycle fails, the source reads and finds the scheduler gone.
      await until(() => !events.live, 'abonnement perdu', 30_000);
      // 2,500 ms outlasts both the stalled age of 1,000 ms and the query limit of 2,000 ms set in
      // `start`, so a wrong conclusion drawn from a query without answer has time to appear.
      await new Promise((r) => setTimeout(r, 2_500));
      expect(seen).not.toContain('printed');
      expect(tracker.get(id)?.state).not.toBe('printed');
      await resume(cupsd);
      await until(() => events.live, 'abonnement refait', 30_000);
      // Checked again after the return, since the job is still waiting for a printer that does not
      // answer.
      expect(tracker.get(id)?.state).not.toBe('printed');
    } finally {
      tracker.dispose();
      await cupsd.deleteQueue(stuck).catch(() => undefined);
    }
  });
});
