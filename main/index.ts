// Entry of the service: picks the desktop shell for this runtime (Electron in
// the packaged builds, the web shell elsewhere), then loads the service frame
// with the real components.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log, Platform } from './types.js';
import type { DesktopShell } from './shell/desktop.js';
import { autostartDirectory, autostartRequest, removeAutostartEntry, writeAutostartEntry } from './shell/autostart.js';
import { createServiceLog } from './shell/service-log.js';
import { ServiceFrame } from './shell/service-frame.js';
import { serviceParts } from './shell/service-parts.js';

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
  const log = createServiceLog(paths.logs);
  await applyAutostartRequest(log);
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

/** `npm start -- --autostart` (or --no-autostart): the XDG autostart entry of a service run from a clone. */
async function applyAutostartRequest(log: Log): Promise<void> {
  const request = autostartRequest(process.argv.slice(2));
  if (!request || platform !== 'linux') return;
  const directory = autostartDirectory(process.env, os.homedir());
  try {
    if (request === 'write') {
      const file = await writeAutostartEntry(directory, [process.execPath, path.join(root, 'scripts', 'start.mjs')]);
      log.info(`Démarrage à l'ouverture de session : ${file}`);
    } else {
      await removeAutostartEntry(directory);
      log.info("Démarrage à l'ouverture de session retiré.");
    }
  } catch (err) {
    log.error(`Démarrage à l'ouverture de session impossible : ${err instanceof Error ? err.message : String(err)}`);
  }
}

const { shell, log } = process.versions.electron ? await electronShell() : await webShell();
const frame = new ServiceFrame({ shell, log, parts: serviceParts });
await frame.load();
