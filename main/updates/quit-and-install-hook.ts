// The hook that installs a downloaded update. The quitting flag is set first:
// while it is unset, closing the window on Windows and Linux only hides it,
// which would stop the quit that installs the update.
import { type Timers, systemTimers } from '../types.js';
import type { Updater } from './updater.js';

export interface QuitAndInstallHookOptions {
  updater: Pick<Updater, 'quitAndInstall'>;
  /** Sets the application's quitting flag. */
  setQuitting: () => void;
  timers?: Timers;
}

export function createQuitAndInstallHook(options: QuitAndInstallHookOptions): () => void {
  const timers = options.timers ?? systemTimers;
  return () => {
    options.setQuitting();
    // Next turn of the event loop: the install request answers the window first.
    timers.setTimeout(() => options.updater.quitAndInstall(), 0);
  };
}
