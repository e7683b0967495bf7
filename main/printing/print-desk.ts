// The print desk: the one owner of a print's whole life. A print arrives with
// its document, its data and, best, a reference the web application chose
// (the attestation's id). The desk
//   - claims the reference in the journal (synced to disk before the print is
//     answered true), or answers a known reference as its first print was,
//     waiting for that answer while the first print is still with the
//     printing system, and never prints it again;
//   - hands the print to the queue under a name of its own, by which its job
//     is found again when the answer of its submission is lost;
//   - records the job id the printing system gave, follows the job in the
//     tracker and keeps the journal at the job's state;
//   - looks up, by that name, the prints an earlier run left without an
//     answer (a crash between the claim and the submission's answer), once no
//     process of that run can still be submitting them: a job found is the
//     print's outcome, no job at all makes it sendable again;
//   - gives each print one answer: accepted with its job, refused with its
//     message and code, or none when the printing system cannot tell whether
//     the job was made (the page then asks by reference);
//   - says what became of a reference ("job status"), the tracker's view of a
//     job it still follows first, and tells those who follow a reference of
//     each change until it is final.
import type { JobStatus, PrintData, PrintRefusalCode } from '../../contract/bridge-protocol.js';
import { PRINT_REFUSAL_CODES } from '../../contract/bridge-protocol.js';
import { readPrintReference } from '../../contract/print-reference.js';
import type { PrintRequest, TrackedJob } from '../../contract/records.js';
import { DisposableStore, toDisposable, type Disposable } from '../lifecycle.js';
import { logValue } from '../log-value.js';
import { messageOf, silentLog, systemClock, systemTimers, type Clock, type Log, type Timers } from '../types.js';
import { keyOf, NOT_SUBMITTED, NOT_SUBMITTED_MESSAGE, type ClaimResult, type OwnedReference, type PrintJournal, type PrintReferenceRecord } from './print-journal.js';
import { DEFAULT_WATCHDOG, REFUSED_MESSAGE } from './print-queue.js';
import { submissionName, type FoundSubmission, type JobId } from './printer-backend.js';

/**
 * How a print was answered: with its job when it was accepted; a refusal of a
 * print that never reached the printing system says so (`notSubmitted`), so
 * that sending it again prints it. `duplicate`: the reference was known, and
 * this is its first print's answer; nothing was printed for this send.
 */
export type PrintAnswer =
  | { accepted: true; jobId: JobId | null; duplicate?: true }
  | { accepted: false; message: string; code: PrintRefusalCode; notSubmitted?: boolean; duplicate?: true };

/** One print as the desk takes it. */
export interface DeskPrint {
  token: string;
  data: PrintData;
  /** The web application's name for the print; none for a print that is not to be kept. */
  reference?: string | null;
  /** The Origin of the page that sent it: its references are its own. None ('') by default. */
  origin?: string;
}

/** What the desk needs of the references journal. */
export type DeskJournal = Pick<PrintJournal, 'claim' | 'update' | 'get' | 'records' | 'status' | 'referenceOf'>;

/** What the desk needs of the job tracker. */
export interface DeskTracker {
  track(job: { id: JobId; document: unknown; printerName: unknown }): unknown;
  get(id: JobId): TrackedJob | null | undefined;
  /** Every added or changed job, until the subscription is disposed. */
  observe?(listener: (job: TrackedJob) => void): Disposable;
}

/** What the desk needs of the print queue. */
export interface DeskQueue {
  push(request: PrintRequest): { jobId: JobId | null } | void;
}

/**
 * Whether a process of an earlier run of the service may still be submitting
 * a print: null when none can be, else a promise that settles once none can
 * any more, or at `until` (ms since the epoch) at the latest.
 */
export type EarlierSubmitters = (until: number) => Promise<void> | null;

