/*
 * Starts the service as a separate process in each test and judges it from outside: its log lines
 * and exit code, the files in its data directory, the bridge on port 1811 and the control channel
 * of its window. The port is fixed, so two services cannot serve side by side; start() records
 * what it launches and afterEach stops it before the next test. Some tests prepare a home
 * directory first, to see how the service copes with the settings it finds there.
 */
import { BRIDGE_PROTOCOL_VERSION } from '../../contract/bridge-protocol.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import WebSocket from 'ws';
import { startService, type ServiceRun } from '../fixtures/service-process.js';

const runs: ServiceRun[] = [];
afterEach(async () => {
  // Taking the runs out of the list while reading it means a later test does not stop them again,
  // even if one stop fails.
  for (const r of runs.splice(0)) await r.stop();
});

function start(options?: Parameters<typeof startService>[0]) {
  const run = startService(options);
  runs.push(run);
  return run;
}

/** Connect, authenticate and collect the details, on a port of the running service. */
async function authenticate(url: string, key: string, options: Record<string, unknown> = {}) {
  // A new connection is forced because the library may otherwise share one between calls to the
  // same address. With reconnection off, a failed connection ends in one error and not in endless
  // tries.
  const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true, ...options });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('ask auth', resolve);
      socket.once('connect_error', reject);
    });
    // Both listeners are in place before the key is sent, so a quick answer is not missed.
    const answer = new Promise((resolve) => socket.once('auth', resolve));
    const details = new Promise((resolve) => socket.once('wrenlow-details', resolve));
    socket.emit('auth', key);
    // The details are awaited only after a true answer, since after a refusal the wait might never
    // end. Awaiting the same answer twice is harmless: the second gives the settled value.
    return { ok: await answer, details: (await answer) === true ? await details : undefined };
  } finally {
    socket.close();
  }
}

/**
 * Gives the first IPv4 address that is not loopback, or undefined on a machine that has none.
 */
function nonLoopbackAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') return a.address;
  }
  return undefined;
}

