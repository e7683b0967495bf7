// The auto-update client of the packaged builds: electron-updater's
// autoUpdater, behind the update manager's Updater. It downloads an available
// update by itself and installs a downloaded one when the application quits;
// its own log lines go to the service log.
import type { Log } from '../../types.js';
import type { Updater, UpdaterEvent, UpdaterHandler } from '../../updates/updater.js';

/** What the shell uses of electron-updater's autoUpdater. */
export interface AutoUpdaterClient {
  logger: { info(message?: unknown): void; warn(message?: unknown): void; error(message?: unknown): void } | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: UpdaterEvent, listener: UpdaterHandler): unknown;
  removeListener(event: UpdaterEvent, listener: UpdaterHandler): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export function createElectronUpdater(client: AutoUpdaterClient, log: Log): Updater {
  client.logger = {
    info: (message) => log.info(message),
    warn: (message) => log.warn(message),
    error: (message) => log.error(message),
  };
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  return {
    on: (event, handler) => client.on(event, handler),
    removeListener: (event, handler) => client.removeListener(event, handler),
    checkForUpdates: () => client.checkForUpdates(),
    quitAndInstall: () => client.quitAndInstall(),
  };
}
