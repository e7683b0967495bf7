// npm run example:test: the example page driven in Chromium against the
// simulator, as a web application's own browser tests would run against
// Dovetel on a developer's machine or in CI. Playwright starts what the
// tests need and stops it at the end: the simulator (npm run simulate, port
// 1811) and the example page's server (npm run example, port 8181). A
// simulator or page server already running is used as it is, except in CI.
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');

/** The Chromium found on PATH (Debian's chromium, or another Chromium-family browser). */
function chromiumOnPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return undefined;
}

export default defineConfig({
  testDir: 'tests',
  outputDir: path.join(root, 'test-artifacts', 'example'),
  // The simulator is one printer and one reader: the tests take them one after the other.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  reporter: 'list',
  use: {
    baseURL: 'http://127.0.0.1:8181/',
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? chromiumOnPath() },
    locale: 'fr-BE',
  },
  webServer: [
    {
      command: 'npm run simulate',
      cwd: root,
      url: 'http://127.0.0.1:1811/',
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
      stdout: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    },
    {
      command: 'npm run example',
      cwd: root,
      url: 'http://127.0.0.1:8181/',
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
