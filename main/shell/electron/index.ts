// The Electron shell over the real runtime module. Loaded by main/index.ts
// only inside Electron: importing 'electron' anywhere else fails.
import os from 'node:os';
import path from 'node:path';
import * as electron from 'electron';
import type { Log, Platform } from '../../types.js';
import type { AutoUpdaterClient } from './electron-auto-updater.js';
import type { ElectronRuntime } from './electron-runtime.js';
import { ElectronShell } from './electron-shell.js';
import { setLoginItemOnce } from './login-item.js';

export { ElectronShell } from './electron-shell.js';

export interface ElectronShellSetup {
  /** The application's root: dist/ and resources/ lie below it (inside app.asar when packaged). */
  root: string;
  log?: Log;
}

/** The runtime module, checked here against Electron's published types. */
export const electronRuntime: ElectronRuntime = electron;

/** The per-user log directory, known before the application is ready. */
export function electronLogsPath(): string {
  return electronRuntime.app.getPath('logs');
}

export async function createElectronShell(setup: ElectronShellSetup): Promise<ElectronShell> {
  const { app } = electronRuntime;
  let updater: AutoUpdaterClient | null = null;
  if (app.isPackaged) {
    // electron-updater is CommonJS: its exports are the default of the import.
    const { default: updaterModule } = await import('electron-updater');
    updater = updaterModule.autoUpdater;
  }
  return new ElectronShell({
    runtime: electronRuntime,
    resourcesDir: path.join(setup.root, 'resources'),
    pageFile: path.join(setup.root, 'dist', 'renderer', 'index.html'),
    preloadPath: path.join(setup.root, 'dist', 'main', 'shell', 'electron', 'preload.cjs'),
    loadAutoUpdater: () => updater,
    log: setup.log,
  });
}

/** Once ready: the login item of the installed application, set at its first start. */
export function startWithSession(log: Log): void {
  const { app } = electronRuntime;
  void app.whenReady().then(() =>
    setLoginItemOnce({ app, platform: process.platform as Platform, env: process.env, homeDir: os.homedir(), log }),
  );
}
