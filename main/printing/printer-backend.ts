// What the service asks of the operating system's printing. The print queue
// submits through it, the job tracker follows and cancels jobs through it, and
// the control channel lists printers and reads a printer's state through it.
import type { PrinterInfo, PrinterStatus } from '../../contract/records.js';
import type { Disposable } from '../lifecycle.js';
import { randomBytes } from 'node:crypto';

/** A job id as the backend gave it; callers keep it as given and compare it exactly. */
export type JobId = string | number;

/** The record handed to `printDirect`. */
export interface PrintDirectRequest {
  /** Document name of the job (the request's token). */
  docname: string;
  /** The raw print data. */
  data: Buffer;
  /** Name of the printer queue. */
  printer: string;
  /** Always "RAW": the bytes reach the printer as they are. */
  type: 'RAW';
  /**
   * The name to submit under, unique to this submission (see submissionName),
   * by which a backend that can look jobs up by name finds the job of a
   * submission whose answer was lost; made by the backend when absent.
   */
  submission?: string;
  /** Called once the printing system has accepted the job. */
  success(jobId: JobId): void;
  /** Called when it has not. */
  error(err: Error): void;
}

/** One job of the not-completed list. All fields are texts. */
export interface QueueEntry {
  /** "{printerName}-{id}" */
  requestId: string;
  printerName: string;
  /** The job number, decimal digits. */
  id: string;
  user: string;
  /** The size, decimal digits. */
  size: string;
  /** The rest of the line, trimmed. */
  date: string;
}

/** A job not yet completed, as the listing of one printer gives it. */
export interface ActiveJob {
  /** The job number, decimal digits. */
  id: string;
  /** "{printerName}-{id}" */
  requestId: string;
}

/** A job still waiting or printing, as `getJob` gives it. */
export interface BackendJob {
  id: JobId;
  [field: string]: unknown;
}

/** A submission's job found by its unique name. */
export interface FoundSubmission {
  id: JobId;
  printerName: string;
  /** Still in the printer's queue, printed, or cancelled (by someone, or aborted by the printing system). */
  state: 'open' | 'printed' | 'cancelled';
}

/**
 * Code of the failure of a submission whose answer was lost and whose job the
 * printing system was asked for and does not hold: the print was never made,
 * and may be sent again.
 */
export const NOT_SUBMITTED = 'not-submitted';

/** Code of a submission whose outcome the printing system could not tell (see OutcomeUnknownError). */
export const OUTCOME_UNKNOWN = 'outcome-unknown';

/**
 * The failure a backend gives a submission whose answer was lost (its call
 * cut, its tool killed) while the printing system could not be asked whether
 * the job was made: the job may exist, and may print. It is never a refusal;
 * `submission` is the name the job is looked up by later, `since` when the
 * submission began.
 */
export class OutcomeUnknownError extends Error {
  readonly code = OUTCOME_UNKNOWN;
  constructor(
    message: string,
    readonly submission: string,
    readonly since: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'OutcomeUnknownError';
  }
}

export function isOutcomeUnknown(err: unknown): err is OutcomeUnknownError {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === OUTCOME_UNKNOWN && typeof (err as { submission?: unknown }).submission === 'string';
}

/** The longest job name the printing system takes whole, in UTF-8 bytes (IPP's name(MAX)). */
export const MAX_JOB_NAME_BYTES = 255;

/**
 * The document name a submission is made under: the given one and a mark of
 * this submission alone, the given one cut so that the whole stays within
 * MAX_JOB_NAME_BYTES (a name the printing system cut would not be found again).
 */
export function submissionName(docname: string): string {
  const mark = ` [${randomBytes(6).toString('hex')}]`;
  let room = MAX_JOB_NAME_BYTES - mark.length;
  let kept = '';
  for (const char of docname) {
    room -= Buffer.byteLength(char, 'utf8');
    if (room < 0) break;
    kept += char;
  }
  return kept + mark;
}

