// The client library and the example page in Chromium, from an origin of their
// own treated as public, against the running service: the connection or the
// reason it fails (also while the browser asks for Local Network Access), a
// raw print followed to printed at a CUPS queue, a card read from the SoftHSM
// token, and reconnection when the service restarts.
import { BRIDGE_PROTOCOL_VERSION } from '../../contract/bridge-protocol.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, startService, type ServiceRun } from '../fixtures/service-process.js';
import { createCupsQueue, ensureCups, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { createSoftHsmToken, eidObjects, holderRecord, linkEidModule, type SoftHsmToken } from '../fixtures/softhsm-token.js';
import { homeWithSettings } from '../fixtures/bridge-client.js';
import { openWebAppBrowser, servedAuthority, type WebAppBrowser } from '../fixtures/web-app-browser.js';
import { keepScreenshot } from '../fixtures/window-browser.js';
// @ts-expect-error: a plain ES module of the example, without declarations
import { serveExample } from '../../examples/web-app/serve.mjs';

/**
 * Only a type, erased when compiled: nothing of the client is loaded in Node. It types what the
 * callbacks run by evaluate find on `window`, which the compiler cannot know about.
 */
type Library = typeof import('../../client/dovetel-client.js');

/**
 * Written to the service's settings and also searched for as plain text in the frames the page
 * sends, so it must stay a string that could not turn up in a frame by chance.
 */
const KEY = 'frisian-teal-marten';
let home: string;
let env: NodeJS.ProcessEnv;
/**
 * Reassigned by the restart case at the end, so `afterAll` stops whichever process is current.
 */
let run: ServiceRun;
let queue: CupsTestQueue;
let token: SoftHsmToken;
let example: { url: string; close(): Promise<void> };
let authority: string;
const browsers: WebAppBrowser[] = [];

/**
 * Starts the service with the shared `home` and `env`, so both must be set first. The log is
 * checked for a port reported unavailable only after the startup line: a service that came up
 * without 1811 or 1812 is stopped and fails here, not later as a puzzling connection error.
 */
async function start(): Promise<ServiceRun> {
  const service = startService({ home, env });
  await service.waitFor('Démarrage terminé.');
  if (/\(port 181[12]\) indisponible/.test(service.output())) {
    await service.stop();
    throw new Error(`ports 1811/1812 are taken:\n${service.output()}`);
  }
  return service;
}

/**
 * Opens the example page in a browser with the given permission state; a null `trust` means that
 * no authority is trusted. The browser is recorded before anything else is awaited, so `afterAll`
 * closes it even when loading the library fails.
 */
async function openBrowser(localNetwork: 'granted' | 'denied' | 'prompt', trust: string | null): Promise<WebAppBrowser> {
  const b = await openWebAppBrowser({ pageUrl: example.url, localNetwork, trust });
  browsers.push(b);
  // the library itself, as the page loads it, for the suite's own calls
  await b.page.addScriptTag({ type: 'module', content: "import * as lib from '/client/dovetel-client.js'; window.dovetel = lib;" });
  // A module script runs after its import has been fetched, so the tag being in place does not yet
  // mean that `window.dovetel` exists.
  await b.page.waitForFunction(() => 'dovetel' in window);
  return b;
}

async function browser(localNetwork: 'granted' | 'denied', trust: string | null): Promise<Page> {
  return (await openBrowser(localNetwork, trust)).page;
}

/** connect() in the page; its outcome as plain data. */
function connectIn(page: Page, options: { key?: string; allowPlain?: boolean; promptTimeout?: number }) {
  // This callback runs in the page and sees only what is passed as `opts`. Its result is
  // serialised on the way back, so a client or an error cannot be returned whole: success and
  // failure are flattened to plain fields told apart by `ok`. The live client stays on
  // `window.client` for later calls in the same page.
  return page.evaluate(async (opts) => {
    const lib = (window as unknown as { dovetel: Library }).dovetel;
    try {
      const client = await lib.connect({ timeout: 3000, ...opts });
      (window as unknown as { client: unknown }).client = client;
      return { ok: true as const, transport: client.transport, trusted: client.certificateTrusted, details: client.details };
    } catch (err) {
      const e = err as InstanceType<Library['DovetelError']>;
      return { ok: false as const, reason: e.reason, message: e.message, localNetwork: e.localNetwork };
    }
  }, options);
}

// The order matters: the settings name the queue and the environment points at the token, so both
// exist before the service starts. The example is served on port 0, which lets the system choose a
// free port; its address is then read from `example.url`.
beforeAll(async () => {
  await ensureCups();
  queue = await createCupsQueue('dovetel-webapp');
  token = createSoftHsmToken({ objects: eidObjects() });
  env = { SOFTHSM2_CONF: token.confPath, LD_LIBRARY_PATH: linkEidModule(token.dir) };
  home = homeWithSettings({ app: { key: KEY }, printer: queue.name });
  run = await start();
  authority = await servedAuthority();
  example = await serveExample({ port: 0 });
});

afterAll(async () => {
  // `splice(0)` empties the list and gives its former content to the loop. A browser that fails to
  // close is ignored, and the optional calls below allow for a `beforeAll` that stopped half-way,
  // so the remaining fixtures are still removed.
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
  await example?.close();
  await run?.stop();
  await queue?.remove();
  token?.remove();
});

describe('connecting from a public origin', () => {
  it.each([
    ['authority trusted, access granted: the secure port', 'granted', true, { ok: true, transport: 'secure', trusted: true }],
    // The key is never sent where nothing proves that Dovetel answers: the page says why instead.
    ['authority not trusted: the key is not sent over the plain port, saying the certificate is not trusted', 'granted', false, { ok: false, reason: 'certificate-untrusted' }],
    ['access refused: says so, with the permission state', 'denied', true, { ok: false, reason: 'local-network-refused', localNetwork: 'denied' }],
  ] as const)('%s', async (_label, localNetwork, trusted, expected) => {
    // The table holds a boolean, not the authority itself, because its rows are built while tests
    // are collected, before `beforeAll` has assigned `authority`.
    const page = await browser(localNetwork, trusted ? authority : null);
    const outcome = await connectIn(page, { key: KEY });
    expect(outcome).toMatchObject(expected);
    // `toEqual` allows no extra field here, unlike the partial match above. Only a successful
    // outcome carries details.
    if (outcome.ok) expect(outcome.details).toEqual({ printer: queue.name, version: expect.any(String), platform: 'linux', protocol: BRIDGE_PROTOCOL_VERSION });
  });

  it('refuses to fall back to the plain port when asked not to, and names a wrong key', async () => {
    const page = await browser('granted', null);
    expect(await connectIn(page, { key: KEY, allowPlain: false })).toMatchObject({ ok: false, reason: 'certificate-untrusted' });
    const trusted = await browser('granted', authority);
    // Both calls share one page. The refused key must leave no credential behind, or the next
    // call, made without a key, would have something to present and would not end in
    // `key-required`.
    expect(await connectIn(trusted, { key: 'wrong-key-here' })).toMatchObject({ ok: false, reason: 'wrong-key' });
    expect(await connectIn(trusted, {})).toMatchObject({ ok: false, reason: 'key-required' });
  });
});

describe('pairing', () => {
  it('pairs once with the key, then connects with its credential alone, after a reload too, and never sends the key again', async () => {
    const b = await openBrowser('granted', authority);
    const sent: string[] = [];
    // Registered before the first connection, so that its earliest frames are recorded too. The
    // listener belongs to the Playwright page, so it goes on recording after the reload.
    b.page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => sent.push(String(payload))));
    expect(await connectIn(b.page, { key: KEY })).toMatchObject({ ok: true, transport: 'secure' });
    const stored = await b.page.evaluate(() => localStorage.getItem('dovetel.credential.localhost'));
    const credential = JSON.parse(stored!) as { id: string; secret: string };
    // The exact match also shows that the stored entry has no third field, such as the key.
    expect(credential).toEqual({ id: expect.stringMatching(/^[\w-]{22}$/), secret: expect.stringMatching(/^[\w-]{43}$/) });
    expect(sent.filter((f) => f.includes('"auth"'))).toHaveLength(1);
    await b.page.evaluate(() => (window as unknown as { client: { close(): void } }).client.close());

    // The page loads again: it holds its credential, and the receptionist types nothing.
    sent.length = 0;
    // A reload keeps localStorage but discards the page's globals, including `window.dovetel` and
    // `window.client`, so the library has to be added again. `sent` was emptied in place because
    // the frame listener holds that same array.
    await b.page.reload();
    await b.page.addScriptTag({ type: 'module', content: "import * as lib from '/client/dovetel-client.js'; window.dovetel = lib;" });
    await b.page.waitForFunction(() => 'dovetel' in window);
    // Two rounds show that the credential still works after it has been used once; the counts of 2
    // below follow from this loop.
    for (let i = 0; i < 2; i++) {
      expect(await connectIn(b.page, {})).toMatchObject({ ok: true, transport: 'secure', details: { protocol: BRIDGE_PROTOCOL_VERSION } });
      await b.page.evaluate(() => (window as unknown as { client: { close(): void } }).client.close());
    }
    // What crossed: a hello and a proof on each connection; no key, no secret.
    expect(sent.filter((f) => f.includes('"prove"'))).toHaveLength(2);
    // Comparing the filtered list with an empty one, not just its length, makes a failure show the
    // offending frames.
    expect(sent.filter((f) => f.includes('"auth"') || f.includes(KEY) || f.includes(credential.secret))).toEqual([]);
    // In Socket.IO's framing, 4 marks an Engine.IO message and 0 a connect packet, so `40{` begins
    // a connect packet with a JSON payload. The credential's id travels there, once for each of
    // the two connections.
    expect(sent.filter((f) => f.startsWith('40{') && f.includes(credential.id))).toHaveLength(2);
  });
});

