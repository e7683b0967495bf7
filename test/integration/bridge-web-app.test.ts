/*
 * Runs a real bridge on loopback ports, with a real print queue and job tracker behind it and only
 * the printing system simulated. A print sent over a socket passes through the bridge to the queue
 * and on to the simulated backend, whose success callback gives a job id. The queue hands that id
 * to the tracker, and the job's changes of state come back to the socket as "print status" events.
 * Tests finish a job by taking its id out of the backend's set. Whatever a test starts goes on one
 * shared list, which is closed after it.
 */
import { BRIDGE_PROTOCOL_VERSION } from '../../contract/bridge-protocol.js';
// What a web application of another origin meets on the bridge: CORS for the
// long-polling transport, and the "print status" of its own jobs, through the
// real print queue and job tracker.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import { WebBridge } from '../../main/bridge/web-bridge.js';
import { PrintQueue } from '../../main/printing/print-queue.js';
import { JobTracker } from '../../main/printing/job-tracker.js';
import type { JobId, PrintDirectRequest, PrinterBackend } from '../../main/printing/printer-backend.js';
import type { PrintStatus } from '../../contract/bridge-protocol.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import { bridgeClient, freePort, type BridgeSocket } from '../fixtures/bridge-client.js';

const KEY = 'basque-coral-otter';
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // The list is emptied before anything is closed, so a close that throws leaves no entry for the
  // next test. Reversing it closes the client sockets first, then the tracker, and the bridge
  // last, because startBridge puts the bridge on the list before the rest.
  for (const o of open.splice(0).reverse()) await o.close();
});

/** A printing system whose jobs stay queued until the test lets them go, or refuses them. */
class HeldBackend implements PrinterBackend {
  readonly submitted: PrintDirectRequest[] = [];
  /**
   * Being in this set is the whole state of a job: present means still waiting, absent means it
   * has left the queue.
   */
  readonly queued = new Set<string>();
  refuse: string | null = null;
  /**
   * Each backend counts from 40, so the first two accepted prints of a test are held-40 and
   * held-41, the ids the assertions name.
   */
  private next = 40;
  printDirect(request: PrintDirectRequest): void {
    this.submitted.push(request);
    // A refusal returns before an id is taken, so it neither queues a job nor moves the counter.
    // Both callbacks run synchronously, inside the call to printDirect.
    if (this.refuse) return request.error(new Error(this.refuse));
    const id = `held-${this.next++}`;
    this.queued.add(id);
    request.success(id);
  }
  async getPrinters() {
    return [{ name: 'held', driverName: 'raw' }];
  }
  async getJob(_printer: string | null, id: JobId | null | undefined) {
    // An id that has left the set gives null, which is how a finished job looks to the tracker. A
    // null or undefined id becomes the text "null" or "undefined", never a key here, so it gives
    // null too.
    return this.queued.has(String(id)) ? { id: id as JobId } : null;
  }
  async setJob(_printer: string | null, id: JobId) {
    this.queued.delete(String(id));
    return true;
  }
}

async function startBridge() {
  const backend = new HeldBackend();
  const log = new RecordingLog();
  // Short times let a job left in the queue reach "stalled" within the test, which the second job
  // of the "print status" test depends on.
  const tracker = new JobTracker({ printer: backend, log, options: { fastInterval: 30, stalledAfter: 150 } });
  const wired = new PrintQueue({
    printer: backend,
    getPrinterName: () => 'held',
    log,
    // This is the link between queue and tracker: without it jobs would print but nobody would
    // follow them, and no status would be sent.
    onPrinted: (id, job) => tracker.track({ id, document: job.document, printerName: job.printerName }),
  });
  const plainPort = await freePort();
  const bridge = new WebBridge({
    settings: new MemorySettings({ app: { key: KEY }, printer: 'held' }),
    log,
    version: '1.2.3',
    platform: 'linux',
    plainPort,
    securePort: await freePort(),
    hosts: ['127.0.0.1'],
    print: (request) => wired.push(request),
    jobs: tracker,
  });
  // The tests talk to the plain port as soon as startBridge returns, so that port has to be
  // listening once this promise resolves.
  await bridge.startSecureBridge();
  open.push({ close: () => bridge.dispose() }, { close: () => tracker.stop() });
  return { backend, tracker, url: `http://127.0.0.1:${plainPort}`, plainPort };
}

