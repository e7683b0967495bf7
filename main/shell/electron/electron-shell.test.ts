/*
 * Exercises the Electron desktop shell, its update client and the login item against a fake
 * runtime that records what was asked of it, so no real window, tray or dialog is opened. Most
 * tests call the helper rig for a fresh runtime, shell and log, act through the shell's public
 * methods, then read the fake's records or make the fake raise an event. Tests that need a real
 * page folder, an icon lookup or a user data directory build the runtime themselves. Order matters
 * throughout: the page's scheme handler, the shutdown listener and sealing work only after the
 * fake has been made ready, and requests are answered only once a window exists.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { FakeElectron } from '../../../test/fixtures/fake-electron.js';
import { RecordingLog } from '../../../test/fixtures/memory-settings.js';
import { KeyProtection } from '../../certificates/key-protection.js';
import { ElectronShell } from './electron-shell.js';
import { createElectronUpdater, type AutoUpdaterClient } from './electron-auto-updater.js';
import { LOGIN_ITEM_MARKER, setLoginItemOnce } from './login-item.js';
import type { WindowOptions } from '../desktop.js';
import type { Platform } from '../../types.js';

/**
 * The icon is a PNG although rig defaults to Windows. The shell looks for icon.ico beside it and,
 * when that file does not exist, keeps the path it was given, which is what the window test
 * expects.
 */
const WINDOW: WindowOptions = {
  width: 580, height: 700, title: 'Quorvanta - Dovetel', icon: '/app/resources/icon.png',
  autoHideMenuBar: true, show: false, preload: '/app/dist/main/shell/electron/preload.cjs',
};

/**
 * Builds a shell that is unpackaged and on win32 unless told otherwise. It passes neither
 * fileExists nor loadAutoUpdater, so icon lookups go to the real file system and no update client
 * is offered. The fake is returned not yet ready: a test that needs readiness must await
 * runtime.ready() itself.
 */
function rig(options: { platform?: Platform; packaged?: boolean; notifications?: boolean; encryption?: boolean; backend?: string } = {}) {
  const runtime = new FakeElectron({ notifications: options.notifications, encryption: options.encryption, storageBackend: options.backend });
  runtime.app.isPackaged = options.packaged ?? false;
  const log = new RecordingLog();
  const shell = new ElectronShell({
    runtime,
    platform: options.platform ?? 'win32',
    resourcesDir: '/app/resources',
    pageFile: '/app/dist/renderer/index.html',
    preloadPath: '/app/dist/main/shell/electron/preload.cjs',
    log,
  });
  return { runtime, shell, log };
}

/**
 * Generated once as the module loads and shared by the sealing checks, which treat it as text. Its
 * header contains "PRIVATE KEY", the words the sealed form must not show.
 */
const PEM = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();

