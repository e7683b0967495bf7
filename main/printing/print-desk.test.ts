/*
 * Drives PrintDesk with a real journal in a temporary directory and with fakes for the queue, the
 * tracker and time. A test calls print(), then plays the printing system through FakeQueue
 * (accept, refuse or unknown) and job progress through FakeTracker, and compares the answers, the
 * journal and what followers were told. The fakes and the journal read one shared clock, which
 * instant timers move forward. Tests about an earlier run must write and close their journal
 * before calling rig(), because rig() opens the same file and starts the desk at once.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JobStatus } from '../../contract/bridge-protocol.js';
import type { PrintRequest, TrackedJob } from '../../contract/records.js';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { systemTimers, type Timers } from '../types.js';
import { JOURNAL_FILE, NOT_SUBMITTED, NOT_SUBMITTED_MESSAGE, PrintJournal } from './print-journal.js';
import { PrintDesk, type EarlierSubmitters, type PrintAnswer } from './print-desk.js';
import type { FoundSubmission, JobId } from './printer-backend.js';

let dir: string;
let clock: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovetel-desk-'));
  // A fixed start makes times exact: a claim made 10 s ago is stamped 1,799,999,990,000.
  clock = 1_800_000_000_000;
});
const open: Array<{ dispose(): unknown }> = [];
afterEach(async () => {
  // Taken in reverse order of registration, so a desk is disposed before the journal it writes to,
  // and the directory goes last.
  for (const o of open.splice(0).reverse()) await o.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Timers that fire at once, moving the clock by their delay; the delays asked are kept. */
function instantTimers(waits: number[]): Timers {
  return {
    ...systemTimers,
    setTimeout: (fn: () => void, delay: number) => {
      waits.push(delay);
      // The clock jumps when the timer is set, while the callback runs on a later turn of the
      // event loop. Code that reads the time in between already sees the delay as elapsed.
      clock += delay;
      return setImmediate(fn);
    },
  };
}

/** The queue as the desk meets it: prints wait until the suite answers them, as the printing system would. */
class FakeQueue {
  readonly pushed: PrintRequest[] = [];
  /**
   * Filled in after construction, since the desk needs its queue first. accept() cannot work
   * before that.
   */
  desk!: PrintDesk;
  push(request: PrintRequest) {
    this.pushed.push(request);
    // The same object is returned to the desk and kept in jobs, so the id that accept() sets later
    // is visible to whoever holds it.
    const queued = { jobId: null as JobId | null };
    this.jobs.push(queued);
    return queued;
  }
  private readonly jobs: Array<{ jobId: JobId | null }> = [];
  /** The printing system took print `n`: its hook runs before the answer, as the real queue's does. */
  accept(n: number, jobId: JobId, printerName = 'lx') {
    const request = this.pushed[n];
    this.jobs[n].jobId = jobId;
    // The desk learns the job's id and printer from this hook; the ack that follows carries no id.
    // Swapping the two would answer the print before its job is known.
    this.desk.printed(jobId, { document: request.token, printerName, reference: request.reference ?? null, origin: request.origin, data: new Uint8Array([1]) });
    request.ack?.(true);
  }
  /** As PrintJob answers a refusal: `notSubmitted` is passed only when it is true. */
  refuse(n: number, message: string, code: 'printer-refused' | 'print-failed' = 'printer-refused', notSubmitted = false) {
    if (notSubmitted) this.pushed[n].ack?.(false, message, code, true);
    else this.pushed[n].ack?.(false, message, code);
  }
  /**
   * Neither ack nor refusal is given: the printing system may or may not have the job.
   */
  unknown(n: number) {
    this.pushed[n].unknown?.();
  }
}

/** The tracker as the desk meets it: what it follows, and the changes the suite makes to it. */
class FakeTracker {
  readonly jobs = new Map<JobId, TrackedJob>();
  /**
   * Keeps the calls to track() in order, even when a test removes the job from the map, so a job
   * followed twice would show.
   */
  readonly tracked: Array<{ id: JobId; printerName: unknown }> = [];
  private readonly listeners = new Set<(job: TrackedJob) => void>();
  track(job: { id: JobId; document: unknown; printerName: unknown }) {
    this.tracked.push({ id: job.id, printerName: job.printerName });
    // Starts as pending whatever the journal said before, and goes through change(), so observers
    // hear of the job as soon as it is tracked.
    this.change({ id: job.id, document: String(job.document), printerName: String(job.printerName), state: 'pending', message: null, createdAt: clock, updatedAt: clock });
  }
  get(id: JobId) {
    return this.jobs.get(id) ?? null;
  }
  observe(listener: (job: TrackedJob) => void) {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }
  /** How many subscriptions to its changes are open. */
  get observers() {
    return this.listeners.size;
  }
  change(job: TrackedJob) {
    // Stored before the listeners run, so a listener that calls get() reads the new state and not
    // the previous one.
    this.jobs.set(job.id, job);
    for (const listener of this.listeners) listener(job);
  }
  set(id: JobId, patch: Partial<TrackedJob>) {
    // The job must have been tracked first; otherwise the change would carry the patch and its
    // time but no id.
    this.change({ ...this.jobs.get(id)!, ...patch, updatedAt: clock });
  }
}

