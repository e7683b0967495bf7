// Printer backend where CUPS runs (Linux, macOS): the service speaks IPP to
// the scheduler itself, over non-blocking sockets, each request with a time
// limit of its own, so that a scheduler that hangs costs only the requests it
// holds. One Print-Job per print; the jobs of a printer in one Get-Jobs per
// tracking cycle; no printing process, no native module.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import path from 'node:path';
import type { PrinterInfo, PrinterStatus } from '../../contract/records.js';
import { messageOf, silentLog, systemTimers, type Log, type Timers } from '../types.js';
import {
  cupsAddress,
  IPP_OPERATION,
  IPP_STATUS,
  IPP_TAG,
  ippRequest,
  ippStatusName,
  jobsNamed,
  printerNames,
  reachedScheduler,
  statusMessageOf,
  type CupsAddress,
  type IppAttribute,
  type IppGroup,
  type IppOptions,
  type IppResponse,
  type JobsNamed,
} from './cups-ipp.js';
import { findSubmittedJob } from './find-submission.js';
import { CANCELLED_MESSAGE, NOT_MADE_MESSAGE } from './print-queue.js';
import {
  NOT_SUBMITTED,
  OutcomeUnknownError,
  PrinterQueryError,
  printerStatusFrom,
  submissionName,
  type ActiveJob,
  type BackendJob,
  type FoundSubmission,
  type JobId,
  type PrintDirectRequest,
  type PrinterBackend,
} from './printer-backend.js';
import { withFrenchWords } from './system-messages.js';

/** Time one Print-Job may take, its document sent and its answer read (as long as lp had). */
export const PRINT_TIMEOUT = 30_000;
/** Time every other request may take. */
export const QUERY_TIMEOUT = 15_000;

const STOPPING = "Le système d'impression n'est plus disponible (service en cours d'arrêt)";

/** IPP job-state values after which a job has left the printer's queue (completed, cancelled, aborted). */
const FINISHED_JOB_STATES = new Set([7, 8, 9]);

/** The job number of an id: a number, its text, or a request id "{queue}-{number}" (as lp gave them). */
export function jobNumber(jobId: JobId | null | undefined): number | null {
  if (typeof jobId === 'number') return Number.isSafeInteger(jobId) && jobId > 0 ? jobId : null;
  if (typeof jobId !== 'string') return null;
  const m = /^(?:.+-)?(\d{1,10})$/.exec(jobId);
  const n = m ? Number(m[1]) : 0;
  return n > 0 && n <= 0x7fffffff ? n : null;
}

function printerUri(printer: string): string {
  return `ipp://localhost/printers/${encodeURIComponent(printer)}`;
}