describe('window', () => {
  it('is 580 by 700, hidden until ready, menu bar hidden, the bridge script as preload in an isolated, sandboxed page', () => {
    const { runtime, shell } = rig({ packaged: true });
    // A development address is passed although the build is packaged: createWindow drops it in
    // that case, so the load of the app: page below shows that the packaged flag wins over the
    // option.
    shell.createWindow({ ...WINDOW, devServerUrl: 'http://127.0.0.1:5173/' });
    const [win] = runtime.windows;
    // The whole options object is compared, so an extra web preference with a defined value fails
    // here as surely as a changed one.
    expect(win.options).toEqual({
      width: 580, height: 700, title: 'Quorvanta - Dovetel', icon: '/app/resources/icon.png', autoHideMenuBar: true, show: false,
      webPreferences: { preload: '/app/dist/main/shell/electron/preload.cjs', sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    // a packaged build always loads its own page, from its own scheme, without developer tools
    expect(win.loaded).toEqual(['app://dovetel/index.html']);
    expect(win.webContents.devTools).toBe(0);
  });

  it('loads the development page server with developer tools when unpackaged', () => {
    const { runtime, shell } = rig();
    // The same options as in the packaged test. Unpackaged, the address is kept, loaded in place
    // of the app: page, and followed by one openDevTools call.
    shell.createWindow({ ...WINDOW, devServerUrl: 'http://127.0.0.1:5173/' });
    expect(runtime.windows[0].loaded).toEqual(['http://127.0.0.1:5173/']);
    expect(runtime.windows[0].webContents.devTools).toBe(1);
  });

  it('refuses every new window and hands its address over; only web and mail addresses reach the browser', async () => {
    const { runtime, shell } = rig();
    const window = shell.createWindow(WINDOW);
    const asked: string[] = [];
    window.setWindowOpenHandler((url) => asked.push(url));
    // The two halves are checked apart: the runtime is told to deny the window, and the address
    // goes to the handler set on the wrapper. The handler here only records it, so nothing is
    // opened in the browser by the refusal itself.
    expect(runtime.windows[0].webContents.tryOpen('https://aide.quorvanta.example/')).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://aide.quorvanta.example/']);
    expect(runtime.windows).toHaveLength(1);
    await shell.openExternal('https://aide.quorvanta.example/');
    await shell.openExternal('mailto:support@quorvanta.example');
    // The first two parse as URLs but have a protocol outside the shell's list; the last fails in
    // the URL parser. Both paths throw before the runtime is called, which is why the opened list
    // below holds just the two accepted addresses.
    for (const url of ['file:///etc/passwd', 'smb://share/x', 'not an address']) await expect(shell.openExternal(url)).rejects.toThrow();
    expect(runtime.opened).toEqual(['https://aide.quorvanta.example/', 'mailto:support@quorvanta.example']);
  });

  it('hands pushes to its page, and tells a page that is gone', () => {
    const { runtime, shell } = rig();
    const window = shell.createWindow(WINDOW);
    window.send('hide-security-key', undefined);
    // A push without data still travels as a list of one argument, undefined, and not as an empty
    // list.
    expect(runtime.windows[0].webContents.sent).toEqual([['hide-security-key', [undefined]]]);
    expect(window.isPageDestroyed()).toBe(false);
    runtime.windows[0].webContents.destroyed = true;
    expect(window.isPageDestroyed()).toBe(true);
  });

  it('development shortcuts toggle the developer tools and reload; none in a packaged build', () => {
    for (const packaged of [false, true]) {
      const { runtime, shell } = rig({ packaged });
      // In a packaged build this returns before any key listener is attached, so the presses below
      // go through untouched and both counters stay at 0.
      shell.watchWindowShortcuts(shell.createWindow(WINDOW));
      const contents = runtime.windows[0].webContents;
      const taken = [contents.press({ key: 'F12' }), contents.press({ key: 'I', control: true, shift: true }), contents.press({ key: 'r', control: true })];
      expect(taken).toEqual([!packaged, !packaged, !packaged]);
      expect([contents.devTools, contents.reloads]).toEqual(packaged ? [0, 0] : [2, 1]);
    }
  });
});

describe('application events', () => {
  it("'ready' is never missed, and a disposed subscription is not called", async () => {
    const { runtime, shell } = rig();
    const heard: string[] = [];
    shell.on('ready', () => heard.push('early'));
    // Readiness is a promise, which cannot be unsubscribed from. Disposing clears a flag that is
    // read when the promise resolves, so it must happen before then, as it does here.
    shell.on('ready', () => heard.push('dropped')).dispose();
    await runtime.ready();
    shell.on('ready', () => heard.push('late'));
    // A handler added after readiness is still called through a promise callback, not at once.
    // Waiting for setImmediate lets the pending callbacks run before the list is read.
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual(['early', 'late']);
  });

  it('the session ending is heard from a window (Windows) and from the power monitor (macOS, Linux)', async () => {
    const { runtime, shell } = rig();
    let ends = 0;
    const subscription = shell.on('session-end', () => ends++);
    shell.createWindow(WINDOW);
    runtime.windows[0].fire('session-end');
    // The shell attaches its shutdown listener only after readiness, since powerMonitor cannot be
    // used earlier. Emitting before this line would reach nobody and the count would stay at 1.
    await runtime.ready();
    runtime.power.emit('shutdown');
    // One call from the window and one from the power monitor: both sources feed the same handler
    // list, without merging repeated signals. A handler must therefore tolerate being called more
    // than once.
    expect(ends).toBe(2);
    subscription.dispose();
    runtime.power.emit('shutdown');
    expect(ends).toBe(2);
  });

  it('subscriptions to app events are removed by their disposable', () => {
    const { runtime, shell } = rig();
    // The shell wraps each handler in a listener of its own, and removal works only with that same
    // function. An emitter lists just the names that still have listeners, so the empty list at
    // the end shows that each wrapper was the one removed.
    const subscriptions = (['activate', 'second-instance', 'window-all-closed', 'before-quit', 'will-quit'] as const).map((e) => shell.on(e, () => {}));
    expect(runtime.app.eventNames().sort()).toEqual(['activate', 'before-quit', 'second-instance', 'will-quit', 'window-all-closed']);
    for (const s of subscriptions) s.dispose();
    expect(runtime.app.eventNames()).toEqual([]);
  });
});

describe("Electron's security checklist", () => {
  it("serves the page from its own privileged scheme, with a Content-Security-Policy and nothing outside the page's folder", async () => {
    const pageDir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-page-'));
    try {
      writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
      mkdirSync(path.join(pageDir, 'assets'));
      writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'export {}');
      // This file lies beside the page folder and its name begins with the folder's name. A check
      // that merely compared the start of the two paths would let it through, so it tests that the
      // folder boundary itself is respected.
      writeFileSync(path.join(pageDir, '..', `${path.basename(pageDir)}-secret.txt`), 'secret');
      const runtime = new FakeElectron();
      new ElectronShell({ runtime, platform: 'win32', resourcesDir: '/app/resources', pageFile: path.join(pageDir, 'index.html'), preloadPath: '/p.cjs' });
      // Read before the runtime is made ready, because the constructor registers the scheme at
      // once. Electron accepts privileged schemes only before readiness; on a runtime that is
      // already ready, the shell logs a warning instead.
      expect(runtime.schemes).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } }]);
      // The function that answers app: requests is installed in a readiness callback, so the
      // fetches below need this wait.
      await runtime.ready();

      const page = await runtime.fetch('app://dovetel/index.html');
      expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><title>page</title>']);
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toMatch(/default-src 'none'/);
      expect(csp).toMatch(/script-src 'self'(;|$)/);
      // The policy must keep scripts to the page's own origin, so an inline script or eval added
      // to the page would be blocked by the browser rather than quietly work.
      expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
      const script = await runtime.fetch('app://dovetel/assets/app.js');
      expect([script.status, script.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);

      // Four ways to miss: a parent step hidden behind an encoded slash, which URL parsing leaves
      // encoded; encoded dots, which it treats as a parent step; another host in the same scheme;
      // and a file that does not exist. All get the same 404, so the answer does not reveal which
      // case applied.
      const outside = [`app://dovetel/..%2f${path.basename(pageDir)}-secret.txt`, 'app://dovetel/%2e%2e/%2e%2e/etc/passwd', 'app://other/index.html', 'app://dovetel/missing.js'];
      for (const url of outside) expect((await runtime.fetch(url)).status, url).toBe(404);
    } finally {
      // Removed by itself because it sits next to the page folder, where the recursive removal
      // below does not reach. The force option keeps cleanup from failing if the test stopped
      // before writing it.
      rmSync(path.join(pageDir, '..', `${path.basename(pageDir)}-secret.txt`), { force: true });
      rmSync(pageDir, { recursive: true, force: true });
    }
  });

  const navigations: Array<[string, 'will-navigate' | 'will-frame-navigate' | 'will-redirect', boolean]> = [
    ['app://dovetel/index.html#/printer', 'will-navigate', true],
    ['https://evil.example/', 'will-navigate', false],
    ['file:///etc/passwd', 'will-navigate', false],
    ['https://evil.example/frame', 'will-frame-navigate', false],
    ['app://dovetel/index.html', 'will-frame-navigate', true],
    ['http://127.0.0.1:1811/', 'will-redirect', false],
    ['app://evil/index.html', 'will-navigate', false],
  ];
  it.each(navigations)('a navigation to %s (%s) goes ahead: %s', (url, event, allowed) => {
    const { runtime, shell, log } = rig({ packaged: true });
    shell.createWindow(WINDOW);
    expect(runtime.windows[0].webContents.navigate(url, event)).toBe(allowed);
    // The warning must appear exactly when the navigation is refused, so an allowed one leaves no
    // such line in the log.
    expect(log.texts('warn').includes(`Navigation refusée : ${url}`)).toBe(!allowed);
  });

  it('a development run may navigate within its page server only', () => {
    const { runtime, shell } = rig();
    shell.createWindow({ ...WINDOW, devServerUrl: 'http://127.0.0.1:5173/' });
    const contents = runtime.windows[0].webContents;
    // The comparison is on origin, which includes the port: any path or fragment on port 5173
    // passes, and the same host on 5174 does not.
    expect(contents.navigate('http://127.0.0.1:5173/#/reader')).toBe(true);
    expect(contents.navigate('http://127.0.0.1:5174/')).toBe(false);
  });

  it('answers a request only from a frame at the page\'s address', async () => {
    const { runtime, shell } = rig({ packaged: true });
    shell.createWindow(WINDOW);
    shell.handle('get-printer-state', () => null);
    const win = runtime.windows[0];
    // This baseline passes both conditions: the sender's id was recorded by createWindow and its
    // frame is at the page's address. Each refusal below breaks the second condition while the id
    // remains known.
    await expect(runtime.invoke(win, 'get-printer-state')).resolves.toBeNull();
    // a frame of the window at another address, a frame that has gone, the window once it has left the page
    await expect(runtime.invokeFrom(win, 'https://evil.example/', 'get-printer-state')).rejects.toThrow('Expéditeur inconnu');
    await expect(runtime.invokeFrom(win, null, 'get-printer-state')).rejects.toThrow('Expéditeur inconnu');
    // The id of the window stays registered until the window closes, so the id alone would still
    // admit this request; the address check is what rejects it. Kept last because it changes the
    // window's address for good.
    win.webContents.url = 'file:///tmp/page.html';
    await expect(runtime.invoke(win, 'get-printer-state')).rejects.toThrow('Expéditeur inconnu');
  });

  it('refuses every permission, and webviews', () => {
    const { runtime, shell } = rig({ packaged: true });
    shell.createWindow(WINDOW);
    const { session } = runtime.windows[0].webContents;
    // The shell ignores the permission's name, so a made-up one is refused like the real ones.
    // Electron asks through two separate handlers, one for requests and one for checks, and both
    // must answer false.
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal', 'unknown']) {
      expect(session.request(permission), permission).toBe(false);
      expect(session.checkHandler?.(null, permission), permission).toBe(false);
    }
    expect(runtime.windows[0].webContents.navigate('app://dovetel/index.html')).toBe(true);
    let prevented = false;
    // Refusal means cancelling the event: the shell's listener calls preventDefault, which sets
    // the flag.
    runtime.windows[0].webContents.emit('will-attach-webview', { preventDefault: () => void (prevented = true) });
    expect(prevented).toBe(true);
  });
});

