// Printer backend over the platform printing module (@thiagoelg/node-printer:
// libcups on Linux, the spooler on Windows). The module's calls are
// synchronous and may block for as long as the printing system does not
// answer, so the service makes them in child processes of its own (see
// printing-process.ts): one for submissions, one for the questions of the
// tracker and the window, so that a slow question never delays a print and a
// hung submission never stops the tracking. This adapter gives the calls the
// backend's contracts.
import { createRequire } from 'node:module';
import type { PrinterInfo, PrinterStatus } from '../../contract/records.js';
import { messageOf, type Timers } from '../types.js';
import { DeviceProcess, type AsyncCalls } from '../device-process.js';
import type { Disposable } from '../lifecycle.js';
import { DEFAULT_WATCHDOG } from './print-queue.js';
import {
  PrinterQueryError,
  printerStatusFrom,
  type ActiveJob,
  type BackendJob,
  type JobId,
  type PrintDirectRequest,
  type PrinterBackend,
} from './printer-backend.js';
import type { NativeJobRecord, NativePrinterRecord, PrintingCalls } from './printing-calls.js';
import { withFrenchWords } from './system-messages.js';

export type { NativeJobRecord, NativePrinterRecord };

/** What the adapter uses of the platform printing module (its synchronous interface). */
export interface NativePrintingModule {
  getPrinters(): NativePrinterRecord[];
  getPrinter?(printerName: string): NativePrinterRecord;
  printDirect(options: {
    data: Buffer;
    printer: string;
    docname: string;
    type: string;
    success(jobId: unknown): void;
    error(err: unknown): void;
  }): void;
  getJob(printerName: string, jobId: number): NativeJobRecord;
  setJob(printerName: string, jobId: number, command: string): unknown;
}

/** The printing process's calls as the adapter makes them, wherever they run. */
export type NativePrintingCalls = AsyncCalls<PrintingCalls> & Partial<Disposable>;

/** Loads @thiagoelg/node-printer; fails when the native module is missing or does not load. */
export function loadNodePrinter(): NativePrintingModule {
  const require = createRequire(import.meta.url);
  return require('@thiagoelg/node-printer') as NativePrintingModule;
}

/** The module's calls made right here, on the caller's thread (the printing process, tests). */
export function localPrintingCalls(mod: NativePrintingModule): NativePrintingCalls {
  const getPrinter = async (printerName: string) => {
    if (mod.getPrinter) return mod.getPrinter(printerName);
    const found = mod.getPrinters().find((p) => p.name === printerName);
    if (!found) throw new Error('Printer not found');
    return found;
  };
  return {
    getPrinters: async () => mod.getPrinters(),
    getPrinter,
    getActiveJobs: async (printerName) => ((await getPrinter(printerName)).jobs ?? []).map(({ id, status }) => ({ id, status })),
    getPrinterOptions: async (printerName) => (await getPrinter(printerName)).options,
    printDirect: (data, printer, docname, type) =>
      new Promise((resolve, reject) =>
        mod.printDirect({
          // A view on the bytes as they arrived (a Uint8Array from the service), not a copy of them.
          data: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
          printer,
          docname,
          type,
          success: (jobId) => resolve(typeof jobId === 'number' || typeof jobId === 'string' ? jobId : String(jobId)),
          error: reject,
        }),
      ),
    getJob: async (printerName, jobId) => mod.getJob(printerName, jobId),
    setJob: async (printerName, jobId, command) => mod.setJob(printerName, jobId, command) !== false,
  };
}

/** Time a question to the printing system may take (the tracker's, the window's). */
export const QUERY_LIMIT = 15_000;

export interface PrintingProcessOptions {
  /** Environment of the printing processes (CUPS_SERVER, ...); the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Time one submission may take; the print queue's watchdog concludes the job first. */
  printLimit?: number;
  queryLimit?: number;
  timers?: Timers;
}

const PRINTING_PROCESS = new URL('./printing-process.js', import.meta.url);
const SUBJECT = "Le système d'impression";

/** The module's calls made in two child processes: submissions in one, questions in the other. */
export function processPrintingCalls(options: PrintingProcessOptions = {}): NativePrintingCalls &
  Disposable & {
    submissions: DeviceProcess<PrintingCalls>;
    questions: DeviceProcess<PrintingCalls>;
  } {
  const common = { subject: SUBJECT, entry: PRINTING_PROCESS, env: options.env, timers: options.timers };
  const submissions = new DeviceProcess<PrintingCalls>(common);
  const questions = new DeviceProcess<PrintingCalls>(common);
  const printLimit = options.printLimit ?? DEFAULT_WATCHDOG;
  const queryLimit = options.queryLimit ?? QUERY_LIMIT;
  return {
    submissions,
    questions,
    getPrinters: () => questions.call('getPrinters', [], queryLimit),
    getPrinter: (printerName) => questions.call('getPrinter', [printerName], queryLimit),
    getActiveJobs: (printerName) => questions.call('getActiveJobs', [printerName], queryLimit),
    getPrinterOptions: (printerName) => questions.call('getPrinterOptions', [printerName], queryLimit),
    printDirect: (data, printer, docname, type) => submissions.call('printDirect', [data, printer, docname, type], printLimit),
    getJob: (printerName, jobId) => questions.call('getJob', [printerName, jobId], queryLimit),
    setJob: (printerName, jobId, command) => questions.call('setJob', [printerName, jobId, command], queryLimit),
    dispose: async () => {
      await Promise.all([submissions.dispose(), questions.dispose()]);
    },
  };
}

