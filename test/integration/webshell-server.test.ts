/*
 * Drives running web shells over real HTTP and WebSocket connections and checks what they answer,
 * refuse and write. The main suite shares one shell, whose page address is split into origin and
 * token; a channel connection needs that token, the page's origin and a session cookie, which a
 * load of the page sets. Tests that need a state of their own (the real handlers, a clock they can
 * move, no connected page) start another shell and clean it up themselves.
 */
import { existsSync, statSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_CHANNEL_MESSAGE_BYTES } from '../../main/shell/web/channel-gate.js';
import { registerChannel } from '../../main/shell/channel-handlers.js';
import { ChannelClient } from '../fixtures/channel-client.js';
import { MemorySettings } from '../fixtures/memory-settings.js';
import {
  channelUrl, connectChannel, connectPage, handedOffAddress, handOffFile, nextMessage, openSession, originOf, request, startShell, tick, WINDOW_OPTIONS, type Harness,
} from '../fixtures/web-shell-harness.js';

/**
 * Takes the path apart from the base address, because parsing both as one URL would resolve the
 * dot segments before sending. A `host` entry in the headers replaces the one Node would derive,
 * which the host test relies on. Connection errors reject; an HTTP error status resolves like any
 * other.
 */
function rawGet(base: string, rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    http
      .get({ host: url.hostname, port: url.port, path: rawPath, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('web shell page server and control channel', () => {
  let h: Harness;
  let token: string;
  let base: string;

  beforeAll(async () => {
    h = await startShell();
    const address = new URL(h.shell.windowAddress);
    base = address.origin;
    // The pathname is `/<token>/`, which splits into an empty string, the token and another empty
    // string, hence index 1.
    token = address.pathname.split('/')[1];
    h.shell.handle('get-version', () => h.shell.getVersion());
    // Fails on purpose, so that a request can show how a handler's error message travels back over
    // the channel.
    h.shell.handle('read-setting', async (key) => {
      throw new Error(`Réglage illisible : ${String(key)}`);
    });
  });
  afterAll(() => h.cleanup());

  // Paths holding the token are functions because this table is built while the tests are
  // collected, before beforeAll has set the token.
  it.each([
    ['no token', '/'],
    ['no token, page file', '/index.html'],
    ['wrong token', '/not-the-token/'],
    ['token prefix only', () => `/${token.slice(0, -1)}/`],
    ['traversal', () => `/${token}/../memory-settings.ts`],
    ['encoded traversal', () => `/${token}/..%2Fmemory-settings.ts`],
    ['dot-encoded traversal', () => `/${token}/%2e%2e/memory-settings.ts`],
    ['backslash traversal', () => `/${token}/..%5Cmemory-settings.ts`],
    ['absolute path', () => `/${token}/%2Fetc%2Fpasswd`],
    ['missing file', () => `/${token}/assets/none.js`],
  ])('answers 404 for %s', async (_name, p) => {
    // Sent as is, without the client's own normalisation of dot segments.
    const res = await rawGet(base, typeof p === 'function' ? p() : p);
    expect(res.status).toBe(404);
    // A body holding source text of the neighbouring file would show that a path had left the page
    // directory, whatever the status says.
    expect(res.body).not.toContain('MemorySettings');
    expect(res.body).not.toContain('Quorvanta');
  });

  it('serves the page with the bridge script first, and its assets, under the token', async () => {
    const page = await fetch(h.shell.windowAddress);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    const bridgeAt = html.indexOf('<script src="dovetel-bridge.js"></script>');
    // indexOf gives -1 for a missing tag, so this comparison also fails when the bridge script is
    // not in the page at all. The bridge has to come before the page's own script, which runs
    // against what it sets up.
    expect(bridgeAt).toBeGreaterThan(html.indexOf('<head>'));
    expect(bridgeAt).toBeLessThan(html.indexOf('./assets/page.js'));

    const bridge = await fetch(`${h.shell.windowAddress}dovetel-bridge.js`);
    expect(bridge.headers.get('content-type')).toContain('text/javascript');
    expect(await bridge.text()).toContain('removeAllListeners');
    const asset = await fetch(`${h.shell.windowAddress}assets/page.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // Each row departs from a good connection in one respect, so a refusal can be put down to that
  // alone. The last column tells whether a session is opened first; the row without one has the
  // right address and origin. The wrong token keeps the real one's length.
  it.each([
    ['a wrong token', () => channelUrl(h.shell).replace(token, 'x'.repeat(token.length)), () => originOf(h.shell), true],
    ['no Origin', () => channelUrl(h.shell), () => undefined, true],
    ['another origin', () => channelUrl(h.shell), () => 'http://evil.example', true],
    ['another port of loopback', () => channelUrl(h.shell), () => 'http://127.0.0.1:1', true],
    ['localhost instead of 127.0.0.1', () => channelUrl(h.shell), () => originOf(h.shell).replace('127.0.0.1', 'localhost'), true],
    ['another path under the token', () => channelUrl(h.shell).replace(/channel$/, 'other'), () => originOf(h.shell), true],
    ['no session of the page', () => channelUrl(h.shell), () => originOf(h.shell), false],
  ])('refuses a channel connection with %s (403, no upgrade)', async (_name, url, origin, withSession) => {
    const cookie = withSession ? await openSession(h.shell.windowAddress) : undefined;
    await expect(connectChannel(url(), origin(), cookie)).rejects.toThrow('HTTP 403');
  });

  it('answers only requests that name 127.0.0.1 with the page port, the channel included', async () => {
    const port = new URL(base).port;
    const cookie = await openSession(h.shell.windowAddress);
    // Only the exact loopback address with the page's port passes. The last row begins with that
    // very text, so a comparison by prefix would wrongly let it through.
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${port}`, 200],
      ['127.0.0.1', 421],
      ['127.0.0.1:1', 421],
      [`localhost:${port}`, 421],
      [`[::1]:${port}`, 421],
      [`rebound.example:${port}`, 421],
      [`127.0.0.1:${port}.rebound.example`, 421],
    ];
    for (const [host, status] of cases) {
      const page = await rawGet(base, `/${token}/`, { host, cookie });
      // Comparing the host together with the status makes a failure name the case of the loop it
      // came from.
      expect([host, page.status]).toEqual([host, status]);
      const channel = connectChannel(channelUrl(h.shell), base, cookie, host);
      // The good host must open the channel too, and that socket is closed at once; the other
      // hosts get the same 421 on the upgrade as on the page.
      if (status === 200) (await channel).close();
      else await expect(channel, host).rejects.toThrow('HTTP 421');
    }
  });

  it('refuses a session cookie that the server did not set', async () => {
    const real = await openSession(h.shell.windowAddress);
    // Replaces everything from the first equals sign, so the cookie keeps its name and takes a
    // value of 32 characters, the length of a real one. Only the value's being unknown can then
    // cause the refusal.
    const forged = real.replace(/=.*/, `=${'A'.repeat(32)}`);
    await expect(connectChannel(channelUrl(h.shell), originOf(h.shell), forged)).rejects.toThrow('HTTP 403');
    // Both cookies carry the same name and the unknown one stands first, so a server that looked
    // only at the first match would refuse this connection.
    const ws = await connectChannel(channelUrl(h.shell), originOf(h.shell), `${forged}; ${real}`);
    ws.close();
  });

  it('sets the session as an HttpOnly, SameSite=Strict cookie scoped to the page', async () => {
    const res = await fetch(h.shell.windowAddress);
    expect(res.headers.get('set-cookie')).toMatch(new RegExp(`^dovetel-session=[\\w-]{32}; Path=/${token}/; HttpOnly; SameSite=Strict$`));
    // A load that already carries a live session keeps it.
    const again = await fetch(h.shell.windowAddress, { headers: { cookie: await openSession(h.shell.windowAddress) } });
    // fetch keeps no cookies between calls, so the session is passed by hand. No new cookie is
    // set, which means that reloading the page does not replace a session in use.
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  describe('with the right token and origin', () => {
    let ws: WebSocket;
    beforeAll(async () => {
      ws = await connectPage(h.shell);
    });
    afterAll(() => ws.close());

    it('answers a request once, carries a failure message, and names an unknown label', async () => {
      expect(await request(ws, 1, 'get-version')).toEqual({ id: 1, ok: true, value: '1.2.3' });
      expect(await request(ws, 2, 'read-setting', ['printer'])).toEqual({ id: 2, ok: false, message: 'Réglage illisible : printer' });
      expect(await request(ws, 3, 'no-such-request')).toEqual({ id: 3, ok: false, message: 'Requête inconnue : no-such-request' });
    });

    it('delivers a push to the connected page through the window', async () => {
      const window = h.shell.createWindow(WINDOW_OPTIONS);
      // Gives the shell a moment to count the connected socket as the window's page before the
      // push.
      await tick();
      expect(window.isPageDestroyed()).toBe(false);
      // The listener is in place before the push is sent, so the message cannot arrive unheard.
      const got = nextMessage(ws);
      window.send('show-security-key', undefined);
      // JSON drops an undefined value, so the push arrives with its label alone.
      expect(await got).toEqual({ push: 'show-security-key' });
    });
  });

  it('writes the address owner-only to window-address and prints it, never logging it', async () => {
    const file = path.join(h.config, 'Dovetel', 'window-address');
    await tick(50);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(h.shell.windowAddress);
    expect(h.stdout.join('')).toContain(h.shell.windowAddress);
    // Searches for the token rather than the whole address, so a log line holding only part of the
    // address is caught as well.
    expect(h.log.lines.some((l) => l.text.includes(token))).toBe(false);
  });

  it.each([
    ['at the limit is read and answered', 0],
    ['one byte over the limit closes the connection', 1],
  ])(`a message of MAX_CHANNEL_MESSAGE_BYTES %s`, async (_name, over) => {
    const page = await connectPage(h.shell);
    const frame = (padding: number) => JSON.stringify({ id: 7, label: 'get-version', args: ['x'.repeat(padding)] });
    // The padding is the limit less the size of the empty frame, plus the excess. The empty frame
    // is 42 bytes, so the padding is the limit minus 42, or minus 41 for one byte over. Each x is
    // one byte in UTF-8, so characters and bytes agree here.
    const text = frame(MAX_CHANNEL_MESSAGE_BYTES - frame(0).length + over);
    expect(Buffer.byteLength(text)).toBe(MAX_CHANNEL_MESSAGE_BYTES + over);
    // Whichever comes first settles the promise, so a connection that closes instead of answering
    // fails the test by its text rather than by a timeout. 1009 is the WebSocket close code for a
    // message too big.
    const outcome = new Promise<string>((resolve) => {
      page.once('message', (data: Buffer) => resolve(`answer ${JSON.parse(data.toString()).id}`));
      page.once('close', (code: number) => resolve(`closed ${code}`));
    });
    page.send(text);
    expect(await outcome).toBe(over ? 'closed 1009' : 'answer 7');
    page.terminate();
  });

  it('counts the page destroyed once no page is connected, and a push then raises', async () => {
    const h2 = await startShell();
    try {
      const window = h2.shell.createWindow(WINDOW_OPTIONS);
      expect(window.isPageDestroyed()).toBe(true);
      expect(() => window.send('hide-security-key', undefined)).toThrow();
    } finally {
      await h2.cleanup();
    }
  });

  describe('the real request handlers behind the channel', () => {
    let app: Harness;
    let page: ChannelClient;
    // Records the ids that reach the job tracker. Its get pushes the id and, through the comma
    // operator, returns null, the answer expected for an unknown job.
    const asked: unknown[] = [];
    const settings = new MemorySettings({ printer: 'EPSON' });
    beforeAll(async () => {
      app = await startShell();
      registerChannel(app.shell, {
        settings,
        log: app.log,
        version: '1.2.3',
        applySecureContext: () => false,
        // Throws, so a request that unexpectedly needs a window shows up as a failure.
        ensureMainWindow: () => {
          throw new Error('no window in this suite');
        },
        showSaveDialog: async () => ({ canceled: true }),
        jobTracker: { track: () => {}, get: (id) => (asked.push(id), null), snapshot: () => [], cancel: () => ({ ok: true }) },
      });
      page = await ChannelClient.connect(app.shell.windowAddress);
    });
    afterAll(async () => {
      // Optional calls, since a beforeAll that failed midway leaves one or both of these unset.
      page?.close();
      await app?.cleanup();
    });

    it('fails a request whose arguments do not read with their reason, before any handler runs', async () => {
      await expect(page.send('get-job', [{ id: 12 }])).rejects.toThrow(
        'Requête "get-job" refusée : identifiant de tâche attendu (un texte ou un nombre), reçu : un objet.',
      );
      // The value of a write left out by the page: JSON carries no undefined, the list is one short.
      await expect(page.send('write-setting', ['printer'])).rejects.toThrow(
        'Requête "write-setting" refusée : valeur enregistrable attendue (texte, nombre, booléen, null, liste ou objet simple), reçu : rien.',
      );
      // Checked before the good requests below, which fill both lists; afterwards an empty list
      // could no longer prove that the refused ones stopped short of the handlers.
      expect(asked).toEqual([]);
      expect(settings.writes).toEqual([]);
      // The same requests with arguments that read are answered.
      expect(await page.request('get-job', 12)).toBeNull();
      await page.request('write-setting', 'printer', null);
      expect(asked).toEqual([12]);
      expect(settings.writes).toEqual([['printer', null]]);
    });
  });

  describe('one-time address of a browser started by the service', () => {
    let app: Harness;
    // The shell reads time through a closure over this variable, so a test moves the clock by
    // adding to it and need not wait.
    let now = 1_000_000;
    beforeAll(async () => {
      app = await startShell({ findBrowser: () => '/usr/bin/chromium', env: { HOME: '/x', PATH: '', DISPLAY: ':99' }, clock: () => now });
    });
    afterAll(() => app.cleanup());
    const oneTimeOf = (i: number) => handedOffAddress(app.browsers[i].args);

    it('is traded once for a session and the page, then refused; a HEAD does not spend it', async () => {
      const window = app.shell.createWindow(WINDOW_OPTIONS);
      const address = oneTimeOf(0);
      // HEAD is tried before the GET: had it used up the address, the GET below could not be
      // answered with 303.
      expect((await fetch(address, { method: 'HEAD' })).status).toBe(405);

      // Redirects are left unfollowed so that the 303 itself can be read, with its cookie and its
      // target.
      const first = await fetch(address, { redirect: 'manual' });
      expect(first.status).toBe(303);
      // the page that sent the browser on is gone with the address
      expect(existsSync(handOffFile(app.browsers[0].args))).toBe(false);
      // The location is resolved against the one-time address, so a relative one compares
      // correctly with the full window address.
      expect(new URL(first.headers.get('location')!, address).href).toBe(app.shell.windowAddress);
      // Keeps the name=value part before the first semicolon; the attributes after it do not
      // belong in a request's Cookie header.
      const cookie = first.headers.get('set-cookie')!.split(';', 1)[0];
      const page = await connectChannel(channelUrl(app.shell), originOf(app.shell), cookie);
      page.close();

      const second = await fetch(address, { redirect: 'manual' });
      expect(second.status).toBe(410);
      expect(second.headers.get('set-cookie')).toBeNull();
      expect(await second.text()).toContain('window-address');
      window.hide();
    });

    it('is refused once its browser has ended, and after two minutes unused', async () => {
      const window = app.shell.createWindow(WINDOW_OPTIONS);
      window.show();
      // Takes the last browser because the list is shared with the test before, whose entries are
      // still in it.
      const ended = oneTimeOf(app.browsers.length - 1);
      app.browsers[app.browsers.length - 1].end();
      expect((await fetch(ended, { redirect: 'manual' })).status).toBe(410);

      window.show();
      const late = oneTimeOf(app.browsers.length - 1);
      // One millisecond past two minutes: 120,000 ms is the limit, so 120,001 is just beyond it.
      // This browser has not ended, so age alone explains the refusal.
      now += 120_001;
      expect((await fetch(late, { redirect: 'manual' })).status).toBe(410);
    });
  });
});
