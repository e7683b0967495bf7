// Which pair of ports a session's bridge serves: the first candidate free on
// every loopback address (the last run's first), passed over when another
// process holds any port of it on any address, kept in bridge-ports for the
// next run; and only when no candidate is free, the old warning.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PortPair } from '../../contract/bridge-protocol.js';
import { CertificateManager } from '../../main/certificates/certificate-manager.js';
import type { CertificateMaterial } from '../../main/certificates/certificate-material.js';
import { WebBridge } from '../../main/bridge/web-bridge.js';
import { BRIDGE_PORTS_FILE, PortPairMemory } from '../../main/bridge/port-pair-memory.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import { freePort } from '../fixtures/bridge-client.js';

const LOOPBACK = ['127.0.0.1', '::1'];
const open: Array<{ close(): unknown }> = [];
const dirs: string[] = [];
let material: CertificateMaterial;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-session-ports-ca-'));
  dirs.push(dir);
  material = await new CertificateManager({ settings: new MemorySettings(), tmpDir: dir }).ensure();
});
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Three candidate pairs of ports that were free a moment ago. */
async function candidates(count = 3): Promise<PortPair[]> {
  const pairs: PortPair[] = [];
  for (let i = 0; i < count; i++) pairs.push({ plain: await freePort(), secure: await freePort() });
  return pairs;
}

/** Another process's listener on one address of one port. */
async function hold(port: number, host: string): Promise<net.Server> {
  const server = net.createServer((conn) => conn.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host.includes(':') }, () => resolve());
  });
  open.push({ close: () => new Promise((r) => server.close(r)) });
  return server;
}

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-session-ports-'));
  dirs.push(dir);
  return dir;
}

async function startBridge(pairs: PortPair[], memory?: PortPairMemory, extra: Partial<ConstructorParameters<typeof WebBridge>[0]> = {}) {
  const log = new RecordingLog();
  const pushes: Array<[string, unknown]> = [];
  const bridge = new WebBridge({
    settings: new MemorySettings({ app: { key: 'breton-amber-heron' } }),
    log,
    push: (label, payload) => (pushes.push([label, payload]), true),
    version: '1.2.3',
    platform: 'linux',
    ensureCertificates: async () => material,
    pairs,
    hosts: LOOPBACK,
    portMemory: memory,
    ...extra,
  });
  open.push({ close: () => bridge.dispose() });
  await bridge.startSecureBridge();
  return { bridge, log, pushes };
}

/** The ports the bridge listens on, each with its addresses. */
function served(bridge: WebBridge): string[] {
  return bridge.addresses().map((a) => `${a.address}:${a.port}`).sort();
}

const everywhere = (pair: PortPair) => LOOPBACK.flatMap((h) => [`${h}:${pair.plain}`, `${h}:${pair.secure}`]).sort();

