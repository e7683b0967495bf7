// Opening the window: Chromium opens the running service's page address until
// the Home view is fully drawn, against a blank page served the same way (the
// service's own page-server code, with the same bridge script injected and the
// same headers, on another loopback port), measured alternately in the same run
// and browser; median of several runs each. Each opening is timed from its start
// to the frame that showed the page complete (a watcher on every frame, the same
// for every page), not to the load event. Also timed: the page's script taking
// the drawn view over (live), and the floor, a copy of the page as the service
// drew it with no script of its own. Prints the built page's size (JavaScript
// and CSS, gzip, fonts excluded).
//
// Starts the whole service on the fixed ports 1811/1812: it runs itself under
// the ports lock. After `npm run build`:
//   npx tsx bench/window-open.ts [--runs N] [--modes navigate,window,reopen,cold]
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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

const TARGET = 1.5;
const BLANK_PAGE = '<!doctype html>\n<html lang="fr">\n  <head><meta charset="UTF-8"><title>Quorvanta - Dovetel</title></head>\n  <body><div id="app"></div></body>\n</html>\n';

/**
 * Watches every frame of a page from its first script on and notes when the
 * first frame that showed the page complete had been drawn (window.__drawnAt,
 * in the page's clock), and for the window's page the same for the first frame
 * after its script took the view over (window.__liveAt). Both pages run the
 * same watcher.
 *
 * Complete, for the blank page: parsed, fonts loaded. For the Home view, on a
 * fresh service (no printer chosen, no card ever read, a platform where the
 * certificate can be installed): the view is in place with its reader banner
 * and certificate step (both come from answers of the service), the version is
 * in the top bar, the icon font and every picture are loaded.
 */
