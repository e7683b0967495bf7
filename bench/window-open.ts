// Opening the window: Chromium navigated to the running service's page address
// until the Home view is fully drawn, against a blank page served the same way
// (the service's own page-server code, with the same bridge script injected and
// the same headers, on another loopback port), measured alternately in the same
// run and browser; median of several runs each. Also prints the built page's
// size (JavaScript and CSS, gzip, fonts excluded).
//
// Starts the whole service on the fixed ports 1811/1812: it runs itself under
// the ports lock. After `npm run build`:
//   npx tsx bench/window-open.ts [--runs N]
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { PageServer } from '../main/shell/web/page-server.js';
import { ENTRY, ROOT, startService } from '../test/fixtures/service-process.js';
import { assertPortsFree, holdPortsLock } from './bench-service.js';
import { openWindowBrowser } from '../test/fixtures/window-browser.js';

const TARGET = 1.5;
const BLANK_PAGE = '<!doctype html>\n<html lang="fr">\n  <head><meta charset="UTF-8"><title>Quorvanta - Dovetel</title></head>\n  <body><div id="app"></div></body>\n</html>\n';

/** Resolves after the browser has painted the current state (two animation frames). */
async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * The Home view fully drawn, on a fresh service (no printer chosen, no card
 * ever read): the view is in place, its settings have been answered (the reader
 * banner shows once cardReadOnce is read), the version is in the top bar, the
 * icon font and every picture are loaded, and the result has been painted.
 */
async function openHome(page: Page, address: string): Promise<void> {
  await page.goto(address, { waitUntil: 'load' });
  await page.waitForFunction(
    () =>
      document.querySelector('.home-view [data-banner="reader"]') !== null &&
      document.querySelector('.top-bar-version strong') !== null &&
      document.fonts.status === 'loaded' &&
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    undefined,
    { polling: 'raf' },
  );
  await painted(page);
}

async function openBlank(page: Page, address: string): Promise<void> {
  await page.goto(address, { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await painted(page);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which the given share of the values lies (nearest rank). */
function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

function pageSize(): { raw: number; gzip: number } {
  const dir = join(ROOT, 'dist', 'renderer');
  let raw = 0;
  let gzip = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !['.js', '.css'].includes(extname(entry.name))) continue;
    const bytes = readFileSync(join(entry.parentPath, entry.name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function main(): Promise<void> {
  holdPortsLock();
  await assertPortsFree();
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '9' } } });
  const runs = Math.max(1, Number(values.runs) || 9);
  if (!existsSync(ENTRY) || !existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) {
    throw new Error('build the service and the page first: npm run build');
  }

  const blankDir = mkdtempSync(join(tmpdir(), 'dovetel-blank-page-'));
  writeFileSync(join(blankDir, 'index.html'), BLANK_PAGE);
  const blankServer = new PageServer({ pageDir: blankDir, bridgeScript: readFileSync(join(ROOT, 'dist', 'main', 'shell', 'web', 'page-bridge.js'), 'utf8') });
  await blankServer.listen();

  const profilesMade: string[] = [];
  const service = startService();
  const browser = await openWindowBrowser();
  try {
    await service.waitFor('Démarrage terminé.');
    const homeAddress = await service.windowAddress();
    const legs: Array<{ name: 'home' | 'blank'; open: (page: Page) => Promise<void> }> = [
      { name: 'blank', open: (page) => openBlank(page, blankServer.address) },
      { name: 'home', open: (page) => openHome(page, homeAddress) },
    ];
    // Four ways of opening, each timed for both pages alternately after one untimed opening of each:
    //  navigate  a page already created is navigated to the address (the page's own cost);
    //  window    a new page (a new renderer) is created and navigated (a window opened in a running browser);
    //  reopen    a browser is launched on the profile of the earlier openings (the app window shown again);
    //  cold      a browser is launched with a fresh profile and navigated (the app window's first opening).
    const profiles: Map<string, string> = new Map(legs.map((leg) => [leg.name, mkdtempSync(join(tmpdir(), `dovetel-profile-${leg.name}-`))]));
    profilesMade.push(...profiles.values());
    const modes: Array<{ name: string; runs: number; open: (leg: (typeof legs)[number]) => Promise<number> }> = [
      {
        name: 'navigate',
        runs,
        open: async (leg) => {
          const page = await browser.context.newPage();
          const started = performance.now();
          await leg.open(page);
          const elapsed = performance.now() - started;
          await page.close();
          return elapsed;
        },
      },
      {
        name: 'window',
        runs,
        open: async (leg) => {
          const started = performance.now();
          const page = await browser.context.newPage();
          await leg.open(page);
          const elapsed = performance.now() - started;
          await page.close();
          return elapsed;
        },
      },
      {
        name: 'reopen',
        runs,
        open: async (leg) => {
          // the web shell's app window opened again: a browser started on the profile it keeps
          const started = performance.now();
          const again = await openWindowBrowser({ profile: profiles.get(leg.name)! });
          await leg.open(again.page);
          const elapsed = performance.now() - started;
          await again.close({ keepProfile: true });
          return elapsed;
        },
      },
      {
        name: 'cold',
        runs,
        open: async (leg) => {
          const started = performance.now();
          const cold = await openWindowBrowser();
          await leg.open(cold.page);
          const elapsed = performance.now() - started;
          await cold.close();
          return elapsed;
        },
      },
    ];
    console.log(`window open: Home view fully drawn against a blank page from the same page server, alternating, medians`);
    const ratios = new Map<string, number>();
    for (const mode of modes) {
      const times = new Map<string, number[]>(legs.map((leg) => [leg.name, []]));
      for (let i = -1; i < mode.runs; i++) {
        for (const leg of i % 2 === 0 ? legs : [...legs].reverse()) {
          const elapsed = await mode.open(leg);
          if (i >= 0) times.get(leg.name)!.push(elapsed);
        }
      }
      const blank = median(times.get('blank')!);
      const home = median(times.get('home')!);
      const ratio = home / blank;
      // Spread of the home leg, as the ratio of its quartiles to the blank median.
      const low = quantile(times.get('home')!, 0.25) / blank;
      const high = quantile(times.get('home')!, 0.75) / blank;
      ratios.set(mode.name, ratio);
      console.log(
        `  ${mode.name.padEnd(8)} (${mode.runs} runs) blank ${blank.toFixed(1).padStart(7)} ms  home ${home.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2)} [quartiles ${low.toFixed(2)}-${high.toFixed(2)}] (target <= ${TARGET}) ${ratio <= TARGET ? 'within' : 'OVER TARGET'}`,
      );
    }
    console.log(`ratios: ${[...ratios].map(([name, ratio]) => `${name} ${ratio.toFixed(2)}`).join(', ')} (target <= ${TARGET} on every one)`);
    const size = pageSize();
    console.log(`built page JavaScript + CSS: ${(size.raw / 1024).toFixed(1)} KB, gzip ${(size.gzip / 1024).toFixed(1)} KB (fonts excluded; budget 350 KB, ratio ${(size.gzip / (350 * 1024)).toFixed(3)})`);
    if (browser.errors.length > 0) console.log(`page errors: ${browser.errors.join(' | ')}`);
  } finally {
    await browser.close();
    await service.stop();
    await blankServer.close();
    rmSync(blankDir, { recursive: true, force: true });
    for (const dir of profilesMade) rmSync(dir, { recursive: true, force: true });
    rmSync(service.home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
