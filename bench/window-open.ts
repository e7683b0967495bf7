// Opening the window: Chromium opens the running service's page address until
// the first frame that shows the Home view complete and true, against a blank
// page served the same way (the service's own page-server code, with the same
// bridge script injected and the same headers, on another loopback port),
// measured alternately in the same run; median, quartiles and slowest of
// several runs each. Each opening is timed from its start to the frame that
// showed the page complete (a watcher on every frame, the same for every page),
// not to the load event. The app window's openings (a browser launched fresh,
// and again on its kept profile) carry the target; the openings in a running
// browser are reported beside. Prints the built page's size (JavaScript and
// CSS, gzip, fonts excluded).
//
// Starts the whole service on the fixed ports 1811/1812: it runs itself under
// the ports lock. After `npm run build`:
//   npx tsx bench/window-open.ts [--runs N] [--modes navigate,window,reopen,cold]
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { PageServer } from '../main/shell/web/page-server.js';
import { ENTRY, ROOT, startService } from '../test/fixtures/service-process.js';
import { assertPortsFree, holdPortsLock } from './bench-service.js';
import { median, quantile } from './side-by-side.js';
import { openWindowBrowser, type WindowBrowser } from '../test/fixtures/window-browser.js';

const TARGET = 1.3;
/** The app window's openings, which the target is for. */
const TARGETED = new Set(['reopen', 'cold']);
const BLANK_PAGE = '<!doctype html>\n<html lang="fr">\n  <head><meta charset="UTF-8"><title>Quorvanta - Dovetel</title></head>\n  <body><div id="app"></div></body>\n</html>\n';

/**
 * Watches every frame of a page from its first script on and notes when the
 * first frame that showed the page complete had been drawn (window.__drawnAt,
 * in the page's clock). Both pages run the same watcher.
 *
 * Complete, for the blank page: parsed, fonts loaded. For the Home view, on a
 * fresh service (no printer chosen, no card ever read, a platform where the
 * certificate can be installed): the view is in place with both banners and
 * the certificate step to do (all three from answers of the service), the
 * version is in the top bar, the icon font and every picture are loaded.
 */
