// Printer backend over the CUPS command-line tools lp, lpstat, lpoptions and
// cancel (macOS; the same tools work on any CUPS system).
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { PrinterInfo, PrinterStatus } from '../../contract/records.js';
import { messageOf, silentLog, type Log, type Timers } from '../types.js';
import { runTool } from '../tool-runner.js';
import { OwnedProcesses } from '../owned-processes.js';
import {
  PrinterQueryError,
  printerStatusFrom,
  stateMessageOf,
  type BackendJob,
  type JobId,
  type PrintDirectRequest,
  type PrinterBackend,
  type QueueEntry,
} from './printer-backend.js';
import { withFrenchWords } from './system-messages.js';
import { printerNames } from './cups-ipp.js';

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
    if (result.killed) throw new Error(`${command} n'a pas répondu en ${timeout} ms (délai dépassé)`);
    if (result.failure && result.code === undefined) throw new Error(`${command} n'a pas pu être lancé : ${result.failure}`);
    const detail = result.stderr.trim();
    throw new Error(detail || `${command} a échoué (code ${result.code ?? result.failure ?? 'signal'})`);
  };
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

  constructor(options: MacPrinterOptions = {}) {
    this.log = options.log ?? silentLog;
    this.env = options.env;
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
    const args: string[] = [];
    if (request.printer) args.push('-d', request.printer);
    if (request.docname) args.push('-t', String(request.docname));
    this.run(this.LP, args, request.data, PRINT_TIMEOUT)
      .then(
        (output) => {
          const requestId = parseRequestId(output);
          if (!requestId) {
            this.log.error(`[printer.mac] identifiant de tâche introuvable dans : ${output.trim()}`);
            request.error(new Error('Impression lancée mais identifiant de tâche illisible'));
            return;
          }
          request.success(requestId);
        },
        (err) => {
          const message = messageOf(err);
          this.log.error(`[printer.mac] impression échouée : ${message}`);
          const detail = withFrenchWords(stripProgramPrefix(message) || 'impression refusée');
          request.error(new Error(`Imprimante « ${request.printer} » : ${detail}`));
        },
      )
      .catch((err) => this.log.error(`[printer.mac] réponse d'impression impossible : ${messageOf(err)}`));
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
