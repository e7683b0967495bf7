// The picture of a real job, asked from the Printer view: the whole service
// started as a user would (its built files, so the drawing worker runs from
// dist/), a real CUPS queue whose "printer" is a TCP listener, a bridge print
// of a small ESC/P sequence, and the window's page in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { io as connect } from 'socket.io-client';
import type { Page } from 'playwright-core';
import type { PrintPictureAnswer } from '../../contract/records.js';
import { picturePrint } from '../../main/printing/print-picture.js';
import { NO_LONGER_HELD } from '../../main/printing/job-pictures.js';
import { seriousFindings } from '../fixtures/accessibility.js';
import { createCupsQueue, ensureCups, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import type { ServiceRun } from '../fixtures/service-process.js';
import { keepScreenshot, openServiceWindow, showRoute, type ServiceWindow } from '../fixtures/window-browser.js';

const ESC = 0x1b;
/** Two pages: accents in PC850, bold, double width, underline, and a bell, which a printer sounds and a picture does not draw. */
const ATTESTATION = Buffer.from([
  ESC, 0x40,
  ...Buffer.from('Attestation de pr'), 0x82, ...Buffer.from('sence'), 0x0d, 0x0a,
  ESC, 0x45, ...Buffer.from('Gras'), ESC, 0x46, 0x20, ESC, 0x57, 1, ...Buffer.from('Large'), ESC, 0x57, 0, 0x0d, 0x0a,
  ESC, 0x2d, 1, ...Buffer.from('soulign'), 0x82, ESC, 0x2d, 0, 0x07, 0x0d, 0x0a,
  0x0c,
  ...Buffer.from('Page 2'), 0x0c,
]);
const BELL_OFFSET = ATTESTATION.indexOf(0x07);

let queue: CupsTestQueue;
let service: ServiceRun;
let opened: ServiceWindow;
let page: Page;
const cspReports: string[] = [];

/** Prints each (document, data) in turn on one authenticated bridge connection; gives the acknowledgements. */
async function printFromBridge(...prints: ReadonlyArray<readonly [string, Buffer]>): Promise<unknown[]> {
  const key = (service.settings().app as { key: string }).key;
  const socket = connect('http://localhost:1811', { transports: ['websocket'], reconnection: false, forceNew: true });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('ask auth', () => resolve());
      socket.once('connect_error', reject);
    });
    const auth = new Promise<boolean>((resolve) => socket.once('auth', resolve));
    socket.emit('auth', key);
    expect(await auth).toBe(true);
    const acks: unknown[] = [];
    for (const [document, data] of prints) acks.push(await new Promise((resolve) => socket.emit('print', document, data, resolve)));
    return acks;
  } finally {
    socket.close();
  }
}

function invoke<A>(label: string, ...args: unknown[]): Promise<A> {
  return page.evaluate(
    ([l, a]) => {
      const bridge = (window as unknown as { dovetel: { invoke(label: string, ...args: unknown[]): Promise<unknown> } }).dovetel;
      return bridge.invoke(l, ...a);
    },
    [label, args] as const,
  ) as Promise<A>;
}

function focused(): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active ? [active.tagName.toLowerCase(), ...Array.from(active.classList)].join(' ') : 'none';
  });
}

beforeAll(async () => {
  await ensureCups();
  queue = await createCupsQueue('dovetel-picture');
  opened = await openServiceWindow();
  ({ service, page } = opened);
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspReports.push(message.text());
  });
  await invoke('write-setting', 'printer', queue.name);
});

afterAll(async () => {
  await opened?.close();
  await queue?.remove();
});

describe('the picture of a real job in the Printer view', () => {
  it('prints an ESC/P attestation through the bridge and the real CUPS queue, then shows its picture from the job row', async () => {
    expect(await printFromBridge(['Attestation-Aperçu', ATTESTATION])).toEqual([true]);
    const [received] = await queue.listener.waitFor(1);
    expect(received.equals(ATTESTATION)).toBe(true);

    await showRoute(page, '/printer');
    const row = page.locator('.job-table tbody tr', { has: page.locator('.job-document', { hasText: '(Attestation-Aperçu)' }) });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    const jobId = await row.getAttribute('data-job');

    // Reached by the keyboard: the row's button, then Enter.
    const opener = row.locator('.job-picture');
    await opener.focus();
    await page.keyboard.press('Enter');
    const panel = page.locator('dialog.picture-panel');
    await expect.poll(() => panel.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    await expect.poll(focused).toBe('h2 picture-title');
    const image = panel.locator('.picture-image');
    await image.waitFor({ timeout: 20_000 });
    // The image decodes in the page (the window's content policy lets a data: image in) ...
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const natural = await image.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
    // ... and is the picture the service's drawing code gives for those bytes: two pages at 180 dpi.
    const expected = picturePrint(ATTESTATION);
    expect(expected.pages).toBe(2);
    expect(natural).toEqual([expected.width, expected.height]);
    const src = (await image.getAttribute('src')) ?? '';
    const png = PNG.sync.read(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect([png.width, png.height]).toEqual([expected.width, expected.height]);
    expect(await image.getAttribute('alt')).toBe(`Aperçu de la tâche ${jobId}, 2 pages`);
    expect(await panel.locator('.picture-summary').textContent()).toContain('2 pages.');

    // Beside it, in French, the bell that the picture does not draw.
    const undrawn = (await panel.locator('.picture-undrawn-list li').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(undrawn).toEqual([`BEL : sonnerie (octet ${BELL_OFFSET}, non dessiné)`]);
    expect(await seriousFindings(page)).toEqual([]);
    await keepScreenshot(page, 'window-printer-picture');

    // From the title, Tab reaches "Taille réelle": the pages at their own size (180 dpi), scrolled in the panel.
    await page.keyboard.press('Tab');
    expect(await focused()).toContain('picture-zoom');
    await page.keyboard.press('Enter');
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).getBoundingClientRect().width)).toBe(expected.width);
    expect(await panel.locator('.picture-zoom').getAttribute('aria-pressed')).toBe('true');
    await keepScreenshot(page, 'window-printer-picture-actual-size');

    // Escape closes it; the focus is back on the row's button.
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    expect(await focused()).toContain('job-picture');
    expect(cspReports).toEqual([]);
  });

  it('once 20 later jobs have been printed, the first one is no longer held: its panel says why, in French', async () => {
    const later = Array.from({ length: 20 }, (_, i) => [`Suite-${i + 1}`, Buffer.from(`suite ${i + 1}\f`)] as const);
    expect(await printFromBridge(...later)).toEqual(later.map(() => true));
    await queue.listener.waitFor(21);
    const first = page.locator('.job-table tbody tr', { has: page.locator('.job-document', { hasText: '(Attestation-Aperçu)' }) });
    await first.locator('.job-picture').click();
    const panel = page.locator('dialog.picture-panel');
    await expect.poll(() => panel.locator('.picture-error').textContent(), { timeout: 20_000 }).toContain(NO_LONGER_HELD);
    expect(await panel.locator('.picture-image').count()).toBe(0);
    await panel.locator('.picture-close').click();
    await expect.poll(() => panel.count()).toBe(0);
    // The newest is still held, and a job the service never had is answered the same way through the channel.
    const newestId = await page.locator('.job-table tbody tr').first().getAttribute('data-job');
    const newest = await invoke<PrintPictureAnswer>('get-print-picture', Number(newestId));
    expect(newest.ok && newest.pages).toBe(1);
    expect(await invoke<PrintPictureAnswer>('get-print-picture', 987654)).toEqual({ ok: false, error: NO_LONGER_HELD });
  });
});