describe('while the browser asks for Local Network Access', () => {
  it.each([
    // the held request is never let go by an answer given this way: the secure port is tried afresh
    ['granted after a while: the secure port, the authority trusted', 'granted', 120_000, { ok: true, transport: 'secure', trusted: true }],
    ['refused: says so without waiting longer', 'denied', 120_000, { ok: false, reason: 'local-network-refused', localNetwork: 'denied' }],
    ['never answered: gives up once for both ports', null, 2_000, { ok: false, reason: 'service-unreachable', localNetwork: 'prompt' }],
  ] as const)('%s', async (_label, answer, promptTimeout, expected) => {
    const b = await openBrowser('prompt', authority);
    expect(await b.page.evaluate(() => (window as unknown as { dovetel: Library }).dovetel.localNetworkPermission())).toBe('prompt');
    // Set up before connecting, so that the first request cannot slip past. `held` comes inside an
    // object: awaiting this call therefore does not also wait for the request, which has not been
    // made yet.
    const { held } = await b.asking('localhost:1812');
    // Deliberately not awaited: the connection must stay pending while the question is answered
    // below.
    const outcome = connectIn(b.page, { key: KEY, promptTimeout });
    // answered once the question holds the first request
    await held;
    // With a null answer nothing is done, and the 2,000 ms `promptTimeout` ends the attempt. The
    // other rows allow 120,000 ms, so their outcome comes from the answer and not from that limit.
    if (answer) await b.answer(answer);
    expect(await outcome).toMatchObject(expected);
  });
});

