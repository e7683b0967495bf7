// The simulator's printing system: one virtual dot-matrix printer that takes
// raw data, keeps each job as an owner-only record (and its data) in the jobs
// directory, and takes it through pending, printing and printed, one job at a
// time. It answers the printing calls the platform printing module answers
// (printing-calls.ts), so that the service's own adapter (NativePrinter), its
// queue, tracker, references and messages run on it unchanged. It can be told
// to pause, refuse jobs, go offline, or hold the next job in printing.
import { mkdir, readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeOwnerOnly } from '../owner-only-file.js';
import type { Disposable } from '../lifecycle.js';
import type { AsyncCalls } from '../device-process.js';
import type { JobId } from '../printing/printer-backend.js';
import type { NamedJobs, NativeJobRecord, NativePrinterRecord, PrintingCalls } from '../printing/printing-calls.js';
import { messageOf, silentLog, systemClock, systemTimers, type Clock, type Log, type TimerHandle, type Timers } from '../types.js';

/** The one printer the simulator offers. */
export const SIMULATED_PRINTER = 'Imprimante simulée';
/** What it reports as its driver (never the generic class driver the Printer view warns about). */
export const SIMULATED_DRIVER = 'Dovetel ESC/P (simulation)';

/** Folder of the job records in the simulator's data directory. */
export const JOBS_DIRECTORY = 'jobs';

/** States of a job in the virtual printer. */
export type SimulatedJobState = 'pending' | 'printing' | 'printed' | 'cancelled';

/** One job as its record (`<id>.json`) holds it. */
export interface SimulatedJobRecord {
  id: number;
  printer: string;
  /** The document name the job was submitted under. */
  document: string;
  /** Bytes of raw data, kept beside the record as `<id>.bin`. */
  size: number;
  data: string;
  state: SimulatedJobState;
  /** The picture of the printed page (`<id>.png`), once drawn; null before or when it could not be drawn. */
  picture: string | null;
  /** Each state with the time it was entered. */
  history: Array<{ state: SimulatedJobState; at: number }>;
}

/** What the virtual printer is doing, as the control command "status" shows it. */
export interface SimulatedPrinterState {
  printer: string;
  paused: boolean;
  accepting: boolean;
  online: boolean;
  /** The next job to start printing will stay in printing until released. */
  stallNext: boolean;
  /** The job held in printing, if any. */
  stalled: number | null;
  open: number;
}

/**
 * Draws the picture of a job's data as an owner-only PNG beside its record;
 * gives the picture's path, or null when there is nothing to draw.
 */
export type PictureWriter = (data: Uint8Array, recordPath: string) => Promise<string | null>;

export interface SimulatedPrinterOptions {
  /** The simulator's data directory; records go to its `jobs` folder. */
  dataDir: string;
  log?: Log;
  timers?: Timers;
  clock?: Clock;
  /** How long a job waits before it starts printing, in ms. */
  startDelay?: number;
  /** How long a job takes to print, in ms. */
  printTime?: number;
  /** Draws each printed job's picture; none draws nothing. */
  writePicture?: PictureWriter;
  /** Released with the printer (the picture's drawer). */
  owned?: Disposable[];
}

export const DEFAULT_START_DELAY = 500;
export const DEFAULT_PRINT_TIME = 1500;

const STATUS: Readonly<Record<SimulatedJobState, string>> = Object.freeze({
  pending: 'PENDING',
  printing: 'PRINTING',
  printed: 'PRINTED',
  cancelled: 'CANCELLED',
});

interface LiveJob {
  record: SimulatedJobRecord;
  bytes: Uint8Array;
  timer: TimerHandle | null;
  /** Held in printing until released. */
  held: boolean;
}