export interface NativePrinterOptions extends PrintingProcessOptions {
  /** The module itself, called in-process (tests); else `load` gives it. */
  module?: NativePrintingModule;
  /** Loads the module to call in-process. */
  load?: () => NativePrintingModule;
  /** Where the calls are made; by default in the printing processes. */
  calls?: NativePrintingCalls;
}

/** Job states after which a job is no longer in the printer's queue. */
const FINISHED = new Set(['PRINTED', 'CANCELLED', 'ABORTED']);

/** The job number of an id: a number, its text, or a request id "{queue}-{number}". */
function jobNumber(jobId: JobId | null | undefined): number | null {
  if (typeof jobId === 'number') return Number.isSafeInteger(jobId) && jobId >= 0 ? jobId : null;
  if (typeof jobId !== 'string') return null;
  const m = /^(?:\S+-)?(\d{1,15})$/.exec(jobId);
  return m ? Number(m[1]) : null;
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function finished(job: Pick<NativeJobRecord, 'status'>): boolean {
  return (job.status ?? []).some((s) => FINISHED.has(s));
}

export class NativePrinter implements PrinterBackend {
  private readonly calls: NativePrintingCalls;

  constructor(options: NativePrinterOptions = {}) {
    if (options.calls) {
      this.calls = options.calls;
    } else if (options.module || options.load) {
      this.calls = localPrintingCalls(options.module ?? (options.load as () => NativePrintingModule)());
    } else {
      // The module is loaded here once so that a module that cannot be loaded stops the service's
      // start (nothing catches this); its calls are all made in the printing processes.
      loadNodePrinter();
      this.calls = processPrintingCalls(options);
    }
  }

  printDirect(request: PrintDirectRequest): void {
    let answered = false;
    const fail = (err: unknown) => {
      if (answered) return;
      answered = true;
      const detail = withFrenchWords((err === undefined || err === null ? '' : messageOf(err)).trim() || 'impression refusée');
      request.error(new Error(`Imprimante « ${request.printer} » : ${detail}`));
    };
    let submitted: Promise<JobId>;
    try {
      submitted = this.calls.printDirect(request.data, request.printer, request.docname, 'RAW');
    } catch (err) {
      fail(err);
      return;
    }
    submitted.then((jobId) => {
      if (answered) return;
      answered = true;
      request.success(jobId);
    }, fail);
  }

  async getPrinters(): Promise<PrinterInfo[]> {
    return (await this.calls.getPrinters()).map((p) => ({
      name: p.name,
      // On CUPS the driver is the queue's make-and-model; Windows reports the driver's name.
      driverName: p.driverName ?? text(p.options?.['printer-make-and-model']) ?? text(p.options?.['driver-name']) ?? '',
      isDefault: !!p.isDefault,
    }));
  }

  async getJob(printerName: string | null, jobId: JobId | null | undefined): Promise<BackendJob | null> {
    const n = jobNumber(jobId);
    if (n === null || jobId === null || jobId === undefined) return null;
    let job: NativeJobRecord;
    try {
      job = await this.calls.getJob(printerName ?? '', n);
    } catch (err) {
      // "Job not found" is also what an unreachable printing system looks like: ask for the printer
      // itself, and only when the system knows it is the job really gone.
      if (!(await this.printerKnown(printerName))) {
        throw new PrinterQueryError(`État de la file d'impression indisponible : ${messageOf(err)}`, { cause: err });
      }
      return null;
    }
    if (finished(job)) return null;
    return { ...job, id: jobId };
  }

  /**
   * The printer's jobs not yet completed, in one question whatever the printer's
   * job history holds. Fails with PrinterQueryError when the printer cannot be asked.
   */
  async getActiveJobs(printerName: string | null): Promise<ActiveJob[]> {
    if (!printerName) throw new PrinterQueryError("État de la file d'impression indisponible : aucune imprimante");
    let jobs: Array<Pick<NativeJobRecord, 'id' | 'status'>>;
    try {
      jobs = await this.calls.getActiveJobs(printerName);
    } catch (err) {
      throw new PrinterQueryError(`État de la file d'impression « ${printerName} » indisponible : ${messageOf(err)}`, { cause: err });
    }
    return jobs.filter((job) => !finished(job)).map((job) => ({ id: String(job.id), requestId: `${printerName}-${job.id}` }));
  }

  private async printerKnown(printerName: string | null): Promise<boolean> {
    if (!printerName) return true;
    try {
      return !!(await this.calls.getPrinter(printerName));
    } catch {
      return false;
    }
  }

  async setJob(printerName: string | null, jobId: JobId, command: string): Promise<boolean> {
    if (String(command).toUpperCase() !== 'CANCEL') return false;
    const n = jobNumber(jobId);
    if (n === null) throw new Error(`Identifiant de tâche invalide : ${String(jobId)}`);
    let done: boolean;
    try {
      done = await this.calls.setJob(printerName ?? '', n, 'CANCEL');
    } catch (err) {
      throw new Error(messageOf(err));
    }
    // The tracker shows this after "Annulation impossible : ".
    if (!done) throw new Error(`refus du système d'impression pour la tâche ${String(jobId)}`);
    return true;
  }

  async getPrinterState(printerName: string | null | undefined): Promise<PrinterStatus | null> {
    if (!printerName) return null;
    let options: Record<string, string> | undefined;
    try {
      options = await this.calls.getPrinterOptions(printerName);
    } catch {
      return null;
    }
    if (!options) return null;
    return printerStatusFrom(printerName, (option) => text(options[option]));
  }

  /** Ends the printing processes; settles once they have ended. */
  async dispose(): Promise<void> {
    await this.calls.dispose?.();
  }
}

/** The platform printing module's backend; loading the module fails here when it cannot be loaded. */
export function createNativePrinter(options: NativePrinterOptions = {}): NativePrinter {
  return new NativePrinter(options);
}
