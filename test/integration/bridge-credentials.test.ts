// The per-origin credential on the real bridge (both ports, real TLS, real
// Socket.IO clients): a page pairs once with the key over the secure port,
// then proves its credential on every connection, after the service proved
// it first, bound to the port reached. Then another account of the machine
// attacks: it squats the plain port after the service stopped, relays between
// ports, and guesses under forged Origins while the paired page reconnects.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_PROTOCOL_VERSION, type IssuedCredential } from '../../contract/bridge-protocol.js';
import { AuthThrottle } from '../../main/bridge/auth-throttle.js';
import { keyTagOf, RememberedOrigins } from '../../main/bridge/remembered-origins.js';
import { WebBridge } from '../../main/bridge/web-bridge.js';
import { CertificateManager } from '../../main/certificates/certificate-manager.js';
import type { CertificateMaterial } from '../../main/certificates/certificate-material.js';
import { SecurityKeyHolder } from '../../main/shell/security-key-holder.js';
import { connect, DovetelError, type CredentialStore, type DovetelClient } from '../../client/dovetel-client.js';
import { bridgeClient, freePort } from '../fixtures/bridge-client.js';
import { answerOf, askedSocket, freshNonce, pairWith, proofOf, proveWith } from '../fixtures/credential-peer.js';
import { MemorySettings } from '../fixtures/memory-settings.js';
import { ensureSecondAccount, runNodeAsSecondAccount } from '../fixtures/second-account.js';
import { ROOT } from '../fixtures/service-process.js';

const KEY = 'breton-amber-heron-olive-lynx';
const APP = 'https://app.quorvanta.example';
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

let dir: string;
let material: CertificateMaterial;
let ca: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-credentials-'));
  const manager = new CertificateManager({ settings: new MemorySettings(), tmpDir: dir });
  material = await manager.ensure();
  ca = (await manager.exportCa())!;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A bridge on free ports with its paired origins and key holder wired as the service frame wires them. */
async function service(options: { throttle?: AuthThrottle; plainPort?: number; securePort?: number; home?: string; key?: string } = {}) {
  const settings = new MemorySettings({ app: { key: options.key ?? KEY } });
  const home = options.home ?? mkdtempSync(path.join(dir, 'home-'));
  const credentials = new RememberedOrigins({ directory: home });
  const holder = new SecurityKeyHolder({ settings, watchFile: null, onKey: (digest) => credentials.keyIs(keyTagOf(digest)) });
  await holder.refresh();
  const plainPort = options.plainPort ?? (await freePort());
  const securePort = options.securePort ?? (await freePort());
  const pushes: string[] = [];
  const bridge = new WebBridge({
    settings,
    push: (label) => (pushes.push(label), true),
    version: '9.9.9',
    platform: 'linux',
    plainPort,
    securePort,
    hosts: ['127.0.0.1'],
    ensureCertificates: async () => material,
    securityKey: holder,
    credentials,
    throttle: options.throttle,
    throttledHoldMs: 1,
  });
  await bridge.startSecureBridge();
  const stop = async () => {
    holder.dispose();
    await bridge.dispose();
  };
  open.push({ close: stop });
  return {
    settings,
    pushes,
    holder,
    credentials,
    home,
    plainPort,
    securePort,
    plain: `http://127.0.0.1:${plainPort}`,
    secure: `https://localhost:${securePort}`,
    stop,
    /** The key changes as the window's regenerate does it. */
    regenerate: async (key: string) => {
      await settings.set('app.key', key);
      await holder.refresh();
    },
  };
}

/** Pairs the app's origin over the secure port; its credential. */
async function paired(s: Awaited<ReturnType<typeof service>>, origin = APP): Promise<IssuedCredential> {
  const answer = await pairWith(s.secure, KEY, { origin, ca });
  expect(answer.auth).toEqual([true]);
  return answer.credential!;
}

function memoryStore(initial: IssuedCredential | null = null): CredentialStore & { value: IssuedCredential | null } {
  const store = {
    value: initial,
    load: () => store.value,
    save: (c: IssuedCredential) => void (store.value = c),
    clear: () => void (store.value = null),
  };
  return store;
}

