// The service's one print queue: strictly serial, first in first out, each job
// answered at most once, never with a guess, and guarded by a watchdog that
// lets the next jobs go out past a hung submission.
import { messageOf, silentLog, systemTimers, type Log, type TimerHandle, type Timers } from '../types.js';
import type { PrintRequest } from '../../contract/records.js';
import { PRINT_REFUSAL_CODES, type PrintData, type PrintRefusalCode } from '../../contract/bridge-protocol.js';
import { isOutcomeUnknown, NOT_SUBMITTED, submissionName, type FoundSubmission, type JobId, type PrinterBackend } from './printer-backend.js';
import { logValue } from '../log-value.js';

export type { PrintRequest };

export const NO_PRINTER_MESSAGE = 'Impression demandée, mais aucune imprimante sélectionnée';
export const REFUSED_MESSAGE = 'Impression refusée par le système';
export const CANCELLED_MESSAGE = "Impression annulée avant d'être imprimée";
export const UNKNOWN_OUTCOME_MESSAGE = "Le système d'impression ne dit pas si l'impression a été faite : regardez l'imprimante";
export const NOT_MADE_MESSAGE = "Impression interrompue avant d'atteindre l'imprimante : elle n'a pas été imprimée";

/**
 * When a print whose outcome is unknown is looked up again, in ms after the
 * previous look: its answer is held meanwhile, and given once the job is
 * found or proved never made. After the last look the outcome stays unknown.
 */
export const LOST_LOOKUPS: readonly number[] = [1_000, 5_000, 30_000, ...Array<number>(14).fill(60_000)];

/** One print request waiting in or leaving the queue. */
export class PrintJob {
  readonly token: string;
  readonly data: PrintData;
  /** The print's reference, when the service keeps one for it. */
  readonly reference: string | null;
  /** The origin the reference belongs to. */
  readonly origin: string | undefined;
  /** The name, unique to this print, it is submitted under; the queue makes one when absent. */
  readonly submission: string | undefined;
  readonly ackCallback: PrintRequest['ack'];
  readonly unknownCallback: (() => void) | undefined;
  readonly log: Log;
  /** The backend's job id, set before the acknowledgement of a success. */
  jobId: JobId | null = null;
  answered = false;

  constructor(request: PrintRequest, log: Log = silentLog) {
    this.token = request.token;
    this.data = request.data;
    this.reference = request.reference ?? null;
    this.origin = request.origin;
    this.submission = request.submission;
    this.ackCallback = request.ack;
    this.unknownCallback = request.unknown;
    this.log = log;
  }

  /**
   * Answers the requester; only the first call (of this or `unknown`) does
   * anything. A refusal carries its code; `notSubmitted`: the print never
   * reached the printing system.
   */
  ack(success: boolean, message?: string, code: PrintRefusalCode = 'print-failed', notSubmitted = false): void {
    this.answerWith(this.ackCallback && (() => (success ? this.ackCallback!(true) : notSubmitted ? this.ackCallback!(false, message, code, true) : this.ackCallback!(false, message, code))));
  }

  /** Tells the requester that no answer will come: the outcome is unknown. */
  unknown(): void {
    this.answerWith(this.unknownCallback);
  }

  private answerWith(call: (() => unknown) | undefined): void {
    if (this.answered) return;
    this.answered = true;
    if (!call) return;
    const reportFailure = (err: unknown) => this.log.error(`Réponse au client impossible : ${messageOf(err)}`);
    try {
      // A requester's callback may give a promise all the same: its rejection is reported too.
      const result: unknown = call();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, reportFailure);
      }
    } catch (err) {
      reportFailure(err);
    }
  }
}

/** The message an error carries, or the empty text when it carries none. */
/** The refusal's code: the backend's own when it is one of the protocol's, else a refusal of the printing system. */
function refusalCodeOf(err: unknown): PrintRefusalCode {
  const code = (err as { code?: unknown } | null)?.code;
  return (PRINT_REFUSAL_CODES as readonly unknown[]).includes(code) ? (code as PrintRefusalCode) : 'printer-refused';
}

function ownMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}

/**
 * The print data as bytes: a text in UTF-8, bytes as they are, a list of
 * numbers one byte per number (its low eight bits).
 */
export function toPrintBytes(data: PrintData): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  const bytes = Buffer.allocUnsafe(data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = data[i] & 0xff;
  return bytes;
}

