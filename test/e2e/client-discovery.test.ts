// How the client library finds its own session's service, in Chromium from an
// origin of its own, against a real service that another program pushed off
// the first pair (1811 held on 127.0.0.1): the remembered port first, else the
// range's secure ports; the port it uses said and remembered per origin; and
// never a plain port of a later pair, which proves nothing about who listens,
// unless it is the remembered pair's and the page holds a credential that the
// service proves it holds for that very port.
import http from 'node:http';
import net from 'node:net';
import { Server as SocketIoServer } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionPorts } from '../../contract/bridge-protocol.js';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { homeWithSettings } from '../fixtures/bridge-client.js';
import { openWebAppBrowser, servedAuthority, type WebAppBrowser } from '../fixtures/web-app-browser.js';
// @ts-expect-error: a plain ES module of the example, without declarations
import { serveExample } from '../../examples/web-app/serve.mjs';

type Library = typeof import('../../client/dovetel-client.js');

const KEY = 'frisian-teal-marten';
const SECOND = sessionPorts(1);
let holder: net.Server;
let home: string;
let run: ServiceRun;
let example: { url: string; close(): Promise<void> };
let authority: string;
const browsers: WebAppBrowser[] = [];

beforeAll(async () => {
  holder = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => holder.once('error', reject).listen({ port: 1811, host: '127.0.0.1', exclusive: true }, resolve));
  home = homeWithSettings({ app: { key: KEY } });
  await startOnSecondPair();
  authority = await servedAuthority(SECOND.secure);
  example = await serveExample({ port: 0 });
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await run?.stop();
  await example?.close();
  await new Promise((r) => holder?.close(r));
});

/** The service, on the second pair since the first one's plain port is held. */
async function startOnSecondPair(): Promise<void> {
  run = startService({ home });
  await run.waitFor('Démarrage terminé.');
  expect(run.output()).toContain(`cette session sert le pont sur les ports ${SECOND.plain} (HTTP) et ${SECOND.secure} (HTTPS).`);
}

async function page(trust: string | null): Promise<{ page: Page; tried: Set<string>; sent: Array<{ port: number; payload: string }> }> {
  const b = await openWebAppBrowser({ pageUrl: example.url, localNetwork: 'granted', trust });
  browsers.push(b);
  await b.page.addScriptTag({ type: 'module', content: "import * as lib from '/client/dovetel-client.js'; window.dovetel = lib;" });
  await b.page.waitForFunction(() => 'dovetel' in window);
  // Every port of localhost the page opened a WebSocket or a request to.
  const tried = new Set<string>();
  const note = (url: string) => {
    const { hostname, port } = new URL(url);
    if (hostname === 'localhost') tried.add(`${url.split(':')[0]}:${port}`);
  };
  // Every frame the page sent by WebSocket, with the port it went to.
  const sent: Array<{ port: number; payload: string }> = [];
  b.page.on('websocket', (ws) => {
    note(ws.url());
    const port = Number(new URL(ws.url()).port);
    ws.on('framesent', ({ payload }) => sent.push({ port, payload: String(payload) }));
  });
  b.page.on('request', (request) => note(request.url()));
  return { page: b.page, tried, sent };
}

/** connect() in the page (with the key, or none when null), after the remembered port is set (or cleared); what it used, or why it failed. */
function connectWith(target: Page, remembered: string | null, key: string | null = KEY) {
  return target.evaluate(
    async ({ key, remembered }) => {
      const lib = (window as unknown as { dovetel: Library }).dovetel;
      if (remembered === null) localStorage.removeItem(lib.REMEMBERED_PORT_KEY);
      else localStorage.setItem(lib.REMEMBERED_PORT_KEY, remembered);
      try {
        const client = await lib.connect({ ...(key === null ? {} : { key }), timeout: 3000 });
        const used = { port: client.port, transport: client.transport, remembered: localStorage.getItem(lib.REMEMBERED_PORT_KEY) };
        client.close();
        return used;
      } catch (err) {
        return { failed: (err as { reason?: string }).reason ?? String(err), remembered: localStorage.getItem(lib.REMEMBERED_PORT_KEY) };
      }
    },
    { key, remembered },
  );
}

describe('the library finds its session on a later pair', () => {
  it.each<[string, string | null, string[]]>([
    // 1812 first, then the others side by side (probed by a plain request) until 1814 answered.
    ['nothing remembered', null, ['wss:1812', 'https:1814', 'wss:1814']],
    // A port of another pair, or one that means nothing: the range in order.
    ['a stale port (1812)', '1812', ['wss:1812', 'wss:1814']],
    ['a port outside the range', '8080', ['wss:1812', 'wss:1814']],
    // The remembered pair alone: no other port is tried.
    ['the right port (1814)', '1814', ['wss:1814']],
    ['the plain port of the right pair (1813)', '1813', ['wss:1814']],
  ])('%s', async (_name, remembered, mustTry) => {
    const { page: target, tried } = await page(authority);
    expect(await connectWith(target, remembered)).toEqual({ port: SECOND.secure, transport: 'secure', remembered: String(SECOND.secure) });
    for (const port of mustTry) expect([...tried]).toContain(port);
    if (mustTry.length === 1) expect([...tried]).toEqual(mustTry);
    // never a plain port
    expect([...tried].filter((t) => !t.startsWith('wss:') && !t.startsWith('https:'))).toEqual([]);
  });

  it('an untrusted certificate: the plain port of the later pair is never tried, and nothing is remembered', async () => {
    const { page: target, tried } = await page(null);
    const outcome = await connectWith(target, null);
    expect(outcome).toEqual({ failed: 'service-unreachable', remembered: null });
    expect([...tried].filter((t) => t.endsWith(`:${SECOND.plain}`))).toEqual([]);
    // It did look for the secure ports of the range (1812 by WebSocket, the others by a plain request first), and the first pair's plain one.
    expect([...tried]).toEqual(expect.arrayContaining(['wss:1812', `https:${SECOND.secure}`, 'https:1874', 'ws:1811']));
    // A port whose probe failed is never opened by WebSocket: Chromium would delay the page's later WebSockets.
    expect([...tried].filter((t) => t.startsWith('wss:') && t !== 'wss:1812')).toEqual([]);
  });
});

