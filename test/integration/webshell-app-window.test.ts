// The app window for real: Debian's Chromium under Xvfb, started by the shell's
// own launcher, connecting through the bridge script, while a second account
// watches the process list; its process ending is the window closing.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBrowser, type BrowserProcess } from '../../main/shell/web/browser-launcher.js';
import { profileBrowserRunning } from '../../main/shell/web/may-revive.js';
import { channelUrl, connectChannel, originOf, startShell, WINDOW_OPTIONS, type Harness, until } from '../fixtures/web-shell-harness.js';
import { removeBrowserFolder } from '../fixtures/folder-processes.js';
import { ensureSecondAccount, runNodeAsSecondAccount } from '../fixtures/second-account.js';

/**
 * Another account watching the process list as fast as it can: every --app=
 * argument it sees, and what it could read of a file that one names. It
 * prints them when told to stop.
 */
const WATCHER = `
const fs = require('node:fs');
const seen = new Set();
let reading = true;
process.on('SIGTERM', () => { reading = false; });
(function scan() {
  if (!reading) { process.stdout.write(JSON.stringify([...seen])); return; }
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    let line = '';
    try { line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8'); } catch { continue; }
    for (const arg of line.split('\\0')) {
      if (!arg.startsWith('--app=')) continue;
      seen.add(arg);
      const target = arg.slice(6);
      if (target.startsWith('file://')) {
        try { seen.add('read: ' + fs.readFileSync(new URL(target), 'utf8')); } catch (err) { seen.add('refused: ' + err.code); }
      }
    }
  }
  setImmediate(scan);
})();
`;

/** Command lines of every process of the machine holding the text, as any account can read them. */
function commandLinesWith(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (line.includes(text)) found.push(line);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

const XVFB = '/usr/bin/Xvfb';
const CHROMIUM = '/usr/bin/chromium';

describe.skipIf(!existsSync(XVFB) || !existsSync(CHROMIUM))('web shell app window in Chromium under Xvfb', () => {
  let xvfb: ChildProcess;
  let display: string;
  let h: Harness;
  let home: string;
  const launched: BrowserProcess[] = [];
  const commandLines: string[][] = [];

  let watcher: ChildProcess;
  let watcherReport: Promise<string[]>;

  beforeAll(async () => {
    ensureSecondAccount();
    watcher = runNodeAsSecondAccount(WATCHER);
    watcherReport = new Promise((resolve, reject) => {
      let out = '';
      watcher.stdout!.on('data', (d) => (out += d));
      watcher.once('exit', () => {
        try {
          resolve(JSON.parse(out) as string[]);
        } catch {
          reject(new Error(`the watcher said: ${out}`));
        }
      });
    });
    // -displayfd: Xvfb picks a free display and writes its number.
    xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = await new Promise<string>((resolve) => (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (d) => resolve(`:${String(d).trim()}`)));
    home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-appwindow-'));
    h = await startShell({
      home,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', DISPLAY: display },
      findBrowser: () => CHROMIUM,
      launchBrowser: (p, args, env) => {
        commandLines.push([...args]);
        const b = spawnBrowser(p, [...args, '--disable-gpu'], env);
        launched.push(b);
        return b;
      },
      isRoot: process.getuid?.() === 0,
    });
    h.shell.handle('get-version', () => h.shell.getVersion());
  });
  afterAll(async () => {
    if (watcher?.exitCode === null) watcher.kill('SIGKILL');
    await Promise.all(launched.map((b) => new Promise<void>((resolve) => (b.onExit(resolve), b.kill('SIGKILL')))));
    await h?.cleanup();
    xvfb?.kill();
    // Chromium's helpers and crash handler outlive its main process, writing in the profile and HOME
    if (home) await removeBrowserFolder(home);
  });

  it('opens, becomes ready to show, and reports the user closing it as a close', async () => {
    const window = h.shell.createWindow(WINDOW_OPTIONS);
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.on('close', (e) => {
      events.push('close');
      e.preventDefault();
    });
    await until(() => events.includes('ready-to-show'), 30_000);
    expect(window.isPageDestroyed()).toBe(false);

    // What a process list shows of the window opens nothing: neither the
    // token nor a one-time address is on any command line, the page that the
    // command line names is owner-only and gone once traded, and another
    // account watching the process list found nothing it could use.
    const token = new URL(h.shell.windowAddress).pathname.split('/')[1];
    expect(commandLinesWith(token)).toEqual([]);
    expect(commandLinesWith('/once/')).toEqual([]);
    const handOff = commandLines[0].find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(handOff).toMatch(/^file:\/\//);
    await until(() => !existsSync(fileURLToPath(handOff)), 30_000);
    await expect(connectChannel(channelUrl(h.shell), originOf(h.shell))).rejects.toThrow('HTTP 403');
    watcher.kill('SIGTERM');
    const watched = await watcherReport;
    expect(watched).toContain(`--app=${handOff}`);
    expect(watched.filter((w) => /once\/|127\.0\.0\.1|^read: /.test(w))).toEqual([]);

    // The user closes the window: the browser process ends.
    let ended = false;
    launched[0].onExit(() => (ended = true));
    launched[0].kill('SIGTERM');
    await until(() => events.includes('close'), 30_000);
    expect(ended).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isPageDestroyed()).toBe(true);

    // Shown again: a new app window with the same profile, whose page connects.
    window.show();
    expect(launched).toHaveLength(2);
    await until(() => !window.isPageDestroyed(), 30_000);
  });

  it('opens through a browser already running on its profile, which takes the address; that one is then the window', async () => {
    const otherHome = mkdtempSync(path.join(os.tmpdir(), 'dovetel-appwindow-'));
    const profile = path.join(otherHome, '.config', 'Dovetel', 'browser-profile');
    const started: BrowserProcess[] = [];
    const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    // a browser of the user's on Dovetel's profile, open on a blank page before the window opens
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const running = spawnBrowser(CHROMIUM, [`--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', ...asRoot, 'about:blank'], { ...process.env, DISPLAY: display });
    started.push(running);
    const shell = await startShell({
      home: otherHome,
      env: { ...process.env, HOME: otherHome, XDG_CONFIG_HOME: '', DISPLAY: display },
      findBrowser: () => CHROMIUM,
      launchBrowser: (p, args, env) => {
        const b = spawnBrowser(p, [...args, '--disable-gpu'], env);
        started.push(b);
        return b;
      },
      isRoot: process.getuid?.() === 0,
    });
    try {
      await until(() => profileBrowserRunning(profile), 30_000);
      const window = shell.shell.createWindow(WINDOW_OPTIONS);
      const events: string[] = [];
      window.on('ready-to-show', () => events.push('ready-to-show'));
      window.on('close', (e) => {
        events.push('close');
        e.preventDefault();
      });
      let launcherEnded = false;
      started[1].onExit(() => (launcherEnded = true));
      // the started browser hands its address on and ends; the address still opens the window there
      await until(() => launcherEnded, 30_000);
      await until(() => events.includes('ready-to-show'), 30_000);
      expect(window.isPageDestroyed()).toBe(false);
      expect(events).not.toContain('close');

      // the user closes that browser: the window closes
      running.kill('SIGTERM');
      await until(() => events.includes('close'), 30_000);
      expect(window.isPageDestroyed()).toBe(true);
    } finally {
      await Promise.all(started.map((b) => new Promise<void>((resolve) => (b.onExit(resolve), b.kill('SIGKILL')))));
      await shell.cleanup();
      await removeBrowserFolder(otherHome);
    }
  });
});
