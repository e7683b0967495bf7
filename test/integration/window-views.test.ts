// Every view of the window in its main states, in Debian's Chromium: the built
// page served by the page server, with the development preview's sample
// service in place of the bridge. Checked with axe-core (WCAG 2.2 AA, serious
// and critical findings fail), used with the keyboard alone, and pictured at
// the window's size and on a wide screen under test-artifacts/screenshots.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageServer } from '../../main/shell/web/page-server.js';
import { PREVIEW_SHOTS, previewBridgeScript, type Shot } from '../../scripts/screenshot-views.js';
import { seriousFindings } from '../fixtures/accessibility.js';
import { ROOT } from '../fixtures/service-process.js';
import { CHROMIUM, chromiumArgs, SCREENSHOT_DIR } from '../fixtures/window-browser.js';

/**
 * Must be built before the tests run; beforeAll checks for its index.html.
 */
const PAGE_DIR = path.join(ROOT, 'dist', 'renderer');
/**
 * The order matters: later tests take SIZES[0] as the window's normal size.
 */
const SIZES = [
  { width: 580, height: 700 },
  { width: 1280, height: 800 },
];

/**
 * Names do more than label a state. They become screenshot file names, so two equal names would
 * overwrite each other's pictures, and the ending 'service-stopped' makes openState simulate the
 * loss of the service.
 */
const STATES: Shot[] = [
  ...PREVIEW_SHOTS,
  { name: 'settings-feedback', route: '/settings', scenario: 'problems', clicks: ['.certificate-install'] },
  { name: 'home-service-stopped', route: '/', scenario: 'configured' },
];

/**
 * One server and one browser serve all the tests; each test opens its own page and must close it.
 */
let server: PageServer;
/** What the page asked for and did not get (a missing icon, a view's script). */
const failedRequests = new WeakMap<Page, string[]>();
let browser: Browser;

/**
 * Brings a new page to the wanted state: scenario, route, clicks, then the stopped service if the
 * name asks for it. The view settles after each change, so the caller gets a page ready to measure
 * or picture, and has to close it.
 */
async function openState(shot: Shot, viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport, locale: 'fr-BE', timezoneId: 'Europe/Brussels' });
  const refused: string[] = [];
  // The listener below fills this same array, so a test that looks it up later sees every refusal
  // up to that point.
  failedRequests.set(page, refused);
  // Attached before the navigation, so that the very first requests are covered too.
  page.on('response', (response) => {
    if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
  });
  // An init script runs before the page's own scripts, so the scenario is in place when they
  // start. JSON.stringify turns the name into a quoted literal, and a shot without a scenario gets
  // 'first-start'.
  await page.addInitScript(`window.__DOVETEL_PREVIEW__ = ${JSON.stringify(shot.scenario ?? 'first-start')};`);
  // The route travels in the hash, which the browser does not send, so the server gets the same
  // request for every view.
  await page.goto(`${server.address}#${shot.route}`);
  await page.locator('.view').first().waitFor();
  await settle(page);
  // The clicks run in order with a pause after each, since one may reveal the control that the
  // next needs.
  for (const selector of shot.clicks ?? []) {
    await page.click(selector);
    await settle(page);
  }
  if (shot.name.endsWith('service-stopped')) {
    // Tells the page that its channel is gone by sending the event from inside it; the server
    // itself keeps running for the other tests.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('dovetel-channel', { detail: { connected: false } })));
    await page.locator('.service-stopped').waitFor();
    await settle(page);
  }
  return page;
}

