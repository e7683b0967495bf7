// Across a restart of the bridge: the web app's origin, paired in the run
// before, proves its credential at its first connection while twenty other
// origins (its own forged one among them) drain the bound of key guesses.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AuthThrottle } from '../../main/bridge/auth-throttle.js';
import { RememberedOrigins } from '../../main/bridge/remembered-origins.js';
import { WebBridge } from '../../main/bridge/web-bridge.js';
import { CertificateManager } from '../../main/certificates/certificate-manager.js';
import { freePort, openBridgeSocket, type BridgeSocket } from '../fixtures/bridge-client.js';
import { pairWith, proveWith } from '../fixtures/credential-peer.js';
import { MemorySettings } from '../fixtures/memory-settings.js';

const KEY = 'breton-amber-heron';
const WEB_APP = 'https://app.quorvanta.example';
const STILL = Date.now();
const directory = mkdtempSync(path.join(os.tmpdir(), 'dovetel-remembered-'));
const open: Array<{ dispose(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.dispose();
});
afterAll(() => rmSync(directory, { recursive: true, force: true }));

const manager = new CertificateManager({ settings: new MemorySettings(), tmpDir: directory });

/** One run of the bridge, with the origins paired in `directory`. */
async function run() {
  // A free port can be taken by another process between the probe and the bind (the suites
  // run side by side): a pair that is not served is given up and two other ports are tried.
  for (let attempt = 0; ; attempt++) {
    const started = await runOn(await freePort(), await freePort());
    if (started) return started;
    if (attempt === 4) throw new Error('aucune paire de ports libre');
  }
}

async function runOn(port: number, securePort: number) {
  const remembered = new RememberedOrigins({ directory });
  const bridge = new WebBridge({
    settings: new MemorySettings({ app: { key: KEY } }),
    version: '1.2.3',
    platform: 'linux',
    plainPort: port,
    securePort,
    hosts: ['127.0.0.1'],
    ensureCertificates: () => manager.ensure(),
    credentials: remembered,
    // The clock stands still: no budget refills while the suite runs, however slow the machine.
    throttle: new AuthThrottle({ now: () => STILL }),
    // Refusals held 1 ms at most: this is about which guesses are compared, not how long a refusal waits.
    throttledHoldMs: 1,
  });
  await bridge.startSecureBridge();
  if (!bridge.sessionPorts()) {
    await bridge.dispose();
    return null;
  }
  open.push(bridge);
  return { url: `http://127.0.0.1:${port}`, port, secure: `https://localhost:${securePort}`, remembered };
}

async function socketFrom(url: string, origin: string): Promise<BridgeSocket> {
  const socket = openBridgeSocket(url, { extraHeaders: { origin } });
  open.push({ dispose: () => socket.close() });
  await new Promise<void>((resolve, reject) => {
    socket.once('ask auth', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** The answer to one "auth": [true], [false] or [false, 'throttled']. */
function auth(socket: BridgeSocket, token: string): Promise<unknown[]> {
  const answer = new Promise<unknown[]>((resolve) => socket.once('auth', (accepted, refusal) => resolve(refusal ? [accepted, refusal] : [accepted])));
  socket.emit('auth', token);
  return answer;
}

describe('an origin paired in the run before', () => {
  it('proves its credential at the first connection after a restart, whatever twenty origins guessed under any Origin', async () => {
    const first = await run();
    const ca = (await manager.exportCa())!;
    const { credential } = await pairWith(first.secure, KEY, { origin: WEB_APP, ca });
    expect(credential).toBeDefined();
    for (const o of open.splice(0).reverse()) await o.dispose();

    const second = await run();
    const answers: unknown[][] = [];
    for (let i = 0; i < 20; i++) {
      const socket = await socketFrom(second.url, i === 0 ? WEB_APP : `https://x${i}.evil.example`);
      for (let guess = 0; guess < 10; guess++) answers.push(await auth(socket, `guess-${guess}`));
    }
    // The bound is spent: the right key is refused uncompared, from a new origin and from the app's...
    expect(answers.filter((a) => a[1] === 'throttled').length).toBeGreaterThan(100);
    expect(await auth(await socketFrom(second.url, 'https://new.example'), KEY)).toEqual([false, 'throttled']);
    expect(await auth(await socketFrom(second.url, WEB_APP), KEY)).toEqual([false, 'throttled']);
    // ...and the web app, which proves its credential and sends no key, is let in at once.
    expect(await proveWith(second.url, second.port, credential!, { origin: WEB_APP })).toMatchObject({ auth: [true] });
  });
});