describe('the service, started as a user would', () => {
  it('starts, logs its lines, and authenticates a client with the key from settings.json on 1811', async () => {
    const run = start();
    await run.waitFor('Démarrage terminé.');
    const out = run.output();
    const version = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../package.json'), 'utf8')).version;
    expect(out).toContain(`Démarrage de Dovetel ${version} (linux/${process.arch})`);
    expect(out).toContain(`Réglages : ${path.join(run.dataDir, 'settings.json')}`);
    expect(out).toContain(`Journal : ${path.join(run.dataDir, 'logs', 'main.log')}`);
    const key = (run.settings().app as { key: string }).key;
    // At least three groups joined by hyphens: dutch-teal-otter fits, dutch-teal does not.
    expect(key).toMatch(/^[a-z0-9]+(-[a-z0-9]+){2,}$/);
    // Only the permission bits are compared; both files must be readable and writable by their
    // owner alone.
    expect(fs.statSync(path.join(run.dataDir, 'settings.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(run.dataDir, 'logs', 'main.log')).mode & 0o777).toBe(0o600);
    const log = fs.readFileSync(path.join(run.dataDir, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('Démarrage terminé.');
    // Neither the key nor the window's address may reach the log file, because each gives access
    // to whoever reads it.
    expect(log).not.toContain(key);
    expect(log).not.toContain(await run.windowAddress());

    // A refused client gets the answer false and no details, so it does not learn the version or
    // platform this way.
    expect(await authenticate('http://localhost:1811', 'wrong-key-here')).toEqual({ ok: false, details: undefined });
    expect(await authenticate('http://localhost:1811', key)).toEqual({
      ok: true,
      details: { version, platform: 'linux', protocol: BRIDGE_PROTOCOL_VERSION },
    });
    const res = await fetch('http://127.0.0.1:1811/');
    expect(await res.text()).toBe('Quorvanta - Dovetel Service');
  });

  it('keeps the stored key at the next start', async () => {
    const first = start();
    await first.waitFor('Démarrage terminé.');
    const key = (first.settings().app as { key: string }).key;
    await first.stop();
    // Already stopped here, so it is taken out of the list that afterEach stops. It had to end
    // first, or the second start would have been taken for a second copy.
    runs.splice(runs.indexOf(first), 1);
    // The same home is what carries the key over; start() without it would not point at the first
    // run's settings.
    const second = start({ home: first.home });
    await second.waitFor('Démarrage terminé.');
    expect((second.settings().app as { key: string }).key).toBe(key);
  });

  it('refuses a second copy, which logs the English line and exits', async () => {
    const run = start();
    await run.waitFor('Démarrage terminé.');
    // Launched without start(), as this copy is expected to end by itself and needs no stop
    // afterwards.
    const copy = startService({ home: run.home });
    expect(await copy.exited).toBe(0);
    expect(copy.output()).toContain('App is already started, quitting second instance');
    expect(copy.output()).not.toContain('Démarrage de Dovetel');
    // and says, in French, where the running one's window is, without its address
    expect(copy.output()).toContain(
      `Dovetel est déjà lancé : sa fenêtre est ramenée au premier plan (adresse dans ${path.join(run.dataDir, 'window-address')}).\n`,
    );
    const address = await run.windowAddress();
    // The first part of the path is the token: "/abc/" splits into an empty string, "abc" and an
    // empty string, so index 1 is "abc".
    expect(copy.output()).not.toContain(new URL(address).pathname.split('/')[1]);
    // The copy never served, so it must not print the closing line of a service that stopped.
    expect(copy.output()).not.toContain('arrêté');
    // the first one still serves
    expect((await fetch('http://127.0.0.1:1811/')).status).toBe(200);
  });

  it('goes on with the key error logged when settings.json is malformed, opens the bridge to no token, never overwrites it and never logs its text', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    const dir = path.join(home, '.config', 'Dovetel');
    fs.mkdirSync(dir, { recursive: true });
    // The last value has no quotes, which makes the JSON invalid. Parser errors in Node can quote
    // the text around the fault, so the key could slip into the log with them.
    const text = '{"app": {"key": "dutch-teal-otter", "lastVersion": dutch}}';
    fs.writeFileSync(path.join(dir, 'settings.json'), text);
    const run = start({ home });
    await run.waitFor('Démarrage terminé.');
    expect(run.output()).toContain('Clé de sécurité indisponible : Error: Réglages illisibles (');
    // The file is left byte for byte as it was, so the user can still mend it by hand.
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(text);
    // the key cannot be read: no key is held, so no token opens the bridge; the attempt is answered false
    expect(run.output()).toContain('Relecture de la clé de sécurité impossible');
    const socket = connect('http://localhost:1811', { transports: ['websocket'], reconnection: false, forceNew: true });
    await new Promise((r) => socket.once('ask auth', r));
    const answer = new Promise((resolve) => socket.once('auth', resolve));
    // Sends the very key that stands in the broken file: it must not be accepted from a file that
    // could not be parsed.
    socket.emit('auth', 'dutch-teal-otter');
    expect(await answer).toBe(false);
    socket.close();
    const log = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('JSON invalide');
    // Any one of the three words would show that part of the file's text was copied into the log.
    expect(log).not.toMatch(/dutch|teal|otter/);
  });

  it('starts fresh from a settings file that is not an object, keeping it beside, and clears killed writes', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    const dir = path.join(home, '.config', 'Dovetel');
    fs.mkdirSync(dir, { recursive: true });
    // Valid JSON but a list, so parsing succeeds and the check on its shape has to catch it.
    // Unlike the malformed file, this one is moved aside and replaced.
    fs.writeFileSync(path.join(dir, 'settings.json'), '["dutch-teal-otter"]');
    // Looks like a write that was killed before its rename. It may hold private material, so it
    // must be gone after the start.
    fs.writeFileSync(path.join(dir, 'settings.json.tmp-1766430000a1b2c3'), '{"secure":{"ca":{"key":"PRIVATE"}}}');
    const run = start({ home });
    await run.waitFor('Démarrage terminé.');
    const names = fs.readdirSync(dir);
    expect(names.filter((n) => n.includes('.tmp-'))).toEqual([]);
    const aside = names.filter((n) => n.startsWith('settings.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('["dutch-teal-otter"]');
    expect(run.output()).toContain(`Réglages inutilisables (le fichier contient une liste au lieu d'un objet) mis de côté dans ${path.join(dir, aside[0])}`);
    // The key from the list is not taken over; a new one is made in the usual form.
    expect((run.settings().app as { key: string }).key).toMatch(/^[a-z0-9]+(-[a-z0-9]+){2,}$/);
  });

  it('listens on loopback only', async () => {
    const run = start();
    await run.waitFor('Démarrage terminé.');
    const outside = nonLoopbackAddress();
    if (!outside) return; // a machine with loopback only has nothing to reach from outside
    // fetch rejects only when no response comes; an error status would still resolve. So this
    // shows that nothing answers on the outside address.
    await expect(fetch(`http://${outside}:1811/`)).rejects.toThrow();
  });

  it('refuses a control-channel connection without the token, the session of the page or its origin', async () => {
    const run = start();
    await run.waitFor('Démarrage terminé.');
    const page = new URL(await run.windowAddress());
    // Loading the page is what hands out the session cookie, which the channel asks for along with
    // the token and the origin.
    const load = await fetch(page);
    // Keeps the name and value and drops the attributes after the first semicolon, as a browser
    // does when it sends a cookie back.
    const cookie = (load.headers.get('set-cookie') ?? '').split(';', 1)[0];
    expect(cookie).toMatch(/^dovetel-session=/);
    // Resolves with "open", the HTTP status as text, or "error", and never rejects, so refusals
    // can be compared like any other value.
    const attempt = (url: string, origin?: string, withCookie = true) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, { ...(origin ? { origin } : {}), headers: withCookie ? { cookie } : {} });
        ws.on('open', () => (ws.close(), resolve('open')));
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('error'));
      });
    const base = `ws://${page.host}`;
    // The full set of credentials opens the channel. Without this case, the refusals below could
    // have some other cause.
    expect(await attempt(`${base}${page.pathname}channel`, page.origin)).toBe('open');
    expect(await attempt(`${base}${page.pathname}channel`, page.origin, false)).toBe('403');
    // The cookie and origin are right and only the token is left out of the path.
    expect(await attempt(`${base}/channel`, page.origin)).not.toBe('open');
    expect(await attempt(`${base}${page.pathname}channel`, 'http://evil.example')).not.toBe('open');
    expect(await attempt(`${base}${page.pathname.replace(/.$/, 'x')}channel`, page.origin)).not.toBe('open');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('quits on %s as the tray entry does, and says it stopped', async (signal) => {
    const run = start();
    await run.waitFor('Démarrage terminé.');
    // The signal goes straight to the process, so the exit awaited next is the service's own
    // answer to it.
    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    // The address file is removed on the way out, so it does not point to a window that no longer
    // exists.
    expect(fs.existsSync(path.join(run.dataDir, 'window-address'))).toBe(false);
    // The output ends with a newline; without trimEnd the last element of the split would be
    // empty.
    expect(run.output().trimEnd().split('\n').at(-1)).toBe('Dovetel est arrêté.');
  });
});
