// The bridge's ports against another process that holds one loopback address
// of a port before the service starts: the port is served on no address while
// it is held, the user and the window are told, and it is taken once free.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PLAIN_BODY, WebBridge } from '../../main/bridge/web-bridge.js';
import { addressText } from '../../main/bridge/loopback-port.js';
import { systemTimers } from '../../main/types.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import { freePort } from '../fixtures/bridge-client.js';

const LOOPBACK = ['127.0.0.1', '::1'];
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // `ipv6Only` keeps a listener on ::1 away from IPv4, so the port is held on exactly one
    // address and the other stays free.
    server.listen({ port, host, ipv6Only: host.includes(':') }, () => resolve());
  });
}

/** What answers a plain HTTP request on that address: the body, or 'refused' when nothing listens. */
function answerAt(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    // The Host header carries address and port, because the bridge refuses a request whose Host
    // does not name it.
    const req = http.get({ host, port, path: '/', headers: { host: addressText(host, port) }, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(body));
    });
    // Never rejects: another failure resolves with its error code, which then shows up in the
    // failed assertion.
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED' ? 'refused' : `${err.code}`));
  });
}

/**
 * Polls every 10 ms and gives up after about 15 s of counted pauses, naming what it waited for.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 15_000) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a port held on one loopback address by another process', () => {
  it.each(LOOPBACK)('held on %s: served on neither address, said once, retried with growing waits, taken once free', async (held) => {
    const port = await freePort();
    // Answers in HTTP with its own body, so a request can tell who holds the address. The error
    // listener keeps a client that hangs up from crashing the test.
    const squatter = net.createServer((conn) => {
      conn.on('error', () => undefined);
      conn.end('HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 8\r\n\r\nsquatter', () => conn.destroy());
    });
    await listen(squatter, port, held);
    let squatting = true;
    // The test closes the squatter itself halfway; the flag stops the cleanup from closing it a
    // second time.
    open.push({ close: () => squatting && new Promise((r) => squatter.close(r)) });

    const log = new RecordingLog();
    const pushes: Array<[string, unknown]> = [];
    const notes: Array<{ title: string; body: string }> = [];
    // Filled by the wrapped timer below, which notes each delay the bridge asks for and then
    // really waits, so the retries run for real.
    const waits: number[] = [];
    const bridge = new WebBridge({
      settings: new MemorySettings({ app: { key: 'breton-amber-heron' } }),
      log,
      push: (label, payload) => (pushes.push([label, payload]), true),
      notify: (note) => notes.push(note),
      version: '1.2.3',
      platform: 'linux',
      plainPort: port,
      hosts: LOOPBACK,
      portRetry: { first: 10, max: 40 },
      timers: { ...systemTimers, setTimeout: (fn, ms) => (waits.push(ms), systemTimers.setTimeout(fn, ms)) },
    });
    open.push({ close: () => bridge.dispose() });
    await bridge.startSecureBridge();

    const taken = log.texts('error').filter((t) => t.startsWith(`Port ${port} indisponible sur`));
    expect(taken).toEqual([expect.stringMatching(new RegExp(`^Port ${port} indisponible sur ${held.replace(/\./g, '\\.')} : listen EADDRINUSE`))]);
    expect(notes).toEqual([{ title: `Port ${port} occupé`, body: expect.stringContaining(`Un autre programme écoute sur ${addressText(held, port)}.`) }]);
    expect(pushes).toContainEqual(['bridge-ports-held', [{ port, address: held }]]);
    expect(bridge.heldPorts()).toEqual([{ port, address: held }]);
    // This address is free, yet nothing may answer there: the port is served on both addresses or
    // on none.
    const other = LOOPBACK.find((h) => h !== held)!;
    expect(await answerAt(other, port)).toBe('refused');
    expect(await answerAt(held, port)).toBe('squatter');

    await until(() => waits.length >= 4, 'four tries');
    // The wait starts at 10, doubles to 20 and 40, and then stays at the maximum of 40.
    expect(waits.slice(0, 4)).toEqual([10, 20, 40, 40]);
    expect(await answerAt(other, port)).toBe('refused');
    await new Promise((r) => squatter.close(r));
    squatting = false;

    await until(() => bridge.heldPorts().length === 0, 'the port to be served');
    for (const host of LOOPBACK) expect(await answerAt(host, port)).toBe(PLAIN_BODY);
    expect(bridge.addresses().map((a) => a.address).sort()).toEqual(['127.0.0.1', '::1']);
    // The last push is an empty list, which tells the window that no port is held any more.
    expect(pushes.filter(([label]) => label === 'bridge-ports-held').at(-1)).toEqual(['bridge-ports-held', []]);
    expect(log.texts('info')).toContain(`Port ${port} de nouveau servi sur 127.0.0.1, ::1.`);
    // said once, however many tries it took
    expect(notes).toHaveLength(1);
    // At least four tries failed by now, and still only the first one was reported.
    expect(log.texts('error').filter((t) => t.startsWith(`Port ${port} indisponible sur`))).toHaveLength(1);
  });
});
