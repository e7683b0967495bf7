// Printer backend over the platform printing module (@thiagoelg/node-printer),
// the Windows one (the spooler); the suites also run it on libcups, where CUPS
// serves the printers and the service itself speaks IPP. The module's calls are
// synchronous and may block for as long as the printing system does not
// answer, so the service makes them in child processes of its own (see
// printing-process.ts): one for submissions, one for the questions of the
// tracker and the window, so that a slow question never delays a print and a
// hung submission never stops the tracking. This adapter gives the calls the
// backend's contracts.
import { createRequire } from 'node:module';
import type { PrinterInfo, PrinterStatus } from '../../contract/records.js';
import { messageOf, systemTimers, type Timers } from '../types.js';
import { forkLauncher, type DeviceLauncher } from '../device-child.js';
import type { SubmittingProcesses } from './submitting-processes.js';
import { DEVICE_LOST_CODE, DEVICE_TIMEOUT_CODE, DeviceProcess, type AsyncCalls } from '../device-process.js';
import type { Disposable } from '../lifecycle.js';
import { DEFAULT_WATCHDOG, NOT_MADE_MESSAGE } from './print-queue.js';
import {
  NOT_SUBMITTED,
  OutcomeUnknownError,
  PrinterQueryError,
  printerStatusFrom,
  STATE_MESSAGE,
  stoppedOrRefusing,
  submissionName,
  type ActiveJob,
  type BackendJob,
  type FoundSubmission,
  type JobId,
  type PrintDirectRequest,
  type PrinterBackend,
} from './printer-backend.js';
import type { NamedJobRecord, NamedJobs, NativeJobRecord, NativePrinterRecord, PrintingCalls } from './printing-calls.js';
import { withFrenchWords } from './system-messages.js';
import { findSubmittedJob } from './find-submission.js';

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

/** The platform printing module's package. */
export const NODE_PRINTER_MODULE = '@thiagoelg/node-printer';

/**
 * Environment variable naming a module to load in place of the platform
 * printing module (a path or a package name), read by the printing process.
 */
export const PRINTING_MODULE_ENV = 'DOVETEL_PRINTING_MODULE';

/**
 * The printing processes' environment: a packaged build loads only the
 * module it ships, whatever PRINTING_MODULE_ENV says (the variable is for the
 * suites of a service run from its sources).
 */
export function printingProcessEnv(env: NodeJS.ProcessEnv, isPackaged: boolean): NodeJS.ProcessEnv {
  if (!isPackaged || !(PRINTING_MODULE_ENV in env)) return env;
  const { [PRINTING_MODULE_ENV]: _ignored, ...rest } = env;
  return rest;
}

/** Code of the failures of every printing call when the printing module could not be loaded. */
export const PRINTING_MODULE_UNAVAILABLE = 'printing-module-unavailable';

/** The failure of a printing module that cannot be loaded, with the loader's reason. */
export class PrintingModuleError extends Error {
  readonly code = PRINTING_MODULE_UNAVAILABLE;
  constructor(cause: unknown) {
    super(`Module d'impression impossible à charger : ${messageOf(cause).split('\n')[0]}`, { cause });
    this.name = 'PrintingModuleError';
  }
}

/** True for the failure of a call whose printing module could not be loaded (here or in the printing process). */
export function isPrintingModuleFailure(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === PRINTING_MODULE_UNAVAILABLE;
}

/**
 * Loads @thiagoelg/node-printer (or `moduleId` in its place); fails with
 * PrintingModuleError when the module or a library it needs does not load.
 */
export function loadNodePrinter(moduleId: string = NODE_PRINTER_MODULE): NativePrintingModule {
  const require = createRequire(import.meta.url);
  try {
    return require(moduleId) as NativePrintingModule;
  } catch (err) {
    throw new PrintingModuleError(err);
  }
}