describe('pairing', () => {
  it.each<[string, 'secure' | 'plain', string | undefined, boolean, boolean]>([
    ['the key over the secure port, asking to pair: a credential', 'secure', APP, true, true],
    ['the key over the plain port, asking to pair: accepted, no credential over it', 'plain', APP, true, false],
    ['the key alone, as a 1.x client sends it: accepted, nothing new', 'secure', APP, false, false],
    ['an Origin that names no site ("null"): no credential', 'secure', 'null', true, false],
  ])('%s', async (_name, port, origin, pair, issued) => {
    const s = await service();
    const { socket, challenge } = await askedSocket(port === 'secure' ? s.secure : s.plain, { origin, ca });
    open.push(socket);
    // A client without a hello is asked as before: "ask auth" carries nothing.
    expect(challenge).toBeUndefined();
    const answer = await answerOf(socket, () => (pair ? socket.emit('auth', KEY, { pair: true }) : socket.emit('auth', KEY)));
    expect(answer.auth).toEqual([true]);
    expect(answer.details).toMatchObject({ version: '9.9.9', protocol: BRIDGE_PROTOCOL_VERSION });
    if (issued) expect(answer.credential).toEqual({ id: expect.stringMatching(/^[\w-]{22}$/), secret: expect.stringMatching(/^[\w-]{43}$/) });
    else expect(answer.credential).toBeUndefined();
    expect(s.credentials.origins()).toEqual(issued ? [origin] : []);
  });

  it('keeps a 1.x client with the key working on both ports', async () => {
    const s = await service();
    for (const url of [s.plain, s.secure]) {
      const socket = await bridgeClient(url, KEY, { ca });
      open.push(socket);
      const version = new Promise((resolve) => socket.once('service version', resolve));
      socket.emit('service version');
      expect(await version).toBe('9.9.9');
    }
  });
});

