// A bridge port that another program holds when the service starts: the window
// says which port and address are taken and what to do, then drops the warning
// by itself once the program lets go and the bridge serves the port. In Chromium.
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../fixtures/service-process.js';
import { openWindowBrowser } from '../fixtures/window-browser.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

function holdPort(port: number, host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

describe('a bridge port held by another program', () => {
  it('is named on Home and in Settings until the bridge has taken it', async () => {
    const holder = await holdPort(1811, '127.0.0.1');
    let released = false;
    const release = () => (released ? undefined : new Promise<void>((done) => holder.close(() => ((released = true), done()))));
    cleanups.push(release);
    const service = startService();
    cleanups.push(() => void service.stop());
    await service.waitFor('Démarrage terminé.');
    const browser = await openWindowBrowser();
    cleanups.push(() => browser.close());
    const { page } = browser;
    await page.goto(await service.windowAddress());

    const warning = page.locator('#app[data-live] .home-view .port-warning[role="status"] .alert');
    await expect.poll(() => warning.allTextContents(), { timeout: 15_000 }).toEqual([
      "Le port 1811 (adresse 127.0.0.1) est occupé par un autre programme\u00a0: le site Quorvanta ne peut pas joindre Dovetel par ce port. " +
        "Fermez ce programme ou redémarrez l'ordinateur\u00a0; Dovetel réessaie de lui-même.",
    ]);
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await expect.poll(() => page.locator('.settings-view .port-warning .alert').count(), { timeout: 10_000 }).toBe(1);
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.locator('.home-view').waitFor();

    await release();
    await expect.poll(() => warning.count(), { timeout: 45_000, interval: 250 }).toBe(0);
    // The port is really served now: it answers on the address the other program let go.
    const reply = await fetch('http://127.0.0.1:1811/socket.io/?EIO=4&transport=polling');
    expect(reply.status).toBe(200);
    expect(await page.locator('.home-view .port-warning').getAttribute('role')).toBe('status');
    expect(browser.errors).toEqual([]);
  }, 90_000);
});
