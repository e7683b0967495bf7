// The bridge against what a hostile page or client does: guessing the key
// from many sockets, messages of every size, old TLS, forged log lines.
import { execFile } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { MAX_WAITING_MESSAGE_BYTES } from '../../main/bridge/waiting-connections.js';
import { MAX_BRIDGE_MESSAGE_BYTES, MAX_PRINT_BYTES, PRINT_TOO_LARGE_MESSAGE, WebBridge, type PrintRequest } from '../../main/bridge/web-bridge.js';
import { CertificateManager } from '../../main/certificates/certificate-manager.js';
import type { CertificateMaterial } from '../../main/certificates/certificate-material.js';
import { bridgeClient, freePort, openBridgeSocket } from '../fixtures/bridge-client.js';

/** Hostile inputs do not follow the protocol's types. */
type UntypedSocket = import('socket.io-client').Socket;
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';

const KEY = 'breton-amber-heron';
const WEB_APP = 'https://app.quorvanta.example';
const EVIL = 'https://evil.example';
/**
 * Cleanup stack shared by the whole suite. Tests and helpers push whatever must be closed, in the
 * order it was opened, and the hook below empties it.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // Reverse order closes client sockets before the bridge they are connected to, since startBridge
  // pushes its bridge first. splice(0) empties the list before the first await, so a close that
  // throws leaves nothing behind for the next test.
  for (const o of open.splice(0).reverse()) await o.close();
});

/**
 * Starts a real bridge on two free ports, with settings held in memory and its outputs recorded in
 * arrays. `extra` is spread last, so a test can replace any default here, the certificates or the
 * hold time for instance.
 */
async function startBridge(extra: Partial<ConstructorParameters<typeof WebBridge>[0]> = {}) {
  const log = new RecordingLog();
  const pushes: string[] = [];
  const printed: PrintRequest[] = [];
  const port = await freePort();
  const securePort = await freePort();
  const bridge = new WebBridge({
    settings: new MemorySettings({ app: { key: KEY } }),
    log,
    // The comma expression records the label and then returns true, not the new array length that
    // push() gives.
    push: (label) => (pushes.push(label), true),
    version: '1.2.3',
    platform: 'linux',
    // Acknowledges at once with true, so a client's emitWithAck('print', ...) resolves to true
    // once the job is in `printed`. A print the bridge refuses must leave that array untouched.
    print: (request) => {
      printed.push(request);
      request.ack?.(true);
    },
    plainPort: port,
    securePort,
    hosts: ['127.0.0.1'],
    ...extra,
  });
  await bridge.startSecureBridge();
  open.push({ close: () => bridge.dispose() });
  return { bridge, log, pushes, printed, url: `http://127.0.0.1:${port}`, securePort };
}

/**
 * `options` is spread after the origin header, so an `extraHeaders` passed in it replaces the one
 * built from `origin` instead of merging with it.
 */
function socketFrom(url: string, origin?: string, options: Parameters<typeof openBridgeSocket>[1] = {}): Socket {
  const socket = openBridgeSocket(url, { ...(origin ? { extraHeaders: { origin } } : {}), ...options });
  open.push({ close: () => socket.close() });
  return socket;
}

/**
 * Call this in the same turn that creates the socket. The listeners are one-shot and look only
 * forward, so an "ask auth" that has already arrived would leave the promise pending.
 */
