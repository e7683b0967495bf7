// Printer backend over the CUPS command-line tools lp, lpstat, lpoptions and
// cancel (macOS; the same tools work on any CUPS system).
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { PrinterInfo, PrinterStatus } from '../../contract/records.js';
import { messageOf, silentLog, systemTimers, type Log, type Timers } from '../types.js';
import { runTool } from '../tool-runner.js';
import { OwnedProcesses } from '../owned-processes.js';
import {
  NOT_SUBMITTED,
  OutcomeUnknownError,
  PrinterQueryError,
  printerStatusFrom,
  stateMessageOf,
  submissionName,
  type BackendJob,
  type FoundSubmission,
  type JobId,
  type PrintDirectRequest,
  type PrinterBackend,
  type QueueEntry,
} from './printer-backend.js';
import { withFrenchWords } from './system-messages.js';
import { jobsNamed, printerNames, type JobsNamed } from './cups-ipp.js';
import { findSubmittedJob } from './find-submission.js';

/** Time limit of every command but lp. */
export const DEFAULT_TIMEOUT = 15_000;
/** Time limit of lp. */
export const PRINT_TIMEOUT = 30_000;

/** Runs one program: completes with its standard output, fails with an error. */
export type CommandRunner = (command: string, args: string[], input?: Buffer | null, timeout?: number) => Promise<string>;

/** The subset of child_process.spawn the runner uses. */
export type SpawnFn = typeof nodeSpawn;