/**
 * Text measured or pictured before its fonts have loaded could still change size. The promise is
 * mapped to undefined because the font set it resolves to is of no use outside the page.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(350); // the fade between views
}

beforeAll(async () => {
  // Stops at once with a clear message, instead of letting each view time out in turn.
  if (!existsSync(path.join(PAGE_DIR, 'index.html'))) throw new Error('build the page first: npm run build');
  server = new PageServer({ pageDir: PAGE_DIR, bridgeScript: await previewBridgeScript() });
  await server.listen();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  // If beforeAll failed halfway, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await server?.dispose();
});

describe('every view in its main states', () => {
  // Pairs each shot with its name, because %s in the title prints the first element.
  it.each(STATES.map((s) => [s.name, s] as const))('%s: no serious or critical accessibility finding, at both sizes, pictured', async (name, shot) => {
    for (const size of SIZES) {
      const page = await openState(shot, size);
      try {
        expect(await seriousFindings(page), `${name} at ${size.width}×${size.height}`).toEqual([]);
        // Read after the clicks, so it also covers what the views they opened have requested.
        expect(failedRequests.get(page)).toEqual([]);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${size.width}x${size.height}.png`) });
      } finally {
        // Closes the page even when an assertion fails, so that pages do not pile up in the shared
        // browser.
        await page.close();
      }
    }
  });

  it('keeps the applied and ready notices to one line each, under the view\'s title at 200 % zoom too', async () => {
    // 290 × 350 is 580 × 700 halved, the layout viewport that remains at 200 % zoom.
    for (const size of [{ width: 580, height: 700 }, { width: 290, height: 350 }]) {
      for (const route of ['/', '/printer', '/reader', '/settings', '/help']) {
        const page = await openState({ name: 'notices', route, scenario: 'downloaded' }, size);
        try {
          const where = `${route} at ${size.width}×${size.height}`;
          // This function runs inside the page and cannot see the test's variables, so its helpers
          // are defined within it.
          const boxes = await page.evaluate(() => {
            const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
            // A line height of '19.5px' parses to 19.5, while 'normal' gives NaN and falls back to
            // 20.
            const line = (selector: string) => parseFloat(getComputedStyle(document.querySelector(selector)!).lineHeight) || 20;
            return {
              applied: box('.notice-applied').height,
              ready: box('.notice-downloaded').height,
              line: line('.notice-summary'),
              title: box('.view-title'),
              content: box('.content'),
            };
          });
          // one line of text with the box's padding and border; the view's title stands in the visible content
          expect(boxes.applied, where).toBeLessThanOrEqual(2 * boxes.line + 12);
          // With the fallback line height of 20 the limit is 2 × 20 + 12 = 52 px, for either
          // notice.
          expect(boxes.ready, where).toBeLessThanOrEqual(2 * boxes.line + 12);
          // Together with the next check, this keeps the whole title inside the content area
          // without scrolling.
          expect(boxes.title.top, where).toBeGreaterThanOrEqual(boxes.content.top);
          expect(boxes.title.bottom, where).toBeLessThanOrEqual(boxes.content.bottom);
          // The button does not exist while the notice is folded; the count becomes 1 once it is
          // opened below.
          expect(await page.locator('.notice-later').count(), where).toBe(0);
          // The home route would leave an empty name after slice(1), so it is spelled out;
          // '/printer' gives notices-580x700-printer.png.
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, `notices-${size.width}x${size.height}-${route === '/' ? 'home' : route.slice(1)}.png`) });

          // opened on demand: the ready notice's text and its buttons
          await page.locator('.notice-downloaded .notice-toggle').click();
          expect(await page.locator('.notice-downloaded .notice-toggle').getAttribute('aria-expanded')).toBe('true');
          expect(await page.locator('.notice-downloaded').textContent()).toContain('La version 1.5.0 sera installée au prochain démarrage de Dovetel.');
          expect(await page.locator('.notice-later').count()).toBe(1);
        } finally {
          await page.close();
        }
      }
    }
  });

  it('stays usable at 200 % zoom: nothing cut off sideways, the bars and the view all reachable', async () => {
    // 200 % of the 580 px window is a 290 px wide layout viewport.
    for (const route of ['/', '/printer', '/reader', '/settings', '/help']) {
      const page = await openState({ name: 'zoom', route, scenario: 'problems' }, { width: 290, height: 350 });
      try {
        // A scrollWidth above the clientWidth means that something sticks out sideways. The
        // content area is measured separately, because an overflow inside a scrolling box does not
        // widen the document.
        const sizes = await page.evaluate(() => ({
          scroll: document.documentElement.scrollWidth,
          width: document.documentElement.clientWidth,
          content: document.querySelector('.content')!.scrollWidth - document.querySelector('.content')!.clientWidth,
          nav: document.querySelector('.nav-bar')!.getBoundingClientRect().bottom,
        }));
        expect(sizes.scroll, route).toBeLessThanOrEqual(sizes.width);
        expect(sizes.content, route).toBeLessThanOrEqual(0);
        // 350 is the height of the viewport, so the navigation bar must end within it.
        expect(sizes.nav, route).toBeLessThanOrEqual(350);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `zoom-200-${route === '/' ? 'home' : route.slice(1)}.png`) });
      } finally {
        await page.close();
      }
    }
  });

  it('keeps a readable line length on a wide window', async () => {
    const page = await openState({ name: 'wide', route: '/help', scenario: 'configured' }, { width: 1280, height: 800 });
    try {
      const width = await page.locator('.help-entry').first().evaluate((e) => e.getBoundingClientRect().width);
      expect(width).toBeLessThanOrEqual(760);
    } finally {
      await page.close();
    }
  });
});

/** Tabs through the page until focus comes back; gives each focused control with its focus ring. */
async function tabCycle(page: Page): Promise<Array<{ name: string; ring: boolean }>> {
  const seen: Array<{ name: string; ring: boolean }> = [];
  // After the blur this key is normally 'BODY'. With three controls, presses one to three record
  // them and the fourth puts focus back on the body, which ends the loop. If focus never returns
  // there, the loop stops after 60 presses and may hold repeats, which is harmless as callers only
  // look for presence.
  const first = await focusedKey(page, true);
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedKey(page, false);
    if (i > 0 && now.key === first.key) break;
    if (now.key === 'BODY') continue;
    seen.push({ name: now.name, ring: now.ring });
  }
  return seen;
}

