// The window's page as the whole service serves it (started as a user would):
// it carries the service's settings as its boot state, never the security key,
// and with its channel held back Home already shows those settings; a page
// reloaded on another view shows that view alone. In Chromium.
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

/** A page of its own context, with what it reported as errors; its channel is never let through when `held`. */
async function windowPage(held: boolean): Promise<{ page: Page; reported: string[] }> {
  const context = await browser.newContext({ viewport: WINDOW_SIZE, locale: 'fr-BE' });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  if (held) await page.routeWebSocket(/\/channel$/, () => new Promise<void>(() => {}));
  const reported: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') reported.push(message.text());
  });
  page.on('pageerror', (err) => reported.push(err.message));
  return { page, reported };
}

/** What Home shows of each step: the banners and the marks of the cards. */
async function homeSteps(page: Page) {
  await page.locator('#app[data-live] .home-view').waitFor();
  const marks = (card: string) => page.locator(`.home-view [data-card="${card}"] .status-mark`).getAttribute('aria-label');
  return {
    banners: await page.locator('.home-view [data-banner]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-banner'))),
    printer: await marks('printer'),
    reader: await marks('reader'),
    version: await page.locator('.top-bar-version strong').textContent(),
  };
}

describe('the window page served with its boot state', () => {
  it("shows the service's settings before its channel opens, and follows them across a restart", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    let service = await started(home);
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;

    const held = await windowPage(true);
    await held.page.goto(await service.windowAddress());
    expect(await homeSteps(held.page)).toEqual({ banners: ['printer', 'reader', 'certificate'], printer: 'À faire', reader: 'À faire', version });
    const served = await (await held.page.context().request.get(await service.windowAddress())).text();
    expect(served).toContain('id="dovetel-boot"');
    // the security key is not in the page: the page asks for it over its channel
    expect(served).not.toContain((service.settings().app as { key: string }).key);

    // a printer chosen and a card read: the next service's page starts from them
    await service.stop();
    const settingsFile = path.join(service.dataDir, 'settings.json');
    const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, printer: 'Bureau', cardReadOnce: true }));
    service = await started(home);
    const again = await windowPage(true);
    await again.page.goto(await service.windowAddress());
    expect(await homeSteps(again.page)).toEqual({ banners: ['certificate'], printer: 'Fait', reader: 'Fait', version });
  });

  it('reloaded on another view, shows that view alone', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const service = await started(home);
    const { page, reported } = await windowPage(false);
    await page.goto(await service.windowAddress());
    await page.locator('#app[data-live]').waitFor();
    await showRoute(page, '/help');
    await page.reload();
    await page.locator('#app[data-live] .help-view').waitFor();
    expect(await page.locator('.frame').count()).toBe(1);
    expect(await page.locator('.home-view').count()).toBe(0);
    expect(reported).toEqual([]);
  });
});