export class SimulatedPrinter implements AsyncCalls<PrintingCalls>, Disposable {
  readonly jobsDir: string;
  private readonly log: Log;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly startDelay: number;
  private readonly printTime: number;
  private readonly writePicture: PictureWriter | undefined;
  private readonly owned: Disposable[];
  private readonly jobs = new Map<number, LiveJob>();
  private ready: Promise<void> | null = null;
  private nextId = 1;
  /** Record writes, one after the other, so that a record's last state is the one left on disk. */
  private writes: Promise<void> = Promise.resolve();
  private printing: LiveJob | null = null;
  private paused = false;
  private accepting = true;
  private online = true;
  private stallNext = false;
  private disposed = false;

  constructor(options: SimulatedPrinterOptions) {
    this.jobsDir = path.join(options.dataDir, JOBS_DIRECTORY);
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.startDelay = options.startDelay ?? DEFAULT_START_DELAY;
    this.printTime = options.printTime ?? DEFAULT_PRINT_TIME;
    this.writePicture = options.writePicture;
    this.owned = options.owned ?? [];
  }

  // ---- the printing calls ----------------------------------------------------

  async getPrinters(): Promise<NativePrinterRecord[]> {
    await this.loaded();
    return [this.printerRecord()];
  }

  async getPrinter(printerName: string): Promise<NativePrinterRecord> {
    await this.loaded();
    this.known(printerName);
    return this.printerRecord();
  }

  async getActiveJobs(printerName: string): Promise<Array<Pick<NativeJobRecord, 'id' | 'status'>>> {
    await this.loaded();
    this.known(printerName);
    return this.open().map((job) => ({ id: job.record.id, status: [STATUS[job.record.state]] }));
  }

  async getPrinterOptions(printerName: string): Promise<Record<string, string>> {
    await this.loaded();
    this.known(printerName);
    return this.options();
  }

  async printDirect(data: Uint8Array, printer: string, docname: string): Promise<JobId> {
    this.known(printer);
    // What the printing system answers for a queue that refuses jobs.
    if (!this.accepting) throw new Error(`Destination "${printer}" is not accepting jobs.`);
    await this.loaded();
    const id = this.nextId++;
    const bytes = Uint8Array.from(data);
    const record: SimulatedJobRecord = {
      id,
      printer,
      document: docname,
      size: bytes.byteLength,
      data: `${id}.bin`,
      state: 'pending',
      picture: null,
      history: [{ state: 'pending', at: this.clock() }],
    };
    // The job exists once its data and record are on disk, as a spooler's does.
    await writeOwnerOnly(this.dataPath(id), bytes);
    await this.saveRecord(record);
    this.jobs.set(id, { record, bytes, timer: null, held: false });
    this.advance();
    return id;
  }

  async getJob(printerName: string, jobId: number): Promise<NativeJobRecord> {
    await this.loaded();
    const job = this.jobs.get(jobId);
    if (!job || job.record.printer !== printerName) throw new Error('Job not found');
    return this.jobRecord(job);
  }

  async findJobs(printerName: string, docname: string, since: number | null): Promise<NamedJobs> {
    await this.loaded();
    if (printerName !== '') this.known(printerName);
    // every job is kept, completed ones too
    const jobs = [...this.jobs.values()]
      .filter((job) => job.record.document === docname && (since === null || (job.record.history[0]?.at ?? 0) >= since))
      .map((job) => ({ id: job.record.id, status: [STATUS[job.record.state]], printer: job.record.printer }));
    return { jobs, withCompleted: true };
  }

  async listPrinterNames(): Promise<string[]> {
    await this.loaded();
    return [SIMULATED_PRINTER];
  }

  async setJob(printerName: string, jobId: number, command: 'CANCEL'): Promise<boolean> {
    await this.loaded();
    this.known(printerName);
    const job = this.jobs.get(jobId);
    if (command !== 'CANCEL' || !job || !isOpen(job.record.state)) return false;
    if (job.timer !== null) this.timers.clearTimeout(job.timer);
    job.timer = null;
    job.held = false;
    if (this.printing === job) this.printing = null;
    this.enter(job, 'cancelled');
    this.advance();
    return true;
  }

