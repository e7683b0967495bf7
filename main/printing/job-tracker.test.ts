/*
 * Exercises JobTracker under fake timers, against backends held in memory whose answers the tests
 * set. A test tracks jobs, moves the clock or calls poll() itself, then reads the outcome from the
 * records, the pushes, the log and the backend's call counts. The earlier suites follow jobs by
 * polling, through the different listings a backend can offer; the last one adds a source of
 * reports, which leaves polling as the fallback. Since track() arms a timer for a cycle of its
 * own, tests that poll by hand often call stop() first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import type { PrinterStatus, TrackedJob } from '../../contract/records.js';
import { DEFAULTS, JobTracker, printerGoneMessage, MSG_GIVEN_UP, MSG_NOT_ACCEPTING, MSG_RESTARTED, MSG_STOPPED, publicJob, REPORT_DEFAULTS, type ReportSettings, type TrackerSettings } from './job-tracker.js';
import { FakeReports } from '../../test/fixtures/fake-printing-events.js';
import { PrinterQueryError, type BackendJob, type JobId, type PrinterBackend, type QueueEntry } from './printer-backend.js';

/**
 * Fixed start of the fake clock, so that createdAt and updatedAt can be compared exactly with T0
 * plus the time moved.
 */
const T0 = 1_750_000_000_000;

/**
 * Splits a request id at its last hyphen: 'P-12' gives printer P and id '12', and the greedy first
 * group lets a printer name hold hyphens of its own. Ids passed here must end in a hyphen and
 * digits: without a match exec gives null, which the cast hides from the compiler, and reading
 * m[1] throws.
 */
function entry(requestId: string): QueueEntry {
  const m = /^(.*)-(\d+)$/.exec(requestId) as RegExpExecArray;
  return { requestId, printerName: m[1], id: m[2], user: 'u', size: '1', date: 'd' };
}

/** A listing backend (getPendingJobs) whose answers the test sets. */
class ListingBackend implements PrinterBackend {
  /**
   * Request ids still waiting; an open job absent from a listing that succeeded has left the
   * queue.
   */
  queued = new Set<string>();
  listError: Error | null = null;
  listCalls = 0;
  /**
   * An Error set here makes the question itself fail, while null is the answer of a printer whose
   * state is not known.
   */
  state: PrinterStatus | null | Error = null;
  stateCalls = 0;
  cancelError: Error | null = null;
  cancelled: Array<[string | null, JobId, string]> = [];
  /**
   * While set, a listing is counted and then waits on this promise, so a test can hold a cycle
   * halfway and act in between.
   */
  pending: Promise<void> | null = null;
  printDirect() {}
  async getPrinters() {
    return [];
  }
  async getJob() {
    return null;
  }
  async getPendingJobs() {
    this.listCalls++;
    if (this.pending) await this.pending;
    if (this.listError) throw this.listError;
    // Read after the wait, so a held listing shows the queue as it is when released and not as it
    // was when asked for.
    return [...this.queued].map(entry);
  }
  async getPrinterState(name: string | null | undefined) {
    this.stateCalls++;
    if (this.state instanceof Error) throw this.state;
    // The name asked for replaces the one in the state that was set, so one state serves whichever
    // printer is asked about.
    return this.state ? { ...this.state, name: String(name) } : null;
  }
  async setJob(printerName: string | null, jobId: JobId, command: string) {
    // Recorded before the error is thrown, so a cancel that is refused still shows in `cancelled`.
    this.cancelled.push([printerName, jobId, command]);
    if (this.cancelError) throw this.cancelError;
    return true;
  }
}

/**
 * Options left out keep the tracker's defaults. The backend comes back typed as a ListingBackend
 * even when the caller passed another shape; tests that do so must work through their own variable
 * and not through this one.
 */
function setup(options: Partial<TrackerSettings> = {}, backend: PrinterBackend = new ListingBackend()) {
  const log = new RecordingLog();
  const pushes: Array<[string, TrackedJob]> = [];
  const tracker = new JobTracker({
    printer: backend,
    log,
    // Follows the fake clock, so stamps and ages move with vi.setSystemTime as well as with
    // advanced timers.
    now: () => Date.now(),
    send: (label, payload) => {
      pushes.push([label, payload as TrackedJob]);
      return true;
    },
    options,
  });
  return { tracker, log, pushes, backend: backend as ListingBackend };
}

/**
 * The async variant lets promises settle between timers. A cycle awaits the backend before it
 * changes a record or arms its next timer, so a synchronous advance would stop short of its
 * result.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * A printer with nothing against it; a test overrides just the fields it is about.
 */
const idle = (overrides: Partial<PrinterStatus> = {}): PrinterStatus => ({
  name: 'P',
  state: 'idle',
  accepting: true,
  reasons: [],
  blocking: [],
  ...overrides,
});

