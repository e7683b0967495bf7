// Follows every job the printing system accepted until it has left the
// printer's queue, has been cancelled, or has waited so long that following it
// is given up. Every change is pushed to the window.
import type { CancelResult, JobState, PrinterStatus, TrackedJob } from '../../contract/records.js';
import { messageOf, noPush, silentLog, systemClock, systemTimers, type Clock, type Log, type PushFn, type Timers } from '../types.js';
import { toDisposable, type Disposable } from '../lifecycle.js';
import { isPrinterQueryError, type ActiveJob, type JobId, type PrinterBackend, type QueueEntry } from './printer-backend.js';

/** What one cycle asked the printing system about its printers, asked at most once each. */
interface CycleQuestions {
  /** The printers' states, by printer name. */
  states: Map<string, Promise<PrinterStatus | null>>;
  /** The names of the printers it lists; null when it could not say. */
  listed?: Promise<ReadonlySet<string> | null>;
}

export const JOB_STATES = Object.freeze({
  PENDING: 'pending',
  STALLED: 'stalled',
  PRINTED: 'printed',
  CANCELLED: 'cancelled',
} as const satisfies Record<string, JobState>);

const OPEN_STATES: ReadonlySet<JobState> = new Set<JobState>([JOB_STATES.PENDING, JOB_STATES.STALLED]);

export interface TrackerSettings {
  fastInterval: number;
  slowInterval: number;
  idleInterval: number;
  slowAfter: number;
  idleAfter: number;
  stalledAfter: number;
  giveUpAfter: number;
  maxJobs: number;
  errorsBeforeStalled: number;
}

export const DEFAULTS: Readonly<TrackerSettings> = Object.freeze({
  fastInterval: 2000,
  slowInterval: 5000,
  idleInterval: 10000,
  slowAfter: 30000,
  idleAfter: 120000,
  stalledAfter: 20000,
  giveUpAfter: 1800000,
  maxJobs: 50,
  errorsBeforeStalled: 5,
});

/** A followed job as the tracker keeps it. */
export interface JobRecord extends TrackedJob {
  id: JobId;
  /** The printer's state has already been asked for this job. */
  stateChecked: boolean;
}

export type JobPatch = Partial<Pick<JobRecord, 'document' | 'printerName' | 'state' | 'message'>>;

const PATCH_FIELDS = ['document', 'printerName', 'state', 'message'] as const;

export interface TrackRequest {
  id: JobId | null | undefined;
  document?: unknown;
  printerName?: unknown;
  state?: JobState;
  message?: string | null;
}

function orNull(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return String(value);
}

