// The bridge script in a real Chromium, against the real page server and channel.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../main/shell/desktop.js';
import type { PageBridge } from '../../contract/channel-contract.js';
import type { TrackedJob } from '../../contract/records.js';
import { startShell, tick, WINDOW_OPTIONS, type Harness } from '../fixtures/web-shell-harness.js';

/**
 * Callbacks given to page.evaluate are type-checked here but run in the page, so the page's
 * globals are declared for them. received does not exist in the page until a test creates it.
 */
declare global {
  interface Window {
    dovetel?: PageBridge;
    received: unknown[];
  }
}

const job = { id: 7, document: 'Attestation', printerName: 'Wrenlow', state: 'pending' } as unknown as TrackedJob;

describe('web shell bridge script in Chromium', () => {
  let h: Harness;
  let browser: Browser;
  let page: Page;
  let win: DesktopWindow;
  // Shared by the tests below, like the page itself: the addresses accumulate and are compared as
  // a whole in the last test.
  const opened: string[] = [];
  let ready = 0;

  beforeAll(async () => {
    h = await startShell();
    h.shell.handle('get-version', () => h.shell.getVersion());
    // Throws on purpose, so that a test can see how a handler's failure reaches the page.
    h.shell.handle('read-setting', () => {
      throw new Error('Réglage illisible');
    });
    // The window and its listeners are set up before the page loads; a later listener could miss
    // ready-to-show and leave the count at 0.
    win = h.shell.createWindow(WINDOW_OPTIONS);
    win.on('ready-to-show', () => ready++);
    win.setWindowOpenHandler((url) => opened.push(url));
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    page = await browser.newPage();
    await page.goto(h.shell.windowAddress);
    // The text equals the version answered by get-version, so the tests start once the page has
    // shown it.
    await page.waitForFunction(() => document.getElementById('app')?.textContent === '1.2.3');
  });
  afterAll(async () => {
    await browser?.close();
    await h?.cleanup();
  });

  it('gives the page window.dovetel before its own scripts, and answers requests', async () => {
    expect(await page.locator('#app').getAttribute('data-bridge-at-start')).toBe('true');
    expect(ready).toBe(1);
    expect(await page.evaluate(() => window.dovetel!.invoke('get-version'))).toBe('1.2.3');
    // The rejection is caught inside the page and turned into a string, which keeps Playwright's
    // own error wrapping out of the comparison.
    expect(await page.evaluate(() => window.dovetel!.invoke('read-setting', 'printer').catch((e: Error) => `refusé : ${e.message}`)))
      .toBe('refusé : Réglage illisible');
  });

  it('hands pushes to on() handlers as (event, payload), until removeAllListeners', async () => {
    await page.evaluate(() => {
      window.received = [];
      window.dovetel!.on('job-added', (event, payload) => window.received.push([event.label, payload]));
    });
    win.send('job-added', job);
    await page.waitForFunction(() => window.received.length === 1);
    expect(await page.evaluate(() => window.received)).toEqual([['job-added', job]]);

    await page.evaluate(() => window.dovetel!.removeAllListeners('job-added'));
    win.send('job-added', job);
    // The round trip gives the second push time to arrive. Without it, the count could still read
    // 1 simply because the message was on its way.
    await page.evaluate(() => window.dovetel!.invoke('get-version'));
    expect(await page.evaluate(() => window.received.length)).toBe(1);
  });

  it('refuses window.open and new-window links, handing their address to the open handler', async () => {
    // The comparison with null is made in the page, since a window object could not be returned as
    // a value.
    expect(await page.evaluate(() => window.open('https://example.org/ouvert') === null)).toBe(true);
    await page.evaluate(() => window.open('aide.html'));
    await page.click('#blank');
    await page.click('#named');
    await page.click('#self');
    // The open handler runs on the Node side, so this round trip and the tick let the addresses
    // arrive before they are compared.
    await page.evaluate(() => window.dovetel!.invoke('get-version'));
    await tick();
    // Five actions give four addresses: the relative one is resolved against the page, and the
    // #self click is missing because it navigates the window itself.
    expect(opened).toEqual([
      'https://example.org/ouvert',
      `${h.shell.windowAddress}aide.html`,
      'https://example.org/aide',
      'https://example.org/named',
    ]);
    expect(browser.contexts()[0].pages()).toHaveLength(1);
    // A navigation of the window itself goes through.
    expect(new URL(page.url()).hash).toBe('#/reglages');
  });
});