describe('platform icons', () => {
  // Columns: platform, icon files that exist, expected window icon, expected tray icon. On macOS
  // the template image replaces the tray icon alone. Linux keeps the given file even when the
  // other forms exist, and Windows falls back to the PNG when icon.ico is absent.
  const cases: Array<[Platform, string[], string, string]> = [
    ['win32', ['icon.ico'], 'icon.ico', 'icon.ico'],
    ['darwin', ['trayTemplate.png'], 'icon.png', 'trayTemplate.png'],
    ['linux', ['icon.ico', 'trayTemplate.png'], 'icon.png', 'icon.png'],
    ['win32', [], 'icon.png', 'icon.png'],
  ];
  it.each(cases)('%s with %j drawn: window %s, tray %s', (platform, drawn, windowIcon, trayIcon) => {
    const runtime = new FakeElectron();
    const shell = new ElectronShell({
      runtime, platform, resourcesDir: '/app/resources', pageFile: '/app/dist/renderer/index.html', preloadPath: '/p.cjs',
      fileExists: (file) => drawn.includes(path.basename(file)),
    });
    shell.createWindow(WINDOW);
    // The native icon is looked for in the folder of the given file, whatever that file is called:
    // on macOS icon-16.png becomes trayTemplate.png from the same folder.
    shell.createTray(platform === 'darwin' ? '/app/resources/icon-16.png' : '/app/resources/icon.png');
    expect([path.basename(runtime.windows[0].options.icon), path.basename(runtime.trays[0].image)]).toEqual([windowIcon, trayIcon]);
  });
});