export interface PrintDeskOptions {
  /** The queue; it is built with the desk's `printed` as its hook. */
  queue: DeskQueue;
  /** Without a journal, references are ignored: every print is printed and "job status" answers null. */
  journal?: DeskJournal;
  tracker?: DeskTracker;
  /** The backend's look-up of a submission's job by its name; without it, prints cut by a stop stay unknown. */
  find?: (printerName: string | null, name: string, since: number | null) => Promise<FoundSubmission | null>;
  /** See EarlierSubmitters; by default any submission may be under way until its limit. */
  earlierSubmitters?: EarlierSubmitters;
  /** Keeps the bytes of each accepted job (the Printer view's picture of it). */
  keepData?: (jobId: JobId, data: Uint8Array) => void;
  /**
   * Why no print may be taken now (the data directory, where prints are noted,
   * was replaced), or null: a print is then refused with this message, never
   * submitted.
   */
  refusal?: () => string | null;
  log?: Log;
  now?: Clock;
  timers?: Timers;
  /**
   * How long after its claim a submission may still be under way in a
   * printing process (the submission's own limit).
   */
  submissionLimit?: number;
}

/** A print of an earlier run whose submission's answer was lost, and that can be looked up. */
function unfinished(record: PrintReferenceRecord | null): record is PrintReferenceRecord & { submission: string } {
  return !!record && record.state === 'printing' && record.submission !== null;
}

const ownedOf = (record: OwnedReference): OwnedReference => ({ reference: record.reference, origin: record.origin });

const CODES: ReadonlySet<unknown> = new Set<unknown>(PRINT_REFUSAL_CODES);
const FINAL: ReadonlySet<JobStatus['state']> = new Set<JobStatus['state']>(['printed', 'cancelled', 'failed']);

function refusalCode(code: unknown): PrintRefusalCode {
  return CODES.has(code) ? (code as PrintRefusalCode) : 'print-failed';
}

/**
 * The answer a known reference gets again. A print left `printing` by an
 * earlier run, whose job could not be looked up, was taken by the service and
 * its outcome is unknown: it is answered accepted, never sent again, and
 * "job status" says `printing`.
 */
function answerOf(record: PrintReferenceRecord): PrintAnswer {
  if (record.state === 'failed') return { accepted: false, message: record.message ?? REFUSED_MESSAGE, code: refusalCode(record.code), duplicate: true };
  return { accepted: true, jobId: record.jobId, duplicate: true };
}

/** What a status says, to tell a change from a repeat. */
function statusKey(status: JobStatus): string {
  return `${String(status.id)}\u0000${status.state}\u0000${status.message ?? ''}\u0000${status.printerName ?? ''}`;
}

interface Following {
  listeners: Set<(status: JobStatus) => void>;
  last: string | null;
}

export class PrintDesk implements Disposable {
  private readonly journal: DeskJournal | undefined;
  private readonly tracker: DeskTracker | undefined;
  private readonly log: Log;
  private readonly now: Clock;
  private readonly timers: Timers;
  private readonly submissionLimit: number;
  private readonly earlierSubmitters: EarlierSubmitters;
  /** Answers of the prints still with the printing system, by reference and origin (keyOf). */
  private readonly inFlight = new Map<string, Promise<PrintAnswer | null>>();
  /** Look-ups of prints cut by a stop, by reference and origin. */
  private readonly lookups = new Map<string, Promise<void>>();
  private readonly followers = new Map<string, Following>();
  private readonly owned = new DisposableStore();
  private started = false;

  constructor(private readonly options: PrintDeskOptions) {
    this.journal = options.journal;
    this.tracker = options.tracker;
    this.log = options.log ?? silentLog;
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.submissionLimit = options.submissionLimit ?? DEFAULT_WATCHDOG;
    this.earlierSubmitters = options.earlierSubmitters ?? ((until) => this.sleepUntil(until));
  }