function frameWatcher(blankOrigin: string): string {
  return `(() => {
    const blank = location.origin === ${JSON.stringify(blankOrigin)};
    const pictures = () => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0);
    const complete = () => document.fonts.status === 'loaded' && pictures() && (blank
      ? document.readyState !== 'loading'
      : document.querySelector('.home-view [data-banner="reader"]') !== null &&
        document.querySelector('.home-view [data-card="certificate"]') !== null &&
        document.querySelector('.top-bar-version strong') !== null);
    // A frame's callbacks run before it is drawn: the frame that showed the page
    // complete has been drawn once the next frame's callbacks run.
    let completeSeen = false;
    let liveSeen = false;
    const frame = () => {
      const now = performance.now();
      if (window.__drawnAt === undefined && completeSeen) window.__drawnAt = now;
      if (window.__liveAt === undefined && liveSeen) window.__liveAt = now;
      completeSeen = completeSeen || complete();
      liveSeen = liveSeen || document.querySelector('#app[data-live]') !== null;
      if (window.__drawnAt === undefined || (!blank && window.__liveAt === undefined)) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

interface Opening {
  /** From the start of the opening to the frame in which the page was complete. */
  drawn: number;
  /** The same to the frame after the page's script took the view over (window's page only). */
  live: number | undefined;
}

/**
 * Navigates to the address and times the opening from `started` (the bench's
 * clock) to the frames noted by the watcher: the page tells how long ago each
 * frame was, read at the midpoint of the question.
 */
async function open(page: Page, address: string, started: number, withLive: boolean): Promise<Opening> {
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForFunction(
    (live) => {
      const marks = window as unknown as { __drawnAt?: number; __liveAt?: number };
      return marks.__drawnAt !== undefined && (!live || marks.__liveAt !== undefined);
    },
    withLive,
    { polling: 'raf' },
  );
  const asked = performance.now();
  const ago = await page.evaluate(() => {
    const marks = window as unknown as { __drawnAt: number; __liveAt?: number };
    const now = performance.now();
    return { drawn: now - marks.__drawnAt, live: marks.__liveAt === undefined ? undefined : now - marks.__liveAt };
  });
  const at = (asked + performance.now()) / 2 - started;
  // Let the page finish loading before it is closed or left.
  await page.waitForLoadState('load');
  return { drawn: at - ago.drawn, live: ago.live === undefined ? undefined : at - ago.live };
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
  const copyDir = mkdtempSync(join(tmpdir(), 'dovetel-drawn-copy-'));
  const copyServer = new PageServer({ pageDir: copyDir, bridgeScript: readFileSync(join(ROOT, 'dist', 'main', 'shell', 'web', 'page-bridge.js'), 'utf8') });

  const profilesMade: string[] = [];
  const service = startService();
  const browser = await openWindowBrowser();
  try {
    await service.waitFor('Démarrage terminé.');
    const homeAddress = await service.windowAddress();
    // The floor: the page exactly as the service drew it, without any script of its own (its
    // bridge script is put back by the page server), served the same way beside the blank page.
    const drawn = await (await fetch(homeAddress)).text();
    if (!drawn.includes('id="dovetel-boot"')) throw new Error('the service sent its page undrawn');
    writeFileSync(join(copyDir, 'index.html'), drawn.replace(/<script src="dovetel-bridge\.js"><\/script>/, '').replace(/<script type="module"[^>]*><\/script>/, ''));
    symlinkSync(join(ROOT, 'dist', 'renderer', 'assets'), join(copyDir, 'assets'));
    await copyServer.listen();
    const watcher = frameWatcher(blankServer.origin);
    await browser.context.addInitScript({ content: watcher });
    const legs = [
      { name: 'blank', address: blankServer.address, live: false },
      { name: 'home', address: homeAddress, live: true },
      { name: 'copy', address: copyServer.address, live: false },
    ] as const;
    type Leg = (typeof legs)[number];
    // Four ways of opening, each timed for both pages alternately after one untimed opening of each:
    //  navigate  a page already created is navigated to the address (the page's own cost);
    //  window    a new page (a new renderer) is created and navigated (a window opened in a running browser);
    //  reopen    a browser is launched on the profile of the earlier openings (the app window shown again);
    //  cold      a browser is launched with a fresh profile and navigated (the app window's first opening).
    const profiles: Map<string, string> = new Map(legs.map((leg) => [leg.name, mkdtempSync(join(tmpdir(), `dovetel-profile-${leg.name}-`))]));
    profilesMade.push(...profiles.values());
    const inBrowser = async (launch: () => Promise<WindowBrowser>, leg: Leg, keepProfile: boolean): Promise<Opening> => {
      const started = performance.now();
      const launched = await launch();
      await launched.context.addInitScript({ content: watcher });
      const opening = await open(launched.page, leg.address, started, leg.live);
      await launched.close({ keepProfile });
      return opening;
    };
    const modes: Array<{ name: string; open: (leg: Leg) => Promise<Opening> }> = [
      {
        name: 'navigate',
        open: async (leg) => {
          const page = await browser.context.newPage();
          const opening = await open(page, leg.address, performance.now(), leg.live);
          await page.close();
          return opening;
        },
      },
      {
        name: 'window',
        open: async (leg) => {
          const started = performance.now();
          const page = await browser.context.newPage();
          const opening = await open(page, leg.address, started, leg.live);
          await page.close();
          return opening;
        },
      },
      // the web shell's app window opened again: a browser started on the profile it keeps
      { name: 'reopen', open: (leg) => inBrowser(() => openWindowBrowser({ profile: profiles.get(leg.name)! }), leg, true) },
      { name: 'cold', open: (leg) => inBrowser(() => openWindowBrowser(), leg, false) },
    ];
    console.log('window open: from the start of the opening to the first frame showing the page complete;');
    console.log('Home view fully drawn against a blank page from the same page server, alternating, medians');
    const ratios = new Map<string, number>();
    const chosen = values.modes ? values.modes.split(',') : modes.map((mode) => mode.name);
    for (const mode of modes.filter((m) => chosen.includes(m.name))) {
      const times = new Map<string, number[]>(legs.map((leg) => [leg.name, []]));
      const live: number[] = [];
      for (let i = -1; i < runs; i++) {
        for (const leg of i % 2 === 0 ? legs : [...legs].reverse()) {
          const opening = await mode.open(leg);
          if (i < 0) continue;
          times.get(leg.name)!.push(opening.drawn);
          if (opening.live !== undefined) live.push(opening.live);
        }
      }
      const blank = median(times.get('blank')!);
      const home = median(times.get('home')!);
      const ratio = home / blank;
      // Spread of the home leg, as the ratio of its quartiles and its slowest opening to the blank median.
      const low = quantile(times.get('home')!, 0.25) / blank;
      const high = quantile(times.get('home')!, 0.75) / blank;
      const slowest = Math.max(...times.get('home')!) / blank;
      ratios.set(mode.name, ratio);
      console.log(
        `  ${mode.name.padEnd(8)} (${runs} runs) blank ${blank.toFixed(1).padStart(7)} ms  home ${home.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2)} [quartiles ${low.toFixed(2)}-${high.toFixed(2)}, slowest ${slowest.toFixed(2)}] (target <= ${TARGET}) ${ratio <= TARGET ? 'within' : 'OVER TARGET'}`,
      );
      const copy = median(times.get('copy')!);
      console.log(`           home taken over by its script (live) ${median(live).toFixed(1).padStart(7)} ms, ratio ${(median(live) / blank).toFixed(2)} (no target)`);
      console.log(`           floor: the drawn page without any script ${copy.toFixed(1).padStart(7)} ms, ratio ${(copy / blank).toFixed(2)}`);
    }
    console.log(`ratios: ${[...ratios].map(([name, ratio]) => `${name} ${ratio.toFixed(2)}`).join(', ')} (target <= ${TARGET} on every one)`);
    const size = pageSize();
    console.log(`built page JavaScript + CSS: ${(size.raw / 1024).toFixed(1)} KB, gzip ${(size.gzip / 1024).toFixed(1)} KB (fonts excluded; budget 350 KB, ratio ${(size.gzip / (350 * 1024)).toFixed(3)})`);
    if (browser.errors.length > 0) console.log(`page errors: ${browser.errors.join(' | ')}`);
  } finally {
    await browser.close();
    await service.stop();
    await blankServer.close();
    await copyServer.close();
    rmSync(blankDir, { recursive: true, force: true });
    rmSync(copyDir, { recursive: true, force: true });
    for (const dir of profilesMade) rmSync(dir, { recursive: true, force: true });
    rmSync(service.home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
