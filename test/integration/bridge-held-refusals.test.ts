// A key guess that the throttle refuses is answered only once its origin may
// try again: the bridge holds the answer, gives a connection's held answers
// before a later one, and closes a connection that keeps guessing without
// waiting for them. Real bridge, real Socket.IO clients; what is checked is
// the order of events and bounded counts, never a speed.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RememberedOrigins, type CredentialKeeper } from '../../main/bridge/remembered-origins.js';
import { proveWith } from '../fixtures/credential-peer.js';
import { AuthThrottle } from '../../main/bridge/auth-throttle.js';
import { MAX_HELD_PER_CONNECTION } from '../../main/bridge/held-answers.js';
import { WebBridge } from '../../main/bridge/web-bridge.js';
import { SecurityKeyHolder } from '../../main/shell/security-key-holder.js';
import { freePort, openBridgeSocket, type BridgeSocket } from '../fixtures/bridge-client.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';

const KEY = 'occitan-umber-lynx';
const WEB_APP = 'https://app.quorvanta.example';
const open: Array<{ dispose(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.dispose();
});

/** A bridge on free ports whose throttle runs on a clock the test moves, the key held in memory. */
async function startBridge(throttle: { burst: number; globalBurst?: number }, credentials?: CredentialKeeper) {
  const clock = { now: 1_000_000 };
  const log = new RecordingLog();
  const settings = new MemorySettings({ app: { key: KEY } });
  const holder = new SecurityKeyHolder({ settings, watchFile: null });
  open.push(holder);
  await holder.refresh();
  const port = await freePort();
  const bridge = new WebBridge({
    settings,
    log,
    version: '1.2.3',
    platform: 'linux',
    plainPort: port,
    securePort: await freePort(),
    hosts: ['127.0.0.1'],
    securityKey: holder,
    credentials,
    throttle: new AuthThrottle({ refillPerSecond: 1, globalRefillPerSecond: 4, ...throttle, now: () => clock.now, log }),
    // Held half a second at most, so that the suite stays short.
    throttledHoldMs: 500,
  });
  open.push(bridge);
  await bridge.startSecureBridge();
  return { url: `http://127.0.0.1:${port}`, port, clock, log };
}