  /**
   * Follows again the jobs an earlier run left in the printer's queue, and
   * looks up the prints it left without an answer. Call once, at start.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { journal, tracker } = this;
    if (!journal) return;
    if (tracker?.observe) this.owned.add(tracker.observe((job) => this.jobChanged(job)));
    const records = journal.records();
    for (const record of records) {
      if (record.jobId === null || (record.state !== 'pending' && record.state !== 'stalled')) continue;
      tracker?.track({ id: record.jobId, document: record.document, printerName: record.printer });
    }
    for (const record of records) if (unfinished(record)) void this.settle(ownedOf(record));
  }

  /**
   * Takes one print; settles with its one answer, or null when its outcome is
   * unknown (nothing will be answered). Never fails.
   */
  print(request: DeskPrint): Promise<PrintAnswer | null> {
    const refused = this.options.refusal?.() ?? null;
    if (refused !== null) {
      this.log.error(`Impression ${logValue(request.token)} refusée : ${refused}`);
      return Promise.resolve({ accepted: false, message: refused, code: 'print-failed', notSubmitted: true });
    }
    const reference = request.reference ?? null;
    if (reference === null || !this.journal) return this.submit(request, null, null);
    return this.take(request, reference, request.origin ?? '', false);
  }

  /**
   * The queue's hook, called for every job the printing system accepted,
   * before the print is answered: the reference names the job before the
   * tracker's first change of it.
   */
  printed(jobId: JobId, job: { document: unknown; printerName: unknown; reference?: string | null; origin?: string; data?: Uint8Array }): void {
    if (job.reference) this.record({ reference: job.reference, origin: job.origin ?? '' }, { jobId, printer: String(job.printerName), state: 'pending' });
    if (job.data) this.options.keepData?.(jobId, job.data);
    this.tracker?.track({ id: jobId, document: job.document, printerName: job.printerName });
  }

  /**
   * What became of the origin's print with this reference; null when the
   * service never accepted it from that origin (or forgot it).
   */
  status(reference: unknown, origin = ''): JobStatus | null {
    const owned = this.find(reference, origin);
    return owned && this.statusOf(owned);
  }

  /** The origin's reference as the journal keeps it (a line of an earlier version belongs to every origin). */
  private find(reference: unknown, origin: string): OwnedReference | null {
    const read = readPrintReference(reference);
    if (read === null || !this.journal) return null;
    const record = this.journal.get(read, origin);
    return record && ownedOf(record);
  }

  private statusOf(owned: OwnedReference): JobStatus | null {
    const base = this.journal?.status(owned.reference, owned.origin);
    if (!base) return null;
    const code = base.state === 'failed' ? refusalCode(this.journal!.get(owned.reference, owned.origin)?.code) : null;
    const record: JobStatus = { ...base, code };
    if (record.id === null) return record;
    const job = this.tracker?.get(record.id);
    if (!job || job.printerName !== record.printerName) return record;
    return { ...record, state: job.state, message: job.message, updatedAt: Math.max(record.updatedAt, job.updatedAt) };
  }

  /**
   * Calls `listener` with each change of the reference's status until it is
   * final (printed, cancelled, failed) or the subscription is disposed. A
   * print left unanswered by an earlier run is looked up now.
   */
  follow(reference: string, listener: (status: JobStatus) => void, origin = ''): Disposable {
    const owned = this.find(reference, origin);
    if (!owned) return toDisposable(() => {});
    const current = this.statusOf(owned);
    if (!current || FINAL.has(current.state)) return toDisposable(() => {});
    const key = keyOf(owned.reference, owned.origin);
    let following = this.followers.get(key);
    if (!following) {
      following = { listeners: new Set(), last: statusKey(current) };
      this.followers.set(key, following);
    }
    const entry = following;
    entry.listeners.add(listener);
    if (current.state === 'printing' && !this.inFlight.has(key)) void this.settle(owned);
    return toDisposable(() => {
      entry.listeners.delete(listener);
      if (entry.listeners.size === 0 && this.followers.get(key) === entry) this.followers.delete(key);
    });
  }