  // ---- what the simulator's controls change ---------------------------------

  state(): SimulatedPrinterState {
    const stalled = this.printing?.held ? this.printing.record.id : null;
    return {
      printer: SIMULATED_PRINTER,
      paused: this.paused,
      accepting: this.accepting,
      online: this.online,
      stallNext: this.stallNext,
      stalled,
      open: this.open().length,
    };
  }

  /** The records of this run's jobs, oldest first. */
  records(): SimulatedJobRecord[] {
    return [...this.jobs.values()].map((job) => copyRecord(job.record));
  }

  /** The path of a job's record. */
  recordPath(id: number): string {
    return path.join(this.jobsDir, `${id}.json`);
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.advance();
  }

  setAccepting(accepting: boolean): void {
    this.accepting = accepting;
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.advance();
  }

  /** The next job that starts printing stays in printing until `release`. */
  stallNextJob(): void {
    this.stallNext = true;
  }

  /** Lets the job held in printing finish (and forgets a stall not yet used); false when none was held. */
  release(): boolean {
    const held = this.printing?.held ? this.printing : null;
    const had = held !== null || this.stallNext;
    this.stallNext = false;
    if (held) {
      held.held = false;
      void this.finish(held);
    }
    return had;
  }

  /** Back to a ready printer: not paused, accepting, online, nothing held. */
  reset(): void {
    this.paused = false;
    this.accepting = true;
    this.online = true;
    this.release();
    this.advance();
  }

  /** Stops the timers; the records stay as they are. Settles once the pending writes are done. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const job of this.jobs.values()) {
      if (job.timer !== null) this.timers.clearTimeout(job.timer);
      job.timer = null;
    }
    await this.writes;
    await Promise.all(this.owned.map((item) => item.dispose()));
  }

  // ---- inside ---------------------------------------------------------------

  /** Starts the oldest pending job when the printer is free, ready and online. */
  private advance(): void {
    if (this.disposed || this.printing || this.paused || !this.online) return;
    const next = this.open().find((job) => job.record.state === 'pending' && job.timer === null);
    if (!next) return;
    this.printing = next;
    next.timer = this.timers.setTimeout(() => {
      next.timer = null;
      if (this.printing !== next || next.record.state !== 'pending') return;
      if (this.paused || !this.online) {
        // Paused or gone offline while it waited: it starts once the printer is back.
        this.printing = null;
        return;
      }
      this.enter(next, 'printing');
      if (this.stallNext) {
        // Held in printing until released (or cancelled).
        this.stallNext = false;
        next.held = true;
        return;
      }
      next.timer = this.timers.setTimeout(() => {
        next.timer = null;
        void this.finish(next);
      }, this.printTime);
    }, this.startDelay);
  }

  /** The page is out: its picture is drawn, then the job is printed. */
  private async finish(job: LiveJob): Promise<void> {
    if (job.record.state !== 'printing') return;
    if (this.writePicture) {
      try {
        const picture = await this.writePicture(job.bytes, this.recordPath(job.record.id));
        job.record.picture = picture === null ? null : path.basename(picture);
      } catch (err) {
        this.log.warn(`Simulation : image de la tâche ${job.record.id} impossible : ${messageOf(err)}`);
      }
    }
    // Cancelled while its picture was drawn.
    if (job.record.state !== 'printing') return;
    if (this.printing === job) this.printing = null;
    this.enter(job, 'printed');
    this.advance();
  }

  private enter(job: LiveJob, state: SimulatedJobState): void {
    job.record.state = state;
    job.record.history.push({ state, at: this.clock() });
    void this.saveRecord(job.record);
    if (!isOpen(state)) job.bytes = new Uint8Array(0);
  }