describe('control channel', () => {
  it('answers the requests of its own pages with the contract argument list, refuses other senders, unregisters', async () => {
    const { runtime, shell } = rig();
    shell.createWindow(WINDOW);
    const seen: unknown[] = [];
    const registration = shell.handle('get-printer-state', (name) => {
      seen.push(name);
      return null;
    });
    await runtime.invoke(runtime.windows[0], 'get-printer-state');
    await runtime.invoke(runtime.windows[0], 'get-printer-state', 'HP-5');
    // The first request came without an argument, yet the handler saw null: the list is brought to
    // the contract's shape before the handler runs, so handlers need not deal with a missing
    // argument.
    expect(seen).toEqual([null, 'HP-5']);
    // No window was created with this id, so the request is refused before its address matters,
    // and the handler is not called.
    await expect(runtime.invoke({ webContents: { id: 9999 } }, 'get-printer-state')).rejects.toThrow('Expéditeur inconnu');
    registration.dispose();
    expect(runtime.handlers.has('get-printer-state')).toBe(false);
  });
});

describe('tray, notifications and the save dialog', () => {
  it('builds the tray menu from its entries; a double-click and the entries reach their handlers', () => {
    const { runtime, shell } = rig();
    const tray = shell.createTray('/app/resources/icon.png');
    const chosen: string[] = [];
    tray.setToolTip('Quorvanta - Dovetel');
    tray.setContextMenu([
      { label: "Ouvrir l'application", click: () => chosen.push('open') },
      { label: "Quitter l'application", click: () => chosen.push('quit') },
    ]);
    const doubleClick = tray.on('double-click', () => chosen.push('double'));
    const fake = runtime.trays[0];
    expect(fake.menu?.template.map((i) => i.label)).toEqual(["Ouvrir l'application", "Quitter l'application"]);
    fake.choose("Quitter l'application");
    fake.emit('double-click');
    // After this, the second double-click must leave no trace, so the final list holds one
    // 'double' and not two.
    doubleClick.dispose();
    fake.emit('double-click');
    expect(chosen).toEqual(['quit', 'double']);
  });

  it.each([
    ['win32', true, 'balloon'],
    ['darwin', true, 'notification'],
    ['linux', false, 'nothing'],
  ] as const)('on %s (notifications %s) a balloon is shown as a %s', (platform, notifications, shown) => {
    const { runtime, shell } = rig({ platform, notifications });
    shell.createTray('/app/resources/icon.png').displayBalloon({ title: 'Information', content: "L'application est toujours active." });
    // Both kinds are gathered in one list and compared exactly, so showing a balloon and a
    // notification together would fail too. Notifications count only if show was called; creating
    // one is not enough.
    const seen = [...runtime.trays[0].balloons.map(() => 'balloon'), ...runtime.notifications.filter((n) => n.shown).map(() => 'notification')];
    expect(seen).toEqual(shown === 'nothing' ? [] : [shown]);
  });

  it('the save dialog is attached to the window; cancelling or an empty path answers canceled', async () => {
    const { runtime, shell } = rig();
    const window = shell.createWindow(WINDOW);
    const options = { title: 'Enregistrer le certificat de sécurité', defaultPath: 'Quorvanta Dovetel.cer', filters: [{ name: 'Certificat', extensions: ['cer'] }] };
    // The second result is not marked as cancelled but has an empty path. The shell answers
    // canceled for it as well, so callers that receive canceled: false can rely on a non-empty
    // filePath.
    for (const result of [{ canceled: true, filePath: '' }, { canceled: false, filePath: '' }]) {
      runtime.saveDialogResult = result;
      expect(await shell.showSaveDialog(window, options)).toEqual({ canceled: true });
    }
    runtime.saveDialogResult = { canceled: false, filePath: '/home/u/Quorvanta Dovetel.cer' };
    // With no window, the dialog is opened without a parent. The fake records that as null, the
    // third entry in the list below.
    expect(await shell.showSaveDialog(null, options)).toEqual({ canceled: false, filePath: '/home/u/Quorvanta Dovetel.cer' });
    expect(runtime.saveDialogCalls.map((c) => c.parent)).toEqual([runtime.windows[0], runtime.windows[0], null]);
    expect(runtime.saveDialogCalls[0].options).toEqual(options);
  });
});

