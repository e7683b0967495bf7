// Starts the service in this process: picks the desktop shell for this runtime
// (Electron in the packaged builds, the web shell elsewhere), then loads the
// service frame with the components it is given. The service's entry
// (index.ts) gives the real ones; the simulator's entry its own devices.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log, Platform } from '../types.js';
import type { DesktopShell } from './desktop.js';
import { applyAutostartRequest } from './autostart.js';
import { refuseUnsafeDataDirectories } from './data-directory-check.js';
import { createServiceLog } from './service-log.js';
import { ServiceFrame, type ServiceMode, type ServiceParts } from './service-frame.js';
import { runSelfTest, SELF_TEST_FLAG } from './self-test.js';
import { PRODUCT_NAME, resolveWebShellPaths, type WebShellPaths } from './web/web-shell-paths.js';
// dist/main/shell/service-main.js -> the project root (the application's root inside app.asar)
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const platform = process.platform as Platform;

export interface RunServiceOptions {
  parts: ServiceParts;
  /** What the window says the service is; the real service by default. */
  mode?: ServiceMode;
  /** The web shell's data and log directories, from the usual ones; the usual ones by default. */
  paths?: (usual: WebShellPaths) => WebShellPaths;
  /** Whether the service may enable its own start at login (the real service only). */
  autostart?: boolean;
}


async function electronShell(): Promise<{ shell: DesktopShell; log: Log }> {
  const { createElectronShell, electronLogsPath, startWithSession } = await import('./electron/index.js');
  const log = createServiceLog(electronLogsPath());
  startWithSession(log);
  return { shell: await createElectronShell({ root, log }), log };
}

async function webShell(options: RunServiceOptions): Promise<{ shell: DesktopShell; log: Log }> {
  // This runtime has no native desktop: the web shell serves the window to a browser.
  const { createWebShell } = await import('./web/index.js');
  const usual = resolveWebShellPaths({ productName: PRODUCT_NAME, platform, env: process.env, homeDir: os.homedir() });
  const paths = options.paths ? options.paths(usual) : usual;
  // Before the log or the settings open anything there.
  refuseUnsafeDataDirectories([...new Set([usual.userData, paths.userData, paths.logs])], { platform, uid: process.getuid?.() ?? -1 });
  const log = createServiceLog(paths.logs);
  if (options.autostart !== false) {
    await applyAutostartRequest({
      argv: process.argv.slice(2),
      platform,
      env: process.env,
      homeDir: os.homedir(),
      command: [process.execPath, path.join(root, 'scripts', 'start.mjs')],
      log,
    });
  }
  const shell = createWebShell({
    productName: PRODUCT_NAME,
    version,
    platform,
    paths,
    pageDir: path.join(root, 'dist', 'renderer'),
    resourcesDir: path.join(root, 'resources'),
    log,
  });
  return { shell, log };
}

/**
 * Runs the service until it quits. Gives the frame once it has loaded, or
 * null when this process only ran the self-test or another instance already
 * runs (this one then ends).
 */
export async function runService(options: RunServiceOptions): Promise<ServiceFrame | null> {
  const { shell, log } = process.versions.electron ? await electronShell() : await webShell(options);
  if (process.argv.includes(SELF_TEST_FLAG)) {
    // Loads the device modules, listens and answers once, reports, and exits 0 or 1.
    await new Promise<void>((resolve) => shell.on('ready', resolve));
    const passed = await runSelfTest({ shell, parts: options.parts });
    shell.exit(passed ? 0 : 1);
    return null;
  }
  const frame = new ServiceFrame({ shell, log, parts: options.parts, mode: options.mode });
  return (await frame.load()) ? frame : null;
}
