// Printer backend over the platform printing module (@thiagoelg/node-printer:
// libcups on Linux, the spooler on Windows). The module's calls are
// synchronous; this adapter gives them the backend's contracts.
import { createRequire } from 'node:module';
import type { PrinterInfo, PrinterStatus } from '../../contract/records.js';
import { messageOf } from '../types.js';
import {
  PrinterQueryError,
  printerStatusFrom,
  type BackendJob,
  type JobId,
  type PrintDirectRequest,
  type PrinterBackend,
} from './printer-backend.js';

/** What the adapter uses of the platform printing module. */
export interface NativePrintingModule {
  getPrinters(): Array<{ name: string; driverName?: string; isDefault?: boolean; options?: Record<string, unknown> }>;
  getPrinter?(printerName: string): { name: string; options?: Record<string, unknown> };
  printDirect(options: {
    data: Buffer;
    printer: string;
    docname: string;
    type: string;
    success(jobId: unknown): void;
    error(err: unknown): void;
  }): void;
  getJob(printerName: string, jobId: number): { id: number; status?: unknown; [field: string]: unknown };
  setJob(printerName: string, jobId: number, command: string): unknown;
}

/** Loads @thiagoelg/node-printer; fails when the native module is missing or does not load. */
export function loadNodePrinter(): NativePrintingModule {
  const require = createRequire(import.meta.url);
  return require('@thiagoelg/node-printer') as NativePrintingModule;
}

export interface NativePrinterOptions {
  /** The module itself (tests); else `load` is called once when the backend is built. */
  module?: NativePrintingModule;
  load?: () => NativePrintingModule;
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

export class NativePrinter implements PrinterBackend {
  private readonly mod: NativePrintingModule;

  constructor(options: NativePrinterOptions = {}) {
    // A module that cannot be loaded stops the service's start: nothing catches this.
    this.mod = options.module ?? (options.load ?? loadNodePrinter)();
  }

  printDirect(request: PrintDirectRequest): void {
    let answered = false;
    const fail = (err: unknown) => {
      if (answered) return;
      answered = true;
      const detail = (err === undefined || err === null ? '' : messageOf(err)).trim() || 'impression refusée';
      request.error(new Error(`Imprimante « ${request.printer} » : ${detail}`));
    };
    try {
      this.mod.printDirect({
        data: request.data,
        printer: request.printer,
        docname: request.docname,
        type: 'RAW',
        success: (jobId) => {
          if (answered) return;
          answered = true;
          request.success(typeof jobId === 'number' || typeof jobId === 'string' ? jobId : String(jobId));
        },
        error: fail,
      });
    } catch (err) {
      fail(err);
    }
  }

  async getPrinters(): Promise<PrinterInfo[]> {
    return this.mod.getPrinters().map((p) => ({
      name: p.name,
      // On CUPS the driver is the queue's make-and-model; Windows reports the driver's name.
      driverName: p.driverName ?? text(p.options?.['printer-make-and-model']) ?? text(p.options?.['driver-name']) ?? '',
      isDefault: !!p.isDefault,
    }));
  }

  async getJob(printerName: string | null, jobId: JobId | null | undefined): Promise<BackendJob | null> {
    const n = jobNumber(jobId);
    if (n === null || jobId === null || jobId === undefined) return null;
    let job: ReturnType<NativePrintingModule['getJob']>;
    try {
      job = this.mod.getJob(printerName ?? '', n);
    } catch (err) {
      // "Job not found" is also what an unreachable printing system looks like: ask for the printer
      // itself, and only when the system knows it is the job really gone.
      if (!this.printerKnown(printerName)) {
        throw new PrinterQueryError(`État de la file d'impression indisponible : ${messageOf(err)}`, { cause: err });
      }
      return null;
    }
    const status = Array.isArray(job.status) ? job.status.map(String) : [];
    if (status.some((s) => FINISHED.has(s))) return null;
    return { ...job, id: jobId };
  }

  private printerKnown(printerName: string | null): boolean {
    if (!printerName) return true;
    try {
      if (this.mod.getPrinter) return !!this.mod.getPrinter(printerName);
      return this.mod.getPrinters().some((p) => p.name === printerName);
    } catch {
      return false;
    }
  }

  async setJob(printerName: string | null, jobId: JobId, command: string): Promise<boolean> {
    if (String(command).toUpperCase() !== 'CANCEL') return false;
    const n = jobNumber(jobId);
    if (n === null) throw new Error(`Identifiant de tâche invalide : ${String(jobId)}`);
    let done: unknown;
    try {
      done = this.mod.setJob(printerName ?? '', n, 'CANCEL');
    } catch (err) {
      throw new Error(messageOf(err));
    }
    if (done === false) throw new Error(`Annulation de la tâche ${String(jobId)} refusée par le système d'impression`);
    return true;
  }

  async getPrinterState(printerName: string | null | undefined): Promise<PrinterStatus | null> {
    if (!printerName) return null;
    let options: Record<string, unknown> | undefined;
    try {
      options = this.mod.getPrinter
        ? this.mod.getPrinter(printerName).options
        : this.mod.getPrinters().find((p) => p.name === printerName)?.options;
    } catch {
      return null;
    }
    if (!options) return null;
    return printerStatusFrom(printerName, (option) => text(options[option]));
  }
}

/** The platform printing module's backend; loading the module fails here when it cannot be loaded. */
export function createNativePrinter(options: NativePrinterOptions = {}): NativePrinter {
  return new NativePrinter(options);
}