interface Rig {
  desk: PrintDesk;
  queue: FakeQueue;
  tracker: FakeTracker;
  journal: PrintJournal;
  log: RecordingLog;
  asked: Array<[string | null, string]>;
  waits: number[];
  /** The bytes handed over for the Printer view's picture, by job. */
  kept: Array<[JobId, Uint8Array]>;
}

/**
 * Builds a started desk with its fakes. Options left out stay undefined for the desk, which tests
 * rely on to mean that the printing system cannot be searched or that nothing is known of earlier
 * processes.
 */
function rig(options: { find?: (name: string) => Promise<FoundSubmission | null>; earlierSubmitters?: EarlierSubmitters } = {}): Rig {
  const journal = PrintJournal.open({ path: join(dir, JOURNAL_FILE), now: () => clock });
  const queue = new FakeQueue();
  const tracker = new FakeTracker();
  const log = new RecordingLog();
  const asked: Array<[string | null, string]> = [];
  const waits: number[] = [];
  const kept: Array<[JobId, Uint8Array]> = [];
  const find = options.find;
  const desk = new PrintDesk({
    queue,
    journal,
    tracker,
    find: find ? (printer, name) => (asked.push([printer, name]), find(name)) : undefined,
    earlierSubmitters: options.earlierSubmitters,
    keepData: (jobId, data) => kept.push([jobId, data]),
    log,
    now: () => clock,
    timers: instantTimers(waits),
  });
  queue.desk = desk;
  // Starting takes up what the journal already holds, so look-ups and tracking for an earlier run
  // may begin before rig() returns. The queue's link to the desk is therefore set first.
  desk.start();
  open.push(journal, desk);
  return { desk, queue, tracker, journal, log, asked, waits, kept };
}

