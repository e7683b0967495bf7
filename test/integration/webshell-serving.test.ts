// How the page server sends the window's files (compressed, cached by name
// when content-hashed, the page itself never), and how a restarted web shell
// revives a page of its previous run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileBrowserRunning } from '../../main/shell/web/may-revive.js';
import { WINDOW_REVIVE_FILE } from '../../main/shell/web/window-address-files.js';
import { REVIVE_PORT_COUNT, reviveProof, revivePorts } from '../../main/shell/web/revive-proof.js';
import { PageServer } from '../../main/shell/web/page-server.js';
import { withPageBoot } from '../../main/shell/web/with-page-boot.js';
import type { PageBoot } from '../../contract/page-boot.js';
import { WebSocket } from 'ws';
import { channelUrl, connectChannel, nextMessage, openSession, startShell, type Harness } from '../fixtures/web-shell-harness.js';

/**
 * Eight characters repeated 200 times give a script of 1,617 characters, long and repetitive
 * enough that compression shows clearly in the size checks.
 */
const SCRIPT = `console.log(${JSON.stringify('Dovetel '.repeat(200))});\n`;

/**
 * Speaks the revival probe as a page holding `secret` would: whether the
 * server proved it holds the secret too, and the address it then sent.
 */
function probe(origin: string, secret: string, pageOrigin = origin): Promise<{ serverProved: boolean; url: string | null }> {
  // Resolves only when the server closes the socket, so both results are final by then; a server
  // that kept it open would make the test time out. A failed connection emits its error before its
  // close, so the promise rejects instead.
  return new Promise((resolve, reject) => {
    const port = Number(new URL(origin).port);
    // A fresh challenge for each probe, so that a proof recorded from an earlier one would not
    // match.
    const challenge = randomBytes(24).toString('hex');
    const ws = new WebSocket(`${origin.replace(/^http:/, 'ws:')}/revive`, { origin: pageOrigin });
    let serverProved = false;
    let url: string | null = null;
    ws.once('open', () => ws.send(JSON.stringify({ challenge })));
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { proofs?: string[]; challenge?: string; command?: string; url?: string };
      if (m.proofs) {
        // The server may send several proofs, and a page knows only its own secret, so it looks
        // for the one match among them. The proof covers the role, the port and the challenge, so
        // a page's proof cannot pass for a service's.
        serverProved = m.proofs.includes(reviveProof(secret, 'service', port, challenge));
        // Answers even when the server proved nothing. With a wrong secret this sends a wrong
        // proof, which tests that the server then keeps the address to itself.
        ws.send(JSON.stringify({ proof: reviveProof(secret, 'page', port, m.challenge!) }));
      } else if (m.command === 'navigate') {
        url = m.url!;
      }
    });
    ws.once('close', () => resolve({ serverProved, url }));
    ws.once('error', reject);
  });
}