/** A program on a plain port that speaks Socket.IO and answers "ask auth" its way, recording every packet it gets. */
async function squatter(port: number, challenge: unknown): Promise<{ seen: Array<{ url?: string; data?: string }>; close(): Promise<void> }> {
  const server = http.createServer();
  const io = new SocketIoServer(server);
  const seen: Array<{ url?: string; data?: string }> = [];
  io.engine.on('connection', (conn: { request: http.IncomingMessage; on(event: 'packet', listener: (p: { data?: unknown }) => void): void }) => {
    seen.push({ url: conn.request.url });
    conn.on('packet', (p) => seen.push({ data: typeof p.data === 'string' ? p.data : String(p.data) }));
  });
  io.on('connection', (socket) => (challenge === null ? socket.emit('ask auth') : socket.emit('ask auth', challenge)));
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen({ port, host: '127.0.0.1', exclusive: true }, resolve));
  return { seen, close: () => new Promise<void>((resolve) => io.close(() => resolve())) };
}

describe('a paired page whose secure port it can no longer use', () => {
  /** The paired page's storage: its credential and the port it remembers. */
  let storage: Record<string, string>;
  let credential: { id: string; secret: string };

  beforeAll(async () => {
    const { page: paired } = await page(authority);
    expect(await connectWith(paired, null)).toEqual({ port: SECOND.secure, transport: 'secure', remembered: String(SECOND.secure) });
    storage = await paired.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    credential = JSON.parse(storage['dovetel.credential.localhost']) as { id: string; secret: string };
    expect(credential).toEqual({ id: expect.stringMatching(/^[\w-]{22}$/), secret: expect.stringMatching(/^[\w-]{43}$/) });
  });

  /** A browser that does not trust the service's authority, holding the paired page's storage. */
  async function untrustedCopy() {
    const copy = await page(null);
    await copy.page.evaluate((entries) => {
      for (const [name, value] of Object.entries(entries)) localStorage.setItem(name, value);
    }, storage);
    return copy;
  }

  /** Whatever in these texts could authenticate anyone: the key, the credential's secret, a key or a proof sent. */
  const authenticating = (texts: string[]) => texts.filter((t) => t.includes(KEY) || t.includes(credential.secret) || /^\d*\["(auth|prove)"/.test(t));

  it.each<[string, string | null]>([
    ['no key given', null],
    ['the key given too', KEY],
  ])('reaches the remembered pair plain port, proved by its credential, sending neither key nor secret: %s', async (_name, key) => {
    const { page: target, tried, sent } = await untrustedCopy();
    expect(await connectWith(target, String(SECOND.secure), key)).toEqual({ port: SECOND.plain, transport: 'plain', remembered: String(SECOND.plain) });
    // one plain port only: the remembered pair's, not the first pair's
    expect([...tried].filter((t) => t.startsWith('ws:') || t.startsWith('http:'))).toEqual([`ws:${SECOND.plain}`]);
    const plain = sent.filter((f) => f.port === SECOND.plain).map((f) => f.payload);
    // the hello names the credential, the page proves once the service did; nothing else that authenticates
    expect(plain.filter((f) => f.startsWith('40{') && f.includes(credential.id))).toHaveLength(1);
    expect(plain.filter((f) => /^\d*\["prove"/.test(f))).toHaveLength(1);
    expect(plain.filter((f) => f.includes(KEY) || f.includes(credential.secret) || /^\d*\["auth"/.test(f))).toEqual([]);
  });

  describe('while another program holds that plain port', () => {
    beforeAll(async () => {
      await run.stop();
    });
    afterAll(async () => {
      await startOnSecondPair();
    });

    it.each<[string, unknown, string]>([
      ['asks for the key', null, 'service-unproven'],
      ['sends a proof it made up', { nonce: 'A'.repeat(43), proof: 'B'.repeat(43) }, 'service-unproven'],
      ['claims it does not know the credential', { unknown: true }, 'certificate-untrusted'],
    ])('%s: the page fails, saying why, and sends it nothing that authenticates', async (_name, challenge, reason) => {
      const other = await squatter(SECOND.plain, challenge);
      try {
        const { page: target, tried, sent } = await untrustedCopy();
        expect(await connectWith(target, String(SECOND.secure))).toEqual({ failed: reason, remembered: String(SECOND.secure) });
        expect([...tried]).toContain(`ws:${SECOND.plain}`);
        // it was reached, and heard the page's hello
        expect(other.seen.filter((e) => e.url !== undefined).length).toBeGreaterThan(0);
        expect(other.seen.filter((e) => e.data?.startsWith('0{') && e.data.includes(credential.id)).length).toBeGreaterThan(0);
        expect(authenticating(other.seen.map((e) => e.url ?? e.data ?? ''))).toEqual([]);
        expect(authenticating(sent.map((f) => f.payload))).toEqual([]);
      } finally {
        await other.close();
      }
    });
  });
});