describe('the pair a session serves', () => {
  it.each<[string, (pairs: PortPair[]) => Array<[number, string]>, number]>([
    ['nothing held: the first pair', () => [], 0],
    ['the first plain port held on 127.0.0.1 only', (p) => [[p[0].plain, '127.0.0.1']], 1],
    ['the first secure port held on ::1 only', (p) => [[p[0].secure, '::1']], 1],
    ['both ports of the first pair held everywhere', (p) => LOOPBACK.flatMap((h) => [[p[0].plain, h], [p[0].secure, h]] as Array<[number, string]>), 1],
    ['the first pair and one port of the second held', (p) => [[p[0].plain, '127.0.0.1'], [p[1].secure, '127.0.0.1']], 2],
  ])('%s', async (_name, held, expected) => {
    const pairs = await candidates();
    for (const [port, host] of held(pairs)) await hold(port, host);
    const { bridge, log, pushes } = await startBridge(pairs);
    expect(bridge.sessionPorts()).toEqual(pairs[expected]);
    expect(served(bridge)).toEqual(everywhere(pairs[expected]));
    // Another pair was free: no port is said to be held, nothing is an error.
    expect(bridge.heldPorts()).toEqual([]);
    expect(log.texts('error')).toEqual([]);
    expect(pushes).toContainEqual(['session-ports', pairs[expected]]);
    expect(log.texts('info').some((t) => t.includes(`cette session sert le pont sur les ports ${pairs[expected].plain} (HTTP) et ${pairs[expected].secure} (HTTPS)`))).toBe(expected > 0);
  });

  it('a connection to a port of a pair passed over reaches the other process, never this bridge', async () => {
    const pairs = await candidates(2);
    const squatter = await hold(pairs[0].plain, '127.0.0.1');
    let squatted = 0;
    squatter.on('connection', () => squatted++);
    const { bridge } = await startBridge(pairs);
    await new Promise<void>((resolve) => net.connect(pairs[0].plain, '127.0.0.1').on('close', () => resolve()).on('error', () => resolve()));
    expect(squatted).toBe(1);
    // The passed-over pair's other port is not kept either: the pair is left whole.
    expect(served(bridge)).not.toContain(`127.0.0.1:${pairs[0].secure}`);
  });

  it('keeps its pair across restarts while other sessions run, the file owner-only; back to the first pair once it is alone; the first free one when its own is held', async () => {
    const pairs = await candidates();
    const dir = dataDir();
    const file = path.join(dir, BRIDGE_PORTS_FILE);
    const run = async () => {
      const { bridge } = await startBridge(pairs, new PortPairMemory({ directory: dir }));
      const pair = bridge.sessionPorts();
      await bridge.dispose();
      return pair;
    };
    // Another session holds the first pair: this one takes the second and remembers it.
    const first = await hold(pairs[0].plain, '::1');
    expect(await run()).toEqual(pairs[1]);
    await expect.poll(() => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(pairs[1]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // That session has gone and a third one runs on the last pair: the first pair is free, yet this session keeps its own.
    await new Promise((r) => first.close(r));
    const third = await hold(pairs[2].secure, '127.0.0.1');
    expect(await run()).toEqual(pairs[1]);

    // Its own pair held by another: the first free pair, remembered in turn.
    const taker = await hold(pairs[1].secure, '127.0.0.1');
    expect(await run()).toEqual(pairs[0]);
    await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(pairs[0]);

    // Alone on the computer again, with a later pair remembered: back to the first pair, as a single-user desk.
    fs.writeFileSync(file, JSON.stringify(pairs[2]));
    await new Promise((r) => taker.close(r));
    await new Promise((r) => third.close(r));
    expect(await run()).toEqual(pairs[0]);
    await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(pairs[0]);
  });

  it.each([
    ['not JSON', 'not json'],
    ['a pair outside the range', JSON.stringify({ plain: 1, secure: 2 })],
    ['ports that are not numbers', JSON.stringify({ plain: '1813', secure: '1814' })],
  ])('a remembered pair that does not read (%s) is ignored: the first free pair', async (_name, content) => {
    const pairs = await candidates(2);
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, BRIDGE_PORTS_FILE), content);
    const { bridge } = await startBridge(pairs, new PortPairMemory({ directory: dir }));
    expect(bridge.sessionPorts()).toEqual(pairs[0]);
  });

  it('no pair free: the first pair is said held and nothing is served, until a pair frees', async () => {
    const pairs = await candidates(2);
    const holders = [await hold(pairs[0].plain, '127.0.0.1'), await hold(pairs[1].secure, '::1')];
    const { bridge, pushes } = await startBridge(pairs, undefined, { portRetry: { first: 10, max: 20 } });
    expect(bridge.sessionPorts()).toBeNull();
    expect(served(bridge)).toEqual([]);
    expect(bridge.heldPorts()).toEqual([{ port: pairs[0].plain, address: '127.0.0.1' }]);
    await new Promise((r) => holders[1].close(r));
    await expect.poll(() => bridge.sessionPorts(), { timeout: 5000 }).toEqual(pairs[1]);
    expect(bridge.heldPorts()).toEqual([]);
    expect(served(bridge)).toEqual(everywhere(pairs[1]));
    expect(pushes.filter(([label]) => label === 'session-ports').at(-1)).toEqual(['session-ports', pairs[1]]);
    expect(pushes.filter(([label]) => label === 'bridge-ports-held').at(-1)).toEqual(['bridge-ports-held', []]);
  });

  it('without certificates, the plain port alone decides: a held secure port of the first pair does not move it', async () => {
    const pairs = await candidates(2);
    await hold(pairs[0].secure, '127.0.0.1');
    const { bridge, log } = await startBridge(pairs, undefined, { ensureCertificates: undefined });
    expect(bridge.sessionPorts()).toEqual(pairs[0]);
    expect(served(bridge)).toEqual(LOOPBACK.map((h) => `${h}:${pairs[0].plain}`).sort());
    expect(log.texts('error')).toEqual([expect.stringMatching(new RegExp(`^Pont sécurisé \\(port ${pairs[0].secure}\\) indisponible : `))]);
  });
});
