// The window's page in Chromium against the whole service, started as a user
// would, with a real CUPS queue (a TCP listener standing in for the printer's
// port) and a SoftHSM token standing in for the eID card. One service and one
// browser for the suite; the tests run in order and build on each other (the
// printer chosen in the first one prints in the next ones).
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { Locator, Page } from 'playwright-core';
import type { PageBridge } from '../../contract/channel-contract.js';
import { createCupsQueue, ensureCups, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import type { ServiceRun } from '../fixtures/service-process.js';
import { createSoftHsmToken, eidObjects, linkEidModule, type SoftHsmToken } from '../fixtures/softhsm-token.js';
import { tinyJpeg } from '../fixtures/tiny-jpeg.js';
import { keepScreenshot, openServiceWindow, showRoute, type ServiceWindow } from '../fixtures/window-browser.js';

const BRIDGE = 'http://localhost:1811';

let queue: CupsTestQueue;
/** A second queue, listed before the chosen one. */
let earlier: CupsTestQueue;
let token: SoftHsmToken;
let service: ServiceRun;
let opened: ServiceWindow;
let page: Page;

function storedKey(): string {
  return (service.settings().app as { key: string }).key;
}

/** A web-application connection on the HTTP bridge; resolves with the socket once "auth" answered. */
async function bridgeClient(key: string): Promise<{ socket: Socket; ok: boolean }> {
  const socket = connect(BRIDGE, { transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('ask auth', () => resolve());
    socket.once('connect_error', reject);
  });
  const answer = new Promise<boolean>((resolve) => socket.once('auth', resolve));
  socket.emit('auth', key);
  return { socket, ok: await answer };
}

async function printFromBridge(document: string, data: string): Promise<unknown> {
  const { socket, ok } = await bridgeClient(storedKey());
  try {
    expect(ok).toBe(true);
    return await new Promise((resolve) => socket.emit('print', document, data, resolve));
  } finally {
    socket.close();
  }
}

/** A description of the element that holds the keyboard focus. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return [active.tagName.toLowerCase(), ...Array.from(active.classList), active.getAttribute('data-card') ?? ''].join(' ').trim();
  });
}

/** The job table's row of a document. */
function jobRow(document: string): Locator {
  return page.locator('.job-table tbody tr', { has: page.locator('.job-document', { hasText: `(${document})` }) });
}

beforeAll(async () => {
  await ensureCups();
  queue = await createCupsQueue('dovetel-window');
  earlier = await createCupsQueue('dovetel-a-window');
  token = createSoftHsmToken({ objects: eidObjects() });
  const libDir = linkEidModule(token.dir);
  opened = await openServiceWindow({ SOFTHSM2_CONF: token.confPath, LD_LIBRARY_PATH: libDir });
  ({ service, page } = opened);
});

afterAll(async () => {
  await opened?.close();
  await queue?.remove();
  await earlier?.remove();
  token?.remove();
});

describe('the window against the running service and real devices', () => {
  it('chooses the test printer in the Printer view, and a bridge print shows at the top of the table and turns "Terminée"', async () => {
    await showRoute(page, '/printer');
    await expect.poll(() => page.locator('.printer-view .job-empty').textContent()).toContain("Il n'y a pas encore d'attestation imprimée.");
    await page.locator('.printer-view .multiselect').click();
    await page.locator('.multiselect__option', { hasText: queue.name }).click();
    await expect.poll(() => page.locator('.multiselect__single').textContent()).toBe(queue.name);
    await expect.poll(() => service.settings().printer).toBe(queue.name);
    // the queue is idle and accepting: no printer problem is shown
    expect(await page.locator('.printer-problem').count()).toBe(0);

    expect(await printFromBridge('Attestation-1', 'premiere\n\n')).toBe(true);
    await expect.poll(() => jobRow('Attestation-1').locator('.state-label').textContent(), { timeout: 20_000 }).toContain('Terminée');
    expect(await printFromBridge('Attestation-2', 'seconde\n\n')).toBe(true);
    const newest = page.locator('.job-table tbody tr').first();
    await expect.poll(() => newest.locator('.job-document').textContent()).toBe('(Attestation-2)');
    await expect.poll(() => newest.locator('.state-label').textContent(), { timeout: 20_000 }).toContain('Terminée');
    expect(await page.locator('.job-table tbody tr').count()).toBe(2);
    // a finished job offers no cancel button, and the bytes reached the printer as sent
    expect(await newest.locator('.job-cancel').count()).toBe(0);
    const received = await queue.listener.waitFor(2);
    expect(received.map((b) => b.toString('utf8'))).toEqual(['premiere\n\n', 'seconde\n\n']);
    await keepScreenshot(page, 'window-printer-jobs');
  });

  it('walks the printer select by keyboard: it opens on the chosen queue, and only an explicit choice changes the setting', async () => {
    const control = page.locator('.printer-view .multiselect');
    const pointed = page.locator('.multiselect__option--highlight');
    const focusedIsControl = () => control.evaluate((element) => document.activeElement === element);

    // the mouse rests on the top bar, out of the list's way (where it passes, it moves the list's pointer)
    await page.mouse.move(2, 2);
    await page.locator('.printer-refresh').focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => control.getAttribute('aria-expanded')).toBe('true');
    // another queue stands before the chosen one: the list does not open on its first entry
    const options = (await page.locator('.multiselect__option').allTextContents()).map((text) => text.trim());
    expect(options.indexOf(earlier.name), options.join(' | ')).toBeGreaterThanOrEqual(0);
    expect(options.indexOf(earlier.name)).toBeLessThan(options.indexOf(queue.name));
    expect((await pointed.textContent())?.trim()).toBe(queue.name);
    await page.keyboard.press('Enter');
    await expect.poll(() => control.getAttribute('aria-expanded')).toBe('false');
    expect(await focusedIsControl()).toBe(true);

    await page.keyboard.press('Enter');
    await expect.poll(() => control.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => control.getAttribute('aria-expanded')).toBe('false');
    expect(await focusedIsControl()).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => control.getAttribute('aria-expanded')).toBe('true');
    expect((await pointed.textContent())?.trim()).toBe(queue.name);
    await page.keyboard.press('Enter');
    // a round trip on the same channel: a write the keys made has been answered before it
    expect(await page.evaluate(() => (window as unknown as { dovetel: PageBridge }).dovetel.invoke('read-setting', 'printer'))).toBe(queue.name);
    expect(service.settings().printer).toBe(queue.name);
    expect((await page.locator('.multiselect__single').textContent())?.trim()).toBe(queue.name);

    // an explicit choice: the arrows to another queue and Enter write it, and the focus stays on the control
    const walkTo = async (name: string, key: 'ArrowUp' | 'ArrowDown') => {
      await page.keyboard.press('Enter');
      await expect.poll(() => control.getAttribute('aria-expanded')).toBe('true');
      for (let step = 0; step < options.length && (await pointed.textContent())?.trim() !== name; step++) await page.keyboard.press(key);
      await page.keyboard.press('Enter');
    };
    await walkTo(earlier.name, 'ArrowUp');
    await expect.poll(() => service.settings().printer).toBe(earlier.name);
    expect(await control.getAttribute('aria-expanded')).toBe('false');
    expect(await focusedIsControl()).toBe(true);
    await walkTo(queue.name, 'ArrowDown');
    await expect.poll(() => service.settings().printer).toBe(queue.name);
    await page.locator('.printer-refresh').focus();
  });

  it('shows a job on the paused queue as "Bloquée" with the printer\'s reason, and cancels it', async () => {
    await queue.pause('Bourrage papier');
    try {
      expect(await printFromBridge('Attestation-3', 'en pause\n\n')).toBe(true);
      const row = jobRow('Attestation-3');
      await expect.poll(() => row.locator('.state-label').textContent(), { timeout: 10_000 }).toContain('En attente');
      // the tracker calls a job stalled once it has waited 20 s
      await expect.poll(() => row.locator('.state-label').textContent(), { timeout: 35_000, interval: 500 }).toContain('Bloquée');
      expect(await row.locator('.job-message').textContent()).toBe("L'imprimante est en pause ou hors ligne");
      expect(await page.locator('.job-table tbody tr').first().locator('.job-document').textContent()).toBe('(Attestation-3)');

      // the view asks for the printer's state again on "Rafraichir"
      await page.locator('.printer-refresh').click();
      await expect
        .poll(() => page.locator('.printer-problem').textContent())
        .toContain(
          `L'imprimante «\u00a0${queue.name}\u00a0» est en pause ou hors ligne. Le système d'impression indique\u00a0: «\u00a0Bourrage papier\u00a0». ` +
            "Les impressions resteront en file d'attente tant que le problème n'est pas résolu.",
        );
      expect(await row.locator('.job-reason').textContent()).toBe("Le système d'impression indique\u00a0: «\u00a0Bourrage papier\u00a0».");
      await keepScreenshot(page, 'window-printer-stalled');

      await row.locator('.job-cancel').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => row.locator('.state-label').textContent(), { timeout: 10_000 }).toContain('Annulée');
      expect(await row.locator('.job-cancel').count()).toBe(0);
      // the button went with the job's pending state: the focus is on the row's new state
      await expect.poll(focused).toBe('td job-status');
      expect(await row.locator('.job-status').evaluate((cell) => cell === document.activeElement)).toBe(true);
      expect(await queue.pendingIds()).toEqual([]);
    } finally {
      await queue.resume();
    }
    // the cancelled job never reached the printer
    expect(queue.listener.received).toHaveLength(2);
  });

  it('reads the card in the Reader view: name, normalised date of birth and photo', async () => {
    await showRoute(page, '/reader');
    await page.locator('.reader-view [data-display="none"]').waitFor();
    await page.locator('.reader-read').focus();
    await page.keyboard.press('Enter');
    const panel = page.locator('.card-panel');
    await panel.waitFor({ timeout: 15_000 });
    // the read button gave way to the holder's panel: the focus is on the panel's title
    await expect.poll(focused).toBe('h2 card-panel-title');
    expect(await panel.locator('.card-panel-name').textContent()).toBe('Anne-Sophie Hélène Van den Broeck-Lefèvre');
    expect((await panel.locator('[data-field="name"]').textContent())?.trim()).toBe('Anne-Sophie Hélène Van den Broeck-Lefèvre');
    expect(await panel.locator('[data-field="name"] .fa-venus').count()).toBe(1);
    expect((await panel.locator('[data-field="birth"]').textContent())?.trim()).toBe('12/07/1985 à Liège');
    expect((await panel.locator('[data-field="national-number"]').textContent())?.trim()).toBe('85071212345');
    expect((await panel.locator('[data-field="address"]').innerText()).trim()).toBe('Rue de l’Église 14 bte 3\n4000 Liège');
    const photo = panel.locator('img.card-photo');
    expect(await photo.getAttribute('src')).toBe(`data:image/jpeg;base64,${tinyJpeg().toString('base64')}`);
    // the browser decoded it: the photo is drawn, not a broken image
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    await keepScreenshot(page, 'window-reader-card');
    // a successful read marks the card as read once
    expect(service.settings().cardReadOnce).toBe(true);
  });

  it('regenerates the key in the Settings view: the new key authenticates on the bridge, the old one is refused', async () => {
    await showRoute(page, '/settings');
    const box = page.locator('#security-key');
    const oldKey = storedKey();
    await expect.poll(() => box.inputValue()).toBe(oldKey);
    await page.locator('.key-regenerate').click();
    await expect.poll(() => box.inputValue()).not.toBe(oldKey);
    const newKey = await box.inputValue();
    expect(newKey).toMatch(/^[a-z0-9]+(-[a-z0-9]+){2,}$/);
    expect(storedKey()).toBe(newKey);
    await keepScreenshot(page, 'window-settings-key');

    const fresh = await bridgeClient(newKey);
    fresh.socket.close();
    expect(fresh.ok).toBe(true);
    const stale = await bridgeClient(oldKey);
    stale.socket.close();
    expect(stale.ok).toBe(false);
  });

  it('exports the certificate from the Settings view to the download directory, and the file verifies the HTTPS bridge', async () => {
    await page.locator('.advanced-toggle').click();
    await page.locator('.certificate-export').click();
    const expected = path.join(service.home, 'Downloads', 'Quorvanta Dovetel.cer');
    const message = page.locator('.certificate-message');
    await expect.poll(() => message.textContent()).toContain(`Certificat enregistré dans ${expected}.`);
    expect(await message.getAttribute('class')).toContain('theme-eco');
    await keepScreenshot(page, 'window-settings-exported');

    const pem = fs.readFileSync(expected, 'utf8');
    expect(pem).toMatch(/^-----BEGIN CERTIFICATE-----\r?\n[\s\S]+-----END CERTIFICATE-----\s*$/);
    // the exported authority is the one the HTTPS listener chains to
    const authorized = await new Promise<boolean>((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port: 1812, servername: 'localhost', ca: pem }, () => {
        resolve(socket.authorized);
        socket.end();
      });
      socket.once('error', reject);
    });
    expect(authorized).toBe(true);
  });

  it('draws the Home view with the steps done, and the Help view, with no page error', async () => {
    await showRoute(page, '/');
    // the view reads its settings when it opens: a printer is chosen and a card was read
    const printerCard = page.locator('[data-card="printer"]');
    await expect.poll(() => printerCard.locator('.status-mark').getAttribute('aria-label')).toBe('Fait');
    expect(await page.locator('[data-card="reader"] .status-mark').getAttribute('aria-label')).toBe('Fait');
    expect(await page.locator('[data-banner="printer"], [data-banner="reader"]').count()).toBe(0);
    await keepScreenshot(page, 'window-home');

    // "Installer" on the secure-connection banner: the banner goes with the approval, the focus to the card
    const install = page.locator('[data-banner="certificate"] .btn');
    await install.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-banner="certificate"]').count(), { timeout: 15_000 }).toBe(0);
    expect(await page.locator('[data-card="certificate"] .status-mark').getAttribute('aria-label')).toBe('Fait');
    await expect.poll(focused).toBe('a home-card card-link certificate');

    await showRoute(page, '/help');
    await expect.poll(() => page.locator('.view-title').textContent()).toContain("Centre d'aide");
    await keepScreenshot(page, 'window-help');
    expect(opened.browser.errors).toEqual([]);
  });
});
