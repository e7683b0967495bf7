// The bridge compares the key from memory and lets the throttle decide first:
// a flood of guesses reads no setting, and the right key still gets in.
import { afterEach, describe, expect, it } from 'vitest';
import { AuthThrottle } from '../../main/bridge/auth-throttle.js';
import { WebBridge } from '../../main/bridge/web-bridge.js';
import { SecurityKeyHolder } from '../../main/shell/security-key-holder.js';
import { KEY_SETTING } from '../../main/shell/security-key.js';
import { freePort, openBridgeSocket, type BridgeSocket } from '../fixtures/bridge-client.js';
import { MemorySettings } from '../fixtures/memory-settings.js';

const KEY = 'basque-ochre-ibex';
const open: Array<{ dispose(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.dispose();
});

/** Settings that count every read of the key. */
class CountingSettings extends MemorySettings {
  keyReads = 0;
  override async get(key: string): Promise<unknown> {
    if (key === KEY_SETTING) this.keyReads += 1;
    return super.get(key);
  }
}

async function auth(url: string, origin: string, token: string): Promise<unknown[]> {
  const socket: BridgeSocket = openBridgeSocket(url, { extraHeaders: { origin } });
  open.push({ dispose: () => socket.close() });
  await new Promise<void>((resolve, reject) => {
    socket.once('ask auth', () => resolve());
    socket.once('connect_error', reject);
  });
  const answer = new Promise<unknown[]>((resolve) => socket.once('auth', (accepted, refusal) => resolve(refusal ? [accepted, refusal] : [accepted])));
  socket.emit('auth', token);
  return answer;
}

describe('the key held in memory', () => {
  it('answers a flood of guesses and the right key without reading the settings, the throttle deciding first', async () => {
    const settings = new CountingSettings({ app: { key: KEY } });
    const holder = new SecurityKeyHolder({ settings, watchFile: null });
    open.push(holder);
    await holder.refresh();
    const readsAtStart = settings.keyReads;
    const port = await freePort();
    const bridge = new WebBridge({
      settings,
      version: '1.2.3',
      platform: 'linux',
      plainPort: port,
      securePort: await freePort(),
      hosts: ['127.0.0.1'],
      securityKey: holder,
      // The clock stands still: budgets do not refill while the suite runs.
      throttle: new AuthThrottle({ now: () => 0 }),
      // Refusals held 1 ms at most: this is about which guesses are compared, not how long a refusal waits.
      throttledHoldMs: 1,
    });
    open.push(bridge);
    await bridge.startSecureBridge();
    const url = `http://127.0.0.1:${port}`;

    const answers: unknown[][] = [];
    for (let i = 0; i < 40; i++) answers.push(await auth(url, 'https://flood.example', `guess-${i}`));
    // Over its budget, the origin's guesses are refused uncompared.
    expect(answers.filter((a) => a[1] === 'throttled').length).toBeGreaterThan(20);
    expect(await auth(url, 'https://app.example', KEY)).toEqual([true]);
    expect(settings.keyReads).toBe(readsAtStart);
  });
});