function statuses(socket: BridgeSocket): PrintStatus[] {
  const seen: PrintStatus[] = [];
  // Call this before printing, since socket.io does not replay earlier events to a late listener.
  // The returned array is live and keeps growing as events arrive.
  socket.on('print status', (s) => seen.push(s));
  return seen;
}

/**
 * A "service version" round trip: the service answers a connection's events in
 * order, so once it is answered whatever it sent that connection before has arrived.
 */
async function answered(socket: BridgeSocket): Promise<void> {
  // The listener is in place before the question is sent. The socket must already be
  // authenticated: without the key the service replies with "ask auth" and this promise would stay
  // pending.
  const version = new Promise((resolve) => socket.once('service version', resolve));
  socket.emit('service version');
  await version;
}

async function until(check: () => boolean, timeout = 30_000): Promise<void> {
  const started = Date.now();
  // The condition is tested before any wait, so one that already holds returns at once. Otherwise
  // it is tried about every 10 ms, and the error replaces an endless wait.
  while (!check()) {
    if (Date.now() - started > timeout) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function request(port: number, method: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // With agent false each request gets a connection of its own and shares no pooled socket. Any
    // HTTP status resolves the promise; only a transport error rejects it.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('cross-origin long-polling', () => {
  it('answers the preflight (Private Network Access included) and the polling handshake for any origin', async () => {
    const { plainPort } = await startBridge();
    const origin = 'https://app.quorvanta.example';
    const preflight = await request(plainPort, 'OPTIONS', '/socket.io/?EIO=4&transport=polling', {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
      'Access-Control-Request-Private-Network': 'true',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toBe('GET,POST');
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type');
    expect(preflight.headers['access-control-allow-private-network']).toBe('true');
    // Browsers refuse a credentialed response whose allowed origin is "*", so the credentials
    // header has no place beside the wildcard.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();

    const handshake = await request(plainPort, 'GET', '/socket.io/?EIO=4&transport=polling', { Origin: origin });
    expect(handshake.status).toBe(200);
    expect(handshake.headers['access-control-allow-origin']).toBe('*');
    // In Engine.IO a leading 0 marks the "open" packet, followed by JSON that carries the session
    // id.
    expect(handshake.body).toMatch(/^0\{"sid":/);

    // outside the protocol's path nothing changes
    const plain = await request(plainPort, 'GET', '/', { Origin: origin });
    expect(plain.body).toBe('Quorvanta - Dovetel Service');
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves a whole session over polling alone; the key still gates every request', async () => {
    const { url } = await startBridge();
    // The client begins with polling and would normally move to WebSocket; switching the upgrade
    // off keeps the whole session on polling, which the transport name below confirms.
    const socket: BridgeSocket = connect(url, {
      reconnection: false,
      forceNew: true,
      upgrade: false,
      extraHeaders: { Origin: 'https://elsewhere.example' },
    });
    open.push({ close: () => socket.close() });
    await new Promise<void>((r) => socket.once('ask auth', () => r()));
    expect(socket.io.engine.transport.name).toBe('polling');
    socket.emit('service version');
    // Before the key is given, a request is met with another "ask auth" instead of the version.
    await new Promise<void>((r) => socket.once('ask auth', () => r()));
    socket.emit('auth', KEY);
    // Both listeners are attached in the same turn as the emit, before any reply can be handled.
    // Awaiting the events one after the other could miss the second if it came in while the first
    // was being awaited.
    const [accepted, details] = await Promise.all([
      new Promise((r) => socket.once('auth', r)),
      new Promise((r) => socket.once('wrenlow-details', r)),
    ]);
    expect(accepted).toBe(true);
    expect(details).toEqual({ printer: 'held', version: '1.2.3', platform: 'linux', protocol: BRIDGE_PROTOCOL_VERSION });
  });
});

describe('"print status" for the requester', () => {
  it('follows each accepted job of the connection that asked, and nobody else hears of it', async () => {
    const { backend, tracker, url } = await startBridge();
    const asker = await bridgeClient(url, KEY);
    const other = await bridgeClient(url, KEY);
    open.push({ close: () => asker.close() }, { close: () => other.close() });
    const mine = statuses(asker);
    const theirs = statuses(other);

    // One connection keeps its events in order, so ATT-A becomes request 1 with held-40 and ATT-B
    // request 2 with held-41, even though both are sent without waiting.
    const [first, second] = await Promise.all([
      asker.timeout(30_000).emitWithAck('print', 'ATT-A', 'A'),
      asker.timeout(30_000).emitWithAck('print', 'ATT-B', 'B'),
    ]);
    // the acknowledgement is unchanged: (true) alone
    expect([first, second]).toEqual([true, true]);
    await until(() => mine.length >= 2);
    expect(mine.slice(0, 2)).toMatchObject([
      { request: 1, id: 'held-40', document: 'ATT-A', printerName: 'held', state: 'pending', message: null },
      { request: 2, id: 'held-41', document: 'ATT-B', state: 'pending' },
    ]);

    backend.queued.delete('held-40');
    // The search covers the whole list because other states, such as "stalled", may come before
    // "printed" if the machine is slow.
    await until(() => mine.some((s) => s.id === 'held-40' && s.state === 'printed'));
    // the second job waits on: stalled with its reason once old enough
    await until(() => mine.some((s) => s.id === 'held-41' && s.state === 'stalled'));
    expect(mine.find((s) => s.id === 'held-41' && s.state === 'stalled')).toMatchObject({ request: 2, message: "Toujours en file d'attente" });
    backend.queued.delete('held-41');
    await until(() => mine.some((s) => s.id === 'held-41' && s.state === 'printed'));
    const countAtEnd = mine.length;
    // one more tracking cycle, and whatever it sent has reached both connections
    await tracker.poll();
    await Promise.all([answered(asker), answered(other)]);
    expect(mine.length).toBe(countAtEnd); // nothing after the final state
    expect(theirs).toEqual([]);
  });

  it('sends nothing for a refused print, and forgets the jobs of a closed connection', async () => {
    const { backend, tracker, url } = await startBridge();
    const socket = await bridgeClient(url, KEY);
    open.push({ close: () => socket.close() });
    const seen = statuses(socket);
    backend.refuse = 'Imprimante introuvable';
    expect(await socket.timeout(30_000).emitWithAck('print', 'ATT-X', 'x')).toBe(false);
    // data of no printable kind is refused at the door, and counts as a print of the connection too
    const untyped = socket as unknown as import('socket.io-client').Socket;
    expect(await untyped.timeout(30_000).emitWithAck('print', 'ATT-Z', { a: 1 })).toBe(false);
    await tracker.poll();
    await answered(socket);
    expect(seen).toEqual([]);

    backend.refuse = null;
    expect(await socket.timeout(30_000).emitWithAck('print', 'ATT-Y', 'y')).toBe(true);
    await until(() => seen.length === 1);
    // the refused prints counted: this is the connection's third
    expect(seen[0]).toMatchObject({ request: 3, document: 'ATT-Y', state: 'pending' });
    socket.close();
    // The pause gives the service time to notice the disconnection before the job changes state.
    // The tracker still knows the job and cancels it; only the reporting to that connection has
    // ended.
    await new Promise((r) => setTimeout(r, 100));
    await tracker.cancel(seen[0].id);
    expect(tracker.get(seen[0].id)?.state).toBe('cancelled');
    expect(seen).toHaveLength(1);
  });
});