export interface PrinterBackend {
  /** Submit raw data; answers later through exactly one of `success` or `error`. */
  printDirect(request: PrintDirectRequest): void;
  getPrinters(): Promise<PrinterInfo[]>;
  /** A record while the job waits or prints; null once it has left the queue. */
  getJob(printerName: string | null, jobId: JobId | null | undefined): Promise<BackendJob | null>;
  /** All jobs not yet completed, in one question. */
  getPendingJobs?(): Promise<QueueEntry[]>;
  /** The jobs of one printer not yet completed, in one question; fails when the printer cannot be asked. */
  getActiveJobs?(printerName: string | null): Promise<ActiveJob[]>;
  /** Runs a job command ("CANCEL"); fails when the command fails. */
  setJob(printerName: string | null, jobId: JobId, command: string): Promise<boolean>;
  getPrinterState?(printerName: string | null | undefined): Promise<PrinterStatus | null>;
  /**
   * The job of a submission made under `name` (PrintDirectRequest.submission)
   * whose answer was lost; null when the printing system never had such a job.
   * Fails when the printing system cannot be asked. Without a printer, every
   * printer's jobs are looked at. `since` (ms): when the submission began.
   */
  findSubmission?(printerName: string | null, name: string, since?: number | null): Promise<FoundSubmission | null>;
  /**
   * Null when no process of an earlier run of the service can still be
   * submitting a print, else settles once none can, or at `until` (ms since
   * the epoch); left out where the backend cannot tell.
   */
  earlierSubmitters?(until: number): Promise<void> | null;
  /** Whether the printing system answers and lists no printer at all; fails when it cannot be asked. */
  listsNoPrinter?(): Promise<boolean>;
}

/** A backend as its owner holds it: dispose() ends what it started (processes, tools) and settles once they are gone. */
export type OwnedPrinterBackend = PrinterBackend & Disposable;

/** IPP printer-state values. */
export const PRINTER_STATES: Readonly<Record<number, PrinterStatus['state']>> = Object.freeze({
  3: 'idle',
  4: 'processing',
  5: 'stopped',
});

/** The `state` of an IPP printer-state value; "unknown" for any other value or none. */
export function printerStateOf(value: unknown): PrinterStatus['state'] {
  if (value === undefined || value === null || value === '') return 'unknown';
  const n = Number(value);
  return Object.prototype.hasOwnProperty.call(PRINTER_STATES, n) ? PRINTER_STATES[n] : 'unknown';
}

/**
 * Reasons that do not stop the printer: report and warning severities;
 * cups-ipp-*, CUPS's notes on its IPP exchange with the driver; and
 * cups-waiting-for-job-completed, a device that took the job and is still
 * reading it (slow, not unavailable).
 */
const NON_BLOCKING_REASONS = new Set(['cups-waiting-for-job-completed']);

export function isBlockingReason(reason: string): boolean {
  return !reason.endsWith('-report') && !reason.endsWith('-warning') && !reason.startsWith('cups-ipp-') && !NON_BLOCKING_REASONS.has(reason);
}

/**
 * Builds a printer's state from its IPP attributes as texts (an attribute that
 * is absent is undefined).
 */
export function printerStatusFrom(name: string, attribute: (option: string) => string | undefined): PrinterStatus {
  const reasons = (attribute('printer-state-reasons') ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '' && r !== 'none');
  const message = attribute(STATE_MESSAGE)?.trim();
  return {
    name,
    state: printerStateOf(attribute('printer-state')),
    accepting: attribute('printer-is-accepting-jobs') !== 'false',
    reasons,
    blocking: reasons.filter(isBlockingReason),
    ...(message ? { message } : {}),
  };
}

/** The IPP attribute of the printing system's words on a printer's state. */
export const STATE_MESSAGE = 'printer-state-message';

/** Whether a printer's attributes show it stopped or refusing jobs, when its state message is worth asking. */
export function stoppedOrRefusing(attribute: (option: string) => string | undefined): boolean {
  return printerStateOf(attribute('printer-state')) === 'stopped' || attribute('printer-is-accepting-jobs') === 'false';
}

/**
 * The state message in the output of `lpstat -p {printer}`: the indented lines
 * under the printer's own line (which is in the system's language), or nothing.
 */
export function stateMessageOf(lpstatOutput: string): string | undefined {
  const lines = lpstatOutput.split('\n').slice(1).filter((line) => /^\s/.test(line));
  const message = lines.map((line) => line.trim()).filter((line) => line !== '').join(' ');
  return message === '' ? undefined : message;
}

/**
 * The printing system could not be asked. A caller must try again later and
 * must not conclude that a job has finished.
 */
export class PrinterQueryError extends Error {
  readonly code = 'EPRINTERQUERY';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PrinterQueryError';
  }
}

export function isPrinterQueryError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'EPRINTERQUERY';
}