describe('a default Socket.IO client in the page', () => {
  it.each([
    ['long-polling first (the default)', {}, 'xhr poll error'],
    ['WebSocket only', { transports: ['websocket'] }, 'websocket error'],
  ])('sees only a bare connect_error when Local Network Access is refused: %s', async (_label, options, message) => {
    const page = await browser('denied', authority);
    const bundle = path.join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js');
    // The bundle is read from disk and inserted as text, so the example's server need not serve
    // it; it defines the global `io`.
    await page.addScriptTag({ content: readFileSync(bundle, 'utf8') });
    const error = await page.evaluate(
      (options) =>
        new Promise((resolve) => {
          const io = (window as unknown as { io: typeof import('socket.io-client').io }).io;
          // Without `reconnection: false` the client would go on trying after the failure; one
          // attempt is enough here.
          const socket = io('https://localhost:1812', { ...options, reconnection: false });
          socket.on('connect_error', (err) => {
            resolve(err.message);
            socket.close();
          });
          // Reaching the service would be the wrong outcome. Resolving with a text that matches
          // neither expected message fails the case at once, where an unresolved promise would run
          // into the timeout.
          socket.once('ask auth', () => resolve('reached the service'));
        }),
      options,
    );
    expect(error).toBe(message);
  });

  it.each([
    ['secure', 'https://localhost:1812'],
    ['plain', 'http://localhost:1811'],
  ])('authenticates over long-polling alone on the %s port', async (_port, url) => {
    const page = await browser('granted', authority);
    const bundle = path.join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js');
    await page.addScriptTag({ content: readFileSync(bundle, 'utf8') });
    const outcome = await page.evaluate(
      ({ url, key }) =>
        new Promise((resolve) => {
          const io = (window as unknown as { io: typeof import('socket.io-client').io }).io;
          // Socket.IO starts with long-polling by default and then moves to WebSocket; `upgrade:
          // false` keeps it on polling for the whole exchange.
          const socket = io(url, { upgrade: false, reconnection: false });
          socket.on('connect_error', (err) => resolve({ error: err.message }));
          // The service asks first, and the key is sent only in reply. The event name `auth`
          // serves both ways: it carries the key out and a boolean back.
          socket.once('ask auth', () => socket.emit('auth', key));
          socket.once('auth', (accepted: boolean) => {
            // The transport's name is read before the socket is closed, while the connection that
            // carried the answer is still open.
            resolve({ accepted, transport: socket.io.engine.transport.name });
            socket.close();
          });
        }),
      { url, key: KEY },
    );
    expect(outcome).toEqual({ accepted: true, transport: 'polling' });
  });
});

