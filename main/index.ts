// Entry of the service: picks the desktop shell for this runtime, then loads
// the service frame with the real components.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './types.js';
import { createServiceLog } from './shell/service-log.js';
import { ServiceFrame } from './shell/service-frame.js';
import { serviceParts } from './shell/service-parts.js';
import { createWebShell, resolveWebShellPaths } from './shell/web/index.js';

const PRODUCT_NAME = 'Dovetel';
// dist/main/index.js -> the project root
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const platform = process.platform as Platform;

// This runtime has no native desktop: the web shell serves the window to a browser.
const paths = resolveWebShellPaths({ productName: PRODUCT_NAME, platform, env: process.env, homeDir: os.homedir() });
const log = createServiceLog(paths.logs);
const shell = createWebShell({
  productName: PRODUCT_NAME,
  version,
  platform,
  pageDir: path.join(root, 'dist', 'renderer'),
  resourcesDir: path.join(root, 'resources'),
  log,
});

const frame = new ServiceFrame({ shell, log, parts: serviceParts });
await frame.load();