/**
 * Describes the focused element by a key, a readable name and whether it has a focus ring. With
 * `reset` it first drops the focus, so that a cycle starts from the body.
 */
async function focusedKey(page: Page, reset: boolean): Promise<{ key: string; name: string; ring: boolean }> {
  return page.evaluate((doReset) => {
    if (doReset) (document.activeElement as HTMLElement | null)?.blur();
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { key: 'BODY', name: 'BODY', ring: false };
    const style = getComputedStyle(el);
    // An outline counts from 2 px up, and any box shadow counts as well: a solid 1 px outline
    // without a shadow is not a ring.
    const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== 'none';
    const labelledBy = el.getAttribute('aria-labelledby');
    const label = (el as HTMLInputElement).labels?.[0]?.textContent;
    // The first non-empty source wins: aria-label, the labelling element, the label, the text,
    // then the tag name. Using || lets an empty string fall through to the next.
    const name = (el.getAttribute('aria-label') || (labelledBy && document.getElementById(labelledBy)?.textContent) || label || el.textContent || el.tagName)
      .trim()
      .replace(/\s+/g, ' ');
    const path: string[] = [];
    // The position among the siblings keeps two identical controls apart. The root has no parent
    // and gets -1, so a key begins like 'HTML:-1/BODY:1/'.
    for (let node: Element | null = el; node; node = node.parentElement) path.unshift(`${node.tagName}:${Array.prototype.indexOf.call(node.parentElement?.children ?? [], node)}`);
    return { key: path.join('/'), name, ring };
  }, reset);
}