function first(group: IppGroup | undefined, name: string): string | number | boolean | undefined {
  return group?.get(name)?.[0];
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** Whether a response is one of IPP's successes (0x0000-0x00ff). */
function succeeded(response: IppResponse): boolean {
  return response.status < 0x0100;
}

/** The scheduler's refusal of a request, in its own words (or the status's name) with French ones before them. */
function refusalOf(response: IppResponse): string {
  return withFrenchWords(statusMessageOf(response) ?? ippStatusName(response.status));
}

/** The words of a request the scheduler did not answer: it cannot be reached, or it hangs. */
function unreachable(err: unknown): string {
  return `Le système d'impression ne répond pas (${messageOf(err)})`;
}

/** The default destination a user set for libcups (lpoptions), else null. */
function lpoptionsDefault(file: string): string | null {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  for (const line of content.split('\n')) {
    const m = /^\s*Default\s+([^\s/]+)/i.exec(line);
    if (m) return m[1];
  }
  return null;
}

export interface CupsPrinterOptions {
  log?: Log;
  timers?: Timers;
  /** Environment that says where the scheduler is (CUPS_SERVER, ...) and the user's default; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The scheduler's address; found from `env` as libcups would when absent. */
  address?: CupsAddress;
  /** The user jobs are submitted as. */
  user?: string;
  printTimeout?: number;
  queryTimeout?: number;
}

export class CupsPrinter implements PrinterBackend {
  private readonly log: Log;
  private readonly timers: Timers;
  private readonly env: NodeJS.ProcessEnv;
  private readonly user: string;
  private readonly printTimeout: number;
  private readonly queryTimeout: number;
  private readonly fixedAddress: CupsAddress | undefined;
  /** Connections kept open for the questions; a print goes on a connection of its own. */
  private readonly agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 1_000, maxFreeSockets: 2 });
  private disposed = false;

  /**
   * Where CUPS answers no process of this service can still be submitting
   * a print once the service is gone: a Print-Job reaches the scheduler whole
   * or makes no job, so a lost print is looked up at once.
   */
  readonly earlierSubmitters = (): null => null;

  constructor(options: CupsPrinterOptions = {}) {
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? systemTimers;
    this.env = options.env ?? process.env;
    this.fixedAddress = options.address;
    this.user = options.user ?? userInfo().username;
    this.printTimeout = options.printTimeout ?? PRINT_TIMEOUT;
    this.queryTimeout = options.queryTimeout ?? QUERY_TIMEOUT;
  }

  /**
   * Where the scheduler is, found once as libcups finds it (CUPS_SERVER,
   * client.conf, the local socket, localhost:631) and found again after a
   * request that could not connect (a scheduler started since, a socket that
   * appeared or went).
   */
  private address(): CupsAddress {
    this.found ??= this.fixedAddress ?? cupsAddress({ env: this.env });
    return this.found;
  }

  private found: CupsAddress | null = null;

  private async ask(operation: number, attributes: IppAttribute[], extra: Partial<IppOptions> = {}): Promise<IppResponse> {
    if (this.disposed) throw new Error(STOPPING);
    // The target first, then who asks (RFC 8011's order of operation attributes).
    const [target, ...rest] = attributes;
    try {
      return await ippRequest(operation, [target, [IPP_TAG.name, 'requesting-user-name', [this.user]], ...rest], {
        address: this.address(),
        timeout: this.queryTimeout,
        agent: this.agent,
        ...extra,
      });
    } catch (err) {
      if (!reachedScheduler(err)) this.found = null;
      throw err;
    }
  }

  printDirect(request: PrintDirectRequest): void {
    const submission = request.submission ?? submissionName(request.docname);
    const started = Date.now();
    const prefix = `Imprimante « ${request.printer} » : `;
    let answered = false;
    const answer = (outcome: () => void) => {
      if (answered) return;
      answered = true;
      outcome();
    };
    // `neverSent`: the scheduler was never reached, so no job was made and the print may be sent again.
    const refuse = (detail: string, neverSent = false) =>
      answer(() => {
        this.log.error(`Impression refusée par CUPS : ${detail}`);
        const failure = new Error(`${prefix}${detail || 'impression refusée'}`);
        request.error(neverSent ? Object.assign(failure, { notSubmitted: true }) : failure);
      });
    // Sent, and the answer lost (the connection cut, the limit reached): the job may exist; it is looked up by its name.
    const lookUp = async (cause: unknown) => {
      let found: FoundSubmission | null;
      try {
        found = await this.findSubmission(request.printer || null, submission, started);
      } catch (err) {
        this.log.warn(`Impression sans réponse de CUPS (${messageOf(cause)}) ; tâche introuvable pour l'instant : ${messageOf(err)}`);
        answer(() => request.error(new OutcomeUnknownError(`${prefix}issue inconnue, ${messageOf(err)}`, submission, started, { cause })));
        return;
      }
      if (found && found.state !== 'cancelled') answer(() => request.success(found.id));
      else if (found === null) answer(() => request.error(Object.assign(new Error(NOT_MADE_MESSAGE), { code: NOT_SUBMITTED })));
      // made, then cancelled (by someone, or aborted by CUPS) before it printed: said as the queue says it after a later look
      else answer(() => request.error(Object.assign(new Error(CANCELLED_MESSAGE), { code: 'print-failed' })));
    };
    if (this.disposed) return refuse(STOPPING, true);
    let sent: Promise<IppResponse>;
    try {
      sent = this.ask(
        IPP_OPERATION.printJob,
        [
          [IPP_TAG.uri, 'printer-uri', [printerUri(request.printer)]],
          [IPP_TAG.name, 'job-name', [submission]],
          [IPP_TAG.mimeMediaType, 'document-format', ['application/octet-stream']],
        ],
        // A connection of its own: one kept from an earlier request may have been closed by the scheduler meanwhile.
        { document: request.data, timeout: this.printTimeout, agent: undefined },
      );
    } catch (err) {
      refuse(messageOf(err));
      return;
    }
    sent.then(
      (response) => {
        if (!succeeded(response)) return refuse(refusalOf(response));
        const id = first(response.groups.find((g) => g.tag === IPP_TAG.job)?.attributes, 'job-id');
        if (typeof id === 'number' && id > 0) return answer(() => request.success(id));
        // Accepted, but its number unread: the job is found by its name.
        return lookUp(new Error('numéro de tâche absent de la réponse'));
      },
      (err) => (reachedScheduler(err) ? lookUp(err) : refuse(unreachable(err), true)),
    ).catch((err) => this.log.error(`Réponse d'impression impossible : ${messageOf(err)}`));
  }

  /**
   * The job of a submission made under `name` whose answer was lost (see
   * PrinterBackend.findSubmission): the scheduler's jobs under that name,
   * completed ones included. A Print-Job makes its job only once its document
   * is whole, so any job found is the print's.
   */
  findSubmission(printerName: string | null, name: string, since: number | null = null): Promise<FoundSubmission | null> {
    return findSubmittedJob({
      printer: printerName,
      jobsNamed: async () => {
        const { jobs, unresolved } = await this.jobsNamed(printerName, name, since);
        // A held or stopped job is whole all the same: it is open, never taken for a job short of its data.
        return { jobs: jobs.map((job) => ({ ...job, status: job.status.map((s) => (s === 'PAUSED' ? 'PENDING' : s)) })), withCompleted: !unresolved };
      },
      cancel: (job) => this.setJob(job.printer || printerName, job.id, 'CANCEL'),
      timers: this.timers,
    });
  }

  private jobsNamed(printerName: string | null, name: string, since: number | null): Promise<JobsNamed> {
    if (this.disposed) return Promise.reject(new Error(STOPPING));
    return jobsNamed(printerName, name, since, { address: this.address(), timeout: this.queryTimeout, agent: this.agent }).catch((err: unknown) => {
      if (!reachedScheduler(err)) this.found = null;
      throw err;
    });
  }

  /**
   * The printers, with the driver (make and model) and the default one.
   * Fails when the scheduler cannot be asked: an empty list would read as
   * "your printer is gone".
   */
  async getPrinters(): Promise<PrinterInfo[]> {
    let listing: IppResponse;
    try {
      listing = await this.ask(IPP_OPERATION.cupsGetPrinters, [[IPP_TAG.keyword, 'requested-attributes', ['printer-name', 'printer-make-and-model']]]);
    } catch (err) {
      const message = err instanceof Error && err.message === STOPPING ? STOPPING : unreachable(err);
      this.log.error(`Liste des imprimantes indisponible : ${message}`);
      throw new Error(message, { cause: err });
    }
    // No printer at all is answered "not found".
    if (listing.status === IPP_STATUS.notFound) return [];
    if (!succeeded(listing)) {
      const message = refusalOf(listing);
      this.log.error(`Liste des imprimantes indisponible : ${message}`);
      throw new Error(message);
    }
    const defaultName = await this.defaultPrinter();
    const printers: PrinterInfo[] = [];
    for (const { tag, attributes } of listing.groups) {
      if (tag !== IPP_TAG.printer) continue;
      const name = text(first(attributes, 'printer-name'));
      if (!name || printers.some((p) => p.name === name)) continue;
      printers.push({ name, driverName: text(first(attributes, 'printer-make-and-model')) ?? '', isDefault: name === defaultName });
    }
    return printers;
  }

  /**
   * The default printer as libcups gives it: LPDEST or PRINTER, else the
   * user's lpoptions, else the system's, else the scheduler's default; null
   * when there is none or the scheduler cannot say.
   */
  async defaultPrinter(): Promise<string | null> {
    const fromEnv = this.env.LPDEST || this.env.PRINTER;
    if (fromEnv && fromEnv !== 'lp') return fromEnv.split('/')[0];
    const home = this.env.HOME || homedir();
    const serverRoot = this.env.CUPS_SERVERROOT || '/etc/cups';
    for (const file of [path.join(home, '.cups', 'lpoptions'), path.join(serverRoot, 'lpoptions')]) {
      const name = lpoptionsDefault(file);
      if (name) return name;
    }
    try {
      const response = await this.ask(IPP_OPERATION.cupsGetDefault, [[IPP_TAG.keyword, 'requested-attributes', ['printer-name']]]);
      if (!succeeded(response)) return null;
      return text(first(response.groups.find((g) => g.tag === IPP_TAG.printer)?.attributes, 'printer-name')) ?? null;
    } catch {
      return null;
    }
  }

  /** A record while the job waits or prints; null once it has left the queue, or when the scheduler does not know it. */
  async getJob(printerName: string | null, jobId: JobId | null | undefined): Promise<BackendJob | null> {
    const n = jobNumber(jobId);
    if (n === null || jobId === null || jobId === undefined) return null;
    let response: IppResponse;
    try {
      response = await this.ask(IPP_OPERATION.getJobAttributes, [
        [IPP_TAG.uri, 'printer-uri', ['ipp://localhost/']],
        [IPP_TAG.integer, 'job-id', [n]],
        [IPP_TAG.keyword, 'requested-attributes', ['job-id', 'job-state', 'job-name', 'job-printer-uri']],
      ]);
    } catch (err) {
      throw new PrinterQueryError(`État de la file d'impression indisponible : ${unreachable(err)}`, { cause: err });
    }
    if (response.status === IPP_STATUS.notFound) return null;
    if (!succeeded(response)) throw new PrinterQueryError(`État de la file d'impression indisponible : ${refusalOf(response)}`);
    const job = response.groups.find((g) => g.tag === IPP_TAG.job)?.attributes;
    const state = first(job, 'job-state');
    if (typeof state === 'number' && FINISHED_JOB_STATES.has(state)) return null;
    return { id: jobId, state, name: first(job, 'job-name'), printer: printerName };
  }

  /**
   * The printer's jobs not yet completed, in one Get-Jobs whatever its job
   * history holds. Fails with PrinterQueryError when the printer cannot be
   * asked, or is not known to the scheduler.
   */
  async getActiveJobs(printerName: string | null): Promise<ActiveJob[]> {
    if (!printerName) throw new PrinterQueryError("État de la file d'impression indisponible : aucune imprimante");
    const failed = (detail: string, cause?: unknown) => new PrinterQueryError(`État de la file d'impression « ${printerName} » indisponible : ${detail}`, { cause });
    let response: IppResponse;
    try {
      response = await this.ask(IPP_OPERATION.getJobs, [
        [IPP_TAG.uri, 'printer-uri', [printerUri(printerName)]],
        [IPP_TAG.keyword, 'which-jobs', ['not-completed']],
        [IPP_TAG.keyword, 'requested-attributes', ['job-id', 'job-state']],
      ]);
    } catch (err) {
      throw failed(unreachable(err), err);
    }
    if (response.status === IPP_STATUS.notFound) {
      // "Not found" is also what some schedulers answer for a printer without jobs: only a printer it knows has none.
      if (await this.printerKnown(printerName)) return [];
      throw failed(refusalOf(response));
    }
    if (!succeeded(response)) throw failed(refusalOf(response));
    const jobs: ActiveJob[] = [];
    for (const { tag, attributes } of response.groups) {
      if (tag !== IPP_TAG.job) continue;
      const id = first(attributes, 'job-id');
      const state = first(attributes, 'job-state');
      if (typeof id !== 'number' || (typeof state === 'number' && FINISHED_JOB_STATES.has(state))) continue;
      jobs.push({ id: String(id), requestId: `${printerName}-${id}` });
    }
    return jobs;
  }

  /** The printer's attributes; null when the scheduler does not know it. Fails when it cannot be asked. */
  private async printerAttributes(printerName: string, names: string[]): Promise<IppGroup | null> {
    const response = await this.ask(IPP_OPERATION.getPrinterAttributes, [
      [IPP_TAG.uri, 'printer-uri', [printerUri(printerName)]],
      [IPP_TAG.keyword, 'requested-attributes', names],
    ]);
    if (response.status === IPP_STATUS.notFound) return null;
    if (!succeeded(response)) throw new Error(refusalOf(response));
    return response.groups.find((g) => g.tag === IPP_TAG.printer)?.attributes ?? new Map();
  }

  private async printerKnown(printerName: string): Promise<boolean> {
    try {
      return (await this.printerAttributes(printerName, ['printer-name'])) !== null;
    } catch {
      // Cannot tell: not concluded gone.
      return true;
    }
  }

  /** Cancels a job (Cancel-Job); fails with a message when the scheduler refuses or cannot be asked. */
  async setJob(printerName: string | null, jobId: JobId, command: string): Promise<boolean> {
    if (String(command).toUpperCase() !== 'CANCEL') return false;
    const n = jobNumber(jobId);
    if (n === null) throw new Error(`Identifiant de tâche invalide : ${String(jobId)}`);
    let response: IppResponse;
    try {
      response = await this.ask(IPP_OPERATION.cancelJob, [
        [IPP_TAG.uri, 'printer-uri', ['ipp://localhost/']],
        [IPP_TAG.integer, 'job-id', [n]],
      ]);
    } catch (err) {
      throw new Error(unreachable(err), { cause: err });
    }
    if (succeeded(response)) return true;
    this.log.warn(`Annulation de la tâche ${String(jobId)} refusée par CUPS : ${refusalOf(response)}`);
    // The tracker shows this after "Annulation impossible : ".
    throw new Error(`refus du système d'impression pour la tâche ${String(jobId)}`);
  }

  /**
   * The printer's state, reasons and message; null for a printer the
   * scheduler does not know, or without a printer. A scheduler that cannot be
   * asked gives state "unknown" with its reason as the message, never "no such
   * printer".
   */
  async getPrinterState(printerName: string | null | undefined): Promise<PrinterStatus | null> {
    if (!printerName) return null;
    let response: IppResponse;
    try {
      response = await this.ask(IPP_OPERATION.getPrinterAttributes, [
        [IPP_TAG.uri, 'printer-uri', [printerUri(printerName)]],
        [IPP_TAG.keyword, 'requested-attributes', ['printer-state', 'printer-state-reasons', 'printer-is-accepting-jobs', 'printer-state-message']],
      ]);
    } catch (err) {
      const message = unreachable(err);
      this.log.warn(`État de ${printerName} indisponible : ${message}`);
      return { name: printerName, state: 'unknown', accepting: true, reasons: [], blocking: [], message };
    }
    if (response.status === IPP_STATUS.notFound) return null;
    if (!succeeded(response)) {
      const message = refusalOf(response);
      this.log.warn(`État de ${printerName} indisponible : ${message}`);
      return { name: printerName, state: 'unknown', accepting: true, reasons: [], blocking: [], message };
    }
    const attributes = response.groups.find((g) => g.tag === IPP_TAG.printer)?.attributes ?? new Map<string, Array<string | number | boolean>>();
    if (!attributes) return null;
    return printerStatusFrom(printerName, (option) => {
      const values = attributes.get(option);
      return values === undefined || values.length === 0 ? undefined : values.map(String).join(',');
    });
  }

  /** Whether the scheduler answers and lists no printer at all; fails when it cannot be asked. */
  async listsNoPrinter(): Promise<boolean> {
    if (this.disposed) throw new Error(STOPPING);
    return (await printerNames({ address: this.address(), timeout: this.queryTimeout, agent: this.agent })).length === 0;
  }

  /** Closes the connections kept open; no request is sent after. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.agent.destroy();
  }
}

export function createCupsPrinter(options: CupsPrinterOptions = {}): CupsPrinter {
  return new CupsPrinter(options);
}
