// The update notice in Chromium against the whole service in demonstration
// mode: the demo updater plays a check, a download with progress and a
// finished download within about eleven seconds of the start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, openServiceWindow, showRoute, type ServiceWindow } from '../fixtures/window-browser.js';

let opened: ServiceWindow;
let page: Page;

interface Seen {
  version: string;
  percent: string;
  width: string;
}

beforeAll(async () => {
  opened = await openServiceWindow({ DOVETEL_UPDATE_DEMO: '1' });
  ({ page } = opened);
});

afterAll(async () => {
  await opened?.close();
});

describe('the update notice in demonstration mode', () => {
  it('shows the download progressing, then the ready notice, under the applied notice', async () => {
    // Record every look of the downloading notice as the pushes redraw it.
    await page.evaluate(() => {
      const seen: Seen[] = [];
      (window as unknown as { seen: Seen[] }).seen = seen;
      const record = () => {
        const notice = document.querySelector('.notice-downloading');
        if (!notice) return;
        const look = {
          version: notice.querySelector('.notice-version')?.textContent?.trim() ?? '',
          percent: notice.querySelector('.notice-percent')?.textContent?.trim() ?? '',
          width: (notice.querySelector('.progress-fill') as HTMLElement | null)?.style.width ?? '',
        };
        const last = seen[seen.length - 1];
        if (!last || last.percent !== look.percent || last.version !== look.version || last.width !== look.width) seen.push(look);
      };
      record();
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });

    const downloading = page.locator('.notice-downloading');
    await downloading.waitFor({ timeout: 15_000 });
    expect(await downloading.locator('.alert-title').textContent()).toContain('Mise à jour en cours de téléchargement');
    expect(await downloading.textContent()).toContain("Vous pouvez continuer à travailler\u00a0: l'installation se fera au prochain redémarrage de l'application.");
    await expect.poll(() => downloading.locator('.notice-percent').textContent(), { timeout: 30_000 }).toMatch(/^(36|48|60)\u202f%$/);
    await keepScreenshot(page, 'window-update-downloading');

    const ready = page.locator('.notice-downloaded');
    await ready.waitFor({ timeout: 15_000 });
    expect(await downloading.count()).toBe(0);
    expect(await ready.locator('.alert-title').textContent()).toContain('Mise à jour prête à être installée');
    // one line, whose text and buttons open on demand
    expect(await ready.locator('.notice-later').count()).toBe(0);
    await ready.locator('.notice-toggle').click();
    expect(await ready.textContent()).toContain(
      'La version 9.9.9 sera installée au prochain démarrage de Dovetel. Vous pouvez également redémarrer maintenant.',
    );
    expect(await ready.locator('.notice-later').textContent()).toContain('Plus tard');
    expect(await ready.locator('.notice-restart').textContent()).toContain('Redémarrer maintenant');

    // Each look: the percent of a demo step, the size of that share of 82 MiB, the bar filled to it, and the
    // percents only grow. The download starts at 0 % with a total of 0, which has no size.
    const seen = await page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
    const percents = seen.map((look) => Number(/^(\d+)\u202f%$/.exec(look.percent)?.[1]));
    expect(percents.filter((p) => p > 0).length).toBeGreaterThanOrEqual(4);
    for (const [i, look] of seen.entries()) {
      const p = percents[i];
      expect(p % 12 === 0 || p === 100, look.percent).toBe(true);
      expect(look.version).toBe(p === 0 ? 'Version 9.9.9' : `Version 9.9.9 · ${((p / 100) * 82).toFixed(1)} / 82.0 Mo`);
      expect(look.width).toBe(`${p}%`);
      if (i > 0) expect(p).toBeGreaterThan(percents[i - 1]);
    }

    // The applied notice of the demonstration's start stands first, above the ready one.
    const notices = await page.locator('.update-notice > *').evaluateAll((els) => els.map((el) => el.className));
    expect(notices[0]).toContain('notice-applied');
    expect(notices[1]).toContain('notice-downloaded');
    await page.locator('.notice-applied .notice-toggle').click();
    const applied = (await page.locator('.notice-applied').innerText()).replace(/\s+/g, ' ');
    expect(applied).toContain("L'application a été mise à jour en version 1.0.0. Version précédente : 0.0.0.");
    await keepScreenshot(page, 'window-update-ready');
  });

  it('hides the ready notice on "Plus tard", and the Settings view still offers the restart', async () => {
    await page.locator('.notice-later').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.notice-downloaded').count()).toBe(0);
    // the notice went with its button: the focus is on the view's title
    await expect.poll(() => page.evaluate(() => document.activeElement?.className ?? '')).toBe('view-title');
    await showRoute(page, '/settings');
    await expect.poll(() => page.locator('.update-line').textContent()).toBe('La version 9.9.9 a été téléchargée et attend un redémarrage.');
    expect(await page.locator('.update-install').textContent()).toContain('Redémarrer et installer');
    expect(await page.locator('.update-check').count()).toBe(0);
    await page.locator('.updates-card').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'window-settings-update-ready');
    expect(opened.browser.errors).toEqual([]);
  });
});