describe('the handshake of a paired page', () => {
  type Case = {
    hello?: (c: IssuedCredential, nonce: string) => unknown;
    origin?: string;
    /** The page's proof, from the challenge; null: no "prove" at all. */
    prove?: (c: IssuedCredential, nonce: string, serverNonce: string, ports: { reached: number; other: number }) => unknown[];
    challenge: 'proof' | 'unknown' | 'none';
    answers: unknown[][];
  };
  const right = (c: IssuedCredential, nonce: string, serverNonce: string, { reached }: { reached: number }) => [proofOf(c.secret, 'dovetel-page', reached, nonce, serverNonce)];
  const hello = (c: IssuedCredential, nonce: string) => ({ credential: c.id, nonce });
  const refused = [[false, 'credential-refused']];
  const cases: Array<[string, Case]> = [
    ['the right proof for the port reached', { hello, prove: right, challenge: 'proof', answers: [[true]] }],
    ['a proof bound to the other port', { hello, prove: (c, n, sn, { other }) => [proofOf(c.secret, 'dovetel-page', other, n, sn)], challenge: 'proof', answers: refused }],
    ["the service's own proof sent back", { hello, prove: (c, n, sn, { reached }) => [proofOf(c.secret, 'dovetel-server', reached, n, sn)], challenge: 'proof', answers: refused }],
    ['a proof over another page nonce', { hello, prove: (c, _n, sn, { reached }) => [proofOf(c.secret, 'dovetel-page', reached, freshNonce(), sn)], challenge: 'proof', answers: refused }],
    ['a proof with another secret', { hello, prove: (_c, n, sn, { reached }) => [proofOf(freshNonce(), 'dovetel-page', reached, n, sn)], challenge: 'proof', answers: refused }],
    ['the credential under another Origin', { hello, origin: 'https://evil.example', prove: right, challenge: 'unknown', answers: refused }],
    ['an id the service never issued', { hello: (_c, n) => ({ credential: 'A'.repeat(22), nonce: n }), prove: right, challenge: 'unknown', answers: refused }],
    ['an id cut short', { hello: (c, n) => ({ credential: c.id.slice(1), nonce: n }), prove: right, challenge: 'unknown', answers: refused }],
    ['an id too long', { hello: (c, n) => ({ credential: `${c.id}A`, nonce: n }), prove: right, challenge: 'unknown', answers: refused }],
    ['a nonce cut short', { hello: (c, n) => ({ credential: c.id, nonce: n.slice(1) }), challenge: 'unknown', answers: [] }],
    ['a nonce too long', { hello: (c, n) => ({ credential: c.id, nonce: `${n}A` }), challenge: 'unknown', answers: [] }],
    ['a nonce that is no base64url', { hello: (c, n) => ({ credential: c.id, nonce: `${n.slice(1)}+` }), challenge: 'unknown', answers: [] }],
    ['a nonce that is no text', { hello: (c) => ({ credential: c.id, nonce: 42 }), challenge: 'unknown', answers: [] }],
    ['a proof cut short', { hello, prove: (...a) => [(right(...a)[0] as string).slice(1)], challenge: 'proof', answers: refused }],
    ['a proof too long', { hello, prove: (...a) => [`${right(...a)[0] as string}A`], challenge: 'proof', answers: refused }],
    ['a proof that is no text', { hello, prove: () => [{ proof: 1 }], challenge: 'proof', answers: refused }],
    ['a second "prove" after a wrong one, right this time', { hello, prove: (...a) => ['x'.repeat(43), right(...a)[0]], challenge: 'proof', answers: [refused[0], refused[0]] }],
    ['a "prove" without a hello', { prove: () => ['A'.repeat(43)], challenge: 'none', answers: refused }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const s = await service();
    const credential = await paired(s);
    for (const [reached, other, url] of [
      [s.plainPort, s.securePort, s.plain],
      [s.securePort, s.plainPort, s.secure],
    ] as const) {
      const nonce = freshNonce();
      const { socket, challenge } = await askedSocket(url, { origin: c.origin ?? APP, ca, hello: c.hello?.(credential, nonce) });
      open.push(socket);
      if (c.challenge === 'none') expect(challenge).toBeUndefined();
      else if (c.challenge === 'unknown') expect(challenge).toEqual({ unknown: true });
      else {
        // The service proves that it holds the credential, for the port the page reached and no other.
        const { nonce: serverNonce, proof } = challenge as { nonce: string; proof: string };
        expect(proof).toBe(proofOf(credential.secret, 'dovetel-server', reached, nonce, serverNonce));
        expect(proof).not.toBe(proofOf(credential.secret, 'dovetel-server', other, nonce, serverNonce));
      }
      const serverNonce = challenge && 'nonce' in challenge ? challenge.nonce : freshNonce();
      const answers: unknown[][] = [];
      for (const proof of c.prove?.(credential, nonce, serverNonce, { reached, other }) ?? []) {
        answers.push((await answerOf(socket, () => socket.emit('prove', proof as string))).auth);
      }
      expect(answers, url).toEqual(c.answers);
      // Whatever came before, the connection is not authenticated unless the proof was right.
      const asked = new Promise<string>((resolve) => {
        socket.once('ask auth', () => resolve('ask auth'));
        socket.once('service version', () => resolve('service version'));
      });
      socket.emit('service version');
      expect(await asked).toBe(c.answers[0]?.[0] === true ? 'service version' : 'ask auth');
    }
  });

  it("does not ask the window to show the key for a page that holds a credential; it does for one that must give it", async () => {
    const s = await service();
    const credential = await paired(s);
    s.pushes.length = 0;
    expect(await proveWith(s.plain, s.plainPort, credential, { origin: APP })).toMatchObject({ auth: [true] });
    expect(s.pushes).toEqual(['hide-security-key']);
    s.pushes.length = 0;
    expect(await proveWith(s.plain, s.plainPort, { id: 'A'.repeat(22), secret: credential.secret }, { origin: APP })).toBe('unknown');
    expect(s.pushes).toEqual(['show-security-key']);
  });

  it('refuses a proof replayed from an earlier connection: each connection has its own service nonce', async () => {
    const s = await service();
    const credential = await paired(s);
    const nonce = freshNonce();
    const first = await askedSocket(s.plain, { origin: APP, hello: { credential: credential.id, nonce } });
    open.push(first.socket);
    const firstNonce = (first.challenge as { nonce: string }).nonce;
    const proof = proofOf(credential.secret, 'dovetel-page', s.plainPort, nonce, firstNonce);
    expect((await answerOf(first.socket, () => first.socket.emit('prove', proof))).auth).toEqual([true]);
    // The same hello again (the page nonce replayed), and the proof that worked.
    const again = await askedSocket(s.plain, { origin: APP, hello: { credential: credential.id, nonce } });
    open.push(again.socket);
    expect((again.challenge as { nonce: string }).nonce).not.toBe(firstNonce);
    expect((await answerOf(again.socket, () => again.socket.emit('prove', proof))).auth).toEqual([false, 'credential-refused']);
  });

  it('revokes every credential when the key is regenerated, also across a restart; the old key is refused, the new one pairs', async () => {
    const s = await service();
    const credential = await paired(s);
    expect(await proveWith(s.plain, s.plainPort, credential, { origin: APP })).toMatchObject({ auth: [true] });
    await s.regenerate('dutch-teal-otter-amber-heron');
    expect(await proveWith(s.plain, s.plainPort, credential, { origin: APP })).toBe('unknown');
    expect((await pairWith(s.secure, KEY, { origin: APP, ca })).auth).toEqual([false]);
    const fresh = (await pairWith(s.secure, 'dutch-teal-otter-amber-heron', { origin: APP, ca })).credential!;
    // A restart finds the new credential, and the old one still revoked.
    await s.credentials.settled();
    await s.stop();
    const restarted = await service({ home: s.home, plainPort: s.plainPort, securePort: s.securePort, key: 'dutch-teal-otter-amber-heron' });
    expect(await proveWith(restarted.plain, restarted.plainPort, fresh, { origin: APP })).toMatchObject({ auth: [true] });
    expect(await proveWith(restarted.plain, restarted.plainPort, credential, { origin: APP })).toBe('unknown');
  });
});