function frameWatcher(blankOrigin: string): string {
  return `(() => {
    const blank = location.origin === ${JSON.stringify(blankOrigin)};
    const pictures = () => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0);
    const complete = () => document.fonts.status === 'loaded' && pictures() && (blank
      ? document.readyState !== 'loading'
      : document.querySelector('.home-view [data-banner="printer"]') !== null &&
        document.querySelector('.home-view [data-banner="reader"]') !== null &&
        document.querySelector('.home-view [data-banner="certificate"]') !== null &&
        document.querySelector('.top-bar-version strong') !== null);
    // A frame's callbacks run before it is drawn: the frame that showed the page
    // complete has been drawn once the next frame's callbacks run.
    let completeSeen = false;
    const frame = () => {
      if (completeSeen) window.__drawnAt = performance.now();
      completeSeen = completeSeen || complete();
      if (window.__drawnAt === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

/**
 * Navigates to the address and times the opening from `started` (the bench's
 * clock) to the frames noted by the watcher: the page tells how long ago each
 * frame was, read at the midpoint of the question.
 */
/** Milliseconds from the start of the opening to the frame in which the page was complete. */
async function open(page: Page, address: string, started: number): Promise<number> {
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, undefined, { polling: 'raf' });
  const asked = performance.now();
  const ago = await page.evaluate(() => performance.now() - (window as unknown as { __drawnAt: number }).__drawnAt);
  const at = (asked + performance.now()) / 2 - started;
  // Let the page finish loading before it is closed or left.
  await page.waitForLoadState('load');
  return at - ago;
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
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' }, modes: { type: 'string' } } });
  const runs = Math.max(1, Number(values.runs) || 15);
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
    if (!(await (await fetch(homeAddress)).text()).includes('id="dovetel-boot"')) throw new Error('the service sent its page without its boot state');
    const watcher = frameWatcher(blankServer.origin);
    await browser.context.addInitScript({ content: watcher });
    const legs = [
      { name: 'blank', address: blankServer.address },
      { name: 'home', address: homeAddress },
    ] as const;
    type Leg = (typeof legs)[number];
    // Four ways of opening, each timed for both pages alternately after one untimed opening of each:
    //  navigate  a page already created is navigated to the address (the page's own cost);
    //  window    a new page (a new renderer) is created and navigated (a window opened in a running browser);
    //  reopen    a browser is launched on the profile of the earlier openings (the app window shown again);
    //  cold      a browser is launched with a fresh profile and navigated (the app window's first opening).
    const profiles: Map<string, string> = new Map(legs.map((leg) => [leg.name, mkdtempSync(join(tmpdir(), `dovetel-profile-${leg.name}-`))]));
    profilesMade.push(...profiles.values());
    const inBrowser = async (launch: () => Promise<WindowBrowser>, leg: Leg, keepProfile: boolean): Promise<number> => {
      const started = performance.now();
      const launched = await launch();
      await launched.context.addInitScript({ content: watcher });
      const opening = await open(launched.page, leg.address, started);
      await launched.close({ keepProfile });
      return opening;
    };
    const modes: Array<{ name: string; open: (leg: Leg) => Promise<number> }> = [
      {
        name: 'navigate',
        open: async (leg) => {
          const page = await browser.context.newPage();
          const opening = await open(page, leg.address, performance.now());
          await page.close();
          return opening;
        },
      },
      {
        name: 'window',
        open: async (leg) => {
          const started = performance.now();
          const page = await browser.context.newPage();
          const opening = await open(page, leg.address, started);
          await page.close();
          return opening;
        },
      },
      // the web shell's app window opened again: a browser started on the profile it keeps
      { name: 'reopen', open: (leg) => inBrowser(() => openWindowBrowser({ profile: profiles.get(leg.name)! }), leg, true) },
      { name: 'cold', open: (leg) => inBrowser(() => openWindowBrowser(), leg, false) },
    ];
    console.log('window open: from the start of the opening to the first frame showing the page complete;');
    console.log('Home view complete and true against a blank page from the same page server, alternating');
    const ratios = new Map<string, number>();
    const chosen = values.modes ? values.modes.split(',') : modes.map((mode) => mode.name);
    for (const mode of modes.filter((m) => chosen.includes(m.name))) {
      const times = new Map<string, number[]>(legs.map((leg) => [leg.name, []]));
      for (let i = -1; i < runs; i++) {
        for (const leg of i % 2 === 0 ? legs : [...legs].reverse()) {
          const opening = await mode.open(leg);
          if (i >= 0) times.get(leg.name)!.push(opening);
        }
      }
      const blank = median(times.get('blank')!);
      const home = median(times.get('home')!);
      const ratio = home / blank;
      // Spread of the home leg, as the ratio of its quartiles, its p90 and its slowest opening to the blank median.
      const spread = [0.25, 0.75, 0.9].map((q) => (quantile(times.get('home')!, q) / blank).toFixed(2));
      const slowest = Math.max(...times.get('home')!) / blank;
      const verdict = TARGETED.has(mode.name) ? `(target <= ${TARGET}) ${ratio <= TARGET ? 'within' : 'OVER TARGET'}` : '(running browser, beside)';
      ratios.set(mode.name, ratio);
      console.log(
        `  ${mode.name.padEnd(8)} (${runs} runs) blank ${blank.toFixed(1).padStart(7)} ms  home ${home.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2)} [quartiles ${spread[0]}-${spread[1]}, p90 ${spread[2]}, slowest ${slowest.toFixed(2)}] ${verdict}`,
      );
    }
    console.log(`ratios: ${[...ratios].map(([name, ratio]) => `${name} ${ratio.toFixed(2)}`).join(', ')} (target <= ${TARGET} on ${[...TARGETED].join(' and ')})`);
    const size = pageSize();
    console.log(`built page JavaScript + CSS: ${(size.raw / 1024).toFixed(1)} KB, gzip ${(size.gzip / 1024).toFixed(1)} KB (fonts excluded; budget 350 KB, ratio ${(size.gzip / (350 * 1024)).toFixed(3)})`);
    if (browser.errors.length > 0) console.log(`page errors: ${browser.errors.join(' | ')}`);
  } finally {
    await browser.close();
    await service.stop();
    await blankServer.dispose();
    rmSync(blankDir, { recursive: true, force: true });
    for (const dir of profilesMade) rmSync(dir, { recursive: true, force: true });
    rmSync(service.home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
