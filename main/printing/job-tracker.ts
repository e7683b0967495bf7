// Follows every job the printing system accepted until it has left the
// printer's queue, has been cancelled, or has waited so long that following it
// is given up. Every change is pushed to the window.
//
// Where the printing system reports its jobs' states as they change (CUPS's
// subscriptions, given as `events`), a job is printed when CUPS says it is
// completed, and cancelled when CUPS says it was cancelled or aborted; the
// tracker then asks the printing system only when a job reaches the age at
// which it is reported stalled, and at its give-up. While those reports are
// lost, it polls: a first cycle soon after a job is accepted, then the
// 2/5/10 s steps, and one cycle once they come back, which also finds jobs it
// reported printed that the printing system started again. Without a source
// (Windows) it polls as it always did.
import type { CancelResult, JobState, PrinterStatus, TrackedJob } from '../../contract/records.js';
import { messageOf, noPush, silentLog, systemClock, systemTimers, type Clock, type Log, type PushFn, type Timers } from '../types.js';
import { toDisposable, type Disposable } from '../lifecycle.js';
import { isPrinterQueryError, type ActiveJob, type JobId, type PrinterBackend, type QueueEntry } from './printer-backend.js';
import { IPP_JOB_STATES, jobNumberOf, type PrintingEvent, type PrintingEvents } from './printing-events.js';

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

/** The settings of a tracker given the printing system's reports (`events`). */
export interface ReportSettings {
  /** Delay of the first cycle after a job is accepted while the reports are lost. */
  firstInterval: number;
  /** How long a job reported printed is looked at again when the reports come back after a loss. */
  recheckPrintedFor: number;
}

