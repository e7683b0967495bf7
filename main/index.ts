// Entry of the service: picks the desktop shell for this runtime (Electron in
// the packaged builds, the web shell elsewhere), then loads the service frame
// with the real components.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log, Platform } from './types.js';
import type { DesktopShell } from './shell/desktop.js';
import { applyAutostartRequest } from './shell/autostart.js';
import { refuseUnsafeDataDirectories } from './shell/data-directory-check.js';
import { createServiceLog } from './shell/service-log.js';
import { ServiceFrame } from './shell/service-frame.js';
import { serviceParts } from './shell/service-parts.js';
import { runSelfTest, SELF_TEST_FLAG } from './shell/self-test.js';

const PRODUCT_NAME = 'Dovetel';
// dist/main/index.js -> the project root (the application's root inside app.asar)
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const platform = process.platform as Platform;

async function electronShell(): Promise<{ shell: DesktopShell; log: Log }> {
  const { createElectronShell, electronLogsPath, startWithSession } = await import('./shell/electron/index.js');
  const log = createServiceLog(electronLogsPath());
  startWithSession(log);
  return { shell: await createElectronShell({ root, log }), log };
}

async function webShell(): Promise<{ shell: DesktopShell; log: Log }> {
  // This runtime has no native desktop: the web shell serves the window to a browser.
  const { createWebShell, resolveWebShellPaths } = await import('./shell/web/index.js');
  const paths = resolveWebShellPaths({ productName: PRODUCT_NAME, platform, env: process.env, homeDir: os.homedir() });
  // Before the log or the settings open anything there.
  refuseUnsafeDataDirectories([paths.userData, paths.logs], { platform, uid: process.getuid?.() ?? -1 });
  const log = createServiceLog(paths.logs);
  await applyAutostartRequest({
    argv: process.argv.slice(2),
    platform,
    env: process.env,
    homeDir: os.homedir(),
    command: [process.execPath, path.join(root, 'scripts', 'start.mjs')],
    log,
  });
  const shell = createWebShell({
    productName: PRODUCT_NAME,
    version,
    platform,
    pageDir: path.join(root, 'dist', 'renderer'),
    resourcesDir: path.join(root, 'resources'),
    log,
  });
  return { shell, log };
}

const { shell, log } = process.versions.electron ? await electronShell() : await webShell();
if (process.argv.includes(SELF_TEST_FLAG)) {
  // Loads the device modules, listens and answers once, reports, and exits 0 or 1.
  await new Promise<void>((resolve) => shell.on('ready', resolve));
  const passed = await runSelfTest({ shell, parts: serviceParts });
  shell.exit(passed ? 0 : 1);
} else {
  const frame = new ServiceFrame({ shell, log, parts: serviceParts });
  await frame.load();
}
