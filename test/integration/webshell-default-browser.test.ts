// The window in the default browser (a display, no Chromium-family browser on
// PATH): the desktop's opener and the browser it starts are given only the
// file:// address of an owner-only page, which sends the browser on. Another
// account watching the process list during the start gets nothing that opens
// the window; and the real xdg-open with a real browser as the default opens it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runTool } from '../../main/tool-runner.js';
import { startShell, WINDOW_OPTIONS, type Harness, until } from '../fixtures/web-shell-harness.js';
import { processesIn, removeBrowserFolder } from '../fixtures/folder-processes.js';
import { recordingOpener, watchCommandLines } from '../fixtures/command-line-watcher.js';

const XVFB = '/usr/bin/Xvfb';
const CHROMIUM = '/usr/bin/chromium';
const XDG_OPEN = '/usr/bin/xdg-open';
const asRoot = process.getuid?.() === 0;


let h: Harness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe.skipIf(!asRoot)('the window handed to the default browser, watched by another account', () => {
  it('puts no one-time address and no token on the opener\'s command line', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-default-browser-'));
    // open to all, so that only the hand-off folder's own rights keep the page from the other account
    chmodSync(home, 0o755);
    const opener = recordingOpener(home);
    const watcher = watchCommandLines();
    // the shell finds its tools and browsers on this PATH: an opener and no Chromium
    h = await startShell({
      home,
      env: { HOME: home, XDG_CONFIG_HOME: '', DISPLAY: ':99', PATH: opener.bin },
      findExecutable: undefined,
      findBrowser: undefined,
      runTool: (tool, args, timeout) => runTool(tool, args, timeout),
    });
    const window = h.shell.createWindow(WINDOW_OPTIONS);
    await until(() => opener.args().length > 0, 10_000);
    // the opener has ended
    await new Promise((r) => setTimeout(r, 1500));
    const watched = await watcher.stop();
    const args = opener.args();
    const token = new URL(h.shell.windowAddress).pathname.split('/')[1];
    expect(args).toEqual([expect.stringMatching(/^file:\/\/.*\/hand-off\/dovetel-open-\w+\.html$/)]);
    expect(args.join(' ')).not.toContain(token);
    // the other account saw the page's name, could not read it, and saw no address of the window's
    const port = new URL(h.shell.windowAddress).port;
    expect(watched).toContain(`page ${args[0]}`);
    expect(watched).toContain('refused: EACCES');
    expect(watched.filter((w) => w.startsWith('read') || w.includes(`:${port}`) || w.includes('/once/') || w.includes(token))).toEqual([]);
    expect(window.isPageDestroyed()).toBe(true);
  }, 60_000);
});

describe.skipIf(!existsSync(XVFB) || !existsSync(CHROMIUM) || !existsSync(XDG_OPEN))('the window through the real xdg-open and a real default browser', () => {
  let xvfb: ChildProcess | undefined;
  let home: string | undefined;
  afterAll(async () => {
    await h?.cleanup();
    h = undefined;
    if (home) await removeBrowserFolder(home);
    xvfb?.kill();
  });

  it('opens the window: the browser follows the page to the one-time address, which is then spent', async () => {
    xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const display = await new Promise<string>((resolve) => (xvfb!.stdio[3] as NodeJS.ReadableStream).once('data', (d) => resolve(`:${String(d).trim()}`)));
    home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-default-browser-'));
    // Chromium as the desktop's default browser for web pages, as a user's desktop settings make it
    const applications = path.join(home, '.local', 'share', 'applications');
    mkdirSync(applications, { recursive: true });
    mkdirSync(path.join(home, '.config'), { recursive: true });
    const profile = path.join(home, 'default-browser');
    writeFileSync(
      path.join(applications, 'dovetel-test-browser.desktop'),
      `[Desktop Entry]\nType=Application\nName=Navigateur\nExec=${CHROMIUM} --user-data-dir=${profile} --no-first-run --disable-gpu${asRoot ? ' --no-sandbox' : ''} %U\nMimeType=text/html;x-scheme-handler/http;x-scheme-handler/https;\n`,
    );
    writeFileSync(
      path.join(home, '.config', 'mimeapps.list'),
      '[Default Applications]\ntext/html=dovetel-test-browser.desktop\nx-scheme-handler/http=dovetel-test-browser.desktop\nx-scheme-handler/https=dovetel-test-browser.desktop\n',
    );
    const desktopEnv = { HOME: home, DISPLAY: display, PATH: '/usr/bin:/bin', XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') };
    h = await startShell({
      home,
      env: { ...desktopEnv, XDG_CONFIG_HOME: '' },
      findExecutable: (name) => (name === 'xdg-open' ? XDG_OPEN : null),
      findBrowser: () => null,
      runTool: (tool, args, timeout) => runTool(tool, args, timeout, { env: desktopEnv }),
    });
    const window = h.shell.createWindow(WINDOW_OPTIONS);
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    await until(() => events.includes('ready-to-show'), 45_000);
    expect(window.isPageDestroyed()).toBe(false);
    // that window is the default browser's, started by the opener on the page's path alone
    const token = new URL(h.shell.windowAddress).pathname.split('/')[1];
    const browserLines = processesIn(profile).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean));
    // (Debian's chromium is a script that starts /usr/lib/chromium/chromium with these arguments and its own)
    const main = browserLines.find((args) => /\/chromium$/.test(args[0]) && !args.some((a) => a.startsWith('--type=')));
    expect(main?.filter((a) => a.includes('dovetel-open-'))).toEqual([expect.stringMatching(/^\/.*\/hand-off\/dovetel-open-\w+\.html$/)]);
    expect(browserLines.flat().filter((a) => a.includes(token) || /once\/|127\.0\.0\.1/.test(a))).toEqual([]);
    // the page is gone once its address was spent, and the folder holds no other
    const folder = path.join(h.shell.getUserDataPath(), 'hand-off');
    await until(() => !existsSync(folder) || readdirSync(folder).length === 0, 10_000);
  }, 90_000);
});