/** The journal file as it is on disk now (empty when not made yet). */
function journalFile(): string {
  const path = join(dir, JOURNAL_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** Whether a promise has settled by the time the event loop has run everything already due. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

/**
 * Tests spread this and change the token or the origin, keeping the reference the same: the
 * reference is what makes two sends the same print.
 */
const ATTESTATION = { token: 'ATT-1', data: 'attestation\n', reference: 'att-1' };

describe('PrintDesk: one print by its reference', () => {
  it('claims a fresh reference, submits it under a name of its own, and answers once the claim is on disk', async () => {
    const { desk, queue, journal, tracker, kept } = rig();
    const answer = desk.print(ATTESTATION);
    // what the file holds at the very moment the answer is given
    const fileAtAnswer = answer.then(() => journalFile());
    // No await comes before this line, so the print must reach the queue within the call to
    // print() itself.
    expect(queue.pushed).toHaveLength(1);
    // The submission name is the token followed by twelve hexadecimal digits, in the shape "ATT-1
    // [0123456789ab]". The added part keeps two prints of one document apart when a job is later
    // searched by name.
    expect(queue.pushed[0]).toMatchObject({ token: 'ATT-1', reference: 'att-1', submission: expect.stringMatching(/^ATT-1 \[[0-9a-f]{12}\]$/) });
    expect(journal.get('att-1')).toMatchObject({ state: 'printing', submission: queue.pushed[0].submission });
    queue.accept(0, 41);
    expect(await answer).toEqual({ accepted: true, jobId: 41 });
    expect(await fileAtAnswer).toContain('"reference":"att-1"');
    expect(journal.get('att-1')).toMatchObject({ state: 'pending', jobId: 41, printer: 'lx' });
    expect(tracker.tracked).toEqual([{ id: 41, printerName: 'lx' }]);
    // the Printer view gets the bytes of the job for its picture
    expect(kept).toEqual([[41, new Uint8Array([1])]]);
    // the line is in the file, not only in memory
    await journal.flush();
    // A second journal opened on the same file reads what was flushed, so a record held just in
    // memory would be missing here.
    expect(PrintJournal.open({ path: join(dir, JOURNAL_FILE), now: () => clock }).get('att-1')).toMatchObject({ state: 'pending', jobId: 41 });
  });

  // Each row: how the first print ends, then what a second send of the same reference gets and whether it prints.
  it.each<[string, (queue: FakeQueue) => void, PrintAnswer, number]>([
    ['accepted', (q) => q.accept(0, 7), { accepted: true, jobId: 7, duplicate: true }, 1],
    ['refused by the printer', (q) => q.refuse(0, 'Imprimante « lx » : en pause'), { accepted: false, message: 'Imprimante « lx » : en pause', code: 'printer-refused', duplicate: true }, 1],
  ])('a copy sent while the first (%s) is with the printing system waits for it and gets its answer, marked duplicate', async (_how, end, again, pushes) => {
    const { desk, queue } = rig();
    const first = desk.print(ATTESTATION);
    // A different token with the same reference is still a copy: the desk goes by the reference.
    const copy = desk.print({ ...ATTESTATION, token: 'ATT-1 bis' });
    // The first print's outcome is not known yet, so an early answer here would be a guess.
    expect(await settled(copy)).toBe(false);
    end(queue);
    // toEqual treats an undefined key as absent, so this row demands that the first answer carry
    // no duplicate mark while the copy's does.
    expect(await first).toEqual({ ...again, duplicate: undefined, ...(again.accepted ? {} : { notSubmitted: false }) });
    expect(await copy).toEqual(again.accepted ? again : { ...again, notSubmitted: false });
    expect(queue.pushed).toHaveLength(pushes);
  });

  it('records a refusal, answers it again to a later send, and says it in "job status" with its code', async () => {
    const { desk, queue, journal } = rig();
    const first = desk.print(ATTESTATION);
    queue.refuse(0, 'Imprimante « lx » : refus', 'printer-refused');
    expect(await first).toMatchObject({ accepted: false, code: 'printer-refused' });
    expect(journal.get('att-1')).toMatchObject({ state: 'failed', message: 'Imprimante « lx » : refus', code: 'printer-refused' });
    // The first answer is long gone, so this one has to come from the journal record, and the
    // refused print is not pushed a second time.
    expect(await desk.print(ATTESTATION)).toEqual({ accepted: false, message: 'Imprimante « lx » : refus', code: 'printer-refused', duplicate: true });
    expect(queue.pushed).toHaveLength(1);
    expect(desk.status('att-1')).toMatchObject({ state: 'failed', message: 'Imprimante « lx » : refus', code: 'printer-refused' });
  });

  it('prints again a reference whose first print never reached the printing system', async () => {
    const { desk, queue, journal } = rig();
    const first = desk.print(ATTESTATION);
    // The fourth argument says that the job never reached the printing system. That is what allows
    // the reference to print again, unlike the plain refusal in the previous test.
    queue.refuse(0, "Impression interrompue avant d'atteindre l'imprimante : elle n'a pas été imprimée", 'print-failed', true);
    expect(await first).toMatchObject({ accepted: false, notSubmitted: true });
    expect(journal.get('att-1')).toMatchObject({ state: 'failed', code: NOT_SUBMITTED });
    const again = desk.print(ATTESTATION);
    expect(queue.pushed).toHaveLength(2);
    queue.accept(1, 8);
    expect(await again).toEqual({ accepted: true, jobId: 8 });
  });

  it.each([
    ['no printer chosen', "Impression demandée, mais aucune imprimante sélectionnée", 'no-printer'],
    ['the printing module not loaded', "Le module d'impression n'a pas pu être chargé", 'printing-module-unavailable'],
  ] as const)('prints a reference sent again after a refusal before the printing system (%s), once the cause is mended', async (_case, message, code) => {
    const { desk, queue } = rig();
    const first = desk.print(ATTESTATION);
    // The ack is called without the notSubmitted argument, so the desk has to conclude from the
    // code alone that nothing was submitted and that a second send may print.
    queue.pushed[0].ack?.(false, message, code);
    expect(await first).toMatchObject({ accepted: false, code });
    expect(desk.status('att-1')).toMatchObject({ state: 'failed', code });
    const again = desk.print(ATTESTATION);
    expect(queue.pushed).toHaveLength(2);
    queue.accept(1, 9);
    expect(await again).toEqual({ accepted: true, jobId: 9 });
    // and never a third time
    expect(await desk.print(ATTESTATION)).toEqual({ accepted: true, jobId: 9, duplicate: true });
    expect(queue.pushed).toHaveLength(2);
  });

  it('leaves a print whose outcome is unknown unanswered, then settles it by its name when it is sent again', async () => {
    const { desk, queue, journal, tracker, asked } = rig({ find: async () => ({ id: 9, printerName: 'lx', state: 'open' }) });
    const first = desk.print(ATTESTATION);
    queue.unknown(0);
    // A null answer leaves the caller without a verdict. Claiming success or failure here could
    // make it lose the print or send it twice.
    expect(await first).toBeNull();
    // The claim stays open, and with it the submission name by which the job can still be found.
    expect(journal.get('att-1')?.state).toBe('printing');
    expect(desk.status('att-1')).toMatchObject({ state: 'printing', id: null });
    expect(await desk.print(ATTESTATION)).toEqual({ accepted: true, jobId: 9, duplicate: true });
    // The printer is null because none was recorded before the outcome was lost, so the search
    // goes by name alone.
    expect(asked).toEqual([[null, queue.pushed[0].submission]]);
    expect(queue.pushed).toHaveLength(1);
    expect(tracker.tracked).toEqual([{ id: 9, printerName: 'lx' }]);
  });

  it('prints without a journal entry a print that has no reference', async () => {
    const { desk, queue, journal } = rig();
    const answer = desk.print({ token: 'Test', data: 'coucou\n\n' });
    // The key itself must be absent, not merely undefined.
    expect(queue.pushed[0]).not.toHaveProperty('reference');
    queue.accept(0, 3);
    expect(await answer).toEqual({ accepted: true, jobId: 3 });
    expect(journal.size).toBe(0);
  });
});

describe('PrintDesk: while prints may not be taken', () => {
  it('refuses each print with the reason, submits nothing and notes nothing, and takes prints again once it may', async () => {
    // Passed to the desk as a function, so changing this variable takes effect at the next print
    // without a new desk.
    let refusal: string | null = 'Impression refusée : le dossier de données a été remplacé.';
    const journal = PrintJournal.open({ path: join(dir, JOURNAL_FILE), now: () => clock });
    const queue = new FakeQueue();
    const desk = new PrintDesk({ queue, journal, refusal: () => refusal, now: () => clock });
    queue.desk = desk;
    open.push(journal, desk);
    // One print with a reference and one without: the refusal comes before the two cases part.
    for (const print of [ATTESTATION, { token: 'Test', data: 'x' }]) {
      expect(await desk.print(print)).toEqual({ accepted: false, message: refusal, code: 'print-failed', notSubmitted: true });
    }
    expect(queue.pushed).toEqual([]);
    expect(journal.size).toBe(0);
    refusal = null;
    // The reference refused above now prints as new, without a duplicate mark, which would fail
    // had the refusal left a record in the journal.
    const answer = desk.print(ATTESTATION);
    queue.accept(0, 3);
    expect(await answer).toEqual({ accepted: true, jobId: 3 });
  });
});

describe('PrintDesk: a reference belongs to its origin', () => {
  const A = 'https://app.example';
  const B = 'https://other.example';

  it("prints another origin's copy of a reference as a print of its own, each answered and told apart", async () => {
    const { desk, queue, tracker } = rig();
    const ofA = desk.print({ ...ATTESTATION, token: 'patient-a', origin: A });
    queue.accept(0, 41);
    expect(await ofA).toEqual({ accepted: true, jobId: 41 });
    const ofB = desk.print({ ...ATTESTATION, token: 'page-b', origin: B });
    // The second push shows that the reference alone did not match: the origin is part of what
    // identifies a print.
    expect(queue.pushed.map((p) => [p.token, p.origin])).toEqual([['patient-a', A], ['page-b', B]]);
    queue.accept(1, 42);
    expect(await ofB).toEqual({ accepted: true, jobId: 42 });
    tracker.set(41, { state: 'stalled', message: 'Plus de papier' });
    expect(desk.status('att-1', A)).toMatchObject({ id: 41, document: 'patient-a', state: 'stalled' });
    expect(desk.status('att-1', B)).toMatchObject({ id: 42, document: 'page-b', state: 'pending' });
    // neither a third origin nor a client without one reads them
    expect(desk.status('att-1', 'https://third.example')).toBeNull();
    // Leaving the origin out counts as an origin of its own, not as a wildcard that matches any
    // print with the reference.
    expect(desk.status('att-1')).toBeNull();
    // each origin's second send is its own first print's answer, and prints nothing
    expect(await desk.print({ ...ATTESTATION, origin: A })).toEqual({ accepted: true, jobId: 41, duplicate: true });
    // Job 42 comes back here and job 41 just above, so the stored answers are kept apart as well
    // as the live ones.
    expect(await desk.print({ ...ATTESTATION, origin: B })).toEqual({ accepted: true, jobId: 42, duplicate: true });
    expect(queue.pushed).toHaveLength(2);
  });

  it("never answers an origin's print with another's that claimed the reference first", async () => {
    const { desk, queue } = rig();
    const ofB = desk.print({ ...ATTESTATION, token: 'page-b', origin: B });
    const ofA = desk.print({ ...ATTESTATION, token: 'patient-a', origin: A });
    // A's print did not wait for B's: it is with the printing system too
    expect(queue.pushed.map((p) => p.origin)).toEqual([B, A]);
    // The two prints end in opposite ways on purpose: if A's were tied to B's claim, it would get
    // the refusal instead of job 7.
    queue.refuse(0, 'Imprimante « lx » : refus');
    queue.accept(1, 7);
    expect(await ofA).toEqual({ accepted: true, jobId: 7 });
    expect(await ofB).toMatchObject({ accepted: false, code: 'printer-refused' });
  });

  it("tells a follower only of its own origin's print", async () => {
    const { desk, queue, tracker } = rig();
    const ofA = desk.print({ ...ATTESTATION, origin: A });
    queue.accept(0, 5);
    await ofA;
    const seenByA: string[] = [];
    const seenByB: string[] = [];
    // Job 5 is already pending at this point. Following does not replay the present state, so the
    // first thing A hears is the later change to printed.
    desk.follow('att-1', (status) => seenByA.push(`${String(status.id)} ${status.state}`), A);
    desk.follow('att-1', (status) => seenByB.push(`${String(status.id)} ${status.state}`), B);
    const ofB = desk.print({ ...ATTESTATION, origin: B });
    queue.accept(1, 6);
    await ofB;
    tracker.set(5, { state: 'printed' });
    tracker.set(6, { state: 'stalled', message: 'Plus de papier' });
    expect(seenByA).toEqual(['5 printed']);
    // B followed before it had printed the reference: nothing of A's reached it
    expect(seenByB).toEqual([]);
  });
});

describe('PrintDesk: "job status"', () => {
  it('gives the tracker\'s view of a job it follows, the journal\'s once it does not, and null for an unknown reference', async () => {
    const { desk, queue, tracker, journal } = rig();
    const answer = desk.print(ATTESTATION);
    queue.accept(0, 12);
    await answer;
    clock += 25_000;
    tracker.set(12, { state: 'stalled', message: 'Toujours en file d\'attente' });
    expect(desk.status('att-1')).toMatchObject({ reference: 'att-1', id: 12, state: 'stalled', message: "Toujours en file d'attente", code: null });
    // the journal follows the tracker's change
    expect(journal.get('att-1')).toMatchObject({ state: 'stalled', message: "Toujours en file d'attente" });
    // a job the tracker no longer holds (evicted, or another run's): the journal's record
    tracker.jobs.delete(12);
    // With the job gone from the tracker no change can arrive from there, so the journal is
    // written directly to give status() a state that can only come from the record.
    journal.update('att-1', { state: 'printed', message: null });
    expect(desk.status('att-1')).toMatchObject({ state: 'printed', message: null });
    // the tracker's job of the same id on another printer is not this print's
    tracker.jobs.set(12, { id: 12, document: 'x', printerName: 'other', state: 'pending', message: null, createdAt: clock, updatedAt: clock });
    // Job 12 now exists again but on printer "other", while the record says "lx". Ids alone do not
    // identify a job, so the tracker's pending is ignored and the journal's printed stands.
    expect(desk.status('att-1')).toMatchObject({ state: 'printed' });
    expect(desk.status('never-sent')).toBeNull();
    // A reference of the wrong type gets the same null as an unknown one and does not throw.
    expect(desk.status({ not: 'a reference' })).toBeNull();
  });

  it('tells those who follow a reference each change until its final state, and nothing twice', async () => {
    const { desk, queue, tracker } = rig();
    const answer = desk.print(ATTESTATION);
    const seen: JobStatus[] = [];
    desk.follow('att-1', (status) => seen.push(status));
    queue.accept(0, 5);
    await answer;
    // The message is already null, so nothing that a follower can see has changed and no call is
    // made.
    tracker.set(5, { message: null });
    tracker.set(5, { state: 'stalled', message: 'Imprimante indisponible (paused)' });
    // a new reason for the same wait is a change too
    tracker.set(5, { message: 'Plus de papier' });
    tracker.set(5, { state: 'printed', message: null });
    // This comes after the final state. Six tracker changes in all, the tracking included, thus
    // give four notices: the unchanged one and this one are dropped.
    tracker.set(5, { state: 'printed', message: 'après coup' });
    expect(seen.map((s) => [s.state, s.id, s.message])).toEqual([
      ['pending', 5, null],
      ['stalled', 5, 'Imprimante indisponible (paused)'],
      ['stalled', 5, 'Plus de papier'],
      ['printed', 5, null],
    ]);
    // Nobody disposed the subscription; the final state released it.
    expect(desk.busy.followed).toBe(0);
    // a final print is not followed at all
    const late: JobStatus[] = [];
    desk.follow('att-1', (status) => late.push(status));
    expect(desk.busy.followed).toBe(0);
  });
});

describe('PrintDesk: prints an earlier run left without an answer', () => {
  /** As a stop leaves it: claimed, submitted under its name, never answered. */
  function leftByStop(claimedAgo: number) {
    // The journal's time is set back by claimedAgo, so the claims look that old to the run that
    // opens the file next.
    const journal = PrintJournal.open({ path: join(dir, JOURNAL_FILE), now: () => clock - claimedAgo });
    journal.claim({ reference: 'cut', document: 'ATT-1', submission: 'ATT-1 [0123456789ab]' });
    // a line of an earlier version: no name to look it up by
    journal.claim({ reference: 'old', document: 'ATT-0' });
    journal.claim({ reference: 'queued', document: 'ATT-2', submission: 'ATT-2 [0123456789ac]' });
    // This print has its job recorded, so the next run can follow job 77 directly and has no need
    // to search for it by name.
    journal.update('queued', { jobId: 77, printer: 'lx', state: 'pending' });
    // The caller must await this, so that the file is complete and closed before rig() opens it
    // again.
    return journal.dispose();
  }

  it.each<[string, FoundSubmission | null, Record<string, unknown>, number]>([
    ['a job still queued is followed again', { id: 12, printerName: 'lx', state: 'open' }, { state: 'pending', jobId: 12, printer: 'lx' }, 1],
    ["a job already printed is the print's outcome", { id: 13, printerName: 'lx', state: 'printed' }, { state: 'printed', jobId: 13 }, 0],
    ["a job cancelled is the print's outcome", { id: 14, printerName: 'lx', state: 'cancelled' }, { state: 'cancelled', jobId: 14 }, 0],
    ['no job ever made concludes it never submitted', null, { state: 'failed', jobId: null, code: NOT_SUBMITTED, message: NOT_SUBMITTED_MESSAGE }, 0],
  ])('%s', async (_case, found, record, tracks) => {
    // 120 s is past the 60 s during which a stopped run's submission may still arrive, so the
    // look-up need not wait.
    await leftByStop(120_000);
    const { desk, journal, asked, tracker, queue } = rig({ find: async () => found });
    // Lets the look-up begun by start() finish and reach the journal.
    await new Promise((resolve) => setImmediate(resolve));
    expect(journal.get('cut')).toMatchObject(record);
    // a send of the reference then gets the outcome found, or is printed, once, when no job was made
    const resend = desk.print({ token: 'ATT-1', data: 'x', reference: 'cut' });
    // No job was made, so the resend is the first real print and is pushed. In the other rows a
    // job exists, and pushing again would print the document twice.
    if (found === null) {
      expect(queue.pushed).toHaveLength(1);
      queue.accept(0, 40);
      expect(await resend).toEqual({ accepted: true, jobId: 40 });
    } else {
      expect(queue.pushed).toHaveLength(0);
      expect(await resend).toMatchObject({ accepted: true, jobId: found.id, duplicate: true });
    }
    // the job left queued is followed again, and so is a job found queued (or printed anew)
    expect(tracker.tracked.map((t) => t.id)).toEqual([77, ...(tracks ? [12] : []), ...(found === null ? [40] : [])]);
    // one look-up, by the name kept; the print without a name is left as it was
    expect(asked).toEqual([[null, 'ATT-1 [0123456789ab]']]);
    // Without a name there is no way to learn what became of it, so it is neither failed nor
    // printed again.
    expect(journal.get('old')?.state).toBe('printing');
  });

  it('asks the printing system only once no printing process of the stopped run can still be submitting', async () => {
    await leftByStop(10_000);
    // A look-up made too early would find null and conclude that the print was never submitted,
    // and the resend would then print a second copy of a job still on its way.
    let made: FoundSubmission | null = null;
    let gone!: () => void;
    const submitters = new Promise<void>((resolve) => (gone = resolve));
    const untils: number[] = [];
    const { desk, journal, asked, waits } = rig({
      find: async () => made,
      // Returns a promise that settles when the old processes have gone, and notes the time limit
      // it was given.
      earlierSubmitters: (until) => (untils.push(until), submitters),
    });
    // Sent while the outcome is still open, so it has to wait for the same conclusion instead of
    // going to the queue.
    const resend = desk.print({ token: 'ATT-1', data: 'x', reference: 'cut' });
    await new Promise((resolve) => setImmediate(resolve));
    // not asked while the process may still be sending the job's data
    expect(asked).toHaveLength(0);
    // the stopped run's printing process finishes its call, then ends
    made = { id: 21, printerName: 'lx', state: 'printed' };
    // From here the job made above can be found. The answer is job 21, marked duplicate, after a
    // single look-up.
    gone();
    expect(await resend).toEqual({ accepted: true, jobId: 21, duplicate: true });
    expect(asked).toHaveLength(1);
    // The limit counts from the claim, not from the start of this run: claimed 10 s ago with 60 s
    // allowed, it ends 50 s from now.
    expect(untils).toEqual([clock - 10_000 + 60_000]);
    // Word that the processes have ended replaces the wait, so no timer was set.
    expect(waits).toEqual([]);
    expect(journal.get('cut')).toMatchObject({ state: 'printed', jobId: 21 });
  });

  it('concludes at once when no process of the stopped run is left, and waits out the limit when that cannot be told', async () => {
    await leftByStop(10_000);
    // null, unlike a promise, says that no process of the earlier run is left, so there is nothing
    // to wait for even though the claim is just 10 s old.
    const quick = rig({ find: async () => null, earlierSubmitters: () => null });
    const resend = quick.desk.print({ token: 'ATT-1', data: 'x', reference: 'cut' });
    await new Promise((resolve) => setImmediate(resolve));
    // never made: sent to the queue again, once
    expect(quick.queue.pushed).toHaveLength(1);
    expect(quick.asked).toHaveLength(1);
    expect(quick.waits).toEqual([]);
    quick.queue.accept(0, 30);
    expect(await resend).toEqual({ accepted: true, jobId: 30 });
  });

  it('waits out the submission limit without word of the stopped run\'s processes', async () => {
    await leftByStop(10_000);
    // With no earlierSubmitters at all the desk cannot know whether a process is still submitting,
    // so it has to fall back on time.
    const slow = rig({ find: async () => null });
    const resend = slow.desk.print({ token: 'ATT-1', data: 'x', reference: 'cut' });
    await new Promise((resolve) => setImmediate(resolve));
    // A second turn, since the instant timer's callback takes one and the look-up and its
    // conclusion come after it.
    await new Promise((resolve) => setImmediate(resolve));
    // 60,000 ms allowed minus the 10,000 ms already gone since the claim.
    expect(slow.waits).toEqual([50_000]);
    expect(slow.asked).toHaveLength(1);
    slow.queue.accept(0, 31);
    expect(await resend).toEqual({ accepted: true, jobId: 31 });
  });

  it('leaves the print as it stands when the printing system cannot be asked, and asks again when it is followed', async () => {
    await leftByStop(120_000);
    // Read at the time of the call, so the same desk sees the printing system fail first and
    // answer later.
    let fail = true;
    const { desk, journal, asked, log } = rig({
      find: async () => {
        if (fail) throw new Error('CUPS ne répond pas');
        return null;
      },
    });
    await new Promise((resolve) => setImmediate(resolve));
    // A failed question proves nothing about the job. Recording a failure here would let a resend
    // print a job that may exist.
    expect(journal.get('cut')?.state).toBe('printing');
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      'Impression ATT-1 (référence cut) interrompue par un arrêt : issue inconnue (CUPS ne répond pas).',
    ]);
    fail = false;
    const seen: JobStatus[] = [];
    // Following a print that is still unresolved starts a new look-up, the second in asked, and
    // its result reaches this follower.
    desk.follow('cut', (status) => seen.push(status));
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toHaveLength(2);
    // Finding no job ends the print as failed, and the follower is given the code 'print-failed'
    // with it.
    expect(seen.map((s) => [s.state, s.code])).toEqual([['failed', 'print-failed']]);
  });

  // Each row: a print the stopped run left in the journal, whether this run follows its job again,
  // and what "job status" then says of it (its time: when the tracker saw it again, or the earlier run's).
  it.each<[string, { jobId: JobId | null; state: 'pending' | 'stalled' | 'printed' | 'cancelled' | 'failed' }, boolean, string, 'now' | 'then']>([
    ['a job waiting in the queue', { jobId: 77, state: 'pending' }, true, 'pending', 'now'],
    ['a job stalled in the queue', { jobId: 78, state: 'stalled' }, true, 'pending', 'now'],
    ['a job printed', { jobId: 79, state: 'printed' }, false, 'printed', 'then'],
    ['a job cancelled', { jobId: 80, state: 'cancelled' }, false, 'cancelled', 'then'],
    ['a print refused', { jobId: null, state: 'failed' }, false, 'failed', 'then'],
  ])('at start, %s is followed again only while it is in the queue', async (_case, left, followed, state, when) => {
    // Held as a constant so that the last assertion can compare the earlier run's time with the
    // clock.
    const then = clock - 5_000;
    const earlier = PrintJournal.open({ path: join(dir, JOURNAL_FILE), now: () => then });
    earlier.claim({ reference: 'left', document: 'ATT-3', submission: 'ATT-3 [0123456789ad]' });
    // The record is shaped to fit its row: a refused print has no job and so no printer, and a
    // stalled one carries the reason for its wait.
    earlier.update('left', { ...left, printer: left.jobId === null ? null : 'lx', message: left.state === 'stalled' ? 'Imprimante indisponible (paused)' : null });
    await earlier.dispose();
    const { desk, tracker, asked } = rig({ find: async () => null });
    expect(tracker.tracked).toEqual(followed ? [{ id: left.jobId, printerName: 'lx' }] : []);
    // A job tracked again gets the present time, and a stalled one returns to pending because the
    // tracker starts it afresh. A finished print keeps its old state and time.
    expect(desk.status('left')).toMatchObject({ state, id: left.jobId, updatedAt: when === 'now' ? clock : then });
    // None of these rows needs a search: they have either a job id or a final state. A look-up
    // would have returned null and could have turned a good record into a failure.
    expect(asked).toEqual([]);
  });

  it('tells a follower of a print cut by a stop, once, of the job found for it', async () => {
    await leftByStop(120_000);
    let answer!: (found: FoundSubmission | null) => void;
    // The look-up stays open until the test calls answer, so the follower can join while it is
    // under way.
    const { desk, tracker } = rig({ find: () => new Promise((resolve) => (answer = resolve)) });
    const seen: Array<[string, unknown]> = [];
    desk.follow('cut', (status) => seen.push([status.state, status.id]));
    // No await stands between follow() and this call, so find must already have been called by
    // then; otherwise answer would be unset and throw.
    answer({ id: 12, printerName: 'lx', state: 'open' });
    await new Promise((resolve) => setImmediate(resolve));
    // The journal record and the tracking both change when the job is found, yet the follower
    // hears of it once.
    expect(seen).toEqual([['pending', 12]]);
    expect(tracker.tracked.map((t) => t.id)).toEqual([77, 12]);
  });

  // Each row: a print left `printing` whose job cannot be looked for now; a send of it again is answered
  // as taken (its outcome unknown), never printed, after at most one look-up of its own.
  it.each<[string, string, number]>([
    ['left by an earlier version, with no name to look it up by', 'old', 1],
    ['whose look-up fails, the printing system not answering', 'cut', 2],
  ])('answers a print %s as taken, without printing it or asking again and again', async (_case, reference, asks) => {
    await leftByStop(120_000);
    const { desk, queue, asked } = rig({
      // a call to the printing system that takes its time, then fails
      find: () => new Promise((_resolve, reject) => setImmediate(() => reject(new Error('CUPS ne répond pas')))),
    });
    await new Promise((resolve) => setImmediate(resolve));
    // The look-up made at start has already failed by now, so what follows is due to the resend
    // alone.
    const resend = desk.print({ token: 'ATT-1', data: 'x', reference });
    expect(await settled(resend)).toBe(true);
    // Accepted without a job id: the desk will not print again, since the document may be out
    // already, and it names no job because it knows of none.
    expect(await resend).toEqual({ accepted: true, jobId: null, duplicate: true });
    expect(queue.pushed).toHaveLength(0);
    // For "old" the one look-up is that of "cut" at start, as its own record has no name. For
    // "cut" the resend adds a second, and its failure is not retried.
    expect(asked).toHaveLength(asks);
    expect(asked.every(([, name]) => name === 'ATT-1 [0123456789ab]')).toBe(true);
  });
});