/** A connection from that origin, once asked for the key, recording every "auth", "ask auth" and disconnect in order. */
async function recorder(url: string, origin: string) {
  const socket: BridgeSocket = openBridgeSocket(url, { extraHeaders: { origin } });
  open.push({ dispose: () => socket.close() });
  await new Promise<void>((resolve, reject) => {
    socket.once('ask auth', () => resolve());
    socket.once('connect_error', reject);
  });
  const events: string[] = [];
  const waiters: Array<() => void> = [];
  const note = (e: string) => {
    events.push(e);
    for (const w of waiters.splice(0)) w();
  };
  socket.on('auth', (accepted, refusal) => note(refusal ? `auth ${accepted} ${refusal}` : `auth ${accepted}`));
  socket.on('ask auth', () => note('ask auth'));
  socket.on('disconnect', (reason) => note(`disconnect ${reason}`));
  /** Resolves once `count` events were recorded (failing after 30 s, a last resort). */
  const until = (count: number) =>
    new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${JSON.stringify(events)}`)), 30_000);
      const check = () => {
        if (events.length >= count) return (clearTimeout(timer), resolve(events.slice()));
        waiters.push(check);
      };
      check();
    });
  return { socket, events, until };
}

describe('a guess refused by the throttle', () => {
  it('is answered after the events sent behind it, once the origin may try again', async () => {
    const { url } = await startBridge({ burst: 1 });
    const guesser = await recorder(url, 'https://evil.example');
    guesser.socket.emit('auth', 'first-guess');
    expect(await guesser.until(1)).toEqual(['auth false']);
    guesser.socket.emit('auth', 'second-guess');
    // Not authenticated: "service version" is answered "ask auth" at once, ahead of the held refusal.
    guesser.socket.emit('service version');
    expect(await guesser.until(2)).toEqual(['auth false', 'ask auth']);
    expect(await guesser.until(3)).toEqual(['auth false', 'ask auth', 'auth false throttled']);
  });

  it.each([
    ['a number', 42],
    ['a list', ['occitan-umber-lynx']],
    ['an object', { key: 'occitan-umber-lynx' }],
  ])('with %s as token, is budgeted and held like a wrong key', async (_label, token) => {
    const { url } = await startBridge({ burst: 1 });
    const guesser = await recorder(url, 'https://evil.example');
    const untyped = guesser.socket as unknown as import('socket.io-client').Socket;
    untyped.emit('auth', token);
    expect(await guesser.until(1)).toEqual(['auth false']);
    untyped.emit('auth', token);
    guesser.socket.emit('service version');
    expect(await guesser.until(3)).toEqual(['auth false', 'ask auth', 'auth false throttled']);
  });

  it("keeps each connection's answers in the order sent: held ones go before a later compared one", async () => {
    const { url, clock } = await startBridge({ burst: 1 });
    const page = await recorder(url, WEB_APP);
    page.socket.emit('auth', 'mistyped-key');
    await page.until(1);
    page.socket.emit('auth', 'mistyped-again');
    // Once the service has taken that guess ("ask auth" comes behind it), the budget refills
    // before the hold ends: the right key is compared, and the held refusal is given first.
    page.socket.emit('service version');
    await page.until(2);
    clock.now += 1000;
    page.socket.emit('auth', KEY);
    expect(await page.until(4)).toEqual(['auth false', 'ask auth', 'auth false throttled', 'auth true']);
  });

  it("leaves a paired origin's credential unheld while forty other connections, its own forged Origin among them, wait for their refusals", async () => {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'dovetel-held-'));
    open.push({ dispose: () => rmSync(directory, { recursive: true, force: true }) });
    const credentials = new RememberedOrigins({ directory });
    const credential = (await credentials.issue(WEB_APP))!;
    const { url, port } = await startBridge({ burst: 1, globalBurst: 4 }, credentials);
    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => recorder(url, i === 0 ? WEB_APP : `https://guess-${i}.flood.example`)));
    for (const g of flood) g.socket.emit('auth', 'spent-guess');
    await Promise.all(flood.map((g) => g.until(1)));
    for (const g of flood) g.socket.emit('auth', 'held-guess');
    expect(await proveWith(url, port, credential, { origin: WEB_APP })).toMatchObject({ auth: [true] });
    // The forty refusals were still held when the web app's answer came, and each comes once.
    expect(flood.map((g) => g.events.length)).toEqual(Array(40).fill(1));
    const answers = await Promise.all(flood.map((g) => g.until(2)));
    expect(new Set(answers.map((a) => a[1]))).toEqual(new Set(['auth false throttled']));
  });
});

describe('a connection that guesses without waiting', () => {
  it(`keeps ${MAX_HELD_PER_CONNECTION} refusals held and answers them all; one guess more closes it, logged once`, async () => {
    const { url, log } = await startBridge({ burst: 1 });
    const patient = await recorder(url, 'https://evil.example');
    const hasty = await recorder(url, 'https://evil.example');
    patient.socket.emit('auth', 'spends-the-budget');
    await patient.until(1);
    for (let i = 0; i < MAX_HELD_PER_CONNECTION; i++) patient.socket.emit('auth', `patient-${i}`);
    for (let i = 0; i <= MAX_HELD_PER_CONNECTION; i++) hasty.socket.emit('auth', `hasty-${i}`);
    expect(await hasty.until(1)).toEqual(['disconnect io server disconnect']);
    expect(await patient.until(1 + MAX_HELD_PER_CONNECTION)).toEqual(['auth false', ...Array(MAX_HELD_PER_CONNECTION).fill('auth false throttled')]);
    expect(patient.socket.connected).toBe(true);
    // A second hasty connection is closed too, without a second line.
    const another = await recorder(url, 'https://evil.example');
    for (let i = 0; i <= MAX_HELD_PER_CONNECTION; i++) another.socket.emit('auth', `again-${i}`);
    expect(await another.until(1)).toEqual(['disconnect io server disconnect']);
    expect(log.texts('warn').filter((t) => t.startsWith('Connexion au pont fermée'))).toEqual([
      `Connexion au pont fermée : elle envoie des clés sans attendre les réponses (plus de ${MAX_HELD_PER_CONNECTION} clés refusées en attente de réponse).`,
    ]);
    // Its held answers were dropped with it: nothing more reached it.
    expect(hasty.events).toEqual(['disconnect io server disconnect']);
  });
});