/** What the printing system is asked directly, beside the module, where it can be (CUPS). */
export interface SystemQuestions {
  /** The printing system's words on a printer's state, which the module does not give; asked only for a printer stopped or refusing jobs. */
  stateMessage?: (printerName: string) => string | undefined;
  /** The jobs under one document name, completed ones included (see PrintingCalls.findJobs). */
  jobsNamed?: (printerName: string | null, docname: string, since: number | null) => Promise<{ jobs: NamedJobRecord[]; unresolved: boolean }>;
  /** The printers' names as the scheduler lists them; fails when it does not answer. */
  printerNames?: () => Promise<string[]>;
}

/**
 * The module's calls made right here, on the caller's thread (the printing
 * process, tests), with the questions the module cannot answer asked of the
 * printing system where `system` gives them.
 */
export function localPrintingCalls(mod: NativePrintingModule, system: SystemQuestions = {}): NativePrintingCalls {
  const { stateMessage } = system;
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
    getPrinterOptions: async (printerName) => {
      const options = (await getPrinter(printerName)).options;
      if (!options || !stateMessage || !stoppedOrRefusing((option) => text(options[option]))) return options;
      const message = stateMessage(printerName);
      return message ? { ...options, [STATE_MESSAGE]: message } : options;
    },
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
    findJobs: async (printerName, docname, since) => {
      if (system.jobsNamed) {
        const { jobs, unresolved } = await system.jobsNamed(printerName || null, docname, since);
        return { jobs, withCompleted: !unresolved };
      }
      // The module knows only the jobs not yet completed.
      const printers = printerName ? [await getPrinter(printerName)] : mod.getPrinters();
      const jobs = printers.flatMap((p) => (p.jobs ?? []).filter((job) => job.name === docname).map(({ id, status }) => ({ id, status, printer: p.name })));
      return { jobs, withCompleted: false };
    },
    listPrinterNames: async () => (system.printerNames ? system.printerNames() : mod.getPrinters().map((p) => p.name)),
    setJob: async (printerName, jobId, command) => mod.setJob(printerName, jobId, command) !== false,
  };
}

/** The calls of the module `load` gives; when it cannot be loaded, each call fails with its PrintingModuleError. */
function loadedCalls(load: () => NativePrintingModule): NativePrintingCalls {
  try {
    return localPrintingCalls(load());
  } catch (err) {
    const failure = isPrintingModuleFailure(err) ? err : new PrintingModuleError(err);
    const fail = async (): Promise<never> => {
      throw failure;
    };
    return {
      getPrinters: fail,
      getPrinter: fail,
      getActiveJobs: fail,
      getPrinterOptions: fail,
      printDirect: fail,
      getJob: fail,
      findJobs: fail,
      listPrinterNames: fail,
      setJob: fail,
    };
  }
}

/** Time a question to the printing system may take (the tracker's, the window's). */
export const QUERY_LIMIT = 15_000;

/** A question that has waited this long behind another goes to a fresh questions process. */
export const QUERY_FRESH_AFTER = 3_000;

export interface PrintingProcessOptions {
  /** Environment of the printing processes (CUPS_SERVER, ...); the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Time one submission may take; the print queue's watchdog concludes the job first. */
  printLimit?: number;
  queryLimit?: number;
  /** See QUERY_FRESH_AFTER. */
  queryFreshAfter?: number;
  timers?: Timers;
  /** Starts the printing processes; forked Node processes by default. */
  launch?: DeviceLauncher;
  /** The record of the submitting processes, told of each one before it is handed a print. */
  submitters?: Pick<SubmittingProcesses, 'started' | 'earlierSubmitters'>;
}

const PRINTING_PROCESS = new URL('./printing-process.js', import.meta.url);
const SUBJECT = "Le système d'impression";