  /** Prints still with the printing system, and look-ups under way (diagnostics and tests). */
  get busy(): { inFlight: number; lookups: number; followed: number } {
    return { inFlight: this.inFlight.size, lookups: this.lookups.size, followed: this.followers.size };
  }

  dispose(): Promise<void> {
    this.followers.clear();
    return this.owned.dispose();
  }

  /**
   * Claims the reference, or answers as its first print. `looked`: the
   * earlier print's look-up was waited for already; the answer is then the
   * journal's, whatever it says.
   */
  private async take(request: DeskPrint, reference: string, origin: string, looked: boolean): Promise<PrintAnswer | null> {
    const journal = this.journal!;
    let claim: ClaimResult;
    try {
      claim = journal.claim({ reference, origin, document: request.token, submission: submissionName(request.token) });
    } catch (err) {
      // Only a reference the door let through reaches here; one that does not read is refused all the same.
      this.log.error(`Impression ${logValue(request.token)} : référence refusée (${messageOf(err)}).`);
      return { accepted: false, message: messageOf(err), code: 'invalid-reference' };
    }
    const owned = ownedOf(claim.record);
    if (claim.fresh) {
      this.changed(owned);
      return this.submit(request, owned, claim);
    }
    const inFlight = this.inFlight.get(keyOf(owned.reference, owned.origin));
    if (inFlight) {
      const first = await inFlight;
      this.log.info(`Impression ${logValue(request.token)} (référence ${reference}) déjà reçue : répondue sans réimpression.`);
      return first && { ...first, duplicate: true };
    }
    if (!looked && claim.record.state === 'printing') {
      const lookup = this.settle(owned);
      // Sent again once its job has been looked for: printed if it was never made.
      if (lookup) {
        await lookup;
        return this.take(request, reference, origin, true);
      }
    }
    this.log.info(`Impression ${logValue(request.token)} (référence ${reference}) déjà reçue : répondue sans réimpression.`);
    return answerOf(claim.record);
  }

  /** Hands the print to the queue; settles with its answer once the claim, if any, is on disk. */
  private submit(request: DeskPrint, owned: OwnedReference | null, claim: ClaimResult | null): Promise<PrintAnswer | null> {
    const queue = this.options.queue;
    let settle!: (answer: PrintAnswer | null) => void;
    const answered = new Promise<PrintAnswer | null>((resolve) => (settle = resolve));
    if (owned) this.inFlight.set(keyOf(owned.reference, owned.origin), answered);
    const conclude = (given: PrintAnswer | null) => {
      if (owned) {
        this.inFlight.delete(keyOf(owned.reference, owned.origin));
        // An accepted print's job and printer were recorded when the printing system took it;
        // one whose outcome stayed unknown stays `printing`, to be looked up when it is sent or followed again.
        if (given && !given.accepted) {
          this.record(owned, { state: 'failed', message: given.message, code: given.notSubmitted ? NOT_SUBMITTED : given.code });
        }
      }
      // The claim's line is written (and synced) while the printing system takes the job.
      if (claim) void claim.saved.then(() => settle(given));
      else settle(given);
    };
    let queued: { jobId: JobId | null } | void = undefined;
    let done = false;
    const once = (given: PrintAnswer | null) => {
      if (done) return;
      done = true;
      conclude(given);
    };
    try {
      queued = queue.push({
        token: request.token,
        data: request.data,
        // the origin is the request's: a claim of it was made for that very origin
        ...(claim ? { reference: claim.record.reference, origin: request.origin, submission: claim.record.submission ?? undefined } : {}),
        ack: (accepted: boolean, message?: string, code: PrintRefusalCode = 'print-failed', notSubmitted = false) =>
          once(accepted ? { accepted: true, jobId: queued ? queued.jobId : null } : { accepted: false, message: message ?? REFUSED_MESSAGE, code, notSubmitted }),
        unknown: () => once(null),
      });
    } catch (err) {
      this.log.error(`Impression ${logValue(request.token)} échouée : ${messageOf(err)}`);
      once({ accepted: false, message: messageOf(err), code: 'print-failed', notSubmitted: true });
    }
    return answered;
  }

