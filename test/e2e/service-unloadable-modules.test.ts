// The running service with a device module that does not load (a native file
// linked against a library the machine lacks), or a printing system that does
// not answer: the service starts, the bridge and the other device answer, and
// the device's requests are answered with the cause, which the log and the
// window's printer state carry too. Where CUPS runs the printing module is
// never loaded: one that cannot load changes nothing there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from '../fixtures/service-process.js';
import { ChannelClient } from '../fixtures/channel-client.js';
import { createCupsQueue, ensureCups } from '../fixtures/cups-fixture.js';
import { createSoftHsmToken, eidObjects, holderRecord, linkEidModule } from '../fixtures/softhsm-token.js';
import { bridgeClient, homeWithSettings } from '../fixtures/bridge-client.js';
import { openWindowBrowser, showRoute } from '../fixtures/window-browser.js';
import { ABSENT_LIBRARY, unloadableEidModule, unloadablePackage } from '../fixtures/unloadable-module.js';

const KEY = 'basque-amber-otter';
/**
 * Each resource registers its removal here as soon as it exists, so a setup that fails halfway
 * still gives back what it had made.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first await, so the next test starts with none of
  // these. The reversed order closes the clients and stops the service before its folder, token
  // and queue are removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The dynamic loader's wording for a missing shared object; the card test compares the whole
 * answer with it.
 */
const CAUSE = `${ABSENT_LIBRARY}: cannot open shared object file: No such file or directory`;

/**
 * The environment comes from a callback because the folders it names exist only once this function
 * has made them. Each test points just one device at something broken and leaves the other
 * working.
 */
async function serviceWith(env: (dirs: { work: string; eidLib: string }) => NodeJS.ProcessEnv, choosePrinter = true) {
  await ensureCups();
  const queue = await createCupsQueue('dovetel-unloadable');
  cleanups.push(() => queue.remove());
  const token = createSoftHsmToken({ objects: eidObjects() });
  cleanups.push(() => token.remove());
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-unloadable-'));
  cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
  // The caller's variables are spread last, so they win over SOFTHSM2_CONF if they name it too.
  const run = startService({
    home: homeWithSettings(choosePrinter ? { app: { key: KEY }, printer: queue.name } : { app: { key: KEY } }),
    env: { SOFTHSM2_CONF: token.confPath, ...env({ work, eidLib: linkEidModule(token.dir) }) },
  });
  cleanups.push(() => run.stop());
  await run.waitFor('Démarrage terminé.');
  const web = await bridgeClient('http://localhost:1811', KEY);
  cleanups.push(() => web.close());
  const channel = await ChannelClient.connect(await run.windowAddress());
  cleanups.push(() => channel.close());
  // Reads the file afresh at each call, so call it after the answer whose entry is expected.
  const log = () => fs.readFileSync(path.join(run.dataDir, 'logs', 'main.log'), 'utf8');
  return { run, queue, web, channel, log };
}

describe('a printing module that does not load, where CUPS runs', () => {
  it('is never loaded: prints reach the printer over IPP and the printer state is the queue\'s own', async () => {
    const { queue, web, channel, log } = await serviceWith(({ work, eidLib }) => ({
      DOVETEL_PRINTING_MODULE: unloadablePackage(path.join(work, 'printing-module')),
      LD_LIBRARY_PATH: eidLib,
    }));
    expect(await web.timeout(30_000).emitWithAck('print', 'ATT-sans-module', 'imprime\n')).toBe(true);
    expect((await queue.listener.waitFor(1)).map(String)).toEqual(['imprime\n']);
    const state = await channel.request('get-printer-state', queue.name);
    expect(state).toMatchObject({ name: queue.name, state: 'idle', accepting: true });
    // toMatchObject passes over extra properties, so the absence of this one needs its own check.
    expect(state).not.toHaveProperty('unavailable');
    expect(log()).not.toContain("Module d'impression impossible à charger");
  }, 90_000);
});

describe('a printing system that does not answer', () => {
  it('leaves the service running: the bridge and the card answer, prints are refused with the cause, logged, and the printer is never said missing', async () => {
    const { run, queue, web, channel, log } = await serviceWith(({ eidLib }) => ({ CUPS_SERVER: '127.0.0.1:9', LD_LIBRARY_PATH: eidLib }));
    // The version comes back as an event of the same name, not as an acknowledgement, so the
    // listener is in place before the request goes out.
    const version = new Promise((resolve) => web.once('service version', resolve));
    web.emit('service version');
    expect(await version).toBeTruthy();
    // emitWithAck resolves with a single value, but a refusal carries three: false, the text and
    // the code. A plain emit with a rest parameter keeps them all.
    const ack = await new Promise<unknown[]>((resolve) => web.emit('print', 'ATT-sans-cups', 'rien\n', (...answer: unknown[]) => resolve(answer)));
    expect(ack).toEqual([false, `Imprimante « ${queue.name} » : Le système d'impression ne répond pas (connect ECONNREFUSED 127.0.0.1:9)`, 'printer-refused']);
    expect(await web.timeout(30_000).emitWithAck('card get data')).toEqual(holderRecord());
    expect(log()).toContain(`Impression ATT-sans-cups échouée : ${String(ack[1])}`);
    expect(await channel.request('get-printer-state', queue.name)).toMatchObject({ name: queue.name, state: 'unknown', message: "Le système d'impression ne répond pas (connect ECONNREFUSED 127.0.0.1:9)" });
    // The listing has to fail: an empty list would read as a computer without printers.
    await expect(channel.request('list-printers')).rejects.toThrow("Le système d'impression ne répond pas");
    expect(queue.listener.received).toEqual([]);

    // the Printer view keeps the chosen printer: it is not said gone
    const browser = await openWindowBrowser();
    cleanups.push(() => browser.close());
    const { page } = browser;
    await page.goto(await run.windowAddress());
    await showRoute(page, '/printer');
    // An absence can't be polled for, since it holds at once, before the view has received any
    // state. The fixed wait leaves time for a wrong message to appear.
    await page.waitForTimeout(1_500);
    expect(await page.locator('.printer-missing').count()).toBe(0);
  }, 90_000);
});

describe('a card module that does not load', () => {
  it('answers the read with the cause and its code, logs it, and prints all the same', async () => {
    const { queue, web, log } = await serviceWith(({ work }) => ({ LD_LIBRARY_PATH: unloadableEidModule(path.join(work, 'eid')) }));
    const message = `Module de lecture de carte impossible à charger : ${CAUSE}`;
    // A failed read acknowledges with two arguments, text and code, so all of them are collected
    // here too.
    const answer = await new Promise<unknown[]>((resolve) => web.emit('card get data', (...args: unknown[]) => resolve(args)));
    expect(answer).toEqual([message, 'card-module-unavailable']);
    expect(log()).toContain(`Error while reading card : ${message}`);
    // Printing comes after the failed read, to show that the failure did not take the service or
    // its printing down.
    expect(await web.timeout(30_000).emitWithAck('print', 'ATT-avec-imprimante', 'imprime\n')).toBe(true);
    expect((await queue.listener.waitFor(1)).map(String)).toEqual(['imprime\n']);
  }, 60_000);
});
