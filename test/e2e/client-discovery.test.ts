// How the client library finds its own session's service, in Chromium from an
// origin of its own, against a real service that another program pushed off
// the first pair (1811 held on 127.0.0.1): the remembered port first, else the
// range's secure ports; the port it uses said and remembered per origin; and
// never a plain port of a later pair, which proves nothing about who listens.
import net from 'node:net';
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
let run: ServiceRun;
let example: { url: string; close(): Promise<void> };
let authority: string;
const browsers: WebAppBrowser[] = [];

beforeAll(async () => {
  holder = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => holder.once('error', reject).listen({ port: 1811, host: '127.0.0.1', exclusive: true }, resolve));
  run = startService({ home: homeWithSettings({ app: { key: KEY } }) });
  await run.waitFor('Démarrage terminé.');
  authority = await servedAuthority(SECOND.secure);
  example = await serveExample({ port: 0 });
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await run?.stop();
  await example?.close();
  await new Promise((r) => holder?.close(r));
});

async function page(trust: string | null): Promise<{ page: Page; tried: Set<string> }> {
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
  b.page.on('websocket', (ws) => note(ws.url()));
  b.page.on('request', (request) => note(request.url()));
  return { page: b.page, tried };
}

/** connect() in the page, after the remembered port is set (or cleared); what it used, or why it failed. */
function connectWith(target: Page, remembered: string | null) {
  return target.evaluate(
    async ({ key, remembered }) => {
      const lib = (window as unknown as { dovetel: Library }).dovetel;
      if (remembered === null) localStorage.removeItem(lib.REMEMBERED_PORT_KEY);
      else localStorage.setItem(lib.REMEMBERED_PORT_KEY, remembered);
      try {
        const client = await lib.connect({ key, timeout: 3000 });
        const used = { port: client.port, transport: client.transport, remembered: localStorage.getItem(lib.REMEMBERED_PORT_KEY) };
        client.close();
        return used;
      } catch (err) {
        return { failed: (err as { reason?: string }).reason ?? String(err), remembered: localStorage.getItem(lib.REMEMBERED_PORT_KEY) };
      }
    },
    { key: KEY, remembered },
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
