// The data directory the service checked at its start must stay the one it
// uses. Another account that could rename a folder above it could swap in a
// folder of its own while the service runs; the start's check refuses such
// folders, but a folder's rights may change after it. The watch remembers the
// directory's identity (device and inode) and compares it on every look: the
// service's writers ask before they write, and a timer looks every few
// seconds. Once it differs, it differs for good: the service neither reads nor
// writes there any more until it is started again (and checked again).
import fs from 'node:fs';
import { silentLog, systemTimers, type Log, type TimerHandle, type Timers } from '../types.js';
import type { Disposable } from '../lifecycle.js';

/** How often the directory is looked at between writes. */
export const DATA_DIRECTORY_WATCH_MS = 2_000;

/** The answer to a print once the directory is replaced: nothing is printed, nothing is noted. */
export const DATA_DIRECTORY_REPLACED_MESSAGE =
  "Impression refusée : le dossier de données de Dovetel a été remplacé pendant qu'il fonctionnait, et Dovetel n'y lit ni n'y écrit plus rien. Redémarrez Dovetel.";

export interface DataDirectoryWatchOptions {
  directory: string;
  /** Told once, with the reason in French, when the directory is found replaced. */
  onReplaced?: (reason: string) => void;
  stat?: (file: string) => { dev: number; ino: number };
  timers?: Timers;
  every?: number;
  log?: Log;
}

export class DataDirectoryWatch implements Disposable {
  private identity: { dev: number; ino: number } | null = null;
  private replacedBy: string | null = null;
  private timer: TimerHandle | null = null;
  private readonly stat: (file: string) => { dev: number; ino: number };
  private readonly timers: Timers;
  private readonly log: Log;

  constructor(private readonly options: DataDirectoryWatchOptions) {
    this.stat = options.stat ?? ((file) => fs.statSync(file));
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? silentLog;
  }

  /** Remembers the directory as it is now (the one the start checked), and looks at it every few seconds. */
  start(): void {
    if (this.timer !== null || this.replacedBy !== null) return;
    this.intact();
    this.timer = this.timers.setInterval(() => this.intact(), this.options.every ?? DATA_DIRECTORY_WATCH_MS);
  }

  /** Why the directory is no longer used, or null while it is the one the service started with. */
  get replaced(): string | null {
    return this.replacedBy;
  }

  /**
   * Whether the directory is still the one the service started with. A
   * directory not made yet is taken as it is once it appears.
   */
  intact(): boolean {
    if (this.replacedBy !== null) return false;
    let now: { dev: number; ino: number };
    try {
      now = this.stat(this.options.directory);
    } catch (err) {
      if (this.identity === null) return true;
      return this.lost(`${this.options.directory} n'est plus là (${(err as NodeJS.ErrnoException).code ?? 'erreur'})`);
    }
    if (this.identity === null) {
      this.identity = { dev: now.dev, ino: now.ino };
      return true;
    }
    if (now.dev === this.identity.dev && now.ino === this.identity.ino) return true;
    return this.lost(`${this.options.directory} est un autre dossier que celui du démarrage`);
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private lost(reason: string): false {
    this.replacedBy = reason;
    this.dispose();
    try {
      this.options.onReplaced?.(reason);
    } catch (err) {
      this.log.error(`Dossier de données remplacé : ${(err as Error).message}`);
    }
    return false;
  }
}