describe('the driver links of the Printer view', () => {
  it('carry no new-window mark, yet go to window.open (the bridge hands it to the service) and leave the window on the view', async () => {
    const page = await openState({ name: 'drivers', route: '/printer', scenario: 'problems' }, SIZES[0]);
    try {
      await page.evaluate(() => {
        const opened: unknown[] = [];
        (window as unknown as { opened: unknown[] }).opened = opened;
        // Replaced before the clicks, so no tab opens and the arguments are kept. The record lives
        // on the page's window object, so a full page load would lose it.
        window.open = (...args: unknown[]) => {
          opened.push(args);
          return null;
        };
      });
      const links = page.locator('.printer-driver-hint a');
      expect(await links.count()).toBe(2);
      const before = page.url();
      for (let i = 0; i < 2; i++) {
        // Without a target attribute, the new window can only come from the page's own call to
        // window.open.
        expect(await links.nth(i).getAttribute('target')).toBeNull();
        await links.nth(i).click();
      }
      const opened = await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
      expect(opened).toEqual([
        ['https://www.quorvanta.be/liens/pilote-epson-lx-350', '_blank', 'noopener'],
        ['https://www.quorvanta.be/liens/pilote-epson-lq-350', '_blank', 'noopener'],
      ]);
      expect(page.url()).toBe(before);
      await page.locator('.printer-view').waitFor();
    } finally {
      await page.close();
    }
  });
});

describe('keyboard alone', () => {
  it.each([
    ['/', 'first-start', ['Accueil', 'Impression matricielle', 'Commander', 'Lecteur de carte', 'Connexion sécurisée', 'Installer', 'Paramètres', 'En savoir plus', 'Aide']],
    ['/printer', 'problems', ['Rafraichir', 'Imprimante sélectionnée', 'Epson LX 350', 'Epson LQ 350', 'Annuler']],
    ['/reader', 'first-start', ['logiciel-eid', 'Lire la carte eID']],
    ['/settings', 'problems', ['Clé de sécurité', 'Régénérer', 'Réparer', 'Options avancées', 'Vérifier']],
    ['/help', 'configured', ["Besoin d'une assistance", 'Transition', 'Utiliser le lecteur']],
  ])('reaches every control of %s, each with a visible focus ring', async (route, scenario, names) => {
    const page = await openState({ name: 'keyboard', route, scenario }, SIZES[0]);
    try {
      const cycle = await tabCycle(page);
      // Mapping to names makes a failure list the controls concerned instead of a bare count.
      expect(cycle.filter((c) => !c.ring).map((c) => c.name), 'controls without a focus ring').toEqual([]);
      // The expected names are matched as parts, because a card's name also contains its
      // description. The navigation entries below must match exactly, as words like 'Aide' could
      // also occur inside other controls.
      for (const name of names) expect(cycle.some((c) => c.name.includes(name)), `${name} in ${cycle.map((c) => c.name).join(' | ')}`).toBe(true);
      // the five navigation entries are in the cycle too
      for (const entry of ['Accueil', 'Imprimante', 'Lecteur eID', 'Paramètres', 'Aide']) expect(cycle.some((c) => c.name === entry)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('chooses a printer, reads a card, opens the advanced options and follows a Home card with keys only', async () => {
    const page = await openState({ name: 'keys', route: '/printer', scenario: 'first-start' }, SIZES[0]);
    try {
      await page.locator('.printer-view .multiselect').focus();
      // The first Enter opens the list and the second takes the highlighted printer.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.multiselect__single').textContent()).toBe('EPSON_LX-350');

      // Changing only the hash moves to another view without reloading the page.
      await page.evaluate(() => (window.location.hash = '#/reader'));
      await page.locator('.reader-read').waitFor();
      await page.locator('.reader-read').focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-display]').first().waitFor();
      // The card's fields can be present before their values are shown, so the check repeats until
      // none is still marked 'none'.
      await expect.poll(() => page.locator('[data-display="none"]').count()).toBe(0);

      await page.evaluate(() => (window.location.hash = '#/settings'));
      await page.locator('.advanced-toggle').focus();
      // Space is used here and Enter elsewhere, so both activation keys get exercised.
      await page.keyboard.press('Space');
      await page.locator('.advanced-options').waitFor();

      await page.evaluate(() => (window.location.hash = '#/'));
      await page.locator('[data-card="printer"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('.printer-view').waitFor();
    } finally {
      await page.close();
    }
  });
});
