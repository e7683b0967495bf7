// The window's Home view as the service draws it into the page it serves: it is
// complete before any script of the page has run (seen with JavaScript off),
// it follows the service's settings, and the page's script takes it over
// without a mismatch or a second drawing. In Chromium against the whole
// service started as a user would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startService, type ServiceRun } from '../fixtures/service-process.js';
import { CHROMIUM, chromiumArgs, showRoute, WINDOW_SIZE } from '../fixtures/window-browser.js';

const cleanups: Array<() => Promise<void> | void> = [];
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
  cleanups.push(() => browser.close());
});
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

async function started(home: string): Promise<ServiceRun> {
  const service = startService({ home });
  cleanups.push(() => void service.stop());
  await service.waitFor('Démarrage terminé.');
  return service;
}

/** A page of its own context, with what it reported as errors or warnings (a hydration mismatch among them). */
async function windowPage(javaScriptEnabled: boolean): Promise<{ page: Page; reported: string[] }> {
  const context = await browser.newContext({ javaScriptEnabled, viewport: WINDOW_SIZE, locale: 'fr-BE' });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const reported: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') reported.push(message.text());
  });
  page.on('pageerror', (err) => reported.push(err.message));
  return { page, reported };
}

/** What Home shows of each step: the banners and the marks of the cards. */
async function homeSteps(page: Page) {
  const marks = (card: string) => page.locator(`.home-view [data-card="${card}"] .status-mark`).getAttribute('aria-label');
  return {
    banners: await page.locator('.home-view [data-banner]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-banner'))),
    printer: await marks('printer'),
    reader: await marks('reader'),
    version: await page.locator('.top-bar-version strong').textContent(),
  };
}

describe('the Home view drawn by the service', () => {
  it('is complete without the page script, follows the settings, and is taken over by the script as it is', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    let service = await started(home);
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    const fresh = { banners: ['printer', 'reader', 'certificate'], printer: 'À faire', reader: 'À faire', version };

    const still = await windowPage(false);
    await still.page.goto(await service.windowAddress());
    expect(await homeSteps(still.page)).toEqual(fresh);
    const served = await still.page.content();
    expect(served).toContain('id="dovetel-boot"');
    // the security key is not in the page: the page asks for it over its channel
    expect(served).not.toContain((service.settings().app as { key: string }).key);

    const live = await windowPage(true);
    await live.page.goto(await service.windowAddress());
    await live.page.locator('#app[data-live]').waitFor();
    expect(await live.page.locator('.frame').count()).toBe(1);
    // the page's own loads find what it was drawn with: nothing changes
    await expect.poll(() => live.page.locator('.top-bar-version strong').count()).toBe(1);
    await live.page.waitForTimeout(300);
    expect(await homeSteps(live.page)).toEqual(fresh);
    await live.page.locator('.nav-bar .nav-entry', { hasText: 'Imprimante' }).click();
    await live.page.locator('.printer-view').waitFor();
    expect(live.reported).toEqual([]);

    // a printer chosen and a card read: the next service draws Home done
    await service.stop();
    const settingsFile = path.join(service.dataDir, 'settings.json');
    const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, printer: 'Bureau', cardReadOnce: true }));
    service = await started(home);
    await still.page.goto(await service.windowAddress());
    expect(await homeSteps(still.page)).toEqual({ banners: ['certificate'], printer: 'Fait', reader: 'Fait', version });
  });

  it('is dropped for the view of the address when the page opens on another view', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const service = await started(home);
    const { page, reported } = await windowPage(true);
    await page.goto(await service.windowAddress());
    await page.locator('#app[data-live]').waitFor();
    await showRoute(page, '/help');
    await page.reload();
    await page.locator('#app[data-live]').waitFor();
    await page.locator('.help-view').waitFor();
    expect(await page.locator('.frame').count()).toBe(1);
    expect(await page.locator('.home-view').count()).toBe(0);
    expect(reported).toEqual([]);
  });
});
