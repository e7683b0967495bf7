// The window against the service stopping and coming back (and against a
// listener of the test's own taking the page's port meanwhile, which the page
// gives nothing and obeys in nothing), and the outside links of every view, in Chromium against the whole service started as a
// user would.
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { keepScreenshot, openWindowBrowser, showRoute, type WindowBrowser } from '../fixtures/window-browser.js';

/**
 * Cleanups run last registered first. A test registers its home folder's removal before the
 * service that lives in it, so the service's stop is called before the folder goes.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

/**
 * The stop is registered before the wait, so a service that never finishes starting is still
 * ended. The output is then searched for port 1811 or 1812 reported as unavailable, so that a
 * taken port fails here with the whole output instead of as a puzzling timeout later.
 */
async function started(service: ServiceRun): Promise<ServiceRun> {
  cleanups.push(() => void service.stop());
  await service.waitFor('Démarrage terminé.');
  if (/\(port 181[12]\) indisponible/.test(service.output())) throw new Error(`ports 1811/1812 are taken:\n${service.output()}`);
  return service;
}

async function openBrowser(): Promise<WindowBrowser> {
  const browser = await openWindowBrowser();
  cleanups.push(() => browser.close());
  return browser;
}

/**
 * hasText matches any entry containing the label, whatever its case, so a label must occur in one
 * entry only: click() refuses a locator that matches several.
 */
function navEntry(page: Page, label: string) {
  return page.locator('.nav-bar .nav-entry', { hasText: label });
}

describe('the service stopping and coming back', () => {
  it('says "Service arrêté" at once, keeps the views navigable, and comes back by itself on the new address, after a crash and after a clean stop', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    // Each restart below uses this same home, while the page is loaded once with goto and never
    // reloaded by the test.
    let service = await started(startService({ home }));
    const { page, errors } = await openBrowser();
    const firstAddress = await service.windowAddress();
    await page.goto(firstAddress);
    await page.locator('.home-view').waitFor();
    await showRoute(page, '/settings');
    // A function, so that each poll reads the field afresh. It only works while the Settings view
    // is shown.
    const key = () => page.locator('#security-key').inputValue();
    await expect.poll(key).toBe((service.settings().app as { key: string }).key);

    // Each pass starts on Settings with the key filled in, and ends the same way. The second pass
    // stops the service that the first one restarted.
    for (const stop of ['SIGKILL', 'SIGTERM'] as const) {
      // Taken before the stop, so the 3 s limit also covers the time the process takes to end. The
      // 30 s below is only a ceiling: a notice that shows after 4 s gets past the wait and fails
      // on the measured time.
      const stoppedAt = Date.now();
      await service.stop(stop);
      await page.locator('.service-stopped').waitFor({ timeout: 30_000 });
      expect(Date.now() - stoppedAt).toBeLessThan(3_000);
      expect(await page.locator('.service-stopped .alert-title').textContent()).toBe('Service arrêté');
      // nothing of the stopped service stays on screen
      expect(await key()).toBe('');
      // Read once, without polling, like the key above: both must already be blank when the notice
      // is seen.
      expect(await page.locator('.top-bar-version').textContent()).toBe('');
      await keepScreenshot(page, `window-service-stopped-${stop}`);

      // every view still opens, and none can send a request
      for (const [label, view] of [['Imprimante', '.printer-view'], ['Aide', '.help-view'], ['Lecteur eID', '.reader-view']] as const) {
        // The entries are clicked in order and the last is the eID reader, which is why the
        // revived page is expected at #/reader further down.
        await navEntry(page, label).click();
        await page.locator(view).waitFor({ timeout: 30_000 });
      }
      // A bare inert attribute reads as an empty string and a missing one as null, so the test is
      // against null and not for a truthy value.
      expect(await page.locator('.view-area').getAttribute('inert')).not.toBeNull();
      expect(await page.locator('.reader-view [data-display="none"]').count()).toBe(1);

      service = await started(startService({ home }));
      const address = await service.windowAddress();
      // The test does not navigate here: the page itself has to reach the new run's address,
      // keeping the route it was on.
      await page.waitForURL((url) => url.href === `${address}#/reader`, { timeout: 10_000 });
      await page.locator('.reader-view').waitFor();
      await expect.poll(() => page.locator('.service-stopped').count()).toBe(0);
      await expect.poll(() => page.locator('.top-bar-version strong').count()).toBe(1);
      expect(await page.locator('.view-area').getAttribute('inert')).toBeNull();
      await showRoute(page, '/settings');
      await expect.poll(key).toBe((service.settings().app as { key: string }).key);
    }
    expect(errors).toEqual([]);
  });
});