/**
 * Uses http.get rather than fetch, which would decode the body and follow redirects. The tests
 * need the bytes as sent, to compare their size and decode them themselves, and the 303 as it
 * stands.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('page server: compression and caching', () => {
  let h: Harness;
  let pageDir: string;

  beforeAll(async () => {
    pageDir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-page-'));
    mkdirSync(path.join(pageDir, 'assets'));
    writeFileSync(path.join(pageDir, 'index.html'), `<!doctype html><html><head><title>t</title></head><body>${'<p>x</p>'.repeat(60)}</body></html>`);
    // The same script is written under a name with a content hash and under a plain one, so a
    // difference in caching can only come from the name. The hash here includes an underscore and
    // a hyphen, which have to be accepted as part of it.
    writeFileSync(path.join(pageDir, 'assets', 'index-AbCd12_-.js'), SCRIPT);
    writeFileSync(path.join(pageDir, 'assets', 'loose.js'), SCRIPT);
    writeFileSync(path.join(pageDir, 'assets', 'fa-solid-900-Zz9Yy8Xx.woff2'), Buffer.alloc(2048, 7));
    h = await startShell({ pageDir });
  });
  afterAll(async () => {
    await h.cleanup();
    rmSync(pageDir, { recursive: true, force: true });
  });

  // Covers the order of preference (br before gzip when both are offered), encodings ruled out by
  // q=0, and no header at all, which is what the empty string stands for in this table.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with %s, the bytes unchanged once decoded', async (accept, encoding) => {
    const res = await get(`${h.shell.windowAddress}assets/index-AbCd12_-.js`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed answers too: without it a cache could hand a stored encoding
    // to a client that did not ask for it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(SCRIPT);
    // Compressed, the 1,617 characters must come to less than about 404 bytes, so a body merely
    // labelled as compressed would not pass.
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it.each([
    ['the page', 'no-store', ''],
    ['the bridge script', 'no-store', 'dovetel-bridge.js'],
    ['an asset without a content hash', 'no-store', 'assets/loose.js'],
    ['a content-hashed script', 'public, max-age=31536000, immutable', 'assets/index-AbCd12_-.js'],
    ['a content-hashed font (sent as it is)', 'public, max-age=31536000, immutable', 'assets/fa-solid-900-Zz9Yy8Xx.woff2'],
  ])('%s is sent with Cache-Control "%s"', async (_name, cache, file) => {
    // Both encodings are offered for each file, so the font arriving without one is the server's
    // choice and not the client's.
    const res = await get(`${h.shell.windowAddress}${file}`, { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    if (file.endsWith('.woff2')) expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('answers 304 to a revalidation of an unchanged asset, and 404 without the token stays uncached', async () => {
    const first = await get(`${h.shell.windowAddress}assets/index-AbCd12_-.js`);
    // Sends back the tag of the first answer. Neither request names an encoding, so both concern
    // the same uncompressed form.
    const again = await get(`${h.shell.windowAddress}assets/index-AbCd12_-.js`, { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const outside = await get(`${new URL(h.shell.windowAddress).origin}/assets/index-AbCd12_-.js`);
    expect(outside.status).toBe(404);
    // The path has a content hash in its name, yet the 404 must not be stored: the long lifetime
    // belongs to files actually served.
    expect(outside.headers['cache-control']).toBe('no-store');
  });
});

describe('page server: the boot state in the page', () => {
  const PAGE = '<!doctype html><html><head><title>t</title></head><body><div id="app"></div><script type="module" src="./assets/index-AbCd12_-.js"></script></body></html>';
  let pageDir: string;
  // Servers made by the tests gather here, so afterAll disposes of them even when the test that
  // made one failed.
  const servers: PageServer[] = [];

  beforeAll(() => {
    pageDir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-page-'));
    writeFileSync(path.join(pageDir, 'index.html'), PAGE);
  });
  afterAll(async () => {
    for (const server of servers) await server.dispose();
    rmSync(pageDir, { recursive: true, force: true });
  });

  // Gives each test a server with its own way of reading the boot state. The wait for listen
  // matters, since the port in the address is known only once the server is bound.
  async function serving(pageBoot?: () => Promise<PageBoot>): Promise<PageServer> {
    const server = new PageServer({ pageDir, bridgeScript: SCRIPT, pageBoot });
    servers.push(server);
    await server.listen();
    return server;
  }

  /** The state carried by a served page, as the page's script reads it back. */
  const bootOf = (html: string) => JSON.parse(/<script type="application\/json" id="dovetel-boot">(.*?)<\/script>/s.exec(html)![1]);

  it('writes the state after the empty root, where it reads back unchanged even where it holds markup', async () => {
    // The value holds what could break out of an inline script: a closing tag, a comment opening
    // and the two Unicode line separators. They have to be escaped in the HTML and still come back
    // unchanged from JSON.parse.
    const boot = { version: '1.2.3', printer: '</script><script>alert(1)</script>\u2028<!--\u2029' };
    const server = await serving(async () => boot);
    const res = await get(server.address, { 'accept-encoding': 'gzip, br' });
    const html = res.body.toString();
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // The request offered gzip and br, yet a page carrying its state goes out uncompressed.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(html).toContain('<div id="app"></div><script type="application/json" id="dovetel-boot">');
    // Unescaped, the two closing tags inside the printer's name would bring this count to five.
    expect(html.match(/<\/script>/g)).toHaveLength(3); // the bridge's, the state's, the page's script
    expect(html).not.toContain('<!--');
    expect(html).not.toMatch(/[\u2028\u2029]/);
    expect(bootOf(html)).toEqual(boot);
    expect(html.indexOf('dovetel-bridge.js')).toBeLessThan(html.indexOf('id="app"'));
  });

  // Having no reader and having one that rejects must give the same result: a failed read costs
  // the page its state, not its delivery.
  it.each([
    ['without a boot state to read', undefined],
    ['when reading the boot state fails', () => Promise.reject(new Error('pas d’état'))],
  ])('sends the page as built %s', async (_name, pageBoot) => {
    const server = await serving(pageBoot);
    const res = await get(server.address);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<div id="app"></div><script type="module"');
    expect(res.body.toString()).not.toContain('dovetel-boot');
  });

  it('sends the page up to its root at once, while the state is still being read', async () => {
    // The state takes 300 ms to read, which leaves a clear gap between the part sent at once and
    // the part that has to wait.
    const server = await serving(() => new Promise((resolve) => setTimeout(() => resolve({ version: '9.9.9' }), 300)));
    const chunks: Array<{ at: number; text: string }> = [];
    const started = Date.now();
    await new Promise<void>((resolve, reject) => {
      http
        .get(server.address, (res) => {
          // Notes the arrival time of each chunk, since the joined text alone could not show that
          // the beginning was sent early.
          res.on('data', (chunk: Buffer) => chunks.push({ at: Date.now() - started, text: chunk.toString() }));
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });
    expect(chunks[0].text).toContain('dovetel-bridge.js');
    expect(chunks[0].text).toContain('<div id="app"></div>');
    expect(chunks[0].text).not.toContain('dovetel-boot');
    expect(chunks.map((c) => c.text).join('')).toContain('"version":"9.9.9"');
    // The last chunk carries the state and so cannot come before it is read. 250 rather than 300
    // allows for some slack between the timers and the clock.
    expect(chunks.at(-1)!.at).toBeGreaterThanOrEqual(250);
  });

  it('writes the state only into a page with an empty root', () => {
    // Null means the state found no place, which is different from a page returned unchanged.
    expect(withPageBoot('<body><main></main></body>', {})).toBeNull();
    expect(withPageBoot('<body><div id="app"></div><p>après</p></body>', { cardReadOnce: true })).toBe(
      '<body><div id="app"></div><script type="application/json" id="dovetel-boot">{"cardReadOnce":true}</script><p>après</p></body>',
    );
  });
});

