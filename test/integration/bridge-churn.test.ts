// Churn from another account: far more connections without the key than the
// bridge holds, each ignoring the WebSocket close. The ones the cap closes are
// destroyed at once, down to their TCP socket, so the service's descriptors
// come back to what it holds; the web app connects and prints meanwhile.
import { readdirSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WAITING_CONNECTIONS } from '../../main/bridge/waiting-connections.js';
import { WebBridge, type PrintRequest } from '../../main/bridge/web-bridge.js';
import { bridgeClient, freePort } from '../fixtures/bridge-client.js';
import { churnScript } from '../fixtures/churn-attacker.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import { ensureSecondAccount, runNodeAsSecondAccount } from '../fixtures/second-account.js';

const KEY = 'breton-amber-heron';
const WEB_APP = 'https://app.quorvanta.example';
const CHURN = 1500;
/** The descriptors of this process that are not the connections held: the test's own, the client's, timers... */
const SLACK = 48;

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

const descriptors = () => readdirSync('/proc/self/fd').length;

function lines(child: ChildProcess): () => Promise<{ opened: number; endedByService: number; failed: number }> {
  const said: string[] = [];
  let buffered = '';
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (d) => {
    buffered += String(d);
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    said.push(...parts.filter(Boolean));
    for (const w of waiters.splice(0)) w();
  });
  let read = 0;
  return async () => {
    while (said.length <= read) await new Promise<void>((resolve) => waiters.push(resolve));
    return JSON.parse(said[read++]);
  };
}

describe.skipIf(process.getuid?.() !== 0)('connection churn from another account', () => {
  it('destroys each connection the cap closes at once, and the web app connects and prints meanwhile', async () => {
    ensureSecondAccount();
    const printed: PrintRequest[] = [];
    const port = await freePort();
    const bridge = new WebBridge({
      settings: new MemorySettings({ app: { key: KEY } }),
      log: new RecordingLog(),
      push: () => true,
      version: '1.2.3',
      platform: 'linux',
      print: (request) => {
        printed.push(request);
        request.ack?.(true);
      },
      plainPort: port,
      securePort: await freePort(),
      hosts: ['127.0.0.1'],
    });
    await bridge.startSecureBridge();
    open.push({ close: () => bridge.dispose() });
    const idle = descriptors();

    const attacker = runNodeAsSecondAccount(churnScript(port, CHURN));
    open.push({ close: () => attacker.exitCode === null && attacker.kill('SIGKILL') });
    const next = lines(attacker);
    // the web app, while the churn runs: it gets in and prints
    const user = await bridgeClient(`http://127.0.0.1:${port}`, KEY, { extraHeaders: { origin: WEB_APP } });
    open.push({ close: () => user.close() });
    expect(await user.timeout(20_000).emitWithAck('print', 'ATT-churn', 'pendant le flot\n')).toBe(true);

    const done = await next();
    expect(done.opened).toBe(CHURN);
    // What the bridge holds now: the cap's connections, the web app's, its listeners. A closed
    // connection whose WebSocket close was left unanswered would hold its socket for 30 s.
    await expect.poll(descriptors, { timeout: 10_000, interval: 100 }).toBeLessThanOrEqual(idle + MAX_WAITING_CONNECTIONS + SLACK);
    // the web app's connection is still there and still prints
    expect(await user.timeout(20_000).emitWithAck('print', 'ATT-after', 'après le flot\n')).toBe(true);
    expect(printed.map((p) => p.token)).toEqual(['ATT-churn', 'ATT-after']);
    attacker.kill('SIGTERM');
    const last = await next();
    // the service ended at TCP level every connection it closed, without the attacker's answer
    expect(last.endedByService).toBeGreaterThanOrEqual(CHURN - MAX_WAITING_CONNECTIONS - 1);
  }, 120_000);
});