export interface RunnerOptions {
  spawn?: SpawnFn;
  timers?: Timers;
  /** Environment of the started programs; the service's own by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The command runner over the service's tool launcher (no shell, piped
 * streams, a time limit after which the program is killed): completes with
 * the standard output, fails with an error that says why.
 */
export function createRunner(options: RunnerOptions = {}): CommandRunner {
  return async (command, args, input = null, timeout = DEFAULT_TIMEOUT) => {
    const result = await runTool(command, args, timeout, { input, env: options.env, spawn: options.spawn, timers: options.timers });
    if (result.ok) return result.stdout;
    // A program killed (at its limit, or by a signal) ended in the middle of what it was doing.
    if (result.killed) throw Object.assign(new Error(`${command} n'a pas répondu en ${timeout} ms (délai dépassé)`), { cut: true });
    if (result.failure && result.code === undefined) throw new Error(`${command} n'a pas pu être lancé : ${result.failure}`);
    if (result.code === undefined && !result.failure) throw Object.assign(new Error(`${command} a été interrompu`), { cut: true });
    const detail = result.stderr.trim();
    throw new Error(detail || `${command} a échoué (code ${result.code ?? result.failure ?? 'signal'})`);
  };
}

/** Whether a runner's failure is that of a program cut off before it finished (killed), whose work may be done all the same. */
export function isCut(err: unknown): boolean {
  return (err as { cut?: unknown } | null)?.cut === true;
}

/** Where each tool is: /usr/bin/{name} when it exists there, else the bare name for the search path. */
export function bin(name: string, exists: (path: string) => boolean = existsSync): string {
  const full = `/usr/bin/${name}`;
  try {
    return exists(full) ? full : name;
  } catch {
    return name;
  }
}

const QUEUE_LINE = /^(\S+)-(\d+)\s+(\S+)\s+(\d+)\s+([\s\S]*)$/;

/** One line of `lpstat -W not-completed`, or null for blank lines, headings and indented lines. */
export function parseQueueLine(line: string): QueueEntry | null {
  const m = QUEUE_LINE.exec(line);
  if (!m) return null;
  const [, printerName, id, user, size, rest] = m;
  return { requestId: `${printerName}-${id}`, printerName, id, user, size, date: rest.trim() };
}

export function parseQueue(output: string): QueueEntry[] {
  const entries: QueueEntry[] = [];
  for (const line of output.split('\n')) {
    const entry = parseQueueLine(line);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Queue names of `lpstat -a`: the first word of every line that does not begin with a blank. */
export function parseAcceptingList(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split('\n')) {
    if (line === '' || /^\s/.test(line)) continue;
    const word = line.split(/\s+/)[0];
    if (word && !names.includes(word)) names.push(word);
  }
  return names;
}

/** The request id in lp's confirmation line, whatever the system language. */
export function parseRequestId(output: string): string | null {
  const m = /(?<!\S)(\S+-\d+)\s+\(/.exec(output);
  return m ? m[1] : null;
}

/** A failure message without a leading "lp:" (or "/usr/bin/lp :") program prefix. */
export function stripProgramPrefix(message: string): string {
  return message.replace(/^\S*lp\s*:\s*/, '').trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value of one option in `lpoptions -p` output, or undefined when it does not appear. */
export function optionValue(output: string, option: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${escapeRegExp(option)}=(\\S*)`).exec(output);
  return m ? m[1] : undefined;
}

export function parsePrinterOptions(name: string, output: string): PrinterStatus {
  return printerStatusFrom(name, (option) => optionValue(output, option));
}

/** A job id that cancel takes as one job: a request id "{queue}-{number}" or a bare number. */
const CANCELLABLE_ID = /^(?:[^\s-][^\s]*-)?\d+$/;

export interface MacPrinterOptions {
  log?: Log;
  /** Runs the tools; built from `spawn`, `timers` and `env` when absent. */
  run?: CommandRunner;
  spawn?: SpawnFn;
  timers?: Timers;
  env?: NodeJS.ProcessEnv;
  /** Existence test for the tool lookup at start-up. */
  exists?: (path: string) => boolean;
  /** The scheduler's jobs under one name (IPP, cups-ipp.ts's jobsNamed by default). */
  jobsNamed?: (printer: string | null, docname: string, since: number | null) => Promise<JobsNamed>;
}

export class MacPrinter implements PrinterBackend {
  readonly LP: string;
  readonly LPSTAT: string;
  readonly LPOPTIONS: string;
  readonly CANCEL: string;
  private readonly log: Log;
  private readonly run: CommandRunner;
  /** The tools started and still running. */
  private readonly tools = new OwnedProcesses();
  private disposed = false;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly timers: Timers;
  private readonly jobsNamed: NonNullable<MacPrinterOptions['jobsNamed']>;

  constructor(options: MacPrinterOptions = {}) {
    this.log = options.log ?? silentLog;
    this.env = options.env;
    this.timers = options.timers ?? systemTimers;
    this.jobsNamed = options.jobsNamed ?? ((printer, docname, since) => jobsNamed(printer, docname, since, { env: this.env ?? process.env, timeout: DEFAULT_TIMEOUT }));
    const spawn = options.spawn ?? nodeSpawn;
    const owned: SpawnFn = ((...args: Parameters<SpawnFn>) => {
      // The runner gives a tool that cannot be launched as a failure with this text.
      if (this.disposed) throw new Error("Le système d'impression n'est plus disponible (service en cours d'arrêt)");
      return this.tools.add(spawn(...args));
    }) as SpawnFn;
    this.run = options.run ?? createRunner({ spawn: owned, timers: options.timers, env: options.env });
    const exists = options.exists ?? existsSync;
    this.LP = bin('lp', exists);
    this.LPSTAT = bin('lpstat', exists);
    this.LPOPTIONS = bin('lpoptions', exists);
    this.CANCEL = bin('cancel', exists);
  }

  printDirect(request: PrintDirectRequest): void {
    // Submitted under a name of its own, by which the job is found when lp's answer is lost.
    const submission = request.submission ?? submissionName(request.docname);
    const started = Date.now();
    const args: string[] = [];
    if (request.printer) args.push('-d', request.printer);
    args.push('-t', submission);
    // `neverMade`: the scheduler was asked and holds no job of the submission's name.
    const refuse = (message: string, neverMade = false) => {
      this.log.error(`[printer.mac] impression échouée : ${message}`);
      const detail = withFrenchWords(stripProgramPrefix(message) || 'impression refusée');
      const failure = new Error(`Imprimante « ${request.printer} » : ${detail}`);
      request.error(neverMade ? Object.assign(failure, { code: NOT_SUBMITTED }) : failure);
    };
    // lp was cut off, or its answer cannot be read: the job may exist, and is looked up by its name.
    const lookUp = async (why: string) => {
      let found: FoundSubmission | null;
      try {
        found = await this.findSubmission(request.printer || null, submission, started);
      } catch (err) {
        this.log.warn(`[printer.mac] ${why} ; tâche introuvable pour l'instant : ${messageOf(err)}`);
        request.error(new OutcomeUnknownError(`Imprimante « ${request.printer} » : issue inconnue, ${messageOf(err)}`, submission, started));
        return;
      }
      // A job cancelled or aborted did not print; one never made may be sent again.
      if (found && found.state !== 'cancelled') request.success(found.id);
      else refuse(why, found === null);
    };
    this.run(this.LP, args, request.data, PRINT_TIMEOUT)
      .then(
        (output) => {
          const requestId = parseRequestId(output);
          if (requestId) return request.success(requestId);
          this.log.error(`[printer.mac] identifiant de tâche introuvable dans : ${output.trim()}`);
          return lookUp('impression lancée mais identifiant de tâche illisible');
        },
        (err) => (isCut(err) ? lookUp(messageOf(err)) : refuse(messageOf(err))),
      )
      .catch((err) => this.log.error(`[printer.mac] réponse d'impression impossible : ${messageOf(err)}`));
  }

  /**
   * The job of a submission made under `name` whose answer was lost (see
   * PrinterBackend.findSubmission), asked of the scheduler over IPP; its id is
   * the request id "{queue}-{number}" lp gives.
   */
  findSubmission(printerName: string | null, name: string, since: number | null = null): Promise<FoundSubmission | null> {
    return findSubmittedJob({
      printer: printerName,
      jobsNamed: async () => {
        const { jobs, unresolved } = await this.jobsNamed(printerName, name, since);
        return { jobs, withCompleted: !unresolved };
      },
      cancel: (job) => this.run(this.CANCEL, [`${job.printer || printerName}-${job.id}`]),
      idOf: (job) => `${job.printer || printerName}-${job.id}`,
      timers: this.timers,
    });
  }

  async getPrinters(): Promise<PrinterInfo[]> {
    let output: string;
    try {
      output = await this.run(this.LPSTAT, ['-a']);
    } catch (err) {
      this.log.error(`[printer.mac] liste des imprimantes indisponible : ${messageOf(err)}`);
      return [];
    }
    return parseAcceptingList(output).map((name) => ({ name, driverName: 'macos' }));
  }

  private async getQueue(): Promise<QueueEntry[]> {
    let output: string;
    try {
      output = await this.run(this.LPSTAT, ['-W', 'not-completed']);
    } catch (err) {
      throw new PrinterQueryError(`État de la file d'impression indisponible : ${messageOf(err)}`, { cause: err });
    }
    return parseQueue(output);
  }

  async getJob(_printerName: string | null, jobId: JobId | null | undefined): Promise<BackendJob | null> {
    if (jobId === null || jobId === undefined || jobId === '') return null;
    const entries = await this.getQueue();
    const text = String(jobId);
    const entry = entries.find((e) => e.requestId === jobId || e.id === text);
    return entry ? { ...entry, id: jobId } : null;
  }

  getPendingJobs(): Promise<QueueEntry[]> {
    return this.getQueue();
  }

  async setJob(_printerName: string | null, jobId: JobId, command: string): Promise<boolean> {
    if (String(command).toUpperCase() !== 'CANCEL') return false;
    const id = String(jobId);
    // cancel also takes a queue name (all its jobs) and options: only one job may be named here.
    if (!CANCELLABLE_ID.test(id)) throw new Error(`Identifiant de tâche invalide : ${id}`);
    await this.run(this.CANCEL, [id]);
    return true;
  }

  async getPrinterState(printerName: string | null | undefined): Promise<PrinterStatus | null> {
    if (!printerName) return null;
    let output: string;
    try {
      output = await this.run(this.LPOPTIONS, ['-p', printerName]);
    } catch (err) {
      this.log.error(`[printer.mac] état de ${printerName} indisponible : ${messageOf(err)}`);
      return null;
    }
    const status = parsePrinterOptions(printerName, output);
    if (status.state !== 'stopped' && status.accepting) return status;
    // lpoptions does not give the state message; lpstat does, under the printer's line.
    try {
      const message = stateMessageOf(await this.run(this.LPSTAT, ['-p', printerName]));
      return message ? { ...status, message } : status;
    } catch {
      return status;
    }
  }

  /**
   * Whether the scheduler answers and lists no printer at all, as opposed to one
   * that does not answer (lpstat then lists none either); asked over IPP, since
   * lpstat says "scheduler is running" in the system's language. Fails when it
   * cannot be asked.
   */
  async listsNoPrinter(): Promise<boolean> {
    return (await printerNames({ env: this.env ?? process.env, timeout: DEFAULT_TIMEOUT })).length === 0;
  }

  /** Ends the tools still running; none is started after. Settles once they have ended. */
  dispose(): Promise<void> {
    this.disposed = true;
    return this.tools.dispose();
  }
}

/** The CUPS command-line backend (`macPrinter`); tool paths are fixed when it is built. */
export function createMacPrinter(options: MacPrinterOptions = {}): MacPrinter {
  return new MacPrinter(options);
}