describe('no lock-out', () => {
  it('lets the paired page in 100 times out of 100 while twenty origins, its own forged one among them, drained the bound of key guesses', async () => {
    // The clock stands still: nothing refills while the suite runs.
    const s = await service({ throttle: new AuthThrottle({ now: () => 0 }) });
    const credential = await paired(s);
    const guessers = [APP, ...Array.from({ length: 19 }, (_, i) => `https://x${i}.evil.example`)];
    const refusals: unknown[] = [];
    for (const origin of guessers) {
      const { socket } = await askedSocket(s.plain, { origin });
      open.push(socket);
      for (let i = 0; i < 5; i++) refusals.push((await answerOf(socket, () => socket.emit('auth', `guess-${i}`))).auth[1]);
    }
    expect(refusals.filter((r) => r === 'throttled').length).toBeGreaterThan(50);
    // The right key from a new origin, and from the app's, is refused uncompared now...
    expect((await pairWith(s.secure, KEY, { origin: 'https://new.example', ca })).auth).toEqual([false, 'throttled']);
    expect((await pairWith(s.secure, KEY, { origin: APP, ca })).auth).toEqual([false, 'throttled']);
    // ...and the paired page, which sends no key, is let in every time.
    let refused = 0;
    for (let i = 0; i < 100; i++) {
      const answer = await proveWith(i % 2 ? s.secure : s.plain, i % 2 ? s.securePort : s.plainPort, credential, { origin: APP, ca });
      if (typeof answer !== 'object' || answer.auth[0] !== true) refused++;
    }
    expect(refused).toBe(0);
  });
});