describe('web shell: what the page is served with', () => {
  it("takes the channel's answers, and leaves out one that takes long instead of holding the page", async () => {
    const pageDir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-page-'));
    writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>');
    const h = await startShell({ pageDir });
    try {
      h.shell.handle('get-version', () => '4.5.6');
      h.shell.handle('read-setting', (key) => (key === 'printer' ? 'Bureau' : key === 'cardReadOnce' ? true : undefined));
      // A promise that never settles stands for a service that does not answer. The page must
      // leave the certificate out and still arrive in under two seconds.
      h.shell.handle('get-certificate-state', () => new Promise(() => {}));
      const started = Date.now();
      const html = (await get(h.shell.windowAddress)).body.toString();
      expect(Date.now() - started).toBeLessThan(2_000);
      const boot = JSON.parse(/id="dovetel-boot">(.*?)<\/script>/s.exec(html)![1]);
      // no update manager in this shell: that request fails and is left out too
      expect(boot).toEqual({ version: '4.5.6', cardReadOnce: true, printer: 'Bureau' });
    } finally {
      await h.cleanup();
      rmSync(pageDir, { recursive: true, force: true });
    }
  });
});

describe('web shell restarted: a page of the previous run', () => {
  it("revives only a page that proves it holds the secret its live channel gave, once; the old token opens nothing", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-webshell-'));
    try {
      const first = await startShell({ home });
      first.shell.createWindow({ width: 580, height: 700, title: 't', icon: '/i.png', autoHideMenuBar: true, show: false, preload: '' });
      const old = new URL(first.shell.windowAddress);
      const oldToken = old.pathname.split('/')[1];
      // the live channel's first message gives the page the run's secret
      const live = new WebSocket(channelUrl(first.shell), { origin: old.origin, headers: { cookie: await openSession(first.shell.windowAddress) } });
      // The listener is attached right after the socket is created, before it opens, so a greeting
      // sent on connection is not missed.
      const greeting = (await nextMessage(live)) as { revive: string; ports: number[] };
      const secret = greeting.revive;
      expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // and the ports where the page looks for the next run, its own first
      expect(greeting.ports).toEqual(revivePorts(Number(old.port)));
      // Its own port comes first because a restarted service tries to take the same one again.
      expect(greeting.ports[0]).toBe(Number(old.port));
      live.close();
      const revive = path.join(first.config, 'Dovetel', WINDOW_REVIVE_FILE);
      // Polls because the file may not be there yet, or may be read half written; either case
      // throws, gives null and is tried again.
      await expect.poll(() => { try { return JSON.parse(readFileSync(revive, 'utf8')); } catch { return null; } })
        .toEqual({ port: Number(old.port), secret });
      expect(statSync(revive).mode & 0o777).toBe(0o600);
      // The first run has to end before the second starts, to free its port. The home stays in
      // place, since the second run learns the port and the secret from the file in it.
      await first.cleanup();

      const second = await startShell({ home });
      try {
        const now = new URL(second.shell.windowAddress);
        // The same port means the same origin for the old page, so the checks below cannot fail
        // merely because nothing listens there.
        expect(now.port).toBe(old.port);
        // the old token, even from the page's own origin, opens nothing
        await expect(connectChannel(`ws://127.0.0.1:${old.port}/${oldToken}/channel`, old.origin)).rejects.toThrow('HTTP 403');
        await expect(connectChannel(`ws://127.0.0.1:${old.port}/revive`, 'http://evil.example')).rejects.toThrow('HTTP 403');
        expect((await get(`${old.origin}/${oldToken}/`)).status).toBe(404);
        // a probe without the secret gets proofs it cannot check and no address
        const guessed = await probe(old.origin, 'not-the-secret');
        // This failed probe comes before the good one on purpose: it must not use up the secret,
        // or the next probe would get no address.
        expect(guessed).toEqual({ serverProved: false, url: null });

        const revived = await probe(old.origin, secret);
        expect(revived.serverProved).toBe(true);
        expect(revived.url).toMatch(new RegExp(`^${old.origin}/once/[A-Za-z0-9_-]+$`));
        // The address received is a one-time one. Trading it gives a redirect to the new run's
        // page, whose token the old page could not have known.
        const traded = await get(revived.url!);
        expect(traded.status).toBe(303);
        expect(traded.headers.location).toBe(now.pathname);
        // once: the previous run's secret revives no second page
        expect(await probe(old.origin, secret)).toEqual({ serverProved: false, url: null });
      } finally {
        await second.cleanup();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  // The second column says how many ports in a row are occupied beforehand. With 1, only the old
  // port is taken and a following one is free; with REVIVE_PORT_COUNT, the whole range the old
  // page would search is taken.
  it.each([
    ['its own port taken, it takes one that follows, where a page of the previous run (and only one) revives', 1, true],
    ['every port that follows taken too, it takes any free one, where none revives', REVIVE_PORT_COUNT, false],
  ])('%s', async (_name, held, follows) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-webshell-'));
    const squatters: Server[] = [];
    try {
      // a run of free ports to begin with
      let port = 0;
      // Up to 20 attempts at finding enough neighbouring free ports, since another program may
      // hold one of them. An attempt cut short leaves the list below `held`, which starts the next
      // one.
      for (let tries = 0; tries < 20 && squatters.length < held; tries++) {
        // Lets go of the ports of an attempt that fell short before beginning at another place.
        for (const s of squatters.splice(0)) s.close();
        const first = createServer();
        await new Promise<void>((resolve) => first.listen(0, '127.0.0.1', resolve));
        port = (first.address() as { port: number }).port;
        squatters.push(first);
        // revivePorts begins with the port itself, already held, so the slice starts at 1. With
        // held = 1 it is slice(1, 1), which is empty, and the loop adds nothing.
        for (const next of revivePorts(port).slice(1, held)) {
          const s = createServer();
          // Turns the outcome of listen into a boolean: an error means the port is taken, and
          // whichever callback runs first decides.
          const ok = await new Promise<boolean>((resolve) => (s.once('error', () => resolve(false)), s.listen(next, '127.0.0.1', () => resolve(true))));
          if (!ok) break;
          squatters.push(s);
        }
      }
      // Stops here if no suitable run of ports was found, as the checks that follow would then
      // test a different situation.
      expect(squatters).toHaveLength(held);
      const secret = 'the-previous-runs-secret';
      mkdirSync(path.join(home, '.config', 'Dovetel'), { recursive: true });
      // Written by hand in place of a real previous run, so that the recorded port is one the
      // squatters hold.
      writeFileSync(path.join(home, '.config', 'Dovetel', WINDOW_REVIVE_FILE), JSON.stringify({ port, secret }));
      const oldOrigin = `http://127.0.0.1:${port}`;
      const h = await startShell({ home });
      try {
        const now = new URL(h.shell.windowAddress);
        expect(Number(now.port)).not.toBe(port);
        // Tells whether the port taken is among those an old page would look at, which decides if
        // that page can find the new run.
        expect(revivePorts(port).includes(Number(now.port))).toBe(follows);
        expect((await get(h.shell.windowAddress)).status).toBe(200);
        // a page of another origin may not probe
        await expect(connectChannel(`ws://127.0.0.1:${now.port}/revive`, 'http://127.0.0.1:1')).rejects.toThrow('HTTP 403');
        if (follows) {
          // the proofs are bound to the port probed: the old port's proof proves nothing here
          const ws = new WebSocket(`ws://127.0.0.1:${now.port}/revive`, { origin: oldOrigin });
          const challenge = randomBytes(24).toString('hex');
          // ws throws when asked to send while still connecting, so the first message waits for
          // the open event.
          await new Promise((resolve) => ws.once('open', resolve));
          ws.send(JSON.stringify({ challenge }));
          const answer = (await nextMessage(ws)) as { proofs: string[]; challenge: string };
          expect(answer.proofs).toContain(reviveProof(secret, 'service', Number(now.port), challenge));
          expect(answer.proofs).not.toContain(reviveProof(secret, 'service', port, challenge));
          // A proof made with the right secret but for the old port. The server answers it by
          // closing the connection, with no address sent to this page.
          ws.send(JSON.stringify({ proof: reviveProof(secret, 'page', port, answer.challenge) }));
          await new Promise((resolve) => ws.once('close', resolve));

          // The page still has the old port as its origin, hence the third argument. That it
          // succeeds also shows that the wrong proof above did not use up the secret.
          const revived = await probe(now.origin, secret, oldOrigin);
          expect(revived.serverProved).toBe(true);
          expect(revived.url).toMatch(new RegExp(`^${now.origin}/once/[A-Za-z0-9_-]+$`));
          expect(await probe(now.origin, secret, oldOrigin)).toEqual({ serverProved: false, url: null });
        } else {
          // Outside the range no revival is on offer, so even the previous page's origin, accepted
          // in the other case, is refused at the upgrade.
          await expect(connectChannel(`ws://127.0.0.1:${now.port}/revive`, oldOrigin)).rejects.toThrow('HTTP 403');
        }
      } finally {
        await h.cleanup();
      }
    } finally {
      // Closed only after the shell has been cleaned up, so the old ports stay occupied for as
      // long as it runs.
      for (const s of squatters) s.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('profileBrowserRunning', () => {
  // a stand-in for a browser on the profile: a process whose command line names it
  const onProfile = (profile: string) => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], { stdio: 'ignore' });
  // A target of `browser` starts a real process and links to its pid; other text becomes the
  // link's target as it is, and null makes no link. The third row uses the test runner's own pid:
  // alive, but its command line does not name the profile, so a living pid alone is not enough.
  it.each([
    ['no lock', null, false],
    ['the lock of a browser running on the profile', 'browser', true],
    ['the lock of a running process that is no browser on the profile (a pid given anew)', `host-${process.pid}`, false],
    ['the lock of a process that has ended', 'host-2147483646', false],
    ['a lock naming no process', 'host-', false],
  ])('%s: %s', async (_name, target, running) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'dovetel-profile-'));
    const browser = target === 'browser' ? onProfile(profile) : null;
    try {
      // Waits until the process has started, so its pid and command line are there to be read when
      // the check runs.
      if (browser) await new Promise((resolve) => browser.once('spawn', resolve));
      // The lock is a symbolic link whose target is plain text, such as `host-1234` for pid 1234.
      // It points at no file, so it has to be read as a link; following it would find nothing.
      if (target !== null) symlinkSync(browser ? `host-${browser.pid}` : target, path.join(profile, 'SingletonLock'));
      expect(profileBrowserRunning(profile)).toBe(running);
    } finally {
      // The process would run on for ever because of its interval, so it is killed here even when
      // the expectation fails.
      browser?.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
