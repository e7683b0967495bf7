// The bridge's ports as the window shows them. A single-user start serves
// 1811/1812 and says nothing of them. A pair held by another program, on one
// loopback address only or by one port only, moves the service to the next
// pair, and Home and Settings say which ports this session serves. Only when
// every pair of the range is held does the window warn which port and address
// are taken and what to do, until the program lets go and the bridge serves
// the port. In Chromium.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_PORT_PAIRS, sessionPorts } from '../../contract/bridge-protocol.js';
import { startService } from '../fixtures/service-process.js';
import { openWindowBrowser } from '../fixtures/window-browser.js';
import { ChannelClient } from '../fixtures/channel-client.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function holdPort(port: number, host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen({ port, host, exclusive: true, ipv6Only: host.includes(':') }, () => resolve(server));
  });
}

/** Holds the ports until the returned release is called (or the test ends). */
async function hold(ports: Array<[number, string]>): Promise<() => Promise<void>> {
  const servers = await Promise.all(ports.map(([port, host]) => holdPort(port, host)));
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  };
  cleanups.push(release);
  return release;
}

async function serviceWithWindow() {
  const service = startService();
  cleanups.push(async () => void (await service.stop()));
  await service.waitFor('Démarrage terminé.');
  const address = await service.windowAddress();
  const browser = await openWindowBrowser();
  cleanups.push(() => browser.close());
  await browser.page.goto(address);
  await browser.page.locator('#app[data-live] .home-view').waitFor();
  const channel = await ChannelClient.connect(address);
  cleanups.push(() => channel.close());
  return { service, browser, page: browser.page, channel };
}

const moved = (secure: number, plain: number) =>
  `Dovetel sert cette session sur les ports ${secure} (HTTPS) et ${plain} (HTTP)\u00a0: les ports 1812 et 1811 sont pris par une autre session ou un autre programme de cet ordinateur. ` +
  'Le site Quorvanta trouve de lui-même le Dovetel de votre session.';

describe('the pair of ports a session serves', () => {
  it('a single-user start: 1811/1812, and neither Home nor Settings names them', async () => {
    const { page, channel, browser } = await serviceWithWindow();
    expect(await channel.request('get-session-ports')).toEqual({ plain: 1811, secure: 1812 });
    expect(await page.locator('.session-ports').count()).toBe(0);
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await page.locator('.settings-view').waitFor();
    expect(await page.locator('.session-ports, .port-warning .alert').count()).toBe(0);
    expect((await fetch('http://127.0.0.1:1811/')).status).toBe(200);
    expect(browser.errors).toEqual([]);
  });

  it.each<[string, Array<[number, string]>]>([
    ['1811 held on 127.0.0.1 only', [[1811, '127.0.0.1']]],
    ['1812 held on ::1 only', [[1812, '::1']]],
    ['1811 and 1812 held, and 1814 of the next pair', [[1811, '127.0.0.1'], [1812, '127.0.0.1'], [1814, '127.0.0.1']]],
  ])('%s: the next free pair, named on Home and in Settings, no warning', async (_name, held) => {
    await hold(held);
    const expected = held.some(([port]) => port === 1814) ? sessionPorts(2) : sessionPorts(1);
    const { page, channel, browser } = await serviceWithWindow();
    expect(await channel.request('get-session-ports')).toEqual(expected);
    const note = page.locator('.home-view .session-ports');
    await expect.poll(() => note.textContent()).toBe(moved(expected.secure, expected.plain));
    expect(await page.locator('.port-warning .alert').count()).toBe(0);
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await expect.poll(() => page.locator('.settings-view .session-ports').textContent()).toBe(moved(expected.secure, expected.plain));
    // Served on both loopback addresses.
    for (const host of ['127.0.0.1', '[::1]']) expect((await fetch(`http://${host}:${expected.plain}/`)).status).toBe(200);
    expect(browser.errors).toEqual([]);
  });

  it('every pair held: the first pair is named on Home and in Settings until the bridge has taken it', async () => {
    const everyPair = Array.from({ length: SESSION_PORT_PAIRS }, (_, k) => [sessionPorts(k).plain, '127.0.0.1'] as [number, string]);
    const release = await hold(everyPair);
    const { page, browser } = await serviceWithWindow();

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
    expect(await page.locator('.session-ports').count()).toBe(0);
    expect(browser.errors).toEqual([]);
  }, 90_000);
});
