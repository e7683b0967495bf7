// What the printing system tells of its jobs and printers as they change,
// where it can tell (CUPS's subscriptions). The job tracker and the printer
// state feed take such a source through their options; without one (Windows)
// they poll as they always did.
import type { Disposable } from '../lifecycle.js';

/** IPP job-state values. */
export const IPP_JOB_STATES = Object.freeze({
  PENDING: 3,
  HELD: 4,
  PROCESSING: 5,
  STOPPED: 6,
  CANCELED: 7,
  ABORTED: 8,
  COMPLETED: 9,
} as const);

/** The printing system's number of a job id as a backend gives it: the number, or the digits of "{printer}-{number}". */
export function jobNumberOf(id: number | string): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  const m = /^(?:.+-)?(\d{1,15})$/.exec(id);
  return m ? Number(m[1]) : null;
}

export type PrintingEvent =
  /** A job's state as the printing system reported it. */
  | { kind: 'job'; id: number; state: number; printer: string | null }
  /** Something changed of a printer (its state, whether it accepts jobs, its existence); `deleted`: it is gone. */
  | { kind: 'printer'; printer: string | null; deleted?: true }
  /**
   * Whether changes are now reported as they happen. `false`: from now on
   * until the next `true`, changes may go unreported; `true` after a `false`:
   * what changed meanwhile was not reported and must be looked up.
   */
  | { kind: 'live'; live: boolean };

export interface PrintingEvents {
  /** Whether changes are reported as they happen now. */
  readonly live: boolean;
  /** Calls the listener with every event, in the order the printing system gave them. */
  subscribe(listener: (event: PrintingEvent) => void): Disposable;
  /**
   * The last state reported of a job since the reports were last lost (it may have
   * ended before it was followed). Trust it only while `live` after a check(): a
   * scheduler restarted without the subscription may give its number to a new job.
   */
  jobState(id: number | string): number | undefined;
  /** Reads the reports now; settles once read (`live` then says whether they still come). Never fails. */
  check(): Promise<void>;
}