/** What is pushed, listed and returned of a record. */
export function publicJob(record: JobRecord): TrackedJob {
  return {
    id: record.id,
    document: orNull(record.document),
    printerName: orNull(record.printerName),
    state: record.state,
    message: orNull(record.message),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}

export const MSG_NOT_ACCEPTING = "L'imprimante n'accepte pas les tâches";
export const MSG_STOPPED = "L'imprimante est en pause ou hors ligne";
export const MSG_STILL_QUEUED = "Toujours en file d'attente";
export const MSG_UNREACHABLE = "État de l'imprimante indisponible";
export const MSG_GIVEN_UP = "Tâche toujours en file d'attente, suivi interrompu";

/** Why a job was concluded cancelled: its printer was deleted (its jobs went with it). */
export function printerGoneMessage(printerName: string): string {
  return `L'imprimante « ${printerName} » n'existe plus`;
}

export interface JobTrackerOptions {
  printer: PrinterBackend;
  /** Push function: ('job-added' | 'job-updated', public view). */
  send?: PushFn;
  log?: Log;
  now?: Clock;
  timers?: Timers;
  options?: Partial<TrackerSettings>;
}

export class JobTracker {
  readonly printer: PrinterBackend;
  readonly send: PushFn;
  readonly log: Log;
  readonly now: Clock;
  readonly timers: Timers;
  readonly options: Readonly<TrackerSettings>;
  readonly jobs = new Map<JobId, JobRecord>();
  timer: unknown = null;
  timerDelay: number | null = null;
  /** Consecutive failed cycles, by printer name (the empty text for jobs without one). */
  readonly printerErrors = new Map<string, number>();
  private readonly observers = new Set<(job: TrackedJob) => void>();

  constructor(options: JobTrackerOptions) {
    this.printer = options.printer;
    this.send = options.send ?? noPush;
    this.log = options.log ?? silentLog;
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    const overrides = Object.fromEntries(Object.entries(options.options ?? {}).filter(([, v]) => v !== undefined));
    this.options = Object.freeze({ ...DEFAULTS, ...overrides });
  }

  track(request: TrackRequest): TrackedJob | null {
    const { id } = request;
    if (id === undefined || id === null || id === '') return null;
    const now = this.now();
    let record = this.jobs.get(id);
    if (!record) {
      record = {
        id,
        document: null,
        printerName: null,
        state: JOB_STATES.PENDING,
        message: null,
        createdAt: now,
        updatedAt: now,
        stateChecked: false,
      };
    }
    record.document = orNull(request.document);
    record.printerName = orNull(request.printerName);
    record.state = request.state ?? JOB_STATES.PENDING;
    record.message = orNull(request.message);
    record.updatedAt = now;
    this.jobs.set(id, record);
    this.prune();
    this.push('job-added', record);
    if (record.state === JOB_STATES.PENDING) this.schedule(this.options.fastInterval);
    return publicJob(record);
  }

  update(id: JobId, patch: JobPatch): TrackedJob | null {
    const record = this.jobs.get(id);
    if (!record) return null;
    const changes = PATCH_FIELDS.filter((field) => field in patch && patch[field] !== undefined && record[field] !== patch[field]);
    if (changes.length === 0) return publicJob(record);
    for (const field of changes) (record as unknown as Record<string, unknown>)[field] = patch[field];
    record.updatedAt = this.now();
    this.push('job-updated', record);
    return publicJob(record);
  }

  get(id: JobId): TrackedJob | null {
    const record = this.jobs.get(id);
    return record ? publicJob(record) : null;
  }

  snapshot(): TrackedJob[] {
    return [...this.jobs.values()].map(publicJob);
  }

  async cancel(id: JobId, fallbackPrinter: string | null = null): Promise<CancelResult> {
    const record = this.jobs.get(id);
    const printerName = record?.printerName || fallbackPrinter;
    try {
      await this.printer.setJob(printerName ?? null, id, 'CANCEL');
    } catch (err) {
      const message = messageOf(err);
      this.log.error(`Annulation de la tâche ${String(id)} impossible : ${message}`);
      this.update(id, { message: `Annulation impossible : ${message}` });
      return { ok: false, error: message };
    }
    this.update(id, { state: JOB_STATES.CANCELLED, message: null });
    return { ok: true };
  }

  /**
   * Consecutive failed cycles of the printer that has failed longest (0 when
   * every printer answered in its last cycle).
   */
  get pollErrors(): number {
    return Math.max(0, ...this.printerErrors.values());
  }

  /** One tracking cycle; never fails. A printer that cannot be asked fails its own jobs only. */
  async poll(): Promise<void> {
    try {
      const open = this.openJobs();
      if (open.length === 0) return;
      const printers = new Map<string, JobRecord[]>();
      for (const job of open) {
        const key = job.printerName ?? '';
        const jobs = printers.get(key);
        if (jobs) jobs.push(job);
        else printers.set(key, [job]);
      }
      await this.refresh(printers, { states: new Map() });
      this.reschedule();
    } catch (err) {
      try {
        this.log.error(`Suivi des impressions : ${messageOf(err)}`);
      } catch {
        // nothing more can be done; the cycle must not fail
      }
    }
  }

  /**
   * Calls the listener with the public view of every job added or changed,
   * right after its push; gives the function that removes the listener.
   */
  observe(listener: (job: TrackedJob) => void): Disposable {
    this.observers.add(listener);
    return toDisposable(() => void this.observers.delete(listener));
  }

  /** Released at quit: the pending cycle timer. */
  dispose(): void {
    this.stop();
  }

  stop(): void {
    if (this.timerDelay !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.timerDelay = null;
  }

  /** Asks for a cycle after `delay`; at most one cycle timer is ever pending. */
  schedule(delay: number): void {
    if (this.timerDelay !== null) {
      if (this.timerDelay <= delay) return;
      this.timers.clearTimeout(this.timer);
    }
    this.timerDelay = delay;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.timerDelay = null;
      void this.poll();
    }, delay);
  }

  private openJobs(): JobRecord[] {
    return [...this.jobs.values()].filter((job) => OPEN_STATES.has(job.state));
  }

  /**
   * Refreshes the open jobs, grouped by printer. One listing of the jobs not
   * yet completed serves every job it covers: for all printers at once when the
   * backend offers one (getPendingJobs), else one per printer (getActiveJobs);
   * a job absent from its listing has finished. Only a backend with neither is
   * asked job by job (getJob).
   */
  private async refresh(printers: Map<string, JobRecord[]>, cycle: CycleQuestions): Promise<void> {
    const backend = this.printer;
    if (typeof backend.getPendingJobs === 'function') {
      let entries: QueueEntry[];
      try {
        entries = await backend.getPendingJobs();
      } catch (err) {
        for (const [printer, jobs] of printers) await this.printerFailed(printer, jobs, err, cycle);
        return;
      }
      const queued = new Set<unknown>(entries.map((entry) => entry.requestId));
      for (const [printer, jobs] of printers) {
        this.printerErrors.delete(printer);
        // One listing of every printer's jobs says nothing of a printer that was deleted with its jobs.
        const gone = jobs.some((job) => !queued.has(job.id)) && (await this.printerGone(printer, cycle));
        for (const job of jobs) {
          if (gone && !queued.has(job.id)) this.concludeGone(job);
          else await this.apply(job, queued.has(job.id), cycle);
        }
      }
      return;
    }
    for (const [printer, jobs] of printers) {
      if (typeof backend.getActiveJobs === 'function') {
        let entries: ActiveJob[];
        try {
          entries = await backend.getActiveJobs(printer || null);
        } catch (err) {
          await this.printerFailed(printer, jobs, err, cycle);
          continue;
        }
        this.printerErrors.delete(printer);
        const queued = new Set<unknown>(entries.flatMap((entry) => [entry.requestId, entry.id]));
        for (const job of jobs) await this.apply(job, queued.has(job.id) || queued.has(String(job.id)), cycle);
        continue;
      }
      await this.refreshEach(printer, jobs, cycle);
    }
  }

  private async refreshEach(printer: string, jobs: JobRecord[], cycle: CycleQuestions): Promise<void> {
    for (const job of jobs) {
      let found: unknown = null;
      try {
        found = await this.printer.getJob(job.printerName, job.id);
      } catch (err) {
        // A printing system that could not be asked says nothing about the printer's jobs.
        if (isPrinterQueryError(err)) {
          await this.printerFailed(printer, jobs, err, cycle);
          return;
        }
        found = null;
      }
      await this.apply(job, !!found, cycle);
    }
    this.printerErrors.delete(printer);
  }

  private apply(job: JobRecord, stillQueued: boolean, cycle: CycleQuestions): Promise<void> | void {
    if (stillQueued) return this.markStillQueued(job, cycle);
    this.applyIfOpen(job, { state: JOB_STATES.PRINTED, message: null });
  }

  /**
   * One more failed cycle for the printer: when the printer no longer exists
   * its jobs are concluded cancelled; else the failure is logged thinned out
   * and its jobs are stalled from the fifth on.
   */
  private async printerFailed(printer: string, jobs: JobRecord[], err: unknown, cycle: CycleQuestions): Promise<void> {
    const count = (this.printerErrors.get(printer) ?? 0) + 1;
    this.printerErrors.set(printer, count);
    if (await this.printerGone(printer, cycle)) {
      this.printerErrors.delete(printer);
      this.log.warn(`Suivi des impressions : ${printerGoneMessage(printer)}`);
      for (const job of jobs) this.concludeGone(job);
      return;
    }
    if (count === 1 || count % 10 === 0) this.log.error(`Suivi des impressions : ${messageOf(err)}`);
    if (count >= this.options.errorsBeforeStalled) {
      for (const job of jobs) this.applyIfOpen(job, { state: JOB_STATES.STALLED, message: MSG_UNREACHABLE });
    }
  }

  /**
   * The printing system lists its printers and this one is not among them. An
   * empty list alone says nothing: a printing system that does not answer lists
   * no printer at all (a printing module that cannot ask its spooler); it
   * counts only when the system itself answers that it has no printer left
   * (the deleted printer was its only one).
   */
  private async printerGone(printer: string, cycle: CycleQuestions): Promise<boolean> {
    if (printer === '') return false;
    cycle.listed ??= Promise.resolve()
      .then(() => this.printer.getPrinters())
      .then(
        async (list) => (list.length > 0 || (await this.listsNoPrinter()) ? new Set(list.map((p) => p.name)) : null),
        () => null,
      );
    const listed = await cycle.listed;
    return listed !== null && !listed.has(printer);
  }

  /** Whether the printing system answers that it has no printer; false when it cannot say. */
  private async listsNoPrinter(): Promise<boolean> {
    if (typeof this.printer.listsNoPrinter !== 'function') return false;
    try {
      return await this.printer.listsNoPrinter();
    } catch {
      return false;
    }
  }

  private concludeGone(job: JobRecord): void {
    this.applyIfOpen(job, { state: JOB_STATES.CANCELLED, message: printerGoneMessage(job.printerName ?? '') });
  }

  private async markStillQueued(job: JobRecord, cycle: CycleQuestions): Promise<void> {
    if (this.now() - job.createdAt < this.options.stalledAfter) {
      this.applyIfOpen(job, { state: JOB_STATES.PENDING });
      return;
    }
    let reason: string | null = null;
    if (typeof this.printer.getPrinterState === 'function' && !job.stateChecked) {
      job.stateChecked = true;
      // One question per printer and cycle, shared by the jobs that need it.
      const key = job.printerName ?? '';
      let asked = cycle.states.get(key);
      if (!asked) {
        asked = this.printer.getPrinterState(job.printerName).catch(() => null);
        cycle.states.set(key, asked);
      }
      const status = await asked;
      if (status) {
        if (!status.accepting) reason = MSG_NOT_ACCEPTING;
        else if (status.state === 'stopped') reason = MSG_STOPPED;
        else if (status.blocking && status.blocking.length > 0) reason = `Imprimante indisponible (${status.blocking.join(', ')})`;
      }
    }
    this.applyIfOpen(job, { state: JOB_STATES.STALLED, message: reason ?? job.message ?? MSG_STILL_QUEUED });
  }

  /** Applies a cycle's finding only to a job that is still held and still open. */
  private applyIfOpen(job: JobRecord, patch: JobPatch): void {
    if (this.jobs.get(job.id) !== job || !OPEN_STATES.has(job.state)) return;
    this.update(job.id, patch);
  }

  private reschedule(): void {
    const open = this.openJobs();
    if (open.length === 0) return;
    const age = this.now() - Math.min(...open.map((job) => job.createdAt));
    if (age > this.options.giveUpAfter) {
      for (const job of open) this.update(job.id, { state: JOB_STATES.STALLED, message: MSG_GIVEN_UP });
      return;
    }
    const { idleAfter, slowAfter, idleInterval, slowInterval, fastInterval } = this.options;
    this.schedule(age > idleAfter ? idleInterval : age > slowAfter ? slowInterval : fastInterval);
  }

  private prune(): void {
    if (this.jobs.size <= this.options.maxJobs) return;
    for (const [id, record] of this.jobs) {
      if (this.jobs.size <= this.options.maxJobs) break;
      if (!OPEN_STATES.has(record.state)) this.jobs.delete(id);
    }
  }

  private push(label: 'job-added' | 'job-updated', record: JobRecord): void {
    try {
      this.send(label, publicJob(record));
    } catch (err) {
      this.log.error(`Notification "${label}" impossible : ${messageOf(err)}`);
    }
    for (const observer of this.observers) {
      try {
        observer(publicJob(record));
      } catch (err) {
        this.log.error(`Notification "${label}" impossible : ${messageOf(err)}`);
      }
    }
  }
}