/** Listens on the port, records every request, header and message, and tries to send the page away. */
async function squat(port: number) {
  // Holds plain requests and WebSocket handshakes alike, told apart by the upgrade flag. The text
  // of the messages received is kept apart, in messages.
  const seen: Array<{ url: string; cookie: string | undefined; upgrade: boolean }> = [];
  const messages: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie, upgrade: false });
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p class="squatter">saisissez votre clé de sécurité</p>');
  });
  const wss = new WebSocketServer({ server });
  // ws emits this event during the handshake, before its response is written, so the path and
  // cookie are recorded for each accepted handshake even if the page then sends nothing.
  wss.on('headers', (_headers, req) => seen.push({ url: req.url ?? '', cookie: req.headers.cookie, upgrade: true }));
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      messages.push(String(data));
      // Each message is answered with a made-up proof and then an order to navigate, so the page
      // is tried with a false proof as well as with none.
      ws.send(JSON.stringify({ proofs: ['0'.repeat(64)], challenge: 'c' }));
      ws.send(JSON.stringify({ command: 'navigate', url: `http://127.0.0.1:${port}/squatter` }));
    });
    // This order goes out on connection, before the page has said anything.
    ws.send(JSON.stringify({ command: 'navigate', url: `http://127.0.0.1:${port}/squatter` }));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      // server.close() calls back only once its connections have ended, and closeAllConnections()
      // leaves upgraded sockets alone, so the WebSocket clients are terminated first.
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { seen, messages, close };
}

describe('a crashed service and a squatter on the page port', () => {
  it('gets nothing from the page and cannot move it; the real service revives it', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    let service = await started(startService({ home }));
    const { page } = await openBrowser();
    const first = await service.windowAddress();
    // The token is the first part of the path: "/abc/" splits into "", "abc" and "", and index 1
    // gives "abc".
    const token = new URL(first).pathname.split('/')[1];
    await page.goto(first);
    await page.locator('.top-bar-version strong').waitFor();

    await service.stop('SIGKILL');
    await page.locator('.service-stopped').waitFor({ timeout: 30_000 });
    const squatter = await squat(Number(new URL(first).port));
    // The test also closes the listener itself. The second close is harmless, because the callback
    // resolves even when the server is no longer running.
    cleanups.push(() => squatter.close());
    // the page probes the new listener a few times: each probe is all it sends
    await expect.poll(() => squatter.messages.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // Closed before the records are read, so they no longer change, and before the restart, which
    // is expected to get this same port back.
    await squatter.close();

    expect(squatter.seen.length).toBeGreaterThanOrEqual(3);
    // Filtering for the offenders and comparing with an empty list makes a failure print the
    // requests at fault. The next check allows nothing but upgrades to /revive.
    expect(squatter.seen.filter((r) => r.cookie !== undefined)).toEqual([]);
    expect(squatter.seen.filter((r) => !r.upgrade || r.url !== '/revive')).toEqual([]);
    for (const text of squatter.messages) {
      expect(Object.keys(JSON.parse(text))).toEqual(['challenge']);
      expect(text).not.toContain(token);
    }
    // The route after # is cut off; the rest of the address must be exactly the one first opened.
    expect(page.url().split('#')[0]).toBe(first);
    expect(await page.locator('.service-stopped .alert-title').textContent()).toBe('Service arrêté');
    expect(await page.locator('.squatter').count()).toBe(0);

    service = await started(startService({ home }));
    const address = await service.windowAddress();
    expect(new URL(address).port).toBe(new URL(first).port);
    await page.waitForURL((url) => url.href.startsWith(address), { timeout: 10_000 });
    await expect.poll(() => page.locator('.service-stopped').count()).toBe(0);
    await expect.poll(() => page.locator('.top-bar-version strong').count()).toBe(1);
  });
});

