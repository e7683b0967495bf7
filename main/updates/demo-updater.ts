// Demo updater: stands in for the auto-update client in development runs and
// plays a whole update (check, download with progress, ready) on timers,
// without any server or network.
import { type Log, type Timers, systemTimers } from '../types.js';
import type { Updater, UpdaterEvent, UpdaterHandler } from './updater.js';

export const DEMO_VERSION = '9.9.9';
/** 82 MiB. */
export const DEMO_TOTAL = 82 * 1024 * 1024;

/** Time from the call of checkForUpdates to "update-available". */
export const DEMO_AVAILABLE_AFTER = 1500;
/** Time from the call of checkForUpdates to the first progress step. */
export const DEMO_FIRST_PROGRESS_AFTER = 2700;
/** Time between two progress steps, and from the last one to "update-downloaded". */
export const DEMO_STEP = 900;
const PERCENT_STEP = 12;

export interface DemoUpdaterOptions {
  version?: string;
  total?: number;
  log?: Log;
  timers?: Timers;
}

/** Standard output, for a demo updater built without the service's log. */
const stdoutLog: Log = {
  info: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};

export interface DemoUpdater extends Updater {
  on(event: UpdaterEvent, handler: UpdaterHandler): DemoUpdater;
  removeListener(event: UpdaterEvent, handler: UpdaterHandler): DemoUpdater;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

export function createDemoUpdater(options: DemoUpdaterOptions = {}): DemoUpdater {
  const version = options.version ?? DEMO_VERSION;
  const total = options.total ?? DEMO_TOTAL;
  const log = options.log ?? stdoutLog;
  const timers = options.timers ?? systemTimers;
  const handlers = new Map<UpdaterEvent, UpdaterHandler[]>();

  function emit(event: UpdaterEvent, payload?: unknown): void {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      if (payload === undefined) handler();
      else handler(payload);
    }
  }

  // One sequence per call; each keeps its own percentage.
  function play(): void {
    let percent = 0;
    const progress = () => {
      percent = Math.min(100, percent + PERCENT_STEP);
      emit('download-progress', { percent, transferred: (percent / 100) * total, total });
      if (percent < 100) timers.setTimeout(progress, DEMO_STEP);
      else timers.setTimeout(() => emit('update-downloaded', { version }), DEMO_STEP);
    };
    emit('checking-for-update');
    timers.setTimeout(() => {
      emit('update-available', { version });
      timers.setTimeout(progress, DEMO_FIRST_PROGRESS_AFTER - DEMO_AVAILABLE_AFTER);
    }, DEMO_AVAILABLE_AFTER);
  }

  const updater: DemoUpdater = {
    on(event, handler) {
      const list = handlers.get(event);
      if (list) list.push(handler);
      else handlers.set(event, [handler]);
      return updater;
    },
    removeListener(event, handler) {
      const list = handlers.get(event);
      const at = list ? list.indexOf(handler) : -1;
      if (list && at >= 0) list.splice(at, 1);
      return updater;
    },
    checkForUpdates() {
      play();
      return Promise.resolve();
    },
    quitAndInstall() {
      log.info('[demo] Redémarrage et installation demandés.');
    },
  };
  return updater;
}