describe('PrintDesk: following a reference', () => {
  // Each row: how the print reaches its final state while it is followed.
  it.each<[JobStatus['state'], (rig: Rig) => void]>([
    ['printed', ({ queue, tracker }) => (queue.accept(0, 5), tracker.set(5, { state: 'printed' }))],
    ['cancelled', ({ queue, tracker }) => (queue.accept(0, 5), tracker.set(5, { state: 'cancelled', message: 'Annulée' }))],
    ['failed', ({ queue }) => queue.refuse(0, 'Imprimante « lx » : refus')],
  ])('tells the final state (%s), then lets the follower go; a final reference is not followed at all', async (final, end) => {
    const r = rig();
    const answer = r.desk.print(ATTESTATION);
    const seen: JobStatus[] = [];
    r.desk.follow('att-1', (status) => seen.push(status));
    end(r);
    await answer;
    // The number of notices differs between the rows, as a refusal never passes through pending,
    // so just the last one is compared.
    expect(seen.at(-1)?.state).toBe(final);
    expect(r.desk.busy.followed).toBe(0);
    // Following an ended print must add nothing: no later change would come to release the
    // subscription.
    r.desk.follow('att-1', (status) => seen.push(status));
    expect(r.desk.busy.followed).toBe(0);
  });

  it('tells each follower of a reference until that one leaves, and lets the reference go with the last', async () => {
    const { desk, queue, tracker } = rig();
    const answer = desk.print(ATTESTATION);
    const first: string[] = [];
    const second: string[] = [];
    const one = desk.follow('att-1', (status) => first.push(status.state));
    const two = desk.follow('att-1', (status) => second.push(status.state));
    queue.accept(0, 5);
    await answer;
    // Leaves after the first notice. The second follower stays and alone receives stalled.
    one.dispose();
    tracker.set(5, { state: 'stalled', message: 'Imprimante indisponible (paused)' });
    expect(desk.busy.followed).toBe(1);
    two.dispose();
    expect(desk.busy.followed).toBe(0);
    // A change with nobody left: both lists stay as they were.
    tracker.set(5, { state: 'pending', message: null });
    expect(first).toEqual(['pending']);
    expect(second).toEqual(['pending', 'stalled']);
  });

  it('keeps following a print sent again when a subscription to its first, ended, print is disposed', async () => {
    const { desk, queue } = rig();
    const first = desk.print(ATTESTATION);
    const before: string[] = [];
    const old = desk.follow('att-1', (status) => before.push(status.state));
    // failed is a final state, so the desk drops this subscription by itself, although old can
    // still be disposed later.
    queue.refuse(0, "Impression interrompue avant d'atteindre l'imprimante : elle n'a pas été imprimée", 'print-failed', true);
    await first;
    // never printed: sent again, and followed again (by another page)
    const again = desk.print(ATTESTATION);
    const after: Array<[string, unknown]> = [];
    desk.follow('att-1', (status) => after.push([status.state, status.id]));
    // A late dispose must remove just its own listener. Were it to clear whatever is kept under
    // the reference, the new follower would miss job 8.
    old.dispose();
    queue.accept(1, 8);
    await again;
    expect(before).toEqual(['failed']);
    expect(after).toEqual([['pending', 8]]);
  });

  it('looks nothing up for a print still with the printing system when it is followed', async () => {
    // find would answer null, so one look-up too many would mark the print as never submitted
    // while the queue still holds it.
    const { desk, queue, asked, journal } = rig({ find: async () => null });
    const answer = desk.print(ATTESTATION);
    const seen: Array<[string, unknown]> = [];
    desk.follow('att-1', (status) => seen.push([status.state, status.id]));
    // Two turns give an unwanted look-up, and the conclusion drawn from it, time to happen before
    // the checks.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // the job may not be made yet: asking now would conclude it never was
    expect(asked).toEqual([]);
    expect(journal.get('att-1')?.state).toBe('printing');
    queue.accept(0, 41);
    expect(await answer).toEqual({ accepted: true, jobId: 41 });
    expect(seen).toEqual([['pending', 41]]);
  });

  it('lets go of the tracker and of every follower when disposed', async () => {
    const { desk, queue, tracker } = rig();
    const answer = desk.print(ATTESTATION);
    queue.accept(0, 5);
    await answer;
    const seen: string[] = [];
    desk.follow('att-1', (status) => seen.push(status.state));
    // The subscription is the desk's own; followers are told through it and do not add others.
    expect(tracker.observers).toBe(1);
    // The afterEach hook disposes this desk again, so dispose() has to accept a second call.
    await desk.dispose();
    expect(tracker.observers).toBe(0);
    expect(desk.busy.followed).toBe(0);
    tracker.set(5, { state: 'printed' });
    // The change made after dispose() still goes through the tracker, but no listener is left to
    // pass it on.
    expect(seen).toEqual([]);
  });
});