describe('the example page, served by its own command', () => {
  let page: Page;
  // Runs after the file's own `beforeAll`, so `authority` is already set. Here the page connects
  // through its own form, and `#details` becoming visible marks the end of that. Both cases below
  // use this page.
  beforeAll(async () => {
    page = await browser('granted', authority);
    await page.fill('#key', KEY);
    await page.click('#connect');
    await page.locator('#details').waitFor();
  });

  it('shows the printer and the service, prints a test attestation followed to printed, and shows the card', async () => {
    expect(await page.textContent('#printer')).toBe(queue.name);
    expect(await page.textContent('#platform')).toBe('Linux');
    expect(await page.textContent('#transport')).toContain('1812');

    // The listener accumulates documents across cases, so new ones are found by position: with 2
    // already received, the code waits for 3 and `slice(2)` leaves the new one.
    const before = queue.listener.received.length;
    await page.click('#print');
    await page.locator('#jobs li[data-state="printed"]').waitFor({ timeout: 30_000 });
    const [attestation] = (await queue.listener.waitFor(before + 1)).slice(before);
    // Checking the first bytes and the last one would reveal anything added before or after the
    // document on its way to the printer.
    expect(attestation.subarray(0, 5)).toEqual(Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x01]));
    expect(attestation.includes(Buffer.from('ATTESTATION DE TEST'))).toBe(true);
    expect(attestation.at(-1)).toBe(0x0c);

    await page.click('#read-card');
    await page.locator('#card').waitFor();
    const holder = holderRecord();
    expect(await page.textContent('#last-name')).toBe(holder.info.lastName);
    // This and the next value are written out as displayed, so the page's formatting is tested
    // too; they must change along with the fixture's record.
    expect(await page.textContent('#birth')).toBe('12/07/1985');
    expect(await page.textContent('#national-number')).toBe('85.07.12-123.45');
    // `naturalWidth` stays 0 for an image that could not be decoded, so this proves more than the
    // element's presence.
    expect(await page.$eval('#photo', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await keepScreenshot(page, 'web-app-example');
  });

  it('sends raw bytes byte for byte, follows the job to printed, and gives the token\'s record', async () => {
    // Each byte value from 0 to 255 once: a text conversion or line-ending change on the way would
    // alter some of them. They cross into the page as plain numbers and become a `Uint8Array`
    // there.
    const bytes = Array.from({ length: 256 }, (_, i) => i);
    const before = queue.listener.received.length;
    const followed = await page.evaluate(async (data) => {
      const client = (window as unknown as { client?: InstanceType<Library['DovetelClient']> }).client;
      const lib = (window as unknown as { dovetel: Library }).dovetel;
      // Uses the client on `window` if there is one; otherwise it connects with the key that
      // `beforeAll` typed into the field.
      const c = client ?? (await lib.connect({ key: (document.getElementById('key') as HTMLInputElement).value }));
      const outcome = await c.print(new Uint8Array(data), { document: 'ATT-bytes' });
      if (outcome.outcome !== 'accepted') return { accepted: false, outcome: outcome.outcome };
      // Starts with the state at acceptance, then collects each reported change. Only the last
      // entry is checked, since the steps in between depend on timing.
      const states: string[] = [outcome.job.state];
      outcome.job.onChange((job) => states.push(job.state));
      const done = await outcome.job.finished;
      const card = await c.readCard();
      return { accepted: true, id: done.id, final: done.state, states, card };
    }, bytes);
    expect(followed).toMatchObject({ accepted: true, final: 'printed' });
    expect(followed.states?.at(-1)).toBe('printed');
    expect(String(followed.id)).toMatch(/^\d+$/);
    const [received] = (await queue.listener.waitFor(before + 1)).slice(before);
    expect(received).toEqual(Buffer.from(bytes));
    expect(followed.card).toEqual({ status: 'card', card: holderRecord() });
  });
});