describe('outside links', () => {
  it('every outside link of every view goes to the default browser through the service, at most 10 in any 5 s, and the window stays where it was', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    // The desktop's opener: records what the service hands to the default browser.
    const bin = path.join(home, 'bin');
    const opened = path.join(home, 'opened.txt');
    fs.mkdirSync(bin);
    // The script appends its first argument as one line. It uses only the shell's own printf, so
    // it works with a PATH that holds nothing but this folder.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    const service = await started(startService({ home, env: { PATH: bin, DISPLAY: ':99' } }));
    // The file does not exist until the first link is opened. The filter drops the empty piece
    // after the last newline and whatever is not an https address.
    const readOpened = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter((l) => l.startsWith('https://')) : []);
    const { page, context } = await openBrowser();
    const address = await service.windowAddress();
    await page.goto(address);
    await page.locator('.home-view [data-banner="reader"]').waitFor();

    // Times of the clicks meant to succeed. The refused click is left out, as it opens nothing.
    const openedAt: number[] = [];
    let refusedOnce = false;
    const views: Array<[string, string, string]> = [
      ['/', '.home-view', '.home-banner a, .home-footer a'],
      ['/reader', '.reader-view', '.alert a'],
      ['/help', '.help-view', 'a.help-entry'],
    ];
    for (const [route, view, selector] of views) {
      await showRoute(page, route);
      await page.locator(view).waitFor();
      const links = page.locator(`${view} ${selector}`);
      const count = await links.count();
      // Without this, a selector that matches nothing would skip the loop and pass.
      expect(count, route).toBeGreaterThan(0);
      for (let i = 0; i < count; i++) {
        const href = (await links.nth(i).getAttribute('href'))!;
        const before = readOpened().length;
        // at most 10 opens in any 5 s: an eleventh is refused, with one log line, and goes once the window has slid
        const wait = openedAt.length >= 10 ? openedAt[openedAt.length - 10] + 5_000 - Date.now() : 0;
        // The wait counts from the tenth click back: with 12 recorded that is index 2, and if it
        // was 1,200 ms ago, 3,800 ms remain.
        if (wait > 0) {
          if (!refusedOnce) {
            refusedOnce = true;
            await links.nth(i).click();
            // The log line shows that the service has dealt with the click. Only then does an
            // unchanged list of opened links prove a refusal.
            await expect.poll(() => service.output(), { timeout: 30_000 }).toContain("Trop d'ouvertures de liens");
            expect(readOpened().slice(before)).toEqual([]);
          }
          // Worked out again because the refusal check takes time, perhaps more than was left,
          // hence the floor of 0. The extra 300 ms allows for the service counting a click
          // slightly later than the test does.
          await page.waitForTimeout(Math.max(0, openedAt[openedAt.length - 10] + 5_300 - Date.now()));
        }
        openedAt.push(Date.now());
        await links.nth(i).click();
        // Comparing the whole slice requires this exact address, opened once.
        await expect.poll(() => readOpened().slice(before), { timeout: 30_000 }).toEqual([href]);
        expect(page.url()).toBe(`${address}#${route}`);
        expect(context.pages()).toHaveLength(1);
      }
    }
    // no eID module on this machine: the read fails, and the warning offers the first screen's download link
    await showRoute(page, '/reader');
    const read = page.locator('.reader-read');
    // Started from the keyboard so that the focus can be checked once the read has failed: it must
    // still be on the button.
    await read.focus();
    await page.keyboard.press('Enter');
    const warning = page.locator('.reader-view [data-display="error"]');
    await warning.waitFor({ timeout: 15_000 });
    expect(await read.evaluate((button) => button === document.activeElement)).toBe(true);
    const download = warning.locator('a.eid-software');
    const href = (await download.getAttribute('href'))!;
    // readOpened keeps https addresses only, so any other kind of link could never show up in the
    // check below.
    expect(href).toMatch(/^https:\/\//);
    const before = readOpened().length;
    await download.click();
    await expect.poll(() => readOpened().slice(before), { timeout: 30_000 }).toEqual([href]);
    expect(page.url()).toBe(`${address}#/reader`);

    // the Settings and Printer views have no outside link here (no printer with the generic driver on this machine)
    for (const [route, view] of [['/settings', '.settings-view'], ['/printer', '.printer-view']]) {
      await showRoute(page, route);
      await page.locator(view).waitFor();
      // Waits until a single view is left, so that the count of links, which is read once, is not
      // taken in the middle of a change of view.
      await expect.poll(() => page.locator('.view').count()).toBe(1);
      expect(await page.locator(`${view} a[href^="http"]`).count(), route).toBe(0);
    }
  });
});