/** The module's calls made in two child processes: submissions in one, questions in the other. */
export function processPrintingCalls(options: PrintingProcessOptions = {}): NativePrintingCalls &
  Disposable & {
    submissions: DeviceProcess<PrintingCalls>;
    questions: DeviceProcess<PrintingCalls>;
  } {
  const common = { subject: SUBJECT, entry: PRINTING_PROCESS, env: options.env, timers: options.timers, launch: options.launch };
  const launch = options.launch ?? forkLauncher;
  const record = options.submitters;
  const submissions = new DeviceProcess<PrintingCalls>(record ? { ...common, launch: (file, how) => record.started(launch(file, how)) } : common);
  // A question is quick when the printing system answers: one stuck behind another is sent to a fresh process.
  const questions = new DeviceProcess<PrintingCalls>({ ...common, freshAfter: options.queryFreshAfter ?? QUERY_FRESH_AFTER });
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
    findJobs: (printerName, docname, since) => questions.call('findJobs', [printerName, docname, since], queryLimit),
    listPrinterNames: () => questions.call('listPrinterNames', [], queryLimit),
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

export { LOST_SUBMISSION_RECHECK } from './find-submission.js';

/**
 * Job numbers after the last one answered that a lost submission's job is looked for under.
 * The numbers are the printing system's, shared by every queue and every program that
 * prints: other jobs may take many of them in the second before the look-up.
 */
export const LOST_SUBMISSION_PROBES = 64;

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

/**
 * A printing module that could not be loaded, said as the printer's state so
 * that the window shows why nothing can print; null for any other failure.
 */
function unavailableState(name: string, err: unknown): PrinterStatus | null {
  if (!isPrintingModuleFailure(err)) return null;
  return { name, state: 'unknown', accepting: false, reasons: [], blocking: [], unavailable: messageOf(err) };
}

export class NativePrinter implements PrinterBackend {
  private readonly calls: NativePrintingCalls;
  private readonly timers: Timers;
  /** The highest job number a submission was answered with: where a lost submission's job is looked for among finished ones. */
  private lastJobId: number | null = null;
  /**
   * Null when no submitting process of an earlier run of the service is
   * alive, else settles once none is, or at `until`; only where those
   * processes are recorded.
   */
  readonly earlierSubmitters?: (until: number) => Promise<void> | null;

  constructor(options: NativePrinterOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    const submitters = options.submitters;
    if (submitters) this.earlierSubmitters = (until) => submitters.earlierSubmitters(until);
    if (options.calls) {
      this.calls = options.calls;
    } else if (options.module) {
      this.calls = localPrintingCalls(options.module);
    } else if (options.load) {
      this.calls = loadedCalls(options.load);
    } else {
      // The module is loaded only in the printing processes: one that cannot be loaded fails
      // each call with PrintingModuleError, and the rest of the service runs on.
      this.calls = processPrintingCalls(options);
    }
  }

  printDirect(request: PrintDirectRequest): void {
    let answered = false;
    const fail = (err: unknown) => {
      if (answered) return;
      answered = true;
      // A module that did not load says so in French already; the system's own English gets French words.
      const own = (err === undefined || err === null ? '' : messageOf(err)).trim() || 'impression refusée';
      const failure = new Error(`Imprimante « ${request.printer} » : ${isPrintingModuleFailure(err) ? own : withFrenchWords(own)}`);
      if (isPrintingModuleFailure(err)) Object.assign(failure, { code: PRINTING_MODULE_UNAVAILABLE });
      request.error(failure);
    };
    // The printing system was asked and holds no job of the submission's name.
    const neverMade = () => {
      if (answered) return;
      answered = true;
      request.error(Object.assign(new Error(NOT_MADE_MESSAGE), { code: NOT_SUBMITTED }));
    };
    const succeed = (jobId: JobId) => {
      if (answered) return;
      answered = true;
      this.lastJobId = Math.max(this.lastJobId ?? 0, jobNumber(jobId) ?? 0) || this.lastJobId;
      request.success(jobId);
    };
    const docname = request.submission ?? submissionName(request.docname);
    const started = Date.now();
    let submitted: Promise<JobId>;
    try {
      submitted = this.calls.printDirect(request.data, request.printer, docname, 'RAW');
    } catch (err) {
      fail(err);
      return;
    }
    submitted.then(succeed, async (err) => {
      const code = (err as { code?: unknown } | null)?.code;
      if (code !== DEVICE_LOST_CODE && code !== DEVICE_TIMEOUT_CODE) return fail(err);
      // The process ended (or was killed at its limit) before it answered: the job may exist all the same, or have printed already.
      let found: FoundSubmission | null;
      try {
        found = await this.findSubmission(request.printer, docname, started);
      } catch (lookup) {
        if (answered) return;
        answered = true;
        request.error(new OutcomeUnknownError(`Imprimante « ${request.printer} » : issue inconnue, ${messageOf(lookup)}`, docname, started, { cause: err }));
        return;
      }
      // A job cancelled or aborted did not print; one never made may be sent again, and is said so in plain words.
      if (found && found.state !== 'cancelled') succeed(found.id);
      else if (found === null) neverMade();
      else fail(err);
    });
  }

  /**
   * The job of a submission made under `name` whose answer was lost (its process
   * ended, or the service stopped): a job the printing system holds whole, or
   * has already printed or cancelled, is its answer; one whose data never
   * arrived whole (held, as CUPS keeps a job still waiting for its document) is
   * cancelled, and counts as never made. Null when there is no such job; fails
   * when the printing system cannot be asked, or cannot tell that no such job
   * was ever made (the Windows spooler forgets a printed job). Without a
   * printer, every printer's jobs are looked at; `since` (ms), when known, is
   * when the submission began.
   */
  findSubmission(printer: string | null, name: string, since: number | null = null): Promise<FoundSubmission | null> {
    return findSubmittedJob({
      printer,
      jobsNamed: () => this.jobsNamed(printer, name, since),
      cancel: (job) => this.calls.setJob(job.printer || printer || '', job.id, 'CANCEL'),
      timers: this.timers,
    });
  }

  /**
   * The jobs under `name`: the printing system's own answer, completed jobs
   * included where it keeps them; where it gives only the jobs not yet
   * completed (the Windows spooler), also the few numbers after the last one
   * answered, where a job already printed may still be found by its number.
   */
  private async jobsNamed(printer: string | null, name: string, since: number | null): Promise<NamedJobs> {
    const found = await this.calls.findJobs(printer ?? '', name, since);
    if (found.jobs.length > 0 || found.withCompleted || this.lastJobId === null || !printer) return found;
    for (let id = this.lastJobId + 1; id <= this.lastJobId + LOST_SUBMISSION_PROBES; id++) {
      const job = await this.calls.getJob(printer, id).catch(() => null);
      if (job?.name === name) return { jobs: [{ id: job.id, status: job.status, printer }], withCompleted: false };
    }
    return found;
  }

  /**
   * Whether the printing system answers and lists no printer at all (its last
   * printer was deleted), as opposed to one that does not answer; fails when it
   * cannot be asked.
   */
  async listsNoPrinter(): Promise<boolean> {
    return (await this.calls.listPrinterNames()).length === 0;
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
    // Without a printer, only whether anything can print here: the window says so before a printer is chosen.
    if (!printerName) return this.calls.listPrinterNames().then(() => null, (err) => unavailableState('', err));
    let options: Record<string, string> | undefined;
    try {
      options = await this.calls.getPrinterOptions(printerName);
    } catch (err) {
      return unavailableState(printerName, err);
    }
    if (!options) return null;
    return printerStatusFrom(printerName, (option) => text(options[option]));
  }

  /** Ends the printing processes; settles once they have ended. */
  async dispose(): Promise<void> {
    await this.calls.dispose?.();
  }
}

/** The platform printing module's backend; a module that cannot be loaded fails each call, never this. */
export function createNativePrinter(options: NativePrinterOptions = {}): NativePrinter {
  return new NativePrinter(options);
}
