/*
 * Drives the web shell's desktop window through a harness that records browser launches, opener
 * calls, standard output, exit codes and signal handlers, so the tests can compare those records
 * after each step. A typical case starts a shell, creates a window, connects a page, then ends the
 * browser, sends a signal or disposes the shell. The current harness sits in the shared variable
 * `h`, which each start replaces and which the hook after each test cleans up. A test that starts
 * several shells therefore cleans up the earlier ones itself and leaves the last in `h`.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CancellableEvent, DesktopWindow, TrayMenuItem } from '../../main/shell/desktop.js';
import { APP_CLOSE_GRACE_MS } from '../../main/shell/web/web-window.js';
import {
  connectPage, handedOffAddress, handOffFile, startShell, tick, WINDOW_OPTIONS, type Harness,
} from '../fixtures/web-shell-harness.js';

/** A one-time address of the window: no token of the page in it. */
const ONE_TIME = /^http:\/\/127\.0\.0\.1:\d+\/once\/[\w-]{32}$/;

/**
 * Fixes the result of the browser lookup, so that the tests do not depend on what is installed on
 * the machine.
 */
const APP_DISPLAY = { findBrowser: () => '/usr/bin/chromium' } as const;

/** Records the window's events; the close handler hides unless `quitting`, as the frame does on Linux. */
function watch(window: DesktopWindow, state: { quitting: boolean }) {
  // The handlers keep pushing to this array after it is returned, so a test can read it again
  // after each step.
  const seen: string[] = [];
  window.on('ready-to-show', () => seen.push('ready-to-show'));
  window.on('closed', () => seen.push('closed'));
  window.on('close', (e: CancellableEvent) => {
    seen.push('close');
    // The flag is read when the event fires, so a test may change it long after the window was
    // made. A 'close' with no 'closed' after it in the list is one that was cancelled here.
    if (!state.quitting) {
      e.preventDefault();
      window.hide();
    }
  });
  return seen;
}