export interface PrintedJobInfo {
  document: string;
  printerName: string;
  reference: string | null;
  origin?: string;
  /** The bytes the printing system accepted. */
  data: Uint8Array;
}

export interface PrintQueueOptions {
  printer: PrinterBackend;
  /** Name of the printer to use now; read afresh for every job. No printer by default. */
  getPrinterName?: () => Promise<unknown> | unknown;
  log?: Log;
  /** Called for every job the backend accepted, before its acknowledgement. */
  onPrinted?: (jobId: JobId, job: PrintedJobInfo) => unknown;
  /**
   * Time one submission may hold the queue, in ms: past it the next job goes
   * out, and the late one is still answered when its backend answers.
   */
  watchdog?: number;
  /** See LOST_LOOKUPS. */
  lostLookups?: readonly number[];
  timers?: Timers;
}

export const DEFAULT_WATCHDOG = 60_000;

export class PrintQueue {
  readonly printer: PrinterBackend;
  readonly getPrinterName: () => Promise<unknown> | unknown;
  readonly log: Log;
  readonly onPrinted: (jobId: JobId, job: PrintedJobInfo) => unknown;
  readonly watchdog: number;
  readonly lostLookups: readonly number[];
  readonly timers: Timers;
  readonly queue: PrintJob[] = [];
  /** The look-ups' timers of the prints whose outcome is unknown, with their jobs. */
  private readonly lookups = new Map<TimerHandle, PrintJob>();
  private stopped = false;
  processing = false;

  constructor(options: PrintQueueOptions) {
    this.printer = options.printer;
    this.getPrinterName = options.getPrinterName ?? (() => null);
    this.log = options.log ?? silentLog;
    this.onPrinted = options.onPrinted ?? (() => {});
    this.watchdog = options.watchdog ?? DEFAULT_WATCHDOG;
    this.lostLookups = options.lostLookups ?? LOST_LOOKUPS;
    this.timers = options.timers ?? systemTimers;
  }

  /** Stops the look-ups of prints whose outcome is unknown; their requesters are told no answer will come. */
  dispose(): void {
    this.stopped = true;
    const waiting = [...this.lookups];
    this.lookups.clear();
    for (const [timer, job] of waiting) {
      this.timers.clearTimeout(timer);
      job.unknown();
    }
  }

  /** Queues a request and starts a drain; the acknowledgement never comes before this returns. */
  push(request: PrintRequest): PrintJob {
    const job = new PrintJob(request, this.log);
    this.queue.push(job);
    void this.drain();
    return job;
  }

  /** Completes when the queue is empty; a call made while a drain runs returns at once. */
  async drain(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    try {
      // Yield once so that the job's acknowledgement cannot come before push has returned.
      await Promise.resolve();
      while (this.queue.length > 0) {
        const job = this.queue.shift() as PrintJob;
        await this.run(job);
      }
    } catch (err) {
      this.log.error(`File d'impression : ${messageOf(err)}`);
    } finally {
      this.processing = false;
    }
  }

  /** Submits one job and completes once it is concluded; never fails. */
  async run(job: PrintJob): Promise<void> {
    const token = job.token;
    try {
      let name: unknown = null;
      try {
        name = await this.getPrinterName();
      } catch (err) {
        this.log.error(`Lecture des réglages impossible : ${messageOf(err)}`);
        name = null;
      }
      if (name === null || name === undefined || name === '') {
        job.ack(false, NO_PRINTER_MESSAGE, 'no-printer');
        return;
      }
      const printerName = String(name);
      await new Promise<void>((resolve) => this.submit(job, token, printerName, resolve));
    } catch (err) {
      this.log.error(`Traitement de la tâche ${logValue(token)} : ${messageOf(err)}`);
      job.ack(false, messageOf(err));
    }
  }

  private submit(job: PrintJob, token: string, printerName: string, done: () => void): void {
    // The queue goes on to the next job once this one is answered, or at the watchdog.
    let released = false;
    let timer: TimerHandle | null = null;
    const release = () => {
      if (released) return;
      released = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      done();
    };
    // The backend's answer: only the first counts.
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      this.guarded(token, outcome);
      release();
    };

    timer = this.timers.setTimeout(() => {
      timer = null;
      // A hung call must not hold the next jobs; its own answer, when it comes, is still the print's.
      if (!settled) this.log.error(`Impression ${logValue(token)} sans réponse après ${this.watchdog} ms : issue inconnue, la file passe à la suite`);
      release();
    }, this.watchdog);

