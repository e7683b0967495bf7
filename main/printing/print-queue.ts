// The service's one print queue: strictly serial, first in first out, each job
// answered exactly once and guarded by a watchdog.
import { messageOf, silentLog, systemTimers, type Log, type TimerHandle, type Timers } from '../types.js';
import type { PrintRequest } from '../../contract/records.js';
import { PRINT_REFUSAL_CODES, type PrintAck, type PrintData, type PrintRefusalCode } from '../../contract/bridge-protocol.js';
import type { JobId, PrinterBackend } from './printer-backend.js';
import { logValue } from '../log-value.js';

export type { PrintRequest };

export const NO_PRINTER_MESSAGE = 'Impression demandée, mais aucune imprimante sélectionnée';
export const NO_ANSWER_MESSAGE = "L'imprimante n'a pas répondu";
export const REFUSED_MESSAGE = 'Impression refusée par le système';

/** One print request waiting in or leaving the queue. */
export class PrintJob {
  readonly token: string;
  readonly data: PrintData;
  /** The print's reference, when the service keeps one for it. */
  readonly reference: string | null;
  /** The name, unique to this print, it is submitted under; the backend makes one when absent. */
  readonly submission: string | undefined;
  readonly ackCallback: PrintAck | undefined;
  readonly log: Log;
  /** The backend's job id, set before the acknowledgement of a success. */
  jobId: JobId | null = null;
  answered = false;

  constructor(request: PrintRequest, log: Log = silentLog) {
    this.token = request.token;
    this.data = request.data;
    this.reference = request.reference ?? null;
    this.submission = request.submission;
    this.ackCallback = request.ack;
    this.log = log;
  }

  /** Answers the requester; only the first call does anything. A refusal carries its code. */
  ack(success: boolean, message?: string, code: PrintRefusalCode = 'print-failed'): void {
    if (this.answered) return;
    this.answered = true;
    const callback = this.ackCallback;
    if (!callback) return;
    const reportFailure = (err: unknown) => this.log.error(`Réponse au client impossible : ${messageOf(err)}`);
    try {
      // A requester's callback may give a promise all the same: its rejection is reported too.
      const result: unknown = success ? callback(true) : callback(false, message, code);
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
  /** Time one submission may take, in ms. */
  watchdog?: number;
  timers?: Timers;
}

export const DEFAULT_WATCHDOG = 60_000;

export class PrintQueue {
  readonly printer: PrinterBackend;
  readonly getPrinterName: () => Promise<unknown> | unknown;
  readonly log: Log;
  readonly onPrinted: (jobId: JobId, job: PrintedJobInfo) => unknown;
  readonly watchdog: number;
  readonly timers: Timers;
  readonly queue: PrintJob[] = [];
  processing = false;

  constructor(options: PrintQueueOptions) {
    this.printer = options.printer;
    this.getPrinterName = options.getPrinterName ?? (() => null);
    this.log = options.log ?? silentLog;
    this.onPrinted = options.onPrinted ?? (() => {});
    this.watchdog = options.watchdog ?? DEFAULT_WATCHDOG;
    this.timers = options.timers ?? systemTimers;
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
    let concluded = false;
    let timer: TimerHandle | null = null;
    const conclude = (outcome: () => void) => {
      if (concluded) return;
      concluded = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      try {
        outcome();
      } catch (err) {
        try {
          this.log.error(`Traitement de la tâche ${logValue(token)} : ${messageOf(err)}`);
        } catch {
          // the log itself failed; the job is concluded all the same
        }
      }
      done();
    };
    const failNow = (err: unknown) =>
      conclude(() => {
        const message = messageOf(err);
        this.log.error(`Impression ${logValue(token)} échouée : ${message}`);
        job.ack(false, message);
      });

    timer = this.timers.setTimeout(() => {
      timer = null;
      conclude(() => {
        this.log.error(`Impression ${logValue(token)} sans réponse après ${this.watchdog} ms`);
        job.ack(false, NO_ANSWER_MESSAGE, 'no-answer');
      });
    }, this.watchdog);

    try {
      const data = toPrintBytes(job.data);
      this.printer.printDirect({
        docname: token,
        data,
        printer: printerName,
        type: 'RAW',
        ...(job.submission ? { submission: job.submission } : {}),
        success: (jobId: JobId) =>
          conclude(() => {
            job.jobId = jobId;
            try {
              const result = this.onPrinted(jobId, { document: job.token, printerName, reference: job.reference, data });
              if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
                (result as PromiseLike<unknown>).then(undefined, (err) =>
                  this.log.error(`Suivi de la tâche ${String(jobId)} impossible : ${messageOf(err)}`),
                );
              }
            } catch (err) {
              this.log.error(`Suivi de la tâche ${String(jobId)} impossible : ${messageOf(err)}`);
            }
            job.ack(true);
          }),
        error: (err: unknown) =>
          conclude(() => {
            const message = ownMessage(err) || REFUSED_MESSAGE;
            this.log.error(`Impression ${logValue(token)} échouée : ${message}`);
            job.ack(false, message, refusalCodeOf(err));
          }),
      });
    } catch (err) {
      failNow(err);
    }
  }
}
