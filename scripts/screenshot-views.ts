// Screenshots of every view of the window's page at the window's size (580 x 700).
//
//   npx tsx scripts/screenshot-views.ts                 preview: builds the page, serves dist/renderer on
//                                                       127.0.0.1 with a fake service and sample scenarios
//   npx tsx scripts/screenshot-views.ts --url ADDRESS   against a running service: ADDRESS is the window's
//                                                       address (the `window-address` file of the data directory)
//   options: --out DIR (default test-artifacts/screenshots), --no-build (preview of the existing build)
//
// Chromium is Debian's /usr/bin/chromium (CHROMIUM_PATH to use another).
import { createServer, type Server } from 'node:http';
import { mkdir, readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

/**
 * `..` is resolved against this module's own URL, so the root is the same whatever directory the
 * command is started from.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * Absolute and already normalized; the prefix test in `serveDirectory` compares normalized request
 * paths with it as plain strings.
 */
const PAGE_DIR = join(ROOT, 'dist', 'renderer');

export interface Shot {
  name: string;
  route: string;
  /** Preview scenario (ignored against a running service). */
  scenario?: string;
  /** Selectors clicked in order before the picture is taken. */
  clicks?: string[];
}

/** Against a running service: one picture of each view. */
export const SERVICE_SHOTS: Shot[] = [
  { name: 'home', route: '/' },
  { name: 'printer', route: '/printer' },
  { name: 'reader', route: '/reader' },
  { name: 'reader-read', route: '/reader', clicks: ['.reader-read'] },
  { name: 'settings', route: '/settings' },
  { name: 'settings-advanced', route: '/settings', clicks: ['.advanced-toggle'] },
  { name: 'help', route: '/help' },
];

/** In the preview: every view in the states worth looking at. */
export const PREVIEW_SHOTS: Shot[] = [
  { name: 'home-first-start', route: '/', scenario: 'first-start' },
  { name: 'home-configured', route: '/', scenario: 'configured' },
  { name: 'home-update-notices', route: '/', scenario: 'problems' },
  { name: 'printer-empty', route: '/printer', scenario: 'first-start' },
  { name: 'printer-jobs', route: '/printer', scenario: 'configured' },
  { name: 'printer-problems', route: '/printer', scenario: 'problems' },
  { name: 'printer-choice-open', route: '/printer', scenario: 'configured', clicks: ['.multiselect'] },
  { name: 'reader-none', route: '/reader', scenario: 'first-start' },
  { name: 'reader-card', route: '/reader', scenario: 'configured', clicks: ['.reader-read'] },
  { name: 'reader-no-card', route: '/reader', scenario: 'first-start', clicks: ['.reader-read'] },
  { name: 'reader-error', route: '/reader', scenario: 'problems', clicks: ['.reader-read'] },
  { name: 'settings-not-installed', route: '/settings', scenario: 'first-start' },
  { name: 'settings-approved-advanced', route: '/settings', scenario: 'configured', clicks: ['.advanced-toggle'] },
  { name: 'settings-refused-windows', route: '/settings', scenario: 'problems' },
  { name: 'settings-downloaded', route: '/settings', scenario: 'downloaded' },
  { name: 'home-notices', route: '/', scenario: 'downloaded' },
  { name: 'printer-notices', route: '/printer', scenario: 'downloaded' },
  { name: 'home-notices-open', route: '/', scenario: 'downloaded', clicks: ['.notice-applied .notice-toggle', '.notice-downloaded .notice-toggle'] },
  { name: 'help', route: '/help', scenario: 'configured' },
];

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.png': 'image/png',
};

/** A static server of one directory on a free loopback port. */
export async function serveDirectory(dir: string): Promise<{ server: Server; origin: string }> {
  // Each request reads its file from disk again, so nothing is cached between shots and the server
  // can start as soon as the build has finished.
  const server = createServer(async (req, res) => {
    // `req.url` holds only a path and query, and `URL` needs a base to parse it; the host `x` is
    // never contacted. Taking `pathname` drops the query before the file lookup.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    // `normalize` has already folded any `..`, so the prefix test sees the real target. The
    // separator matters: with dir `/r/dist/renderer`, a request for `/..%2Frenderer-old/a` decodes
    // and joins to `/r/dist/renderer-old/a`, which begins with dir but not with dir plus `/`, and
    // gets 403.
    if (file !== dir && !file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    // A missing file and a directory both make `readFile` reject; the catch turns either into a
    // 404 instead of leaving the request unanswered.
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, and the number is known only once listening has
  // begun, so `address()` must come after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, origin: `http://127.0.0.1:${port}` };
}

/** The preview bridge as one classic script, to run before the page. */
export async function previewBridgeScript(): Promise<string> {
  // With `write: false` the bundle comes back in memory and dist is left alone; `configFile:
  // false` keeps the page's own vite configuration out of it. The `iife` format puts everything in
  // one script that runs as soon as it is injected, with no module loading.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT, 'test', 'fixtures', 'preview-bridge.ts'), formats: ['iife'], name: 'dovetelPreview' },
    },
  });
  // vite returns a single result or an array of them; both become an array here. A watcher, the
  // third possible type, has no `output` and is passed over by the loop.
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    // Only chunks carry `code`; an asset in the output adds an empty string.
    if ('output' in result) return result.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
  }
  throw new Error('preview bridge not built');
}

