// Which processes may still be submitting a print after the service stopped.
// A print goes to the printing system from a printing process; when the
// service dies (killed, crashed) that process finishes the call it is in
// before it ends, so a print claimed by the dead run may still reach the
// printing system for as long as a submission may take. The next run must
// not conclude that such a print was never made, and print it again, while
// one of those processes lives. So each run writes the ids of its submitting
// processes, before it hands any of them a print, to a small owner-only file
// of the data directory; the next run reads it and waits only for those that
// are still alive (none, most often: an idle process ends with its service).
import { readFileSync } from 'node:fs';
import type { DeviceChild } from '../device-child.js';
import { readOwnFileSync, writeOwnerOnlySync } from '../owner-only-file.js';
import { messageOf, silentLog, systemClock, systemTimers, type Clock, type Log, type Timers } from '../types.js';

/** The file's name in the per-user data directory. */
export const SUBMITTING_PROCESSES_FILE = 'printing-processes.json';

/** How often the earlier run's processes are looked at while one lives, in ms. */
export const SUBMITTERS_POLL = 100;

interface RecordFile {
  /** Process ids of the submitting processes that may be alive. */
  pids: number[];
  /** A process whose id could not be known was started: no run can tell when it ends. */
  unknown?: boolean;
}

/**
 * Whether a process of this id lives (a zombie, already ended, does not).
 * Where that cannot be told for sure it is taken as alive: waiting is safe.
 */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return true;
    // No /proc entry: the process is gone, or this system has no /proc (macOS, Windows).
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function readRecord(file: string): RecordFile {
  let value: unknown;
  try {
    value = JSON.parse(readOwnFileSync(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { pids: [] };
    // A file that does not read says nothing of what may run: treated as a process not known.
    return { pids: [], unknown: true };
  }
  const v = (value ?? {}) as Partial<RecordFile>;
  const pids = Array.isArray(v.pids) ? v.pids.filter((p): p is number => Number.isSafeInteger(p) && p > 0) : [];
  return { pids, unknown: v.unknown === true || !Array.isArray(v.pids) };
}

export interface SubmittingProcessesOptions {
  /** Full path of the record file. */
  file: string;
  log?: Log;
  isAlive?: (pid: number) => boolean;
  now?: Clock;
  timers?: Timers;
}

export class SubmittingProcesses {
  private readonly file: string;
  private readonly log: Log;
  private readonly isAlive: (pid: number) => boolean;
  private readonly now: Clock;
  private readonly timers: Timers;
  /** The earlier runs' processes that were alive at start. */
  private earlier: number[];
  private readonly earlierUnknown: boolean;
  private readonly mine = new Set<number>();
  private mineUnknown = false;

  constructor(options: SubmittingProcessesOptions) {
    this.file = options.file;
    this.log = options.log ?? silentLog;
    this.isAlive = options.isAlive ?? processAlive;
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    const record = readRecord(this.file);
    this.earlier = record.pids.filter((pid) => this.isAlive(pid));
    this.earlierUnknown = record.unknown === true;
  }

  /**
   * Notes a submitting process just started, before it is handed anything:
   * the file is written at once, synchronously. The process is forgotten
   * again once it ends.
   */
  started(child: DeviceChild): DeviceChild {
    const pid = child.pid;
    if (pid === undefined) this.mineUnknown = true;
    else this.mine.add(pid);
    this.write();
    if (pid !== undefined) {
      child.once('exit', () => {
        this.mine.delete(pid);
        this.write();
      });
    }
    return child;
  }

  /**
   * Null when no process of an earlier run can still be submitting; else a
   * promise that settles once none can, or at `until` (ms since the epoch).
   */
  earlierSubmitters(until: number): Promise<void> | null {
    if (this.earlierUnknown) return this.sleep(until - this.now());
    this.earlier = this.earlier.filter((pid) => this.isAlive(pid));
    if (this.earlier.length === 0) return null;
    return new Promise<void>((resolve) => {
      const look = () => {
        this.earlier = this.earlier.filter((pid) => this.isAlive(pid));
        if (this.earlier.length === 0 || this.now() >= until) return resolve();
        this.timers.setTimeout(look, Math.min(SUBMITTERS_POLL, Math.max(0, until - this.now())));
      };
      look();
    });
  }

  private sleep(wait: number): Promise<void> | null {
    if (wait <= 0) return null;
    return new Promise<void>((resolve) => this.timers.setTimeout(resolve, wait));
  }

  private write(): void {
    // The earlier runs' processes still alive stay listed: a run that stops soon after must not forget them.
    const pids = [...new Set([...this.earlier.filter((pid) => this.isAlive(pid)), ...this.mine])];
    // An earlier run's process of no known id is waited for by this run only: its prints are this run's to look up.
    const record: RecordFile = this.mineUnknown ? { pids, unknown: true } : { pids };
    try {
      writeOwnerOnlySync(this.file, JSON.stringify(record));
    } catch (err) {
      this.log.error(`Liste des processus d'impression : écriture impossible : ${messageOf(err)}`);
    }
  }
}