  /** A change of the journal that reaches those who follow the reference. */
  private record(owned: OwnedReference, patch: Parameters<DeskJournal['update']>[1]): void {
    this.journal?.update(owned.reference, patch, owned.origin);
    this.changed(owned);
  }

  /** The tracker's change of a job: its reference, if it has one, takes the job's state and message. */
  private jobChanged(job: TrackedJob): void {
    const owned = this.journal?.referenceOf(job.printerName, job.id) ?? null;
    if (owned === null) return;
    this.record(owned, { state: job.state, message: job.message });
  }

  private changed(owned: OwnedReference): void {
    const key = keyOf(owned.reference, owned.origin);
    const following = this.followers.get(key);
    if (!following) return;
    const status = this.statusOf(owned);
    if (!status) return;
    const said = statusKey(status);
    if (said === following.last) return;
    following.last = said;
    if (FINAL.has(status.state)) this.followers.delete(key);
    for (const listener of [...following.listeners]) {
      try {
        listener(status);
      } catch (err) {
        this.log.error(`Suivi de la référence ${owned.reference} impossible : ${messageOf(err)}`);
      }
    }
  }

  /**
   * Settles once the look-up of a print left `printing` is done (started now
   * when none is under way); null when the reference is not such a print.
   * Never fails.
   */
  private settle(owned: OwnedReference): Promise<void> | null {
    const key = keyOf(owned.reference, owned.origin);
    const record = this.journal?.get(owned.reference, owned.origin) ?? null;
    if (!unfinished(record) || !this.options.find) return this.lookups.get(key) ?? null;
    let lookup = this.lookups.get(key);
    if (!lookup) {
      lookup = this.lookUp(record).finally(() => this.lookups.delete(key));
      this.lookups.set(key, lookup);
    }
    return lookup;
  }

  private async lookUp(record: PrintReferenceRecord & { submission: string }): Promise<void> {
    const find = this.options.find!;
    const name = logValue(record.document ?? '');
    let found: FoundSubmission | null;
    try {
      // A printing process of the run that stopped may still be submitting it: the printing
      // system is asked once that process has ended (its job is then whole, or was never made),
      // never while it may still be sending the data of a job the look-up would take as held.
      const until = record.updatedAt + this.submissionLimit;
      const under = until > this.now() ? this.earlierSubmitters(until) : null;
      if (under) await under;
      found = await find(record.printer, record.submission, record.acceptedAt);
    } catch (err) {
      this.log.warn(`Impression ${name} (référence ${record.reference}) interrompue par un arrêt : issue inconnue (${messageOf(err)}).`);
      return;
    }
    // A print answered meanwhile (by another send) is left as it is.
    if (!unfinished(this.journal!.get(record.reference, record.origin))) return;
    if (found === null) {
      this.log.info(`Impression ${name} (référence ${record.reference}) interrompue par un arrêt avant l'envoi : elle sera imprimée au prochain envoi.`);
      this.record(ownedOf(record), { state: 'failed', message: NOT_SUBMITTED_MESSAGE, code: NOT_SUBMITTED });
      return;
    }
    this.record(ownedOf(record), { jobId: found.id, printer: found.printerName, state: found.state === 'open' ? 'pending' : found.state });
    this.log.info(`Impression ${name} (référence ${record.reference}) interrompue par un arrêt : tâche ${String(found.id)} retrouvée.`);
    if (found.state === 'open') this.tracker?.track({ id: found.id, document: record.document, printerName: found.printerName });
  }

  private sleepUntil(until: number): Promise<void> | null {
    const wait = until - this.now();
    if (wait <= 0) return null;
    return new Promise<void>((resolve) => this.timers.setTimeout(resolve, wait));
  }
}