describe('secrets', () => {
  it('seals private keys with safeStorage once ready, in a form told apart from PEM; plain PEM is still read', async () => {
    const { runtime, shell } = rig();
    const keys = new KeyProtection(shell.secrets);
    expect(shell.secrets.isAvailable()).toBe(false); // not before 'ready'
    // While protection is unavailable, seal hands the PEM back unchanged instead of failing. A
    // caller therefore cannot assume that the result is sealed.
    expect(await keys.seal(PEM)).toBe(PEM);
    await runtime.ready();
    const sealed = await keys.seal(PEM);
    expect(sealed).toMatch(/^sealed:[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain('PRIVATE KEY');
    expect(await keys.open(sealed)).toBe(PEM);
    // Both forms open to the same text, so keys stored before protection was available stay
    // readable.
    expect(await keys.open(PEM)).toBe(PEM);
    // Text that is neither PEM nor marked with the sealed: prefix is refused by name, while marked
    // text that cannot be decrypted rejects as well. Neither comes back as if it were a key.
    await expect(keys.open('c2VhbGVk')).rejects.toThrow("n'est pas scellé");
    await expect(keys.open('sealed:AAAA')).rejects.toThrow();
  });

  // Columns: platform, storage backend, whether encryption is reported, expected answer. On Linux
  // the backend matters too: basic_text does not count as protection even though encryption is
  // reported. On macOS and Windows an unknown backend is no obstacle and the encryption flag
  // decides.
  it.each([
    ['linux', 'basic_text', true, false],
    ['linux', 'gnome_libsecret', true, true],
    ['darwin', 'unknown', true, true],
    ['win32', 'unknown', false, false],
  ] as const)('on %s with the %s store (encryption %s) protection is available: %s', async (platform, backend, encryption, available) => {
    const { runtime, shell } = rig({ platform, backend, encryption });
    await runtime.ready();
    expect(shell.secrets.isAvailable()).toBe(available);
  });
});

describe('auto-update client', () => {
  it('downloads by itself, installs at quit, and writes its log lines into the service log', async () => {
    const calls: string[] = [];
    // Both flags start as false so that the true values checked below can only come from
    // createElectronUpdater. The methods just note their calls, which also lets the last check
    // confirm their order.
    const client: AutoUpdaterClient = {
      logger: null,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      on: (event) => calls.push(`on ${event}`),
      removeListener: (event) => calls.push(`off ${event}`),
      checkForUpdates: async () => calls.push('check'),
      quitAndInstall: () => void calls.push('install'),
    };
    const log = new RecordingLog();
    const updater = createElectronUpdater(client, log);
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([true, true]);
    client.logger?.info('Checking for update');
    client.logger?.error('Error: net::ERR_INTERNET_DISCONNECTED');
    expect(log.texts()).toEqual(['Checking for update', 'Error: net::ERR_INTERNET_DISCONNECTED']);
    const handler = () => {};
    updater.on('update-downloaded', handler);
    updater.removeListener?.('update-downloaded', handler);
    await updater.checkForUpdates();
    updater.quitAndInstall();
    expect(calls).toEqual(['on update-downloaded', 'off update-downloaded', 'check', 'install']);
  });

  it('is offered by the shell only where it was loaded', () => {
    // rig passes no loader for the update client, and the shell answers null in that case, so
    // callers must be ready to run without an updater.
    expect(rig().shell.createAutoUpdater(new RecordingLog())).toBeNull();
  });
});

describe('login item', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) returns the directories and empties the list in one step, so a later test does not
    // try to remove them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each(['win32', 'darwin', 'linux'] as const)('is set once by the installed application on %s, never in a development run', async (platform) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-login-'));
    dirs.push(home);
    const runtime = new FakeElectron({ userData: home });
    const log = new RecordingLog();
    // Pointing XDG_CONFIG_HOME into the temporary directory keeps the Linux run from writing to
    // the real autostart folder. The AppImage path contains a space on purpose of the Exec check
    // below, where the path must be wrapped in quotes.
    const env = { XDG_CONFIG_HOME: path.join(home, 'config'), APPIMAGE: '/home/u/Apps/Dovetel 1.0.AppImage' };
    const once = () => setLoginItemOnce({ app: runtime.app, platform, env, homeDir: home, log });
    // The development run must also leave no marker behind: the next call, now packaged, has to
    // return true with the same user data directory.
    expect(await once()).toBe(false);
    runtime.app.isPackaged = true;
    expect(await once()).toBe(true);
    if (platform === 'linux') {
      const entry = readFileSync(path.join(home, 'config', 'autostart', 'dovetel.desktop'), 'utf8');
      expect(entry).toContain('Exec="/home/u/Apps/Dovetel 1.0.AppImage"\n');
    } else {
      expect(runtime.app.loginItem.openAtLogin).toBe(true);
    }
    // the user turns it off: a later start does not turn it on again
    runtime.app.loginItem = { openAtLogin: false };
    // The marker file, not the current setting, decides: it exists from the first packaged run, so
    // the call returns false and the user's choice stands.
    expect(await once()).toBe(false);
    expect(runtime.app.loginItem.openAtLogin).toBe(false);
    expect(readFileSync(path.join(home, LOGIN_ITEM_MARKER), 'utf8')).toMatch(/^\d{4}-/);
  });
});