describe('PrintDesk: without a journal (it could not be opened)', () => {
  it('starts, prints every print, references or not, and has nothing to say of a reference', async () => {
    const queue = new FakeQueue();
    const tracker = new FakeTracker();
    // No journal, and no find either: with nothing recorded there is no earlier print to look for.
    const desk = new PrintDesk({ queue, tracker, now: () => clock });
    queue.desk = desk;
    open.push(desk);
    desk.start();
    const answers = [desk.print(ATTESTATION), desk.print(ATTESTATION)];
    // Both sends go to the queue at once. Without a journal the second cannot be recognised as a
    // copy, so it prints and is not marked duplicate.
    expect(queue.pushed).toHaveLength(2);
    // The reference is left off the request, as for a print that never had one, so nothing later
    // tries to record it.
    expect(queue.pushed[0]).not.toHaveProperty('reference');
    queue.accept(0, 1);
    queue.accept(1, 2);
    expect(await Promise.all(answers)).toEqual([
      { accepted: true, jobId: 1 },
      { accepted: true, jobId: 2 },
    ]);
    expect(desk.status('att-1')).toBeNull();
    desk.follow('att-1', () => {});
    // There is no record to follow, so the subscription is not kept, and asking for one does not
    // throw.
    expect(desk.busy.followed).toBe(0);
  });
});