  private saveRecord(record: SimulatedJobRecord): Promise<void> {
    const text = `${JSON.stringify(record, null, 2)}\n`;
    const file = this.recordPath(record.id);
    const write = this.writes.then(() => writeOwnerOnly(file, text));
    this.writes = write.catch((err) => this.log.error(`Simulation : enregistrement de la tâche ${record.id} impossible : ${messageOf(err)}`));
    return write;
  }

  private dataPath(id: number): string {
    return path.join(this.jobsDir, `${id}.bin`);
  }

  /**
   * Reads the jobs directory once, before any call is answered (creating it,
   * owner-only): the next job number comes after the highest record there, so
   * that a job id is never given twice (the references journal keeps jobs
   * across restarts), and the jobs an earlier run left open wait again in
   * order, as a spooler keeps them when the service restarts, so that none is
   * ever taken for printed.
   */
  private loaded(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(this.jobsDir, { recursive: true, mode: 0o700 });
      const info = await stat(this.jobsDir);
      if ((info.mode & 0o077) !== 0) throw new Error(`Dossier des tâches simulées ouvert à d'autres comptes : ${this.jobsDir}`);
      const ids = (await readdir(this.jobsDir))
        .map((name) => /^(\d{1,9})\.json$/.exec(name))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => Number(m[1]))
        .sort((a, b) => a - b);
      this.nextId = Math.max(this.nextId, (ids.at(-1) ?? 0) + 1);
      for (const id of ids) await this.restore(id);
      this.advance();
    })();
    return this.ready;
  }

  /** An earlier run's job still open goes back to pending, with its data. */
  private async restore(id: number): Promise<void> {
    let record: SimulatedJobRecord;
    let bytes: Uint8Array;
    try {
      record = JSON.parse(await readFile(this.recordPath(id), 'utf8')) as SimulatedJobRecord;
      if (record.id !== id || !isOpen(record.state)) return;
      bytes = await readFile(this.dataPath(id));
    } catch (err) {
      this.log.warn(`Simulation : tâche ${id} d'une session précédente illisible : ${messageOf(err)}`);
      return;
    }
    const job: LiveJob = { record, bytes, timer: null, held: false };
    this.jobs.set(id, job);
    if (record.state === 'printing') this.enter(job, 'pending');
  }

  private open(): LiveJob[] {
    return [...this.jobs.values()].filter((job) => isOpen(job.record.state));
  }

  private known(printerName: string): void {
    if (printerName !== SIMULATED_PRINTER) throw new Error('The printer or class does not exist.');
  }

  private options(): Record<string, string> {
    const waiting = this.open().length > 0;
    const reasons: string[] = [];
    if (this.paused) reasons.push('paused');
    if (!this.online) reasons.push(...(waiting ? ['connecting-to-device'] : []), 'offline-report');
    const state = this.paused ? 5 : this.printing?.record.state === 'printing' || (!this.online && waiting) ? 4 : 3;
    return {
      'printer-state': String(state),
      'printer-is-accepting-jobs': String(this.accepting),
      'printer-state-reasons': reasons.length > 0 ? reasons.join(',') : 'none',
      'printer-make-and-model': SIMULATED_DRIVER,
    };
  }

  private printerRecord(): NativePrinterRecord {
    return {
      name: SIMULATED_PRINTER,
      driverName: SIMULATED_DRIVER,
      isDefault: true,
      options: this.options(),
      jobs: this.open().map((job) => this.jobRecord(job)),
    };
  }

  private jobRecord(job: LiveJob): NativeJobRecord {
    return { id: job.record.id, name: job.record.document, printerName: job.record.printer, size: job.record.size, status: [STATUS[job.record.state]] };
  }
}

function isOpen(state: SimulatedJobState): boolean {
  return state === 'pending' || state === 'printing';
}

function copyRecord(record: SimulatedJobRecord): SimulatedJobRecord {
  return { ...record, history: record.history.map((entry) => ({ ...entry })) };
}