async function asked(socket: Socket): Promise<Socket> {
  await new Promise<void>((resolve, reject) => {
    socket.once('ask auth', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Listens before sending, so a quick answer is not missed. Answers carry nothing that ties them to
 * a guess: on one socket, await each call before making the next, or two calls would resolve with
 * the same answer. Only the first argument is kept, so a refusal reason is dropped.
 */
function auth(socket: Socket, token: unknown): Promise<unknown> {
  const answer = new Promise((resolve) => socket.once('auth', resolve));
  socket.emit('auth', token);
  return answer;
}

/**
 * One request under the given Host header: the plain body, a long-polling
 * handshake, or a WebSocket upgrade. Resolves with the status (101 for an
 * accepted upgrade).
 */
function statusUnder(base: string, kind: 'body' | 'polling' | 'websocket', host: string, ca?: string): Promise<number> {
  const url = new URL(kind === 'body' ? '/' : `/socket.io/?EIO=4&transport=${kind}`, base);
  // With these headers Node treats the exchange as an upgrade: a 101 fires 'upgrade' and a refusal
  // fires 'response'. The other two kinds send none of them.
  const upgrade = kind === 'websocket' ? { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } : {};
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    // The connection goes to the address in `base` whatever `host` says, because the header only
    // replaces the one Node would derive from the URL. The TLS name stays "localhost", so on the
    // secure port a strange Host cannot fail the certificate check first and hide the status.
    // `agent: false` gives each request its own connection.
    const req = send(url, { headers: { host, ...upgrade }, ca, servername: 'localhost', agent: false });
    // After an upgrade Node hands the raw socket to this listener and no longer manages it. Left
    // open, it would linger as a live connection to the bridge.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // Also the path of a refused upgrade. resume() discards the body, without which the response
    // would never end and its connection would stay busy.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Host header', () => {
  const kinds = ['body', 'polling', 'websocket'] as const;
  const accepted = { body: 200, polling: 200, websocket: 101 };
  // Misdirected Request for the body; the protocol server refuses a handshake with 403, an upgrade with 400.
  const refused = { body: 421, polling: 403, websocket: 400 };
  // The Host is built by a function because the port is known only once the bridge runs. The last
  // column says whether it must be accepted: with port 5000, "localhost:5000" passes, while
  // "localhost" and "localhost:5001" do not.
  it.each([
    ['localhost with the port', (p: number) => `localhost:${p}`, true],
    ['127.0.0.1 with the port', (p: number) => `127.0.0.1:${p}`, true],
    ['[::1] with the port', (p: number) => `[::1]:${p}`, true],
    ['upper case', (p: number) => `LOCALHOST:${p}`, true],
    ['no port', () => 'localhost', false],
    ['another port', (p: number) => `localhost:${p + 1}`, false],
    ['a trailing dot', (p: number) => `localhost.:${p}`, false],
    ['a rebinding name', (p: number) => `rebind.evil.example:${p}`, false],
    ['a rebinding name without the port', () => 'rebind.evil.example', false],
    ['another IPv6 form of ::1', (p: number) => `[0:0:0:0:0:0:0:1]:${p}`, false],
    ['IPv4 mapped in IPv6', (p: number) => `[::ffff:127.0.0.1]:${p}`, false],
  ])('%s', async (_name, host, ours) => {
    const { url } = await startBridge();
    const port = Number(new URL(url).port);
    for (const kind of kinds) {
      expect(await statusUnder(url, kind, host(port)), kind).toBe((ours ? accepted : refused)[kind]);
    }
  });
});

describe('key guessing from another origin', () => {
  it('never keeps the web app out, and asks the window for the key once per connection', async () => {
    // Refusals held 1 ms at most: this is about which guesses are compared, not how long a refusal waits.
    const { url, pushes } = await startBridge({ throttledHoldMs: 1 });
    const guessers = await Promise.all(Array.from({ length: 50 }, () => asked(socketFrom(url, EVIL))));
    // Stop flag read by the loops below. Each loop has one guess in flight at a time, so after the
    // flag drops it finishes that guess and ends.
    let guessing = true;
    let guesses = 0;
    // Not awaited here, so the fifty loops run alongside the web app's rounds. A failed
    // expectation inside one surfaces when they are joined by Promise.all(loops).
    const loops = guessers.map(async (g, i) => {
      for (let n = 0; guessing; n++) {
        expect(await auth(g, `guess-${i}-${n}`)).toBe(false);
        guesses++;
      }
    });
    // The web app opens a connection and authenticates ten times while the guessing runs: each
    // time once a hundred more guesses have been answered, however fast the machine answers them.
    const outcomes: unknown[] = [];
    for (let round = 0; round < 10; round++) {
      // Waits on the count of answered guesses, not on time. Round 0 needs more than 110 and round
      // 9 more than 1100, which is why the total is certain to pass 1000 afterwards.
      await expect.poll(() => guesses, { timeout: 60_000, interval: 5 }).toBeGreaterThan(110 * (round + 1));
      const app = await asked(socketFrom(url, WEB_APP));
      outcomes.push(await auth(app, KEY));
      app.close();
    }
    guessing = false;
    await Promise.all(loops);
    expect(guesses).toBeGreaterThan(1000);
    expect(outcomes).toEqual(Array(10).fill(true));
    // One "show" per connection (50 guessers, 10 web app connections), one "hide" per success.
    expect(pushes.filter((p) => p === 'show-security-key')).toHaveLength(60);
    expect(pushes.filter((p) => p === 'hide-security-key')).toHaveLength(10);
  });
});

describe('message sizes', () => {
  it(`prints up to ${MAX_PRINT_BYTES} bytes, answers a bigger print with the limit, and keeps the connection`, async () => {
    const { url, printed, log } = await startBridge();
    const socket = await bridgeClient(url, KEY);
    open.push({ close: () => socket.close() });
    // Exactly at the limit, which is inclusive: this print must succeed, and one byte more must
    // not.
    const largest = Buffer.alloc(MAX_PRINT_BYTES, 0x1b);
    expect(await socket.timeout(20_000).emitWithAck('print', 'ATT-large', largest)).toBe(true);
    expect((printed[0].data as Buffer).length).toBe(MAX_PRINT_BYTES);

    // The second value checks that bytes are counted, not characters. "é" takes two bytes in
    // UTF-8, so MAX_PRINT_BYTES / 2 + 1 of them make MAX_PRINT_BYTES + 2 bytes, although the
    // string's length is only about half the limit.
    for (const data of [Buffer.alloc(MAX_PRINT_BYTES + 1), 'é'.repeat(MAX_PRINT_BYTES / 2 + 1)]) {
      // A plain callback is used because emitWithAck would resolve with the first argument alone,
      // and the refusal has three.
      const answer = await new Promise<unknown[]>((resolve) => socket.emit('print', 'ATT-huge', data, (...args: unknown[]) => resolve(args)));
      expect(answer).toEqual([false, PRINT_TOO_LARGE_MESSAGE, 'too-large']);
    }
    expect(PRINT_TOO_LARGE_MESSAGE).toContain('16 Mo');
    expect(printed).toHaveLength(1);
    expect(log.texts('warn')[0]).toBe(`Impression ATT-huge refusée : ${MAX_PRINT_BYTES + 1} octets, au-delà de ${MAX_PRINT_BYTES}.`);
    // "service version" is answered by an event, not through the acknowledgement. The timeout
    // therefore rejects after two seconds and the catch turns that into 'no ack'; the lines after
    // it read the version from the event.
    expect(await socket.timeout(2000).emitWithAck('service version').catch(() => 'no ack')).toBe('no ack');
    const version = new Promise((resolve) => socket.once('service version', resolve));
    socket.emit('service version');
    expect(await version).toBe('1.2.3');
  });

  it('closes only the connection whose message is over the limit, and says so in the log', async () => {
    const { url, log } = await startBridge();
    const big = await bridgeClient(url, KEY);
    const other = await bridgeClient(url, KEY);
    open.push({ close: () => big.close() }, { close: () => other.close() });
    const closed = new Promise((resolve) => big.once('disconnect', resolve));
    // sent without an acknowledgement on purpose: the message itself is what is over the limit
    (big as unknown as UntypedSocket).emit('print', 'ATT-1', Buffer.alloc(MAX_BRIDGE_MESSAGE_BYTES + 1));
    await closed;
    // the service's side of the connection closes and logs it on its own time
    await expect
      .poll(() => log.texts('warn').some((t) => t.startsWith('Connexion au pont coupée (transport error') && t.includes(`${MAX_BRIDGE_MESSAGE_BYTES} octets`)), { timeout: 30_000 })
      .toBe(true);
    const version = new Promise((resolve) => other.once('service version', resolve));
    other.emit('service version');
    expect(await version).toBe('1.2.3');
  });
});

describe('messages before the key', () => {
  // Resolves with the client's reason for the disconnect. Call it while the socket is still
  // connected: for one already closed the event is past and the promise would not settle.
  const disconnected = (socket: Socket) => new Promise<string>((resolve) => socket.once('disconnect', resolve));

  it.each([['websocket'], ['polling']] as const)(
    `over %s: a message over ${MAX_WAITING_MESSAGE_BYTES} bytes before the key closes its connection (logged once); after the key a large print goes through`,
    async (transport) => {
      const { url, log, printed } = await startBridge();
      const transports = [transport];
      // Two guests, so that the single log line expected below shows that repeated cuts are not
      // logged again. Naming one transport stops the client from switching to the other.
      const guests = await Promise.all([0, 1].map(() => asked(socketFrom(url, WEB_APP, { transports }))));
      const closed = guests.map(disconnected);
      // "k" is one byte, so the token alone is one byte over the limit, before any protocol
      // framing is added.
      for (const g of guests) (g as unknown as UntypedSocket).emit('auth', 'k'.repeat(MAX_WAITING_MESSAGE_BYTES + 1));
      expect(await Promise.all(closed)).toEqual(['transport close', 'transport close']);
      const cuts = log.texts('warn').filter((t) => t.startsWith('Connexion au pont coupée'));
      expect(cuts).toEqual([expect.stringContaining(`messages limités à ${MAX_WAITING_MESSAGE_BYTES} octets avant la clé`)]);

      const user = await bridgeClient(url, KEY, { transports });
      open.push({ close: () => user.close() });
      expect(user.io.engine.transport.name).toBe(transport);
      // 1 MiB proves that the limit was raised only while it lies above MAX_WAITING_MESSAGE_BYTES
      // and within MAX_PRINT_BYTES. Check it again if either constant changes.
      expect(await user.timeout(20_000).emitWithAck('print', 'ATT-1', Buffer.alloc(1024 * 1024, 0x1b))).toBe(true);
      expect((printed[0].data as Buffer).length).toBe(1024 * 1024);
    },
  );

  it('keeps the full limit for a connection that gave the key on long polling and then upgraded', async () => {
    const { url, printed } = await startBridge();
    const user = await bridgeClient(url, KEY, { transports: ['polling', 'websocket'] });
    open.push({ close: () => user.close() });
    // The upgrade may finish before or after bridgeClient returns. Nothing is awaited between the
    // check and the once(), so the event cannot slip past in between.
    if (user.io.engine.transport.name !== 'websocket') await new Promise((resolve) => user.io.engine.once('upgrade', resolve));
    expect(await user.timeout(20_000).emitWithAck('print', 'ATT-1', Buffer.alloc(1024 * 1024, 0x1b))).toBe(true);
    expect(printed).toHaveLength(1);
  });

  it('holds so many connections without the key at once, closing the oldest, and the web app still gets in', async () => {
    const { url, log } = await startBridge({ maxWaitingConnections: 3 });
    const sockets: Socket[] = [];
    // Opened one after another, so that index order is age order. With room for three, the fourth
    // connection pushes out index 0 and the fifth index 1.
    for (let i = 0; i < 5; i++) sockets.push(await asked(socketFrom(url, EVIL)));
    const oldest = sockets.slice(0, 2);
    // A socket may already have seen its disconnect by now, and waiting for a second one would
    // hang, hence the check on `connected`.
    await Promise.all(oldest.map((s) => (s.connected ? disconnected(s) : 'already')));
    expect(sockets.map((s) => s.connected)).toEqual([false, false, true, true, true]);
    // the user's connection makes room by closing the oldest waiting one; once authenticated it no longer counts
    const third = disconnected(sockets[2]);
    const user = await bridgeClient(url, KEY, { extraHeaders: { origin: WEB_APP } });
    open.push({ close: () => user.close() });
    await third;
    // Index 3 survived the user's arrival and can still authenticate. Three connections were
    // closed in all, yet the log must hold a single line about it.
    expect(await auth(sockets[3], KEY)).toBe(true);
    expect(log.texts('warn').filter((t) => t.startsWith('Connexion au pont sans clé fermée'))).toEqual([
      'Connexion au pont sans clé fermée : plus de 3 connexions attendent une clé.',
    ]);
  });
});

describe('TLS of the secure port', () => {
  let dir: string;
  let material: CertificateMaterial;
  let renewed: CertificateMaterial;
  // The CA is exported after renew(), yet the test on rebinding names connects with the first
  // `material` and verifies it against this file. It therefore relies on both certificates being
  // issued by the same CA.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-tls-profile-'));
    const manager = new CertificateManager({ settings: new MemorySettings(), tmpDir: dir });
    material = await manager.ensure();
    renewed = await manager.renew();
    writeFileSync(path.join(dir, 'ca.pem'), (await manager.exportCa())!);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** One handshake with openssl s_client; the negotiated protocol and cipher, or null when refused. */
  function handshake(port: number, args: string[]): Promise<string | null> {
    return new Promise((resolve) => {
      const child = execFile(
        '/usr/bin/openssl',
        ['s_client', '-connect', `127.0.0.1:${port}`, '-servername', 'localhost', '-CAfile', path.join(dir, 'ca.pem'), ...args],
        { timeout: 15_000 },
        (_err, stdout) => {
          // The protocol comes from the session block ("Protocol : TLSv1.2") or else from the
          // summary. For example, "New, TLSv1.3, Cipher is TLS_AES_256_GCM_SHA384" gives "TLSv1.3
          // TLS_AES_256_GCM_SHA384". A failed handshake can still print a protocol, with "(NONE)"
          // or "0000" as its cipher, so both of those count as refused.
          const protocol = /Protocol\s*:\s*(\S+)/.exec(stdout)?.[1] ?? /New, (TLSv[\d.]+)/.exec(stdout)?.[1];
          const cipher = /Cipher\s*(?:is|:)\s*(\S+)/.exec(stdout)?.[1];
          resolve(protocol && cipher && cipher !== '(NONE)' && cipher !== '0000' ? `${protocol} ${cipher}` : null);
        },
      );
      // openssl may exit before its input is closed. Without a listener, the resulting stream
      // error would be thrown as an uncaught exception.
      child.stdin?.on('error', () => undefined);
      // End of input makes s_client quit after the handshake instead of waiting for something to
      // send.
      child.stdin?.end();
    });
  }

  // Name, extra s_client arguments, and the expected "protocol cipher" text, where null means the
  // handshake must fail. In the TLS 1.1 row SECLEVEL=0 loosens the client's own policy, so that a
  // refusal is not simply openssl declining to offer that version.
  const cases: Array<[string, string[], RegExp | null]> = [
    ['TLS 1.3', ['-tls1_3'], /^TLSv1\.3 TLS_AES_(128|256)_GCM_SHA(256|384)$/],
    ['TLS 1.2 with forward-secret AES-GCM', ['-tls1_2', '-cipher', 'ECDHE-RSA-AES128-GCM-SHA256'], /^TLSv1\.2 ECDHE-RSA-AES128-GCM-SHA256$/],
    ['TLS 1.2 with ChaCha20-Poly1305', ['-tls1_2', '-cipher', 'ECDHE-RSA-CHACHA20-POLY1305'], /^TLSv1\.2 ECDHE-RSA-CHACHA20-POLY1305$/],
    ['TLS 1.2 without forward secrecy', ['-tls1_2', '-cipher', 'AES128-GCM-SHA256:AES256-GCM-SHA384'], null],
    ['TLS 1.2 with CBC and SHA-1', ['-tls1_2', '-cipher', 'ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA:AES128-SHA'], null],
    ['TLS 1.2 with CBC and SHA-256', ['-tls1_2', '-cipher', 'ECDHE-RSA-AES128-SHA256:AES128-SHA256'], null],
    ['TLS 1.1', ['-tls1_1', '-cipher', 'DEFAULT@SECLEVEL=0'], null],
  ];

  it('offers TLS 1.2 and 1.3 with forward-secret AEAD suites only, before and after a certificate swap', async () => {
    const { bridge, securePort } = await startBridge({ ensureCertificates: async () => material });
    for (const when of ['at start', 'after a swap']) {
      for (const [name, args, expected] of cases) {
        const outcome = await handshake(securePort, args);
        if (expected) expect(outcome, `${name} ${when}`).toMatch(expected);
        else expect(outcome, `${name} ${when}`).toBeNull();
      }
      // Swaps the certificate at the end of each pass: the first pass tests `material` and the
      // second `renewed`, on the same running port. The call after the second pass only applies
      // `renewed` again.
      expect(bridge.applySecureContext(renewed)).toBe(true);
    }
  });

  it('refuses a rebinding name on the secure port too', async () => {
    const { securePort } = await startBridge({ ensureCertificates: async () => material });
    const ca = readFileSync(path.join(dir, 'ca.pem'), 'utf8');
    const base = `https://127.0.0.1:${securePort}`;
    for (const kind of ['body', 'polling', 'websocket'] as const) {
      expect(await statusUnder(base, kind, `rebind.evil.example:${securePort}`, ca), kind).toBe({ body: 421, polling: 403, websocket: 400 }[kind]);
      expect(await statusUnder(base, kind, `localhost:${securePort}`, ca), kind).toBe({ body: 200, polling: 200, websocket: 101 }[kind]);
    }
  });
});

describe('hostile values on the bridge', () => {
  it.each([
    ['a token with line breaks', 'ATT\n[2099-01-01 00:00:00.000] [error] forged line'],
    ['a token with escape sequences', 'ATT\u001b[2J\u001b[31m'],
    ['a huge token', 'T'.repeat(500_000)],
    ['a token that is an object', { toString: 'x', __proto__: { polluted: true } }],
  ])('%s: a refused print is logged on one short line, and nothing secret', async (_name, token) => {
    const { url, log } = await startBridge();
    // Drops the lines logged while starting, so that the count of one below covers this test's
    // print alone.
    log.lines.splice(0);
    const socket = await bridgeClient(url, KEY);
    open.push({ close: () => socket.close() });
    const answer = await new Promise<unknown[]>((resolve) =>
      (socket as unknown as UntypedSocket).emit('print', token, Buffer.alloc(MAX_PRINT_BYTES + 1), (...args: unknown[]) => resolve(args)),
    );
    expect(answer).toEqual([false, PRINT_TOO_LARGE_MESSAGE, 'too-large']);
    const lines = log.texts();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\n\r]/);
    expect(lines[0]).not.toContain(String.fromCharCode(0x1b));
    // The 500,000-character token has to be cut short to meet this bound, not merely stripped of
    // control characters.
    expect(lines[0].length).toBeLessThan(300);
    expect(lines[0]).not.toContain(KEY);
    // Bridge and test share one process, so a write to Object.prototype while handling the token
    // would show up on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Values close to the key that must not match it. A one-item list turns into the key itself when
  // converted to a string, so a loose comparison would accept it. An object whose toString is a
  // string throws on conversion, yet must still get an answer. JSON.parse makes "__proto__" an
  // ordinary own property, so it survives being sent.
  it.each([
    ['the key with a line break', `${KEY}\n`],
    ['the key in a list', [KEY]],
    ['the key in an object', { toString: KEY }],
    ['a prototype object', JSON.parse('{"__proto__": {"polluted": true}}')],
  ])('auth with %s is answered false, keeps the connection and logs nothing', async (_name, token) => {
    const { url, log } = await startBridge();
    log.lines.splice(0);
    const socket = await asked(socketFrom(url, WEB_APP));
    expect(await auth(socket, token)).toBe(false);
    // The right key on the same socket shows that the wrong value neither closed the connection
    // nor used up its chance to authenticate.
    expect(await auth(socket, KEY)).toBe(true);
    expect(log.texts()).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