export const REPORT_DEFAULTS: Readonly<ReportSettings> = Object.freeze({
  firstInterval: 300,
  recheckPrintedFor: 600000,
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
export const MSG_RESTARTED = "Tâche relancée par le système d'impression après son arrêt : elle est imprimée une nouvelle fois";

/** How long before a printer's deletion is reported its jobs' cancellations were reported (CUPS: the same moment). */
const DELETED_JOBS_WITHIN = 5000;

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
  options?: Partial<TrackerSettings & ReportSettings>;
  /** The printing system's reports of its jobs' states; without it the tracker only polls. */
  events?: PrintingEvents;
}

export class JobTracker {
  readonly printer: PrinterBackend;
  readonly send: PushFn;
  readonly log: Log;
  readonly now: Clock;
  readonly timers: Timers;
  readonly options: Readonly<TrackerSettings & ReportSettings>;
  readonly jobs = new Map<JobId, JobRecord>();
  timer: unknown = null;
  timerDelay: number | null = null;
  /** Consecutive failed cycles, by printer name (the empty text for jobs without one). */
  readonly printerErrors = new Map<string, number>();
  private readonly observers = new Set<(job: TrackedJob) => void>();
  private readonly events: PrintingEvents | undefined;
  private readonly eventsSubscription: Disposable | null;
  /** The next cycle also looks at recently printed jobs (the reports came back after a loss). */
  private recheck = false;
  /** The cycle under way, and the one asked for while it runs. */
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(options: JobTrackerOptions) {
    this.printer = options.printer;
    this.send = options.send ?? noPush;
    this.log = options.log ?? silentLog;
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    const overrides = Object.fromEntries(Object.entries(options.options ?? {}).filter(([, v]) => v !== undefined));
    this.options = Object.freeze({ ...DEFAULTS, ...REPORT_DEFAULTS, ...overrides });
    this.events = options.events;
    this.eventsSubscription = this.events ? this.events.subscribe((event) => this.onEvent(event)) : null;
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
    if (record.state === JOB_STATES.PENDING) this.followNew(record);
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

  /**
   * One tracking cycle; never fails. A printer that cannot be asked fails its own jobs only.
   * Cycles never overlap: one asked for while another runs (a timer that fired, a caller)
   * starts once that one has ended, for the jobs open then; the asks made meanwhile share it.
   */
  poll(): Promise<void> {
    if (this.running) {
      this.queued ??= this.running.then(() => {
        this.queued = null;
        return this.poll();
      });
      return this.queued;
    }
    const cycle = this.cycle().finally(() => {
      this.running = null;
    });
    this.running = cycle;
    return cycle;
  }

  private async cycle(): Promise<void> {
    try {
      const open = this.openJobs();
      if (this.recheck) {
        this.recheck = false;
        const since = this.now() - this.options.recheckPrintedFor;
        open.push(...[...this.jobs.values()].filter((job) => job.state === JOB_STATES.PRINTED && job.updatedAt >= since));
      }
      if (open.length === 0) {
        this.stopIfIdle();
        return;
      }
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

  /** Released at quit: the pending cycle timer and the subscription to the printing system's reports. */
  dispose(): void {
    void this.eventsSubscription?.dispose();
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
    // A job reported printed that is listed again was started again by the printing system.
    if (job.state === JOB_STATES.PRINTED) return stillQueued ? this.restarted(job) : undefined;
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
    // The printing system failed a question: its reports may be lost too.
    void this.events?.check();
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

  /**
   * Nothing is left to ask about (no job open, no look again at printed ones): a cycle still
   * pending, asked for by a job that another cycle or a report has concluded since, is dropped.
   */
  private stopIfIdle(): void {
    if (!this.recheck && this.openJobs().length === 0) this.stop();
  }

  private reschedule(): void {
    const open = this.openJobs();
    if (open.length === 0) {
      this.stopIfIdle();
      return;
    }
    const now = this.now();
    const oldest = Math.min(...open.map((job) => job.createdAt));
    const age = now - oldest;
    if (age > this.options.giveUpAfter) {
      for (const job of open) this.update(job.id, { state: JOB_STATES.STALLED, message: MSG_GIVEN_UP });
      return;
    }
    if (this.events?.live) {
      this.schedule(this.liveDelay(open));
      return;
    }
    const { idleAfter, slowAfter, idleInterval, slowInterval, fastInterval } = this.options;
    this.schedule(age > idleAfter ? idleInterval : age > slowAfter ? slowInterval : fastInterval);
  }

  /**
   * While the printing system reports its jobs, the next cycle comes when a
   * pending job reaches the age at which it is reported stalled (its reason is
   * then asked), else at the oldest job's give-up.
   */
  private liveDelay(open: JobRecord[]): number {
    const now = this.now();
    const { stalledAfter, giveUpAfter } = this.options;
    const young = open.filter((job) => job.state === JOB_STATES.PENDING && now - job.createdAt < stalledAfter);
    const at = young.length > 0 ? Math.min(...young.map((job) => job.createdAt)) + stalledAfter : Math.min(...open.map((job) => job.createdAt)) + giveUpAfter + 1;
    return Math.max(0, at - now);
  }

  /** A job just accepted: its state may already be known; else its first cycle is asked for. */
  private followNew(record: JobRecord): void {
    const events = this.events;
    if (!events) {
      this.schedule(this.options.fastInterval);
      return;
    }
    if (!events.live) {
      this.schedule(this.options.firstInterval);
      return;
    }
    // A short job may have ended before its id came back: its report came first. The
    // subscription is read before that report is trusted: a scheduler restarted without it
    // is found then, at the first print after, and its new job numbers are never taken for
    // the jobs the lost subscription reported (the fallback poll then follows the job).
    void events.check().then(() => {
      if (!events.live) return;
      const known = events.jobState(record.id);
      if (known !== undefined) this.applyReported(record, known);
      this.stopIfIdle();
    });
    this.schedule(this.liveDelay([record]));
  }

  private onEvent(event: PrintingEvent): void {
    if (event.kind === 'job') {
      // Job numbers are the scheduler's own; the printer, when both name one, must agree.
      for (const record of this.jobs.values()) {
        if (jobNumberOf(record.id) !== event.id) continue;
        if (record.printerName !== null && event.printer !== null && record.printerName !== event.printer) continue;
        this.applyReported(record, event.state);
      }
      return;
    }
    if (event.kind === 'printer') {
      if (event.deleted && event.printer !== null) this.printerDeleted(event.printer);
      return;
    }
    if (event.live) {
      // Back after a loss: what changed meanwhile is looked up, jobs reported printed too.
      this.recheck = true;
      this.schedule(this.options.firstInterval);
    } else if (this.openJobs().length > 0) {
      this.schedule(this.options.firstInterval);
    }
  }

  /**
   * A printer was deleted: CUPS reported its jobs cancelled just before; they, and
   * any still open, say why.
   */
  private printerDeleted(printer: string): void {
    const since = this.now() - DELETED_JOBS_WITHIN;
    for (const job of [...this.jobs.values()]) {
      if (job.printerName !== printer) continue;
      if (OPEN_STATES.has(job.state)) this.concludeGone(job);
      else if (job.state === JOB_STATES.CANCELLED && job.message === null && job.updatedAt >= since) this.update(job.id, { message: printerGoneMessage(printer) });
    }
  }

  /** A job's state as the printing system reported it. */
  private applyReported(record: JobRecord, state: number): void {
    if (state === IPP_JOB_STATES.COMPLETED) this.applyIfOpen(record, { state: JOB_STATES.PRINTED, message: null });
    else if (state === IPP_JOB_STATES.CANCELED || state === IPP_JOB_STATES.ABORTED) this.applyIfOpen(record, { state: JOB_STATES.CANCELLED, message: null });
    else if (record.state === JOB_STATES.PRINTED) this.restarted(record);
  }

  /** A job reported printed is in the printer's queue again: it is followed again, and said to be printed once more. */
  private restarted(job: JobRecord): void {
    if (this.jobs.get(job.id) !== job || job.state !== JOB_STATES.PRINTED) return;
    this.log.warn(`Suivi des impressions : la tâche ${String(job.id)} a été relancée par le système d'impression après avoir été imprimée.`);
    job.stateChecked = false;
    this.update(job.id, { state: JOB_STATES.PENDING, message: MSG_RESTARTED });
    this.schedule(this.events?.live ? this.liveDelay([job]) : this.options.fastInterval);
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