describe('web shell window', () => {
  let h: Harness;
  // Reads `h` when the hook runs, not when it is registered, so a test that replaces the harness
  // gets the latest one cleaned up.
  afterEach(() => h.cleanup());

  // `extra` is spread last and wins. It is a shallow merge: an `env` passed in replaces the whole
  // environment here, DISPLAY included.
  async function appShell(extra: Parameters<typeof startShell>[0] = {}) {
    h = await startShell({
      ...APP_DISPLAY,
      env: { HOME: '/nonexistent', XDG_CONFIG_HOME: '', DISPLAY: ':99', PATH: '' },
      ...extra,
    });
    return h;
  }

  it('opens an app window of the browser with its own profile, and --no-sandbox only as root', async () => {
    // Each value gets its own harness, since the check below expects exactly one recorded launch.
    for (const isRoot of [false, true]) {
      await appShell({ isRoot });
      h.shell.createWindow(WINDOW_OPTIONS);
      expect(h.browsers).toHaveLength(1);
      const { path: browserPath, args } = h.browsers[0];
      expect(browserPath).toBe('/usr/bin/chromium');
      // The token is the first segment of the path: '/abc/' splits into '', 'abc' and '', and
      // index 1 is 'abc'.
      const token = new URL(h.shell.windowAddress).pathname.split('/')[1];
      // the command line names an owner-only page in the 0700 profile folder, which holds the one-time address
      const profile = path.join(h.shell.getUserDataPath(), 'browser-profile');
      const handOff = handOffFile(args);
      expect(path.dirname(handOff)).toBe(profile);
      // The mask drops the file type bits: a directory of mode 0700 reports 0o40700, which leaves
      // 0o700.
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      expect(statSync(handOff).mode & 0o777).toBe(0o600);
      expect(handedOffAddress(args)).toMatch(ONE_TIME);
      // Other accounts on the machine can usually list a process's command line, so neither the
      // address nor the token may appear there.
      expect(args.join(' ')).not.toMatch(/127\.0\.0\.1|once\//);
      expect(args.join(' ')).not.toContain(token);
      expect(args).toEqual(expect.arrayContaining([
        `--user-data-dir=${path.join(h.shell.getUserDataPath(), 'browser-profile')}`,
        '--window-size=580,700',
        '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ]));
      // Chromium refuses to run as root with its sandbox on, so the flag must be there for root
      // and absent for anyone else.
      expect(args.includes('--no-sandbox')).toBe(isRoot);
      await h.cleanup();
    }
    h = await startShell();
  });

  // The columns are the title, the options for startShell, then the expected numbers of browser
  // launches and of opener calls. These rows bypass appShell, so no browser path is supplied.
  it.each([
    ['no display: nothing is opened', { env: { HOME: '/x', PATH: '' } }, 0, 0],
    ['a display without Chromium: the default browser gets the address', {
      env: { HOME: '/x', PATH: '', DISPLAY: ':0' }, findExecutable: (n: string) => (n === 'xdg-open' ? '/usr/bin/xdg-open' : null),
    }, 0, 1],
  ])('%s', async (_name, options, browsers, tools) => {
    h = await startShell(options);
    h.shell.createWindow(WINDOW_OPTIONS);
    // The counts are read after a tick, so that a launch made a little later would still show up
    // in the rows that expect none.
    await tick();
    expect(h.browsers).toHaveLength(browsers);
    expect(h.tools).toHaveLength(tools);
    if (tools) {
      // the opener's command line names an owner-only page in a 0700 folder of the data directory, as the app window's does
      const { path: opener, args } = h.tools[0];
      expect(opener).toBe('/usr/bin/xdg-open');
      expect(args).toHaveLength(1);
      const folder = path.join(h.shell.getUserDataPath(), 'hand-off');
      expect(path.dirname(handOffFile(args))).toBe(folder);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(handOffFile(args)).mode & 0o777).toBe(0o600);
      const token = new URL(h.shell.windowAddress).pathname.split('/')[1];
      expect(args.join(' ')).not.toMatch(/127\.0\.0\.1|once\/|^http/);
      expect(args.join(' ')).not.toContain(token);
      // the page sends the browser to a one-time address, spent by its first load, and is then removed
      const once = handedOffAddress(args);
      expect(once).toMatch(ONE_TIME);
      // With redirect set to 'manual', fetch reports the 303 itself instead of following it and
      // giving the status of the target page.
      expect((await fetch(once, { redirect: 'manual' })).status).toBe(303);
      expect((await fetch(once, { redirect: 'manual' })).status).toBe(410);
      expect(existsSync(handOffFile(args))).toBe(false);
      expect(h.stdout.join('')).toContain(`son adresse est dans ${path.join(h.shell.getUserDataPath(), 'window-address')}`);
    }
    // Holds for both rows: even when nothing could be opened, the user can still read the address
    // on standard output.
    expect(h.stdout.join('')).toContain(h.shell.windowAddress);
  });

  it('removes at its start the hand-off pages a run left behind, and nothing else there', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-webshell-'));
    // This first run only serves to learn the data directory. The files are planted after its
    // cleanup, so that the second start is the one that finds them.
    h = await startShell({ home });
    const data = h.shell.getUserDataPath();
    await h.cleanup();
    const left = ['browser-profile', 'hand-off'].map((folder) => path.join(data, folder, 'dovetel-open-0a1b2c3d4e5f.html'));
    // Chromium keeps a file of this name in its profile folder; it stands for the browser's own
    // data, which the removal must not touch.
    const kept = path.join(data, 'browser-profile', 'Local State');
    for (const file of [...left, kept]) {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      writeFileSync(file, 'x');
    }
    h = await startShell({ home });
    // Filtering down to the survivors makes a failure name the page that was left.
    expect(left.filter((file) => existsSync(file))).toEqual([]);
    expect(existsSync(kept)).toBe(true);
    await h.cleanup();
    rmSync(home, { recursive: true, force: true });
    h = await startShell();
  });

  it('is ready to show once its page connected; closing the browser is a cancellable close', async () => {
    await appShell();
    const state = { quitting: false };
    let allClosed = 0;
    h.shell.on('window-all-closed', () => allClosed++);
    const window = h.shell.createWindow(WINDOW_OPTIONS);
    const seen = watch(window, state);

    const page = await connectPage(h.shell);
    await tick();
    expect(seen).toEqual(['ready-to-show']);
    window.show();
    // The browser was already launched by createWindow, so showing the window must not launch a
    // second one.
    expect(h.browsers).toHaveLength(1);

    // The user closes the app window: the browser ends and its page goes.
    h.browsers[0].end();
    page.terminate();
    // The wait goes 100 ms past the grace period, so the checks below do not look while it is
    // still running.
    await tick(APP_CLOSE_GRACE_MS + 100);
    expect(seen).toEqual(['ready-to-show', 'close']);
    // The handler in `watch` cancelled the close: the window object lives on without a page, and
    // the shell does not count it as closed.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isPageDestroyed()).toBe(true);
    expect(allClosed).toBe(0);

    // Shown again: a new app window.
    window.show();
    expect(h.browsers).toHaveLength(2);
    const page2 = await connectPage(h.shell);
    await tick();

    // Hiding ends our browser without counting as a close.
    window.hide();
    expect(h.browsers[1].kills).toEqual(['SIGTERM']);
    page2.terminate();
    await tick(APP_CLOSE_GRACE_MS + 100);
    // The same wait that brought a 'close' earlier brings none now, because the browser was ended
    // by hide and not by the user.
    expect(seen).toEqual(['ready-to-show', 'close']);

    // With the close let through, the window is gone for good.
    window.show();
    await connectPage(h.shell).then((p) => (h.browsers[2].end(), p.terminate()));
    // Must be set before the wait ends, since `watch` reads it when the close event fires.
    state.quitting = true;
    await tick(APP_CLOSE_GRACE_MS + 100);
    expect(seen).toEqual(['ready-to-show', 'close', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
  });

  it('refuses to create a window before ready', async () => {
    // Built directly, because startShell hands back a shell that already accepts windows, and this
    // check needs the moment before that.
    const { createWebShell } = await import('../../main/shell/web/index.js');
    const shell = createWebShell({ pageDir: 'test/fixtures/webshell-page', onSignal: () => ({ dispose: () => {} }), exitProcess: () => {}, env: { PATH: '' }, homeDir: '/x' });
    // Nothing may be awaited between the creation and this line, or the shell could become ready
    // first.
    expect(() => shell.createWindow(WINDOW_OPTIONS)).toThrow();
    await shell.whenReady;
    await shell.dispose();
    h = await startShell();
  });

  describe('quit and signals', () => {
    // Needs a started shell in `h`. The quit entry raises the flag before it calls quit, so the
    // close handler lets the resulting close through; the other order could cancel it.
    function frameLike(state: { quitting: boolean }) {
      const window = h.shell.createWindow(WINDOW_OPTIONS);
      const seen = watch(window, state);
      const tray = h.shell.createTray('/icon.png');
      const clicks: string[] = [];
      const menu: TrayMenuItem[] = [
        { label: "Ouvrir l'application", click: () => clicks.push('open') },
        { label: "Quitter l'application", click: () => { clicks.push('quit'); state.quitting = true; h.shell.quit(); } },
      ];
      tray.setContextMenu(menu);
      return { window, seen, clicks };
    }

    it('SIGTERM goes through the tray quit entry: close is let through, browser ended, signals released, process exits 0', async () => {
      await appShell();
      const state = { quitting: false };
      const { window, seen, clicks } = frameLike(state);
      await connectPage(h.shell);
      expect([...h.signals.keys()]).toEqual(['SIGINT', 'SIGTERM']);
      h.signals.get('SIGTERM')?.();
      await expect.poll(() => h.exits).toEqual([0]);
      // Only the menu entry pushes 'quit', so this shows that the signal went through the tray
      // menu and not straight to the shell.
      expect(clicks).toEqual(['quit']);
      expect(seen).toEqual(['ready-to-show', 'close', 'closed']);
      expect(window.isDestroyed()).toBe(true);
      expect(h.browsers[0].kills).toEqual(['SIGTERM']);
      expect(h.exits).toEqual([0]);
      expect([...h.signals.keys()]).toEqual([]);
      expect(h.stdout.at(-1)).toBe('Dovetel est arrêté.\n');
    });

    it('one SIGTERM ends the process though clients that never close their side are still connected', async () => {
      await appShell();
      expect(await h.shell.requestSingleInstanceLock()).toBe(true);
      h.shell.createWindow(WINDOW_OPTIONS);
      const port = Number(new URL(h.shell.windowAddress).port);
      // a refused upgrade, a request cut short, and a second copy that has not finished asking
      const refused = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      refused.write(`GET /x/channel HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: http://evil.example\r\n\r\n`);
      const partial = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      // The blank line that ends the headers is left out, so the server is still waiting for the
      // rest of the request when the signal comes.
      partial.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      const asking = net.connect({ path: path.join(h.shell.getUserDataPath(), 'instance.sock'), allowHalfOpen: true });
      const held = [refused, partial, asking];
      // All three must be connected before the signal, otherwise the stop could finish without
      // having met them.
      await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
      // each is ended by the service (an end, or a reset when unread data was pending)
      const closed = held.map((s) => new Promise((r) => (s.once('end', r), s.once('error', r))));
      h.signals.get('SIGTERM')?.();
      await expect.poll(() => h.exits, { timeout: 30_000 }).toEqual([0]);
      await Promise.all(closed);
    });

    it('a quit whose close is cancelled does not end the process; SIGINT without a tray quits', async () => {
      await appShell();
      const window = h.shell.createWindow(WINDOW_OPTIONS);
      const cancelled = new Promise<void>((resolve) => window.on('close', (e) => (e.preventDefault(), resolve())));
      h.shell.quit();
      // the close was the quit's last word: cancelled, it ends nothing
      await cancelled;
      // One more turn of the event loop lets anything that follows the cancelled close run before
      // its absence is checked.
      await new Promise((r) => setImmediate(r));
      expect(h.stdout.join('')).not.toContain('arrêté');
      expect(h.exits).toEqual([]);
      expect(window.isDestroyed()).toBe(false);

      await h.cleanup();
      await appShell();
      // This shell has no tray, so there is no quit entry to go through and the signal has to quit
      // by itself.
      h.signals.get('SIGINT')?.();
      await expect.poll(() => h.exits).toEqual([0]);
      expect(h.stdout.at(-1)).toBe('Dovetel est arrêté.\n');
    });
  });

  it('a stop right after the window opened leaves no window-address behind it', async () => {
    // The stop races with the writing of the address file, and a single round could pass by luck.
    for (let round = 0; round < 5; round++) {
      if (round > 0) await h.cleanup();
      h = await startShell();
      h.shell.createWindow(WINDOW_OPTIONS);
      await h.shell.dispose();
      // Gives a late write the time to appear before the file is looked for.
      await tick(20);
      expect(existsSync(path.join(h.config, 'Dovetel', 'window-address'))).toBe(false);
    }
  });

  it('turns page visibility into isMinimized and raises a minimised app window by opening it anew', async () => {
    await appShell();
    const window = h.shell.createWindow(WINDOW_OPTIONS);
    const page = await connectPage(h.shell);
    // The page reports its own visibility over its connection, and the window takes 'hidden' to
    // mean minimised.
    page.send(JSON.stringify({ visibility: 'hidden' }));
    await tick();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    await tick();
    expect(h.browsers[0].kills).toEqual(['SIGTERM']);
    expect(h.browsers).toHaveLength(2);
    // The connection is separate from the recorded browser, so it can still send after that
    // browser got its SIGTERM.
    page.send(JSON.stringify({ visibility: 'visible' }));
    await tick();
    expect(window.isMinimized()).toBe(false);
  });
});