describe('the client library in a program without an Origin', () => {
  it('proves a stored credential over the plain port and sends no key; a later connection does the same', async () => {
    const s = await service();
    // Paired over TLS (the Chromium suite shows the library doing it): a program without an Origin pairs under none.
    const credential = (await pairWith(s.secure, KEY, { ca })).credential!;
    expect(s.credentials.origins()).toEqual(['']);
    const store = memoryStore(credential);
    const options = { credentials: store, host: '127.0.0.1', securePort: await freePort(), plainPort: s.plainPort, timeout: 1000 };
    for (let i = 0; i < 2; i++) {
      const client = await connect(options);
      open.push(client);
      expect(client.transport).toBe('plain');
      expect(await client.serviceVersion()).toBe('9.9.9');
      client.close();
    }
    expect(store.value).toEqual(credential);
  });

  it.each<[string, boolean, string, boolean]>([
    ['no credential and a key: the key is not sent over the plain port', false, 'certificate-untrusted', false],
    ['a revoked credential and a key: neither the key is sent nor the credential dropped on the plain port', true, 'certificate-untrusted', true],
  ])('%s', async (_name, withCredential, reason, kept) => {
    const throttle = new AuthThrottle();
    const keysAsked = vi.spyOn(throttle, 'waitBeforeComparing');
    const s = await service({ throttle });
    const credential = (await pairWith(s.secure, KEY, { ca })).credential!;
    if (withCredential) await s.regenerate('dutch-teal-otter-amber-heron');
    keysAsked.mockClear();
    const store = memoryStore(withCredential ? credential : null);
    const failure = await connect({ key: KEY, credentials: store, host: '127.0.0.1', securePort: await freePort(), plainPort: s.plainPort, timeout: 1000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DovetelError);
    expect((failure as DovetelError).reason).toBe(reason);
    expect(store.value).toEqual(kept ? credential : null);
    // No "auth" reached the service: the throttle, which decides first for every key, was never asked.
    expect(keysAsked).not.toHaveBeenCalled();
  });
});

/** A process of another account, as `runuser` runs it; its output lines as they come. */
class Attacker {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly child: ChildProcess;

  constructor(script: string) {
    this.child = runNodeAsSecondAccount(script);
    let rest = '';
    this.child.stdout!.on('data', (d) => {
      rest += d;
      const parts = rest.split('\n');
      rest = parts.pop()!;
      this.lines.push(...parts);
      for (const wake of this.waiters) wake();
    });
    open.push({ close: () => this.end() });
  }

  /** Waits until `count` lines start with `prefix`. */
  async waitFor(prefix: string, count = 1, limit = 20_000): Promise<void> {
    const deadline = Date.now() + limit;
    while (this.lines.filter((l) => l.startsWith(prefix)).length < count) {
      if (Date.now() > deadline || this.child.exitCode !== null) throw new Error(`no ${count} × ${prefix} from the other account: ${this.lines.join('\n')}`);
      await new Promise<void>((resolve) => {
        const wake = () => (this.waiters.delete(wake), resolve());
        this.waiters.add(wake);
        setTimeout(wake, 200);
      });
    }
  }

  /** Asks it to stop and report (SIGTERM), and gives the JSON of its REPORT line. */
  async report<T>(): Promise<T> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
    const line = this.lines.find((l) => l.startsWith('REPORT '));
    if (!line) throw new Error(`no report from the other account: ${this.lines.join('\n')}`);
    return JSON.parse(line.slice('REPORT '.length)) as T;
  }

  end(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/** What another account's Socket.IO server received: each connection's handshake and every packet after it. */
const RECORDING = `
const seen = [];
function record(io) {
  io.engine.on('connection', (conn) => {
    seen.push({ url: conn.request.url, headers: conn.request.headers });
    conn.on('packet', (p) => seen.push({ packet: p.type, data: typeof p.data === 'string' ? p.data : String(p.data) }));
  });
}
process.on('SIGTERM', () => { process.stdout.write('REPORT ' + JSON.stringify(seen) + '\\n'); process.exit(0); });
`;

/** Another account on the plain port once the service left it: it speaks the protocol and answers "ask auth" its way. */
function squatter(port: number, challenge: unknown): string {
  return `
const http = require('node:http');
const { Server } = require(${JSON.stringify(path.join(ROOT, 'node_modules', 'socket.io'))});
${RECORDING}
const server = http.createServer();
const io = new Server(server);
record(io);
io.on('connection', (socket) => {
  process.stdout.write('CONNECTION\\n');
  const challenge = ${JSON.stringify(challenge ?? null)};
  if (challenge) socket.emit('ask auth', challenge); else socket.emit('ask auth');
});
server.listen(${port}, '127.0.0.1', () => process.stdout.write('LISTENING\\n'));
`;
}

/** Another account on port `port`, relaying every connection, its hello and Origin included, to the service at `target`. */
function relay(port: number, target: string): string {
  return `
const http = require('node:http');
const { Server } = require(${JSON.stringify(path.join(ROOT, 'node_modules', 'socket.io'))});
const { io: connect } = require(${JSON.stringify(path.join(ROOT, 'node_modules', 'socket.io-client'))});
${RECORDING}
const server = http.createServer();
const io = new Server(server);
record(io);
io.on('connection', (page) => {
  const headers = page.handshake.headers.origin ? { origin: page.handshake.headers.origin } : {};
  const service = connect(${JSON.stringify(target)}, { transports: ['websocket'], forceNew: true, reconnection: false, rejectUnauthorized: false, auth: page.handshake.auth, extraHeaders: headers });
  service.onAny((event, ...args) => { process.stdout.write('FROM-SERVICE ' + event + '\\n'); page.emit(event, ...args); });
  page.onAny((event, ...args) => service.emit(event, ...args));
  page.on('disconnect', () => service.close());
});
server.listen(${port}, '127.0.0.1', () => process.stdout.write('LISTENING\\n'));
`;
}

/** What a recording holds that could authenticate anyone: any trace of the key or the credential's secret, any proof or key sent. */
function authenticatingTraces(seen: unknown[], credential: IssuedCredential): string[] {
  const text = JSON.stringify(seen);
  const traces: string[] = [];
  if (text.includes(credential.secret)) traces.push('the secret');
  if (text.includes(KEY)) traces.push('the key');
  for (const entry of seen as Array<{ data?: string }>) {
    if (/^\d*\["(auth|prove)"/.test(entry.data ?? '')) traces.push(entry.data!);
  }
  return traces;
}

describe('another account attacks', () => {
  beforeAll(() => void ensureSecondAccount());

  it.each<[string, unknown, string]>([
    ['asks for the key as a 1.x service does', null, 'service-unproven'],
    ['sends a proof it made up', { nonce: 'A'.repeat(43), proof: 'B'.repeat(43) }, 'service-unproven'],
    ['claims it does not know the credential', { unknown: true }, 'certificate-untrusted'],
  ])('squats the plain port after the service stopped and %s: the page reconnects and sends nothing that authenticates', async (_name, challenge, reason) => {
    const s = await service();
    const credential = (await pairWith(s.secure, KEY, { ca })).credential!;
    const store = memoryStore(credential);
    const options = { key: KEY, credentials: store, host: '127.0.0.1', securePort: await freePort(), plainPort: s.plainPort, timeout: 1000 };
    const client: DovetelClient = await connect(options);
    open.push(client);
    const events: string[] = [];
    client.on('disconnected', (e) => events.push(`disconnected:${e.reason}`));
    client.on('reconnected', () => events.push('reconnected'));
    client.on('auth-required', (e) => events.push(`auth-required:${e.reason}`));
    await s.stop();

    const other = new Attacker(squatter(s.plainPort, challenge));
    await other.waitFor('LISTENING');
    // The library comes back by itself, twice at least.
    await other.waitFor('CONNECTION', 2);
    // A page loaded now fails, saying why, and keeps its credential.
    const fresh = await connect(options).catch((e: unknown) => e);
    expect((fresh as DovetelError).reason).toBe(reason);
    const seen = await other.report<Array<{ url?: string; data?: string }>>();

    expect(authenticatingTraces(seen, credential)).toEqual([]);
    // Each connection named the credential's id with a nonce of its own: nothing to replay.
    const hellos = seen.filter((e) => /^0\{/.test(e.data ?? '')).map((e) => JSON.parse(e.data!.slice(1)) as { credential: string; nonce: string });
    expect(hellos.length).toBeGreaterThanOrEqual(3);
    expect(hellos.every((h) => h.credential === credential.id)).toBe(true);
    expect(new Set(hellos.map((h) => h.nonce)).size).toBe(hellos.length);
    expect(events).not.toContain('reconnected');
    // The page is told why, in the words of its reason, each time the library drops the impostor.
    expect(events).toContain(`disconnected:${reason}`);
    expect(store.value).toEqual(credential);
    expect(client.connected).toBe(false);
  });

  it.each<[string, 'plain' | 'secure']>([
    ['to the plain port', 'plain'],
    ['to the secure port', 'secure'],
  ])('relays from a port of its own %s: the page rejects the proof, which names the other port, and proves nothing', async (_name, to) => {
    const s = await service();
    const credential = (await pairWith(s.secure, KEY, { ca })).credential!;
    const port = await freePort();
    const other = new Attacker(relay(port, to === 'plain' ? s.plain : s.secure));
    await other.waitFor('LISTENING');
    const store = memoryStore(credential);
    const failure = await connect({ key: KEY, credentials: store, host: '127.0.0.1', securePort: await freePort(), plainPort: port, timeout: 2000 }).catch((e: unknown) => e);
    expect((failure as DovetelError).reason).toBe('service-unproven');
    // The real service did answer through the relay: its challenge, bound to its own port.
    expect(other.lines).toContain('FROM-SERVICE ask auth');
    expect(authenticatingTraces(await other.report(), credential)).toEqual([]);
    expect(store.value).toEqual(credential);
  });

  it('guesses keys and credentials under forged Origins, the app\'s among them, on both ports: the paired page connects 100 times out of 100', async () => {
    const s = await service();
    const credential = await paired(s);
    const guesser = new Attacker(`
const { io: connect } = require(${JSON.stringify(path.join(ROOT, 'node_modules', 'socket.io-client'))});
const { randomBytes } = require('node:crypto');
const counts = { compared: 0, throttled: 0, credential: 0, closed: 0 };
const origins = [${JSON.stringify(APP)}, undefined, ...Array.from({ length: 18 }, (_, i) => 'https://x' + i + '.evil.example')];
let on = true;
function open(url, origin) {
  if (!on) return;
  const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false, rejectUnauthorized: false, extraHeaders: origin ? { origin } : {},
    auth: { credential: randomBytes(16).toString('base64url'), nonce: randomBytes(32).toString('base64url') } });
  socket.on('ask auth', () => { socket.emit('prove', randomBytes(32).toString('base64url')); socket.emit('auth', 'guess-' + randomBytes(4).toString('hex')); });
  socket.on('auth', (ok, refusal) => {
    if (refusal === 'credential-refused') counts.credential++;
    else if (refusal === 'throttled') counts.throttled++;
    else counts.compared++;
    if (refusal !== 'credential-refused' && on) socket.emit('auth', 'guess-' + randomBytes(4).toString('hex'));
  });
  socket.on('disconnect', () => { counts.closed++; setTimeout(() => open(url, origin), 10); });
  socket.on('connect_error', () => setTimeout(() => open(url, origin), 10));
}
for (const origin of origins) for (const url of [${JSON.stringify(s.plain)}, ${JSON.stringify(s.secure)}]) open(url, origin);
setTimeout(() => process.stdout.write('GUESSING\\n'), 1500);
process.on('SIGTERM', () => { on = false; process.stdout.write('REPORT ' + JSON.stringify(counts) + '\\n'); process.exit(0); });
`);
    await guesser.waitFor('GUESSING');
    let refused = 0;
    for (let i = 0; i < 100; i++) {
      const secure = i % 2 === 1;
      const answer = await proveWith(secure ? s.secure : s.plain, secure ? s.securePort : s.plainPort, credential, { origin: APP, ca });
      if (typeof answer !== 'object' || answer.auth[0] !== true) refused++;
    }
    const counts = await guesser.report<{ compared: number; throttled: number; credential: number }>();
    expect(refused).toBe(0);
    // The guessing was real, and held by the bound: a burst, then about one key compared a second.
    expect(counts.throttled).toBeGreaterThan(counts.compared);
    expect(counts.credential).toBeGreaterThan(0);
    // Meanwhile the right key, from a new origin, may well be throttled: that is the bound, not the paired page's path.
  });
});