export async function buildPage(): Promise<void> {
  await build({ configFile: join(ROOT, 'vite.config.ts'), root: join(ROOT, 'renderer'), logLevel: 'warn' });
}

/**
 * The order goes from loading to drawing: network quiet, then fonts ready, then a fixed pause for
 * transitions that raise no event to wait for. The font promise is mapped to undefined because its
 * own value, a FontFaceSet, is of no use outside the page.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(450); // the fade between views and the progress bar's transition
}

/**
 * One browser serves the whole list, while each shot gets its own context, so storage and page
 * state do not pass from one picture to the next. Files are named after `shot.name`: two shots of
 * the same name would leave one picture. An error stops the run, and pictures already written stay
 * on disk.
 */
export async function takeScreenshots(options: { baseUrl: string; shots: Shot[]; outDir: string; initScript?: string }): Promise<string[]> {
  await mkdir(options.outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox', '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const written: string[] = [];
  try {
    for (const shot of options.shots) {
      // Size, locale and time zone are fixed so that layout, dates and numbers do not vary with
      // the machine taking the pictures.
      const context = await browser.newContext({ viewport: { width: 580, height: 700 }, locale: 'fr-BE', timezoneId: 'Europe/Brussels' });
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`[${shot.name}] erreur de page :`, err.message));
      // Init scripts run before the page's own. The scenario is assigned ahead of the bridge code
      // in the same script, so it is set by the time that code runs; `JSON.stringify` makes the
      // name a quoted literal.
      if (options.initScript) {
        await page.addInitScript(`window.__DOVETEL_PREVIEW__ = ${JSON.stringify(shot.scenario ?? 'first-start')};\n${options.initScript}`);
      }
      const base = options.baseUrl.split('#')[0];
      await page.goto(`${base}#${shot.route}`);
      await settle(page);
      // Settling after each click lets a later selector match something the earlier click
      // revealed. A selector that never appears makes `click` time out and ends the run.
      for (const selector of shot.clicks ?? []) {
        await page.click(selector);
        await settle(page);
      }
      const file = join(options.outDir, `${shot.name}.png`);
      await page.screenshot({ path: file });
      // The picture covers the viewport only, so this measures what it leaves out: a `.content`
      // with scrollHeight 840 and clientHeight 620 reports 220 px. Without such an element the
      // result is 0.
      const overflow = await page.evaluate(() => {
        const content = document.querySelector('.content');
        return content ? content.scrollHeight - content.clientHeight : 0;
      });
      console.log(`${file}${overflow > 0 ? `  (contenu défilant : ${overflow} px de plus)` : ''}`);
      written.push(file);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return written;
}

/**
 * `--url` decides the mode: a running service gets `SERVICE_SHOTS` with no build, no local server
 * and no injected bridge; otherwise the preview is prepared in full.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const outDir = resolve(option('--out') ?? join(ROOT, 'test-artifacts', 'screenshots'));
  const url = option('--url');
  if (url) {
    await takeScreenshots({ baseUrl: url, shots: SERVICE_SHOTS, outDir });
    return;
  }
  // `--no-build` skips only the page; the bridge script is compiled on each preview run.
  if (!args.includes('--no-build')) await buildPage();
  const initScript = await previewBridgeScript();
  const { server, origin } = await serveDirectory(PAGE_DIR);
  // A listening server keeps the process alive, so it is closed even when a shot fails.
  try {
    await takeScreenshots({ baseUrl: `${origin}/index.html`, shots: PREVIEW_SHOTS, outDir, initScript });
  } finally {
    server.close();
  }
}

// True only when this module is the command being run, so importing its functions or shot lists
// starts nothing. Setting `exitCode` rather than exiting lets pending output be written.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