// Faked before a test builds its tracker, so the timers it arms and the clock it reads are both
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('JobTracker records and pushes', () => {
  // A submission that gave no id leaves no trace: no record, no push, and no timer for a cycle
  // that would have nothing to follow.
  it.each([[undefined], [null], ['']])('ignores a job id of %j', (id) => {
    const { tracker, pushes } = setup();
    expect(tracker.track({ id, document: 'd', printerName: 'P' })).toBeNull();
    expect(tracker.snapshot()).toEqual([]);
    expect(pushes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tracks a job, pushes it, and keeps createdAt, order and the state check when tracked again', async () => {
    const { tracker, pushes } = setup();
    const first = tracker.track({ id: 'P-1', document: 'doc', printerName: 'P' });
    expect(first).toEqual({ id: 'P-1', document: 'doc', printerName: 'P', state: 'pending', message: null, createdAt: T0, updatedAt: T0 });
    // A number as id with an empty document and no printer: the id keeps its type, while '' and
    // undefined both end up as null in the record.
    tracker.track({ id: 42, document: '', printerName: undefined });
    vi.setSystemTime(T0 + 500);
    // Set by hand on the internal record, to see that it survives the same id being tracked again.
    tracker.jobs.get('P-1')!.stateChecked = true;
    tracker.track({ id: 'P-1', document: 'doc2', printerName: 'P' });
    // P-1 keeps its first place although it was the last one tracked.
    expect(tracker.snapshot().map((j) => j.id)).toEqual(['P-1', 42]);
    expect(tracker.get('P-1')).toEqual(expect.objectContaining({ document: 'doc2', createdAt: T0, updatedAt: T0 + 500 }));
    expect(tracker.jobs.get('P-1')!.stateChecked).toBe(true);
    expect(tracker.get(42)).toEqual(expect.objectContaining({ document: null, printerName: null }));
    // Ids are compared by type too: the string '42' does not find the job tracked under the number
    // 42.
    expect(tracker.get('42')).toBeNull();
    expect(pushes.map(([l, j]) => [l, j.id])).toEqual([['job-added', 'P-1'], ['job-added', 42], ['job-added', 'P-1']]);
    // The mark belongs to the tracker's own bookkeeping, and publicJob leaves it out of the record
    // it hands over.
    expect(Object.keys(publicJob(tracker.jobs.get('P-1')!))).not.toContain('stateChecked');
  });

  it('pushes an update only on a real change and keeps updatedAt otherwise', () => {
    const { tracker, pushes } = setup();
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    vi.setSystemTime(T0 + 1000);
    // The values given equal those of the record, so nothing is pushed and updatedAt stays at T0
    // although the clock is a second further on.
    expect(tracker.update('P-1', { state: 'pending', message: null })).toEqual(expect.objectContaining({ updatedAt: T0 }));
    expect(tracker.update('P-1', { message: 'm' })).toEqual(expect.objectContaining({ message: 'm', updatedAt: T0 + 1000 }));
    expect(tracker.update('nope', { message: 'm' })).toBeNull();
    expect(pushes.map(([l]) => l)).toEqual(['job-added', 'job-updated']);
  });

  it('logs a failing push and goes on tracking', async () => {
    const log = new RecordingLog();
    const tracker = new JobTracker({
      printer: new ListingBackend(),
      log,
      now: () => Date.now(),
      // Every push throws. The tracker has to catch this itself, or track() would fail in the
      // caller's hands and the cycle would break off while concluding the job.
      send: () => {
        throw new Error('fenêtre détruite');
      },
    });
    expect(tracker.track({ id: 'P-1', document: 'd', printerName: 'P' })?.id).toBe('P-1');
    // The first cycle comes 2000 ms after track(); the queue is empty, so the job counts as
    // printed.
    await advance(2000);
    expect(tracker.get('P-1')?.state).toBe('printed');
    expect(log.texts('error')).toEqual([
      'Notification "job-added" impossible : fenêtre détruite',
      'Notification "job-updated" impossible : fenêtre détruite',
    ]);
  });

  it('tells each observer of every job added or changed, goes on past one that fails, and stops telling one removed', () => {
    const { tracker, log } = setup();
    const seen: string[] = [];
    // Registered before the observer that records, so what the second one sees proves that the
    // error did not end the round.
    const failing = tracker.observe(() => {
      throw new Error('journal fermé');
    });
    const watching = tracker.observe((job) => seen.push(`${job.id}:${job.state}`));
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    tracker.update('P-1', { state: 'printed' });
    watching.dispose();
    failing.dispose();
    // Both observers are gone by now: P-2 adds nothing to `seen`, and the failing one adds no
    // further line to the log.
    tracker.track({ id: 'P-2', document: 'd', printerName: 'P' });
    expect(seen).toEqual(['P-1:pending', 'P-1:printed']);
    expect(log.texts('error')).toEqual(['Notification "job-added" impossible : journal fermé', 'Notification "job-updated" impossible : journal fermé']);
  });

  it('stamps jobs with the system clock when given none, and keeps the defaults of settings given as undefined', () => {
    // Built with neither clock, log nor push function. The option given as undefined must count as
    // left out; merged in with a plain spread it would overwrite the default and leave the cycle
    // without a delay.
    const tracker = new JobTracker({ printer: new ListingBackend(), options: { fastInterval: undefined } });
    expect(tracker.track({ id: 'P-1', document: 'd', printerName: 'P' })?.createdAt).toBe(T0);
    expect(tracker.timerDelay).toBe(DEFAULTS.fastInterval);
    tracker.dispose();
  });

  it('leaves a field that a change gives as undefined as it was', () => {
    const { tracker } = setup();
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P', message: 'en attente' });
    // An undefined message counts as not given, so the text stays; null is the value of a record
    // that has none.
    expect(tracker.update('P-1', { state: 'stalled', message: undefined })).toEqual(expect.objectContaining({ state: 'stalled', message: 'en attente' }));
  });

  it('evicts the oldest closed records above maxJobs, never open ones', () => {
    const { tracker, pushes } = setup();
    // Each job is closed before the next is tracked, which fills the tracker to the fifty of
    // maxJobs without going over it.
    for (let i = 1; i <= 50; i++) {
      tracker.track({ id: `P-${i}`, document: 'd', printerName: 'P' });
      tracker.update(`P-${i}`, { state: 'printed' });
    }
    // Forgets the earlier pushes, so that the check below shows P-51 being announced and nothing
    // being said of the evicted P-1.
    pushes.length = 0;
    tracker.track({ id: 'P-51', document: 'd', printerName: 'P' });
    expect(tracker.jobs.size).toBe(50);
    expect(tracker.get('P-1')).toBeNull();
    expect(tracker.get('P-2')).not.toBeNull();
    expect(pushes.map(([l, j]) => [l, j.id])).toEqual([['job-added', 'P-51']]);

    // The bound gives way to open jobs: with 61 of them and none closed there is nothing to evict,
    // so the size goes past 50 rather than a job being lost from sight.
    const open = setup().tracker;
    for (let i = 1; i <= 60; i++) open.track({ id: `Q-${i}`, document: 'd', printerName: 'Q' });
    open.track({ id: 'Q-61', document: 'd', printerName: 'Q' });
    expect(open.jobs.size).toBe(61);
  });
});

describe('JobTracker cycles', () => {
  it('marks a job printed when it leaves the queue before its first cycle, with no stalled phase', async () => {
    const { tracker, pushes, backend } = setup();
    backend.queued.add('P-1');
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    // Leaves the queue before any cycle has seen it there. Having been tracked is enough for its
    // absence to mean printed.
    backend.queued.clear();
    // One millisecond short of fastInterval nothing has been listed yet; the next one runs the
    // cycle.
    await advance(1999);
    expect(backend.listCalls).toBe(0);
    await advance(1);
    expect(tracker.get('P-1')).toEqual(expect.objectContaining({ state: 'printed', message: null }));
    expect(pushes.map(([l, j]) => [l, j.state])).toEqual([['job-added', 'pending'], ['job-updated', 'printed']]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a job still listed at exactly 20000 ms as stalled and asks the printer state once', async () => {
    const { tracker, backend } = setup();
    backend.queued.add('P-1');
    backend.state = idle({ state: 'stopped', reasons: ['paused'], blocking: ['paused'] });
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    // Cycles run every 2000 ms, and the one at 18 000 finds the job younger than stalledAfter, so
    // the printer is not asked about. The bound is inclusive: the cycle at exactly 20 000 stalls
    // it.
    await advance(18_000);
    expect(tracker.get('P-1')?.state).toBe('pending');
    expect(backend.stateCalls).toBe(0);
    await advance(2000);
    expect(tracker.get('P-1')).toEqual(expect.objectContaining({ state: 'stalled', message: "L'imprimante est en pause ou hors ligne" }));
    // The printer would now give another reason, but its state was already asked for this job, so
    // the first message stays through the minute that follows.
    backend.state = idle({ accepting: false });
    await advance(60_000);
    expect(backend.stateCalls).toBe(1);
    expect(tracker.get('P-1')?.message).toBe("L'imprimante est en pause ou hors ligne");
    // Ten listings are made by 20 000 ms; more than ten shows that the queue is still followed
    // once the state question has been answered.
    expect(backend.listCalls).toBeGreaterThan(10);
  });

  // The reasons have an order: a printer that does not accept jobs is reported before one that is
  // stopped, and blocking reasons serve when neither applies. 'toner-low-warning' is among the
  // reasons but not among the blocking ones, so it stays out of the text. A state that is null or
  // cannot be had falls back to the general message.
  it.each<[string, PrinterStatus | null | Error, string]>([
    ['not accepting comes before stopped', idle({ accepting: false, state: 'stopped' }), "L'imprimante n'accepte pas les tâches"],
    ['stopped', idle({ state: 'stopped' }), "L'imprimante est en pause ou hors ligne"],
    ['blocking reasons, in order', idle({ reasons: ['paused', 'media-jam', 'toner-low-warning'], blocking: ['paused', 'media-jam'] }), 'Imprimante indisponible (paused, media-jam)'],
    ['an idle printer', idle(), "Toujours en file d'attente"],
    ['no state', null, "Toujours en file d'attente"],
    ['a failing question', new Error('lpoptions absent'), "Toujours en file d'attente"],
  ])('explains a stalled job by the printer state: %s', async (_case, state, message) => {
    // With stalledAfter at 0 the very first cycle treats the job as stalled, so the clock need not
    // move.
    const { tracker, backend } = setup({ stalledAfter: 0 });
    backend.queued.add('P-1');
    backend.state = state;
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    await tracker.poll();
    expect(tracker.get('P-1')).toEqual(expect.objectContaining({ state: 'stalled', message }));
    tracker.stop();
  });

  it('thins failed-cycle logs, stalls every open job at the fifth failure, and recovers on success', async () => {
    const { tracker, backend, log } = setup();
    backend.listError = new PrinterQueryError("État de la file d'impression indisponible : lpstat absent");
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    tracker.track({ id: 'P-2', document: 'd', printerName: 'P' });
    // Moves the clock without firing timers. P-3 starts 15 s after the others, so that at T0 + 25
    // s it is 10 s old and they are 25 s old, on either side of the 20 s of stalledAfter.
    vi.setSystemTime(T0 + 15_000);
    tracker.track({ id: 'P-3', document: 'd', printerName: 'P' });
    tracker.stop();
    // Four failures leave the jobs as they were; errorsBeforeStalled is 5, so the fifth one
    // changes them all, whatever their age.
    for (let i = 1; i <= 4; i++) await tracker.poll();
    expect(tracker.snapshot().map((j) => j.state)).toEqual(['pending', 'pending', 'pending']);
    await tracker.poll();
    expect(tracker.snapshot().map((j) => [j.state, j.message])).toEqual(
      Array(3).fill(['stalled', "État de l'imprimante indisponible"]),
    );
    for (let i = 6; i <= 20; i++) await tracker.poll();
    expect(tracker.pollErrors).toBe(20);
    const line = "Suivi des impressions : État de la file d'impression indisponible : lpstat absent";
    // Twenty failures in a row leave three lines, so a printing system that stays away does not
    // fill the log.
    expect(log.texts('error')).toEqual([line, line, line]);

    backend.listError = null;
    // P-1 is absent from the first listing that succeeds and becomes printed straight from
    // stalled; the other two are judged by their age again.
    backend.queued = new Set(['P-2', 'P-3']);
    backend.state = idle({ state: 'stopped' });
    vi.setSystemTime(T0 + 25_000);
    await tracker.poll();
    expect(tracker.pollErrors).toBe(0);
    expect(tracker.get('P-1')).toEqual(expect.objectContaining({ state: 'printed', message: null }));
    // older than 20 s: the first state question gives a reason
    expect(tracker.get('P-2')).toEqual(expect.objectContaining({ state: 'stalled', message: "L'imprimante est en pause ou hors ligne" }));
    // younger than 20 s: back to pending, message kept
    expect(tracker.get('P-3')).toEqual(expect.objectContaining({ state: 'pending', message: "État de l'imprimante indisponible" }));
    tracker.stop();
  });

  it('leaves the error count alone when no job is open', async () => {
    const { tracker, backend } = setup();
    backend.listError = new Error('x');
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    tracker.stop();
    await tracker.poll();
    tracker.update('P-1', { state: 'printed' });
    tracker.stop();
    // With no job open this cycle asks nothing, so it neither fails once more nor resets the
    // count: one listing and one error remain from the first poll.
    await tracker.poll();
    expect(tracker.pollErrors).toBe(1);
    expect(backend.listCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both bounds still belong to the quicker step: at exactly slowAfter (30 000) the wait is 2000
  // ms and one millisecond later 5000, and the same holds at idleAfter (120 000), where it goes
  // from 5000 to 10 000.
  it.each([
    [30_000, 2000],
    [30_001, 5000],
    [120_000, 5000],
    [120_001, 10_000],
  ])('waits, with the oldest open job %i ms old, %i ms before the next cycle', async (age, delay) => {
    const { tracker, backend } = setup();
    backend.queued = new Set(['P-1', 'P-2']);
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    // P-2 is one second old in every row, so a longer delay can only come from the age of P-1.
    vi.setSystemTime(T0 + age - 1000);
    tracker.track({ id: 'P-2', document: 'd', printerName: 'P' });
    vi.setSystemTime(T0 + age);
    // Drops the 2000 ms timer armed by track(). A longer request does not replace a shorter one
    // that is waiting, so the delay chosen by the cycle would not show otherwise.
    tracker.stop();
    await tracker.poll();
    expect(tracker.timerDelay).toBe(delay);
    expect(vi.getTimerCount()).toBe(1);
    tracker.stop();
  });

  it('gives up every open job beyond 30 min, including a new one that has not left the queue', async () => {
    const { tracker, backend } = setup();
    backend.queued = new Set(['P-1', 'P-2']);
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    tracker.stop();
    // One millisecond past giveUpAfter for P-1, while P-2 is tracked at this very moment.
    vi.setSystemTime(T0 + 1_800_001);
    tracker.track({ id: 'P-2', document: 'd', printerName: 'P' });
    // The age of P-1 ends the following for all: P-2, two seconds old, gets the same message, and
    // no timer is left.
    await advance(2000);
    const given = "Tâche toujours en file d'attente, suivi interrompu";
    expect(tracker.snapshot().map((j) => [j.state, j.message])).toEqual([['stalled', given], ['stalled', given]]);
    expect(tracker.timerDelay).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // tracked again later, given-up jobs are looked at again and become printed once gone
    backend.queued.clear();
    // A new job starts the cycles again, and the first of them looks at the given-up records too,
    // since stalled is not a closed state. The queue is empty, so all three are concluded
    // together.
    tracker.track({ id: 'P-3', document: 'd', printerName: 'P' });
    await advance(2000);
    expect(tracker.snapshot().map((j) => j.state)).toEqual(['printed', 'printed', 'printed']);
  });

  it('keeps at most one cycle timer, replaced only by a shorter request', () => {
    const { tracker } = setup();
    tracker.schedule(5000);
    // Asks for later than the 5000 ms already waiting and is ignored: the sooner cycle will serve
    // this request as well.
    tracker.schedule(10_000);
    expect([vi.getTimerCount(), tracker.timerDelay]).toEqual([1, 5000]);
    tracker.schedule(2000);
    expect([vi.getTimerCount(), tracker.timerDelay]).toEqual([1, 2000]);
    tracker.stop();
    expect([vi.getTimerCount(), tracker.timerDelay]).toEqual([0, null]);
  });

  it('keeps the pending cycle when a job added since asks for the same delay, and drops it at dispose', async () => {
    const { tracker, backend } = setup();
    backend.queued.add('P-1').add('P-2');
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    await advance(1000);
    // Asks for 2000 ms when half of the first wait is over. Had it restarted the timer, the
    // listing would come at 3000 ms, and a steady run of new jobs could put it off again and
    // again.
    tracker.track({ id: 'P-2', document: 'd', printerName: 'P' });
    await advance(1000);
    expect(backend.listCalls).toBe(1);
    tracker.dispose();
    expect([vi.getTimerCount(), tracker.timerDelay]).toEqual([0, null]);
  });

  it('concludes a job of the default printer printed when it leaves the queue, never gone with a printer', async () => {
    // The printers listed include P, while the record carries null. A job without a known printer
    // must not be taken for one whose printer was deleted, or it would end cancelled instead of
    // printed.
    const backend = Object.assign(new ListingBackend(), { getPrinters: async () => [{ name: 'P', driverName: 'raw' }] });
    const { tracker } = setup({}, backend);
    backend.queued.add('P-1');
    tracker.track({ id: 'P-1', document: 'd', printerName: null });
    await advance(2000);
    backend.queued.clear();
    await advance(2000);
    expect(tracker.get('P-1')).toEqual(expect.objectContaining({ state: 'printed', message: null }));
  });

  it('leaves a job cancelled while a cycle waited for the backend cancelled', async () => {
    const { tracker, backend } = setup();
    let release!: () => void;
    // Holds the cycle inside its listing until release() is called, which leaves room for the
    // cancel.
    backend.pending = new Promise<void>((r) => (release = r));
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    tracker.stop();
    const cycle = tracker.poll();
    expect(await tracker.cancel('P-1')).toEqual({ ok: true });
    // The queue is empty, so the resumed cycle has every reason to say printed. It must look at
    // the record as it is after the wait, where the job is already closed.
    release();
    await cycle;
    expect(tracker.get('P-1')).toEqual(expect.objectContaining({ state: 'cancelled', message: null }));
  });

  it('runs one cycle at a time: those asked for during one share the next, which follows the jobs open then and leaves no cycle pending', async () => {
    const { tracker, backend } = setup();
    let release!: () => void;
    backend.pending = new Promise<void>((r) => (release = r));
    backend.queued.add('P-1');
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    tracker.stop();
    const first = tracker.poll();
    tracker.track({ id: 'P-2', document: 'd', printerName: 'P' });
    // the timer of P-2 fires while the first cycle waits for the printing system, and a caller asks too
    await advance(DEFAULTS.fastInterval);
    // Neither P-2's timer nor this call starts a listing beside the one under way; both are served
    // by the single cycle that follows it.
    const asked = tracker.poll();
    tracker.track({ id: 'P-3', document: 'd', printerName: 'P' });
    expect(backend.listCalls).toBe(1);
    // Emptied before the release, and the held listing reads the queue only afterwards: the first
    // cycle concludes P-1, the job open when it began, and the second concludes the two tracked
    // since.
    backend.queued.clear();
    release();
    await first;
    await asked;
    expect(backend.listCalls).toBe(2);
    expect(tracker.snapshot().map((j) => [j.id, j.state])).toEqual([['P-1', 'printed'], ['P-2', 'printed'], ['P-3', 'printed']]);
    // the first cycle asked for one more for P-2 and P-3; the one that concluded them dropped it
    expect([vi.getTimerCount(), tracker.timerDelay]).toEqual([0, null]);
  });

  it('drops the pending cycle when a cycle finds no job open (the last one cancelled meanwhile)', async () => {
    const { tracker, backend } = setup();
    backend.queued.add('P-1');
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    expect(await tracker.cancel('P-1')).toEqual({ ok: true });
    // Cancelling the last open job leaves its timer armed. The next cycle finds nothing to follow
    // and removes it without a listing, although the backend still has P-1 in its queue.
    expect(tracker.timerDelay).toBe(DEFAULTS.fastInterval);
    await tracker.poll();
    expect([vi.getTimerCount(), tracker.timerDelay, backend.listCalls]).toEqual([0, null, 0]);
  });

  it('asks getJob per job without a listing: a failure counts as gone, an unreachable system fails the cycle', async () => {
    const answers: Record<string, BackendJob | null | Error> = {
      'P-1': { id: 'P-1' },
      'P-2': null,
      'P-3': new Error('Printer job not found'),
    };
    const calls: Array<[string | null, JobId]> = [];
    // Offers neither getPendingJobs nor getActiveJobs, so the tracker has getJob alone to go by
    // and asks once for each open job.
    const backend: PrinterBackend = {
      printDirect() {},
      getPrinters: async () => [],
      setJob: async () => true,
      getJob: async (printerName, id) => {
        calls.push([printerName, id as JobId]);
        const a = answers[String(id)];
        if (a instanceof Error) throw a;
        return a;
      },
    };
    const { tracker, log } = setup({}, backend);
    for (const id of ['P-1', 'P-2', 'P-3']) tracker.track({ id, document: 'd', printerName: 'P' });
    tracker.stop();
    await tracker.poll();
    expect(calls).toEqual([['P', 'P-1'], ['P', 'P-2'], ['P', 'P-3']]);
    expect(tracker.snapshot().map((j) => j.state)).toEqual(['pending', 'printed', 'printed']);

    // Unlike the plain Error given for P-3, which counts as a job that is gone, a
    // PrinterQueryError means that nothing could be learnt: P-1 stays pending and the whole cycle
    // counts as failed.
    answers['P-1'] = new PrinterQueryError("État de la file d'impression indisponible : cupsd arrêté");
    tracker.stop();
    await tracker.poll();
    expect(tracker.get('P-1')?.state).toBe('pending');
    expect(tracker.pollErrors).toBe(1);
    expect(log.texts('error')).toEqual(["Suivi des impressions : État de la file d'impression indisponible : cupsd arrêté"]);
    tracker.stop();
  });
});

describe('JobTracker with one listing per printer', () => {
  /** A backend that lists the active jobs of one printer at a time (the platform module's way). */
  function perPrinter() {
    const active = new Map<string, number[]>();
    const failing = new Set<string>();
    const listCalls: Array<string | null> = [];
    const stateCalls: Array<string | null | undefined> = [];
    const backend: PrinterBackend = {
      printDirect() {},
      getPrinters: async () => [],
      setJob: async () => true,
      // With getActiveJobs at hand the tracker must not ask per job. If it did, this plain error
      // would count as a job that is gone, and the jobs expected to stay pending would turn
      // printed.
      getJob: async () => {
        throw new Error('the history is never read');
      },
      getActiveJobs: async (printerName) => {
        listCalls.push(printerName);
        if (printerName === null || failing.has(printerName)) {
          throw new PrinterQueryError(`État de la file d'impression « ${printerName} » indisponible : Printer not found`);
        }
        // Gives the id both ways, '40' and 'A-40', while the tests track plain numbers: the
        // tracker has to match 40 across the difference in type.
        return (active.get(printerName) ?? []).map((n) => ({ id: String(n), requestId: `${printerName}-${n}` }));
      },
      getPrinterState: async (printerName) => {
        stateCalls.push(printerName);
        return idle({ name: String(printerName), state: 'stopped' });
      },
    };
    return { backend, active, failing, listCalls, stateCalls };
  }

  it('asks each printer once per cycle, however many of its jobs are open', async () => {
    const b = perPrinter();
    const { tracker } = setup({}, b.backend);
    // Jobs 1 to 40 stay active on A. On B only 7 does, so 8 is found gone at the first cycle.
    b.active.set('A', Array.from({ length: 40 }, (_, i) => i + 1));
    b.active.set('B', [7]);
    for (let n = 1; n <= 40; n++) tracker.track({ id: n, document: `a${n}`, printerName: 'A' });
    tracker.track({ id: 7, document: 'b7', printerName: 'B' });
    tracker.track({ id: 8, document: 'b8', printerName: 'B' });
    await advance(2000);
    // Forty-two open jobs make two questions, one for each printer.
    expect(b.listCalls).toEqual(['A', 'B']);
    expect(tracker.get(40)?.state).toBe('pending');
    expect(tracker.get(8)?.state).toBe('printed');

    await advance(20_000);
    // Derived from the calls rather than fixed: whatever the number of cycles, the list must be
    // the pair A, B repeated, with no printer asked twice within one.
    const cycles = b.listCalls.length / 2;
    expect(b.listCalls).toEqual(Array.from({ length: cycles }, () => ['A', 'B']).flat());
    // the printer's state is asked once per printer and cycle, shared by its jobs
    expect(b.stateCalls).toEqual(['A', 'B']);
    expect(tracker.get(1)).toEqual(expect.objectContaining({ state: 'stalled', message: "L'imprimante est en pause ou hors ligne" }));
    tracker.stop();
  });

  it('keeps a printer that cannot be asked to its own jobs: the others are refreshed in the same cycle', async () => {
    const b = perPrinter();
    // Lowered from the default 5, so that the job on Gone stalls at the third failing cycle, 6000
    // ms in.
    const { tracker, log } = setup({ errorsBeforeStalled: 3 }, b.backend);
    b.active.set('Gone', [1]);
    b.active.set('Live', [2]);
    tracker.track({ id: 1, document: 'perdu', printerName: 'Gone' });
    tracker.track({ id: 2, document: 'imprimé', printerName: 'Live' });
    b.failing.add('Gone');
    await advance(2000);
    expect(tracker.get(2)?.state).toBe('pending');
    b.active.set('Live', []);
    await advance(2000);
    expect(tracker.get(2)).toEqual(expect.objectContaining({ state: 'printed', message: null }));
    // Two failures so far, one short of the limit, and the absence of any listing for Gone is not
    // taken as the job having left.
    expect(tracker.get(1)?.state).toBe('pending');
    await advance(2000);
    expect(tracker.get(1)).toEqual(expect.objectContaining({ state: 'stalled', message: "État de l'imprimante indisponible" }));
    // Live answered in each of these cycles, yet they count as failed: one printer that cannot be
    // asked is enough.
    expect(tracker.pollErrors).toBe(3);
    expect(log.texts('error')).toEqual(["Suivi des impressions : État de la file d'impression « Gone » indisponible : Printer not found"]);

    // a job of another printer tracked meanwhile is not touched by the failing one
    b.active.set('Live', [3]);
    tracker.track({ id: 3, document: 'suivant', printerName: 'Live' });
    await advance(2000);
    // The failures are past the limit by now, but job 3 belongs to a printer that answers, so it
    // is judged by its own listing and not stalled with job 1.
    expect(tracker.get(3)?.state).toBe('pending');
    b.failing.delete('Gone');
    // Gone answers again, with an empty queue: its job goes from stalled to printed, and a cycle
    // without failure brings the count back to 0.
    b.active.set('Gone', []);
    await advance(5000);
    expect(tracker.get(1)).toEqual(expect.objectContaining({ state: 'printed', message: null }));
    expect(tracker.pollErrors).toBe(0);
    tracker.stop();
  });
});

describe('JobTracker and a deleted printer', () => {
  /**
   * A printing system with two printers, each with its jobs not yet completed,
   * seen through each of the backend shapes the tracker knows. `down` makes it
   * answer as one that does not answer: no printer listed (or the listing
   * fails), every question about a printer failing.
   */
  function printingSystem() {
    // Each printer with the request ids it has not completed; deleting an entry takes the printer
    // and its queue away together.
    const printers = new Map<string, string[]>([
      ['Gone', ['Gone-1']],
      ['Live', ['Live-2']],
    ]);
    const state = { printers, down: false, listFails: false };
    // An unknown printer and a system that is down raise the same error, so this answer alone
    // cannot say whether a printer was deleted.
    const jobsOf = (name: string | null): string[] => {
      const jobs = name === null || state.down ? undefined : printers.get(name);
      if (!jobs) throw new PrinterQueryError(`État de la file d'impression « ${name} » indisponible : Printer not found`);
      return jobs;
    };
    const common = {
      printDirect() {},
      setJob: async () => true,
      // When down, the list is empty just as it is for a system whose last printer was removed.
      // Only listsNoPrinter separates the two: it throws in the first case and gives true in the
      // second.
      getPrinters: async () => {
        if (state.listFails) throw new Error('liste indisponible');
        return state.down ? [] : [...printers.keys()].map((name) => ({ name, driverName: 'raw' }));
      },
      // the scheduler itself says whether it has no printer; one that is down cannot be asked
      listsNoPrinter: async () => {
        if (state.down) throw new Error('scheduler is not running');
        return printers.size === 0;
      },
    };
    const shapes: Record<string, PrinterBackend> = {
      'one listing per printer': {
        ...common,
        // Null would mean a job that is gone, hence printed. A tracker that turned to getJob here,
        // with a listing available, would give the deleted printer's job the wrong ending.
        getJob: async () => null,
        getActiveJobs: async (name) => jobsOf(name).map((requestId) => ({ id: requestId.split('-')[1], requestId })),
      },
      'one listing of every printer': {
        ...common,
        getJob: async () => null,
        getPendingJobs: async () => {
          if (state.down) throw new PrinterQueryError("État de la file d'impression indisponible : lpstat: scheduler is not running");
          return [...printers.values()].flat().map(entry);
        },
      },
      'a question per job': {
        ...common,
        getJob: async (name, id) => (jobsOf(name).includes(String(id)) ? { id: String(id) } : null),
      },
    };
    return { state, shapes };
  }
  // Built just for the names of its shapes; each test makes a system of its own, since it deletes
  // printers from it.
  const SHAPES = Object.keys(printingSystem().shapes);

  it.each(SHAPES)('%s: a job whose printer was deleted is concluded cancelled, saying so', async (shape) => {
    const { state, shapes } = printingSystem();
    const { tracker, pushes } = setup({}, shapes[shape]);
    tracker.track({ id: 'Gone-1', document: 'attestation', printerName: 'Gone' });
    tracker.track({ id: 'Live-2', document: 'autre', printerName: 'Live' });
    await advance(2000);
    expect(tracker.snapshot().map((j) => j.state)).toEqual(['pending', 'pending']);

    // lpadmin -x: the queue goes, and its jobs with it
    state.printers.delete('Gone');
    await advance(2000);
    const concluded = { state: 'cancelled', message: "L'imprimante « Gone » n'existe plus" };
    expect(tracker.get('Gone-1')).toEqual(expect.objectContaining(concluded));
    expect(pushes.at(-1)).toEqual(['job-updated', expect.objectContaining({ id: 'Gone-1', ...concluded })]);
    // Its printer is still there with its job queued, so the deletion of the other one does not
    // touch it.
    expect(tracker.get('Live-2')?.state).toBe('pending');

    // An emptied queue on a printer that still exists is the ordinary ending, which gives printed
    // where the deletion gave cancelled.
    state.printers.set('Live', []);
    await advance(2000);
    expect(tracker.get('Live-2')).toEqual(expect.objectContaining({ state: 'printed', message: null }));
    expect(tracker.get('Gone-1')).toEqual(expect.objectContaining(concluded));
    expect(tracker.pollErrors).toBe(0);
    expect(tracker.timerDelay).toBeNull();
  });

  it.each(SHAPES)('%s: a job whose printer was the only one is concluded cancelled once the scheduler answers it has none', async (shape) => {
    const { state, shapes } = printingSystem();
    // Leaves Gone as the only printer, so that deleting it empties the list. The list alone could
    // also come from a system that is down, so here the conclusion rests on listsNoPrinter.
    state.printers.delete('Live');
    const { tracker } = setup({}, shapes[shape]);
    tracker.track({ id: 'Gone-1', document: 'attestation', printerName: 'Gone' });
    await advance(2000);
    expect(tracker.get('Gone-1')?.state).toBe('pending');
    state.printers.delete('Gone');
    await advance(2000);
    expect(tracker.get('Gone-1')).toEqual(expect.objectContaining({ state: 'cancelled', message: "L'imprimante « Gone » n'existe plus" }));
    expect(tracker.timerDelay).toBeNull();
  });

  // Crosses the three shapes with both ways of not answering, six cases in all.
  it.each(SHAPES.flatMap((shape) => [
    [shape, 'lists no printer'],
    [shape, 'cannot list its printers'],
  ]))('%s: a printing system that %s concludes nothing', async (shape, how) => {
    const { state, shapes } = printingSystem();
    const { tracker } = setup({}, shapes[shape]);
    tracker.track({ id: 'Gone-1', document: 'attestation', printerName: 'Gone' });
    state.down = true;
    state.listFails = how === 'cannot list its printers';
    // Ten steps of 2000 ms are ten failing cycles, past the five of errorsBeforeStalled. The job
    // ends up stalled for want of an answer and is not cancelled, since nothing said that its
    // printer is gone.
    for (let i = 0; i < 10; i++) await advance(2000);
    expect(tracker.get('Gone-1')).toEqual(expect.objectContaining({ state: 'stalled', message: "État de l'imprimante indisponible" }));

    // back, with the job still queued: followed as before
    state.down = false;
    state.listFails = false;
    await advance(2000);
    // Still stalled, but now because of its age: 22 s against the 20 s of stalledAfter. The
    // failures themselves are forgotten, as the count shows.
    expect(tracker.get('Gone-1')?.state).toBe('stalled');
    expect(tracker.pollErrors).toBe(0);
    tracker.stop();
  });
});

describe('JobTracker cancel', () => {
  it('cancels through the backend with the record’s printer and closes the job', async () => {
    const { tracker, backend } = setup();
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    // The record already knows its printer, so the other name passed by the caller is ignored.
    expect(await tracker.cancel('P-1', 'Autre')).toEqual({ ok: true });
    expect(backend.cancelled).toEqual([['P', 'P-1', 'CANCEL']]);
    expect(tracker.get('P-1')).toEqual(expect.objectContaining({ state: 'cancelled', message: null }));
    tracker.stop();
  });

  it('asks with the fallback printer for an unknown id and changes no record', async () => {
    const { tracker, backend, pushes } = setup();
    // There is no record to take a printer from, so the caller's is used; a cancel that succeeds
    // does not create one either.
    expect(await tracker.cancel('X-9', 'Autre')).toEqual({ ok: true });
    expect(backend.cancelled).toEqual([['Autre', 'X-9', 'CANCEL']]);
    expect(pushes).toEqual([]);
  });

  it('keeps the state and records why when cancelling fails', async () => {
    const { tracker, backend, log } = setup();
    backend.cancelError = new Error('cancel: job-id 1 already completed');
    tracker.track({ id: 'P-1', document: 'd', printerName: 'P' });
    // The failure is returned and not thrown. The job stays open, since it may well still print,
    // and keeps the reason in its message.
    expect(await tracker.cancel('P-1')).toEqual({ ok: false, error: 'cancel: job-id 1 already completed' });
    expect(tracker.get('P-1')).toEqual(
      expect.objectContaining({ state: 'pending', message: 'Annulation impossible : cancel: job-id 1 already completed' }),
    );
    expect(log.texts('error')).toEqual(['Annulation de la tâche P-1 impossible : cancel: job-id 1 already completed']);
    tracker.stop();
  });
});

// Pins the values from which the times in the other tests are worked out; a change to one of them
// has to be carried over into those tests.
it('exposes the defaults', () => {
  expect(DEFAULTS).toEqual({
    fastInterval: 2000, slowInterval: 5000, idleInterval: 10000, slowAfter: 30000, idleAfter: 120000,
    stalledAfter: 20000, giveUpAfter: 1800000, maxJobs: 50, errorsBeforeStalled: 5,
  });
});

/**
 * The counterpart of setup() with a source of reports passed as `events`. Through FakeReports a
 * test sends a job's state, cuts or restores the stream, and counts the checks of the subscription
 * that the tracker asked for.
 */
function reported(options: Partial<TrackerSettings & ReportSettings> = {}) {
  const reports = new FakeReports();
  const backend = new ListingBackend();
  const log = new RecordingLog();
  const pushes: Array<[string, TrackedJob]> = [];
  const tracker = new JobTracker({
    printer: backend,
    log,
    now: () => Date.now(),
    // push returns the new length, so the comparison gives true, the same answer setup() gives for
    // a push that went through.
    send: (label, payload) => pushes.push([label, payload as TrackedJob]) > 0,
    options,
    events: reports,
  });
  return { tracker, reports, backend, log, pushes };
}

describe('JobTracker with the printing system reporting its jobs', () => {
  it.each<[string, number, string]>([
    ['completed: printed', 9, 'printed'],
    ['cancelled: cancelled', 7, 'cancelled'],
    ['aborted by the printing system: cancelled', 8, 'cancelled'],
  ])('concludes a job as soon as it is reported %s, without asking the printing system', async (_, state, expected) => {
    const { tracker, reports, backend, pushes } = reported();
    backend.queued.add('P-12');
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    // A report that does not end the job leaves it pending and pushes nothing; the conclusion has
    // to come from the second one.
    reports.job(12, 5);
    expect(tracker.get('P-12')?.state).toBe('pending');
    reports.job(12, state);
    expect(tracker.get('P-12')).toEqual(expect.objectContaining({ state: expected, message: null }));
    expect(pushes.map(([l, j]) => [l, j.state])).toEqual([['job-added', 'pending'], ['job-updated', expected]]);
    // An hour later nothing has been asked and no timer is left, even though the backend would
    // still list the job: the report alone closed it.
    await advance(3_600_000);
    expect(backend.listCalls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('matches a report to the job by its number, in either form of id, and on its own printer only', () => {
    const { tracker, reports } = reported();
    tracker.track({ id: 12, document: 'd', printerName: 'P' });
    tracker.track({ id: 'P-13', document: 'd', printerName: 'P' });
    tracker.track({ id: 'Q-14', document: 'd', printerName: 'Q' });
    reports.job(12, 9);
    reports.job(13, 9);
    // The right number on the wrong printer. Q-14 has to stay pending, since the number counts
    // only together with the printer it was reported on.
    reports.job(14, 9, 'P');
    expect(tracker.snapshot().map((j) => [j.id, j.state])).toEqual([
      [12, 'printed'],
      ['P-13', 'printed'],
      ['Q-14', 'pending'],
    ]);
  });

  it('a job that ended before its id came back is concluded once the subscription is read, with no question', async () => {
    const { tracker, reports, pushes, backend } = reported();
    // Reported while there is no record to apply it to. Tracking the job then makes the source
    // check its subscription once, and what that finds closes the job without a listing.
    reports.job(12, 9);
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    expect(reports.checks).toBe(1);
    // Moves the clock by nothing and just lets the pending promises settle, so the conclusion does
    // not depend on any delay.
    await advance(0);
    expect(tracker.get('P-12')?.state).toBe('printed');
    expect(pushes.map(([l, j]) => [l, j.state])).toEqual([['job-added', 'pending'], ['job-updated', 'printed']]);
    expect(vi.getTimerCount()).toBe(0);
    expect(backend.listCalls).toBe(0);
  });

  it('never takes a report of the lost subscription for a new job: a scheduler restarted without it gives its numbers again', async () => {
    const { tracker, reports, backend } = reported();
    reports.job(12, 9);
    // The check finds the subscription gone, so the completion remembered for number 12 may belong
    // to an earlier job that had the same number. It is not applied, and the new job stays
    // pending.
    reports.checkFinds = 'lost';
    backend.queued.add('P-12');
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    await advance(0);
    expect(tracker.get('P-12')?.state).toBe('pending');
    // Followed by the poll meanwhile.
    await advance(REPORT_DEFAULTS.firstInterval);
    expect(backend.listCalls).toBe(1);
    expect(tracker.get('P-12')?.state).toBe('pending');
  });

  it('asks the printing system only when a job reaches the stalled age, then at the give-up', async () => {
    const { tracker, backend } = reported();
    backend.queued.add('P-12');
    backend.state = idle({ state: 'stopped' });
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    // While reports arrive there is no regular polling: the one cycle planned is at stalledAfter,
    // 20 000 ms, when it is time to ask why the job is still waiting.
    await advance(19_999);
    expect(backend.listCalls).toBe(0);
    await advance(1);
    expect(backend.listCalls).toBe(1);
    expect(tracker.get('P-12')).toEqual(expect.objectContaining({ state: 'stalled', message: MSG_STOPPED }));
    // Brings the age to exactly giveUpAfter, which is not yet beyond it; the extra millisecond
    // below runs the second and last listing.
    await advance(DEFAULTS.giveUpAfter - 20_000);
    expect(backend.listCalls).toBe(1);
    await advance(1);
    expect(backend.listCalls).toBe(2);
    expect(tracker.get('P-12')?.message).toBe(MSG_GIVEN_UP);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never concludes a job on a lost report stream: it polls soon after, then by the usual steps', async () => {
    const { tracker, reports, backend } = reported();
    backend.queued.add('P-12');
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    // Losing the stream says nothing about the jobs, so the state stays as it is. What changes is
    // the plan: a cycle after firstInterval in place of the wait until 20 000 ms.
    reports.setLive(false);
    expect(tracker.get('P-12')?.state).toBe('pending');
    await advance(REPORT_DEFAULTS.firstInterval);
    expect(backend.listCalls).toBe(1);
    expect(tracker.get('P-12')?.state).toBe('pending');
    // From the first poll on, cycles follow the usual steps, here the 2000 ms of a young job.
    await advance(1999);
    expect(backend.listCalls).toBe(1);
    await advance(1);
    expect(backend.listCalls).toBe(2);
  });

  it('while the reports are lost, a new job is first asked for after a short delay, and a failing listing concludes nothing', async () => {
    const { tracker, reports, backend } = reported();
    reports.live = false;
    backend.listError = new PrinterQueryError('connect ECONNREFUSED');
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    expect(tracker.timerDelay).toBe(REPORT_DEFAULTS.firstInterval);
    await advance(REPORT_DEFAULTS.firstInterval);
    expect(backend.listCalls).toBe(1);
    expect(tracker.get('P-12')?.state).toBe('pending');
    // The failure makes the source check its subscription.
    expect(reports.checks).toBe(1);
    // The listing succeeds again and is empty. The failed attempt concluded nothing; this one, a
    // cycle later, finds the job gone and marks it printed.
    backend.listError = null;
    await advance(2000);
    expect(tracker.get('P-12')?.state).toBe('printed');
  });

  it('finds, when the reports come back, a job that completed while they were lost', async () => {
    const { tracker, reports, backend } = reported();
    backend.queued.add('P-12');
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    reports.live = false;
    // The job completes with no report of it. The return of the stream therefore has to bring on a
    // listing, as nothing else would tell the tracker before the stalled age.
    backend.queued.clear();
    reports.setLive(true);
    await advance(REPORT_DEFAULTS.firstInterval);
    expect(backend.listCalls).toBe(1);
    expect(tracker.get('P-12')?.state).toBe('printed');
  });

  it('reports a printed job that the printing system started again, follows it again, and concludes it again', async () => {
    const { tracker, reports, pushes, log } = reported();
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    reports.job(12, 9);
    // A second completion report changes nothing.
    reports.job(12, 9);
    // A state that does not end a job, reported for one already printed, opens it again and arms a
    // timer so that it is followed like a new one.
    reports.job(12, 3);
    expect(tracker.get('P-12')).toEqual(expect.objectContaining({ state: 'pending', message: MSG_RESTARTED }));
    expect(vi.getTimerCount()).toBe(1);
    // Pushes nothing, since the job is already pending, and leaves the message that it was started
    // again until the completion below clears it.
    reports.job(12, 5);
    reports.job(12, 9);
    expect(pushes.map(([l, j]) => [l, j.state, j.message])).toEqual([
      ['job-added', 'pending', null],
      ['job-updated', 'printed', null],
      ['job-updated', 'pending', MSG_RESTARTED],
      ['job-updated', 'printed', null],
    ]);
    expect(log.texts('warn')).toEqual(["Suivi des impressions : la tâche P-12 a été relancée par le système d'impression après avoir été imprimée."]);
  });

  it('a deleted printer: the jobs CUPS just reported cancelled, and those still open, say why; older ones and other printers’ are left', async () => {
    const { tracker, reports } = reported();
    // Takes the printer from the first letter of the id: three jobs on P and one on Q.
    for (const id of ['P-11', 'P-12', 'P-13', 'Q-14']) tracker.track({ id, document: 'd', printerName: id.slice(0, 1) });
    reports.job(11, 7);
    // Separates the two cancellations on P: the one of P-11 is ten seconds old when the deletion
    // is reported, that of P-12 has just come in and is put down to it.
    await advance(10_000);
    reports.job(12, 7);
    reports.job(14, 7, 'Q');
    // P-13 had no report of its own and is closed by this one. Q-14 was cancelled just as recently
    // as P-12, but on another printer, so its message stays null.
    reports.emit({ kind: 'printer', printer: 'P', deleted: true });
    expect(tracker.snapshot().map((j) => [j.id, j.state, j.message])).toEqual([
      ['P-11', 'cancelled', null],
      ['P-12', 'cancelled', printerGoneMessage('P')],
      ['P-13', 'cancelled', printerGoneMessage('P')],
      ['Q-14', 'cancelled', null],
    ]);
  });

  it('a cancelled job stays cancelled whatever is reported after', () => {
    const { tracker, reports } = reported();
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    reports.job(12, 7);
    // Cancelled is final where printed is not: neither a job reported as under way again nor a
    // later completion moves it.
    reports.job(12, 5);
    reports.job(12, 9);
    expect(tracker.get('P-12')?.state).toBe('cancelled');
  });

  it.each<[string, boolean, string]>([
    ['listed again: started again', true, 'pending'],
    ['not listed: still printed', false, 'printed'],
  ])('when the reports come back, a job printed shortly before is looked at again: %s', async (_, listed, state) => {
    const { tracker, reports, backend } = reported();
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    reports.job(12, 9);
    reports.setLive(false);
    // A minute after printing is still recent enough for the job to be looked up again once the
    // stream is back; its presence in the queue then decides between the two rows.
    await advance(60_000);
    if (listed) backend.queued.add('P-12');
    reports.setLive(true);
    await advance(REPORT_DEFAULTS.firstInterval);
    expect(tracker.get('P-12')?.state).toBe(state);
  });

  it('a job started again that then waits is stalled with its printer’s reason, asked again for it', async () => {
    const { tracker, reports, backend } = reported();
    backend.queued.add('P-12');
    backend.state = idle({ accepting: false });
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    await advance(20_000);
    expect(tracker.get('P-12')?.message).toBe(MSG_NOT_ACCEPTING);
    reports.job(12, 9);
    backend.state = idle({ state: 'stopped' });
    // Losing the stream and getting it back at once serves to bring on the look at printed jobs.
    // P-12 is still in the queue, so it counts as started again.
    reports.setLive(false);
    reports.setLive(true);
    await advance(REPORT_DEFAULTS.firstInterval);
    expect(tracker.get('P-12')).toEqual(expect.objectContaining({ state: 'pending', message: MSG_RESTARTED }));
    // Lost again to make a cycle come after firstInterval. The job is past 20 s counted from its
    // creation, so this cycle stalls it at once, with no new grace period from the restart.
    reports.setLive(false);
    await advance(REPORT_DEFAULTS.firstInterval);
    expect(tracker.get('P-12')).toEqual(expect.objectContaining({ state: 'stalled', message: MSG_STOPPED }));
    // One question before the restart and one after it: the mark that the state was already asked
    // does not outlive the restart, or the old reason would never give way to the new one.
    expect(backend.stateCalls).toBe(2);
  });

  it('keeps the look again at printed jobs when the reports come back, though the next job is concluded at once by its report', async () => {
    const { tracker, reports, backend } = reported();
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    reports.job(12, 9);
    reports.setLive(false);
    reports.setLive(true);
    // started again by the printing system while its reports were lost
    backend.queued.add('P-12');
    // Puts a completion where the check of the subscription will find it, without sending a
    // report, so P-13 is closed as soon as it is tracked.
    reports.states.set(13, 9);
    tracker.track({ id: 'P-13', document: 'd', printerName: 'P' });
    await advance(0);
    // No job is open any more at this point, which would normally drop the waiting cycle. The one
    // asked for at the return of the reports has to survive, or P-12 would stay printed while it
    // waits in the queue.
    expect(tracker.get('P-13')?.state).toBe('printed');
    await advance(REPORT_DEFAULTS.firstInterval);
    expect(backend.listCalls).toBe(1);
    expect(tracker.get('P-12')).toEqual(expect.objectContaining({ state: 'pending', message: MSG_RESTARTED }));
  });

  it('a job printed longer ago than recheckPrintedFor is not looked at again', async () => {
    const { tracker, reports, backend } = reported({ recheckPrintedFor: 60_000 });
    tracker.track({ id: 'P-12', document: 'd', printerName: 'P' });
    reports.job(12, 9);
    // One millisecond past the 60 000 allowed: the job is back in the queue, but with no record
    // left to look at again the return of the reports brings no listing.
    await advance(60_001);
    backend.queued.add('P-12');
    reports.setLive(false);
    reports.setLive(true);
    await advance(REPORT_DEFAULTS.firstInterval);
    expect(backend.listCalls).toBe(0);
    expect(tracker.get('P-12')?.state).toBe('printed');
  });

  it('gives its subscription back at dispose', () => {
    const { tracker, reports } = reported();
    // The tracker listens from its construction; if dispose() left the listener in place, the
    // source would go on reporting to a tracker no longer in use.
    expect(reports.listening).toBe(1);
    tracker.dispose();
    expect(reports.listening).toBe(0);
  });
});
