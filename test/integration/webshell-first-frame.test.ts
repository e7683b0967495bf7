// The window's page as the web shell serves it, in Chromium, with its control
// channel held back at the door: the page's first frame already shows Home
// complete and true for the service's settings (the boot state served with the
// page), no frame before the channel opens shows anything else, and nothing
// moves. A page served without a boot state (as the Electron shell's) mounts
// on its start look and loads the truth once its channel opens.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestHandler, RequestLabel } from '../../contract/channel-contract.js';
import { ControlChannel } from '../../main/shell/web/control-channel.js';
import { PageServer } from '../../main/shell/web/page-server.js';
import { DEFAULT_BRIDGE_SCRIPT } from '../../main/shell/web/web-shell.js';
import type { CertificateState } from '../../contract/records.js';
import { ROOT } from '../fixtures/service-process.js';
import { startShell } from '../fixtures/web-shell-harness.js';
import { CHROMIUM, chromiumArgs, WINDOW_SIZE } from '../fixtures/window-browser.js';

const PAGE_DIR = path.join(ROOT, 'dist', 'renderer');
const HELD_MS = 800;

/** On every frame (its callbacks run before it is drawn), what Home shows; and every layout shift. */
const FRAME_RECORDER = `(() => {
  window.__looks = [];
  window.__shifts = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__shifts.push(e.value); })
    .observe({ type: 'layout-shift', buffered: true });
  const mark = (card) => document.querySelector('.home-view [data-card="' + card + '"] .status-mark')?.getAttribute('aria-label') ?? null;
  const look = () => {
    const root = document.getElementById('app');
    if (!root || !root.firstElementChild) return 'blank';
    return JSON.stringify({
      printer: mark('printer'), reader: mark('reader'), certificate: mark('certificate'),
      banners: Array.from(document.querySelectorAll('.home-view [data-banner]'), (n) => n.getAttribute('data-banner')),
      version: document.querySelector('.top-bar-version strong')?.textContent ?? null,
    });
  };
  const frame = () => {
    const now = look();
    if (window.__looks.at(-1) !== now) window.__looks.push(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Look {
  printer: string | null;
  reader: string | null;
  certificate: string | null;
  banners: string[];
  version: string | null;
}

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
});
afterAll(async () => {
  await browser?.close();
});

type Handle = <L extends RequestLabel>(label: L, handler: RequestHandler<L>) => unknown;

/** The service's answers for these settings and certificate state; counts the settings read. */
function serve(handle: Handle, settings: Record<string, unknown>, certificate: Partial<CertificateState>): { settingsRead: () => number } {
  let read = 0;
  handle('get-version', () => '4.5.6');
  handle('read-setting', ((key: string) => {
    read++;
    return settings[key];
  }) as RequestHandler<'read-setting'>);
  handle('get-certificate-state', () => certificate as CertificateState);
  handle('list-jobs', () => []);
  return { settingsRead: () => read };
}

/**
 * Opens the page with its channel held back until `release` is called, and
 * gives the looks of its frames: those before the release, and all of them.
 */
async function openHeld(address: string): Promise<{ page: Page; release: () => Promise<string[]>; looks: () => Promise<string[]>; shifts: () => Promise<number[]> }> {
  const context = await browser.newContext({ viewport: WINDOW_SIZE, locale: 'fr-BE' });
  const page = await context.newPage();
  await page.addInitScript({ content: FRAME_RECORDER });
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  await page.routeWebSocket(/\/channel$/, async (ws) => {
    await gate;
    ws.connectToServer();
  });
  await page.goto(address);
  const looks = () => page.evaluate(() => (window as unknown as { __looks: string[] }).__looks.slice());
  return {
    page,
    looks,
    shifts: () => page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts.slice()),
    release: async () => {
      await page.waitForTimeout(HELD_MS);
      const before = await looks();
      open();
      return before;
    },
  };
}

const parsed = (looks: string[]) => looks.map((look) => (look === 'blank' ? look : (JSON.parse(look) as Look)));

describe('the window page served with its boot state, channel held back', () => {
  it.each<[string, Record<string, unknown>, Partial<CertificateState>, Look]>([
    ['a fresh service', {}, { platform: 'linux', supported: true, working: false },
      { printer: 'À faire', reader: 'À faire', certificate: 'À faire', banners: ['printer', 'reader', 'certificate'], version: '4.5.6' }],
    ['a printer chosen, a card read, the certificate working', { printer: 'Bureau', cardReadOnce: true }, { platform: 'linux', supported: true, working: true },
      { printer: 'Fait', reader: 'Fait', certificate: 'Fait', banners: [], version: '4.5.6' }],
  ])('%s: the first frame shows Home true, and no frame shows anything else', async (_name, settings, certificate, expected) => {
    const h = await startShell({ pageDir: PAGE_DIR });
    try {
      const { settingsRead } = serve((label, handler) => h.shell.handle(label, handler), settings, certificate);
      const held = await openHeld(h.shell.windowAddress);
      const beforeChannel = await held.release();
      // the page server read the two settings, the page none yet: its channel was held
      expect(settingsRead()).toBe(2);
      expect(parsed(beforeChannel).filter((look) => look !== 'blank')).toEqual([expected]);
      // once the channel is open the page reads the settings itself, and finds what it shows
      await expect.poll(settingsRead).toBeGreaterThanOrEqual(4);
      await held.page.waitForTimeout(300);
      expect(parsed(await held.looks()).filter((look) => look !== 'blank')).toEqual([expected]);
      expect(await held.shifts()).toEqual([]);
      await held.page.context().close();
    } finally {
      await h.cleanup();
    }
  });
});

describe('the window page served without a boot state', () => {
  it('mounts on the start look, then shows what the channel answers', async () => {
    const channel = new ControlChannel();
    serve((label, handler) => channel.handle(label, handler), { printer: 'Bureau', cardReadOnce: false }, { platform: 'linux', supported: true, working: true });
    const server = new PageServer({ pageDir: PAGE_DIR, bridgeScript: readFileSync(DEFAULT_BRIDGE_SCRIPT, 'utf8') });
    server.onConnection((ws) => channel.attach(ws));
    await server.listen();
    try {
      const held = await openHeld(server.address);
      const beforeChannel = parsed(await held.release()).filter((look) => look !== 'blank');
      expect(beforeChannel).toEqual([{ printer: 'À faire', reader: 'Fait', certificate: null, banners: ['printer'], version: null }]);
      const truth = { printer: 'Fait', reader: 'À faire', certificate: 'Fait', banners: ['reader'], version: '4.5.6' };
      await expect.poll(async () => parsed(await held.looks()).at(-1)).toEqual(truth);
      await held.page.context().close();
    } finally {
      channel.dispose();
      await server.dispose();
    }
  });
});