    const data = toPrintBytes(job.data);
    // Always submitted under a name of its own, by which the job is found when the answer is lost.
    const submission = job.submission ?? submissionName(token);
    try {
      this.printer.printDirect({
        docname: token,
        data,
        printer: printerName,
        type: 'RAW',
        submission,
        success: (jobId: JobId) => settle(() => this.printed(job, jobId, printerName, data)),
        error: (err: unknown) =>
          settle(() => {
            if (isOutcomeUnknown(err)) {
              this.log.warn(`Impression ${logValue(token)} : issue inconnue (${messageOf(err)}) ; la tâche sera recherchée.`);
              this.lookAgain(job, printerName, data, err.submission, err.since, 0);
              return;
            }
            const message = ownMessage(err) || REFUSED_MESSAGE;
            this.log.error(`Impression ${logValue(token)} échouée : ${message}`);
            if ((err as { code?: unknown } | null)?.code === NOT_SUBMITTED) job.ack(false, message, 'print-failed', true);
            // A refusal of a print that never reached the printing system (it could not be reached): sent again, it prints.
            else job.ack(false, message, refusalCodeOf(err), (err as { notSubmitted?: unknown } | null)?.notSubmitted === true);
          }),
      });
    } catch (err) {
      settle(() => {
        const message = messageOf(err);
        this.log.error(`Impression ${logValue(token)} échouée : ${message}`);
        job.ack(false, message);
      });
    }
  }

  /** Runs one conclusion of a job; its failure is logged, never thrown. */
  private guarded(token: string, outcome: () => void): void {
    try {
      outcome();
    } catch (err) {
      try {
        this.log.error(`Traitement de la tâche ${logValue(token)} : ${messageOf(err)}`);
      } catch {
        // the log itself failed; the job is concluded all the same
      }
    }
  }

  /** A job the printing system holds: it is followed, then the requester is answered. */
  private printed(job: PrintJob, jobId: JobId, printerName: string, data: Buffer): void {
    job.jobId = jobId;
    try {
      const result = this.onPrinted(jobId, { document: job.token, printerName, reference: job.reference, origin: job.origin, data });
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, (err) => this.log.error(`Suivi de la tâche ${String(jobId)} impossible : ${messageOf(err)}`));
      }
    } catch (err) {
      this.log.error(`Suivi de la tâche ${String(jobId)} impossible : ${messageOf(err)}`);
    }
    job.ack(true);
  }

  /**
   * Looks a print whose outcome is unknown up again by its submission name,
   * in the backend's processes, after the `step`th wait of `lostLookups`:
   * found, it is followed and answered accepted (a job cancelled before it
   * printed is answered refused); proved never made, it is answered refused as
   * never submitted, so that it may be sent again; still unknown after the
   * last look, its requester is told no answer will come.
   */
  private lookAgain(job: PrintJob, printerName: string, data: Buffer, submission: string, since: number, step: number): void {
    const find = this.printer.findSubmission;
    const wait = this.lostLookups[step];
    if (!find || wait === undefined || this.stopped) {
      this.log.warn(`Impression ${logValue(job.token)} : issue inconnue, tâche introuvable ; pas de réponse.`);
      job.unknown();
      return;
    }
    const timer = this.timers.setTimeout(() => {
      this.lookups.delete(timer);
      find.call(this.printer, printerName, submission, since).then(
        (found: FoundSubmission | null) =>
          this.guarded(job.token, () => {
            if (this.stopped) return job.unknown();
            if (found === null) {
              this.log.info(`Impression ${logValue(job.token)} : aucune tâche n'a été créée ; elle pourra être renvoyée.`);
              job.ack(false, NOT_MADE_MESSAGE, 'print-failed', true);
            } else if (found.state === 'cancelled') {
              job.ack(false, CANCELLED_MESSAGE);
            } else {
              this.log.info(`Impression ${logValue(job.token)} : tâche ${String(found.id)} retrouvée.`);
              this.printed(job, found.id, found.printerName || printerName, data);
            }
          }),
        (err: unknown) => {
          this.log.warn(`Impression ${logValue(job.token)} : recherche de la tâche impossible (${messageOf(err)}).`);
          this.lookAgain(job, printerName, data, submission, since, step + 1);
        },
      );
    }, wait);
    this.lookups.set(timer, job);
  }
}
