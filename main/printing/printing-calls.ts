// The calls of the printing process (printing-process.ts), as the service
// makes them (native-printer.ts) and the process answers them: the platform
// printing module's calls, each answered with what the module gave.
import type { JobId } from './printer-backend.js';

/** A printer as the module describes it; `jobs` holds its jobs not yet completed. */
export interface NativePrinterRecord {
  name: string;
  driverName?: string;
  isDefault?: boolean;
  /** The printer's attributes (CUPS) as texts. */
  options?: Record<string, string>;
  jobs?: NativeJobRecord[];
}

export interface NativeJobRecord {
  id: number;
  /** PENDING, PRINTING, PRINTED, CANCELLED, ABORTED, PAUSED. */
  status?: string[];
  [field: string]: unknown;
}

/** A job found by its document name, with its printer. */
export interface NamedJobRecord extends Pick<NativeJobRecord, 'id' | 'status'> {
  printer: string;
}

/** The jobs under one name, and whether the printing system's completed jobs were among those looked at. */
export interface NamedJobs {
  jobs: NamedJobRecord[];
  /** The completed jobs were looked at, each told by its name: none found means none was made. */
  withCompleted: boolean;
}

export interface PrintingCalls {
  getPrinters(): NativePrinterRecord[];
  /** The printer with its jobs not yet completed; fails when the printing system does not know it. */
  getPrinter(printerName: string): NativePrinterRecord;
  /** Only the number and state of each of the printer's jobs not yet completed (what the tracker needs). */
  getActiveJobs(printerName: string): Array<Pick<NativeJobRecord, 'id' | 'status'>>;
  /** Only the printer's attributes, without its jobs. */
  getPrinterOptions(printerName: string): Record<string, string> | undefined;
  /** Submits raw bytes under a document name; answers the spooler's job id. */
  printDirect(data: Uint8Array, printer: string, docname: string, type: 'RAW'): JobId;
  getJob(printerName: string, jobId: number): NativeJobRecord;
  /**
   * The jobs whose document name is `docname`, of one printer or, for the empty
   * name, of every printer: completed ones included where the printing system
   * keeps them (CUPS), else only those not yet completed. Fails when the
   * printing system cannot be asked. `since` (ms): the job, if any, was made
   * after it.
   */
  findJobs(printerName: string, docname: string, since: number | null): NamedJobs;
  /**
   * The names of the printers the printing system lists, asked of the system
   * itself: fails when it does not answer (an empty list is then never taken
   * for "no printer").
   */
  listPrinterNames(): string[];
  /** Cancels a job; false when the printing system refused. */
  setJob(printerName: string, jobId: number, command: 'CANCEL'): boolean;
}