describe('when the service is not running', () => {
  it('says the service is unreachable, and a connected client comes back by itself when it restarts', async () => {
    const page = await browser('granted', authority);
    expect(await connectIn(page, { key: KEY })).toMatchObject({ ok: true, transport: 'secure' });
    // The listeners are in place before the service stops, or the disconnection could be missed.
    // Events are kept in an array on `window`, so the waits below also succeed if one fired before
    // they began.
    await page.evaluate(() => {
      const w = window as unknown as { client: InstanceType<Library['DovetelClient']>; events: string[] };
      w.events = [];
      w.client.on('disconnected', (e) => w.events.push(`disconnected:${e.reason}`));
      w.client.on('reconnected', () => w.events.push('reconnected'));
    });

    await run.stop();
    const other = await browser('granted', authority);
    // A second page, never connected, shows how a first attempt fails; `granted` rules out the
    // permission as the cause.
    expect(await connectIn(other, { key: KEY })).toMatchObject({ ok: false, reason: 'service-unreachable', localNetwork: 'granted' });
    await page.waitForFunction(() => (window as unknown as { events: string[] }).events.includes('disconnected:connection-lost'));

    // Starts with the same `home` and `env`, so the key and settings are unchanged. The page makes
    // no new `connect` call: the client has to return on its own.
    run = await start();
    await page.waitForFunction(() => (window as unknown as { events: string[] }).events.includes('reconnected'), undefined, { timeout: 30_000 });
    // A request answered through the original client object shows that it is usable again, not
    // merely that it announced a reconnection.
    const version = await page.evaluate(() => (window as unknown as { client: InstanceType<Library['DovetelClient']> }).client.serviceVersion());
    expect(version).toEqual(expect.any(String));
  });
});
