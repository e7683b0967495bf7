// The desktop shell of the packaged Windows and macOS builds: the service's
// DesktopShell over Electron. The runtime module is handed in (see
// electron-runtime.ts), so that this glue runs against a small fake in tests.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { DeviceLauncher } from '../../device-child.js';
import { HandlerList, toDisposable, type Disposable } from '../../lifecycle.js';
import { messageOf, silentLog, type Log, type Platform, type SecretProtection } from '../../types.js';
import type { Updater } from '../../updates/updater.js';
import { wireHandler, type RequestHandler, type RequestLabel } from '../../../contract/channel-contract.js';
import type {
  DesktopShell,
  DesktopTray,
  DesktopWindow,
  NotificationHandle,
  SaveDialogOptions,
  SaveDialogResult,
  ShellEvent,
  TrayMenuItem,
  WindowOptions,
} from '../desktop.js';
import { createElectronUpdater, type AutoUpdaterClient } from './electron-auto-updater.js';
import type { ElectronRuntime, RuntimeEvent, RuntimeInvokeEvent, RuntimeNotification, RuntimeTray } from './electron-runtime.js';
import { ElectronWindow } from './electron-window.js';
import { isPageAddress, pageResponse, PAGE_SCHEME, PAGE_URL } from './page-protocol.js';
import { SafeStorageSecrets } from './safe-storage-secrets.js';
import { utilityProcessLauncher } from './utility-process.js';

/** Addresses that the default browser may be handed: web pages and mail, never local files or other schemes. */
const EXTERNAL_PROTOCOLS = new Set(['https:', 'http:', 'mailto:']);

export interface ElectronShellOptions {
  runtime: ElectronRuntime;
  /** Defaults: the running process's platform and architecture. */
  platform?: Platform;
  arch?: string;
  /** Directory of icon.png and icon-16.png. */
  resourcesDir: string;
  /** The built page (index.html); its folder is served as app://dovetel/. */
  pageFile: string;
  /** The bridge script loaded before the page (preload.cjs). */
  preloadPath: string;
  /** electron-updater's autoUpdater, loaded on demand; none in development runs. */
  loadAutoUpdater?: () => AutoUpdaterClient | null;
  log?: Log;
  /** Default: the file system's. */
  fileExists?: (file: string) => boolean;
  /** The shim that runs first in each device utility process; the built utility-child.js by default. */
  utilityChild?: string;
}

export class ElectronShell implements DesktopShell {
  readonly platform: Platform;
  readonly arch: string;
  readonly secrets: SecretProtection;
  /** Device processes run as utility processes: a forked child would need the application's executable to run as Node. */
  readonly deviceLauncher: DeviceLauncher;

  private readonly runtime: ElectronRuntime;
  private readonly o: ElectronShellOptions;
  private readonly log: Log;
  /** Ids of the pages of our own windows: the only senders whose requests are answered. */
  private readonly pages = new Set<number>();
  private readonly sessionEnd = new HandlerList<() => void>();
  /** Notifications on screen, held so that their click is still heard. */
  private readonly shownNotifications = new Set<RuntimeNotification>();
  /** The development page server's origin, when a development run loads it. */
  private devOrigin: string | null = null;

  constructor(options: ElectronShellOptions) {
    this.o = options;
    this.runtime = options.runtime;
    this.platform = options.platform ?? (process.platform as Platform);
    this.arch = options.arch ?? process.arch;
    this.log = options.log ?? silentLog;
    this.secrets = new SafeStorageSecrets(this.runtime, this.platform);
    this.deviceLauncher = utilityProcessLauncher({ utilityProcess: this.runtime.utilityProcess, platform: this.platform, childEntry: options.utilityChild });
    // The page's scheme gets the privileges of https (its own origin, fetch,
    // secure context); this is possible only before the application is ready.
    if (!this.runtime.app.isReady()) {
      this.runtime.protocol.registerSchemesAsPrivileged([
        { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
      ]);
    } else {
      this.log.warn(`Schéma ${PAGE_SCHEME}: enregistré après le démarrage d'Electron`);
    }
    // The machine shutting down (macOS, Linux); Windows reports the end of the
    // session on each window instead. powerMonitor answers only once ready.
    void this.runtime.app.whenReady().then(() => {
      const pageDir = path.dirname(this.o.pageFile);
      this.runtime.protocol.handle(PAGE_SCHEME, (request) => pageResponse(pageDir, request.url));
      this.runtime.powerMonitor.on('shutdown', () => this.endSession());
    });
  }

  // ---- application -----------------------------------------------------------

  get isPackaged(): boolean {
    return this.runtime.app.isPackaged;
  }

  get isDev(): boolean {
    return !this.runtime.app.isPackaged;
  }

  getVersion(): string {
    return this.runtime.app.getVersion();
  }

  getUserDataPath(): string {
    return this.runtime.app.getPath('userData');
  }

  getLogsPath(): string {
    return this.runtime.app.getPath('logs');
  }

  getResourcesPath(): string {
    return this.o.resourcesDir;
  }

  getPreloadPath(): string {
    return this.o.preloadPath;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.runtime.app.requestSingleInstanceLock();
  }

  on(event: ShellEvent, handler: () => void): Disposable {
    if (event === 'ready') {
      let live = true;
      void this.runtime.app.whenReady().then(() => {
        if (live) handler();
      });
      return toDisposable(() => {
        live = false;
      });
    }
    if (event === 'session-end') return this.sessionEnd.add(handler);
    const { app } = this.runtime;
    if (event === 'before-quit' || event === 'will-quit') {
      const withEvent = (_event: RuntimeEvent) => handler();
      app.on(event, withEvent);
      return toDisposable(() => void app.removeListener(event, withEvent));
    }
    const listener = () => handler();
    app.on(event, listener);
    return toDisposable(() => void app.removeListener(event, listener));
  }

  quit(): void {
    this.runtime.app.quit();
  }

  exit(code = 0): void {
    this.runtime.app.exit(code);
  }

  setAppUserModelId(id: string): void {
    this.runtime.app.setAppUserModelId(id);
  }

  // ---- window ------------------------------------------------------------------

  createWindow(options: WindowOptions): DesktopWindow {
    const browserWindow = new this.runtime.BrowserWindow({
      width: options.width,
      height: options.height,
      title: options.title,
      icon: this.platformIcon(options.icon, 'window'),
      autoHideMenuBar: options.autoHideMenuBar,
      show: options.show,
      webPreferences: {
        preload: options.preload || this.o.preloadPath,
        // The page runs in the renderer's sandbox, isolated from its bridge
        // script, which needs only contextBridge and ipcRenderer.
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    const window = new ElectronWindow(browserWindow);
    const { webContents } = browserWindow;
    const pageId = webContents.id;
    this.pages.add(pageId);
    browserWindow.on('closed', () => this.pages.delete(pageId));
    // Every new window is refused; its address goes to the default browser.
    webContents.setWindowOpenHandler(({ url }) => window.refuseNewWindow(url));
    // The window and its frames never leave the page: any other document would
    // get the bridge script.
    for (const event of ['will-navigate', 'will-frame-navigate', 'will-redirect'] as const) {
      webContents.on(event, (navigation) => {
        if (this.isOwnPage(navigation.url)) return;
        navigation.preventDefault();
        this.log.warn(`Navigation refusée : ${navigation.url}`);
      });
    }
    webContents.on('will-attach-webview', (event) => event.preventDefault());
    // The page asks for no permission (camera, notifications, geolocation, ...): all refused.
    webContents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    webContents.session.setPermissionCheckHandler(() => false);
    browserWindow.on('session-end', () => this.endSession());
    const devServerUrl = !this.isPackaged ? options.devServerUrl : undefined;
    this.devOrigin = devServerUrl ? new URL(devServerUrl).origin : null;
    const loading = browserWindow.loadURL(devServerUrl ?? PAGE_URL);
    if (devServerUrl) webContents.openDevTools();
    loading.catch((err: unknown) => this.log.error(`Chargement de la fenêtre impossible : ${messageOf(err)}`));
    return window;
  }

  /** Development runs: F12 or Ctrl+Shift+I toggles the developer tools, F5 or Ctrl+R reloads. */
  watchWindowShortcuts(window: DesktopWindow): void {
    if (!this.isDev || !(window instanceof ElectronWindow)) return;
    const { webContents } = window.browserWindow;
    webContents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown') return;
      const command = this.platform === 'darwin' ? input.meta : input.control;
      const key = input.key.toLowerCase();
      if (input.key === 'F12' || (command && input.shift && key === 'i')) {
        webContents.toggleDevTools();
        event.preventDefault();
      } else if (input.key === 'F5' || (command && !input.shift && key === 'r')) {
        webContents.reload();
        event.preventDefault();
      }
    });
  }

  handle<L extends RequestLabel>(label: L, handler: RequestHandler<L>): Disposable {
    const { ipcMain } = this.runtime;
    const wired = wireHandler(label, handler);
    ipcMain.handle(label, (event: RuntimeInvokeEvent, ...args: unknown[]) => {
      // Only the page of our own windows is answered, from the page's own address.
      if (!this.pages.has(event.sender.id) || !event.senderFrame || !this.isOwnPage(event.senderFrame.url)) throw new Error('Expéditeur inconnu');
      return wired(args);
    });
    return toDisposable(() => ipcMain.removeHandler(label));
  }

  // ---- tray, notifications, dialogs ----------------------------------------------

  createTray(iconPath: string): DesktopTray {
    return new ElectronTray(new this.runtime.Tray(this.platformIcon(iconPath, 'tray')), this.runtime.Menu, (tray, options) => this.showBalloon(tray, options));
  }

  isNotificationSupported(): boolean {
    return this.runtime.Notification.isSupported();
  }

  createNotification(options: { title: string; body: string; icon: string }): NotificationHandle {
    const note = new this.runtime.Notification(options);
    const release = () => void this.shownNotifications.delete(note);
    note.on('click', release);
    note.on('close', release);
    return {
      on: (_event, handler) => void note.on('click', handler),
      show: () => {
        this.shownNotifications.add(note);
        note.show();
      },
    };
  }

  async showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const { dialog } = this.runtime;
    const parent = window instanceof ElectronWindow && !window.isDestroyed() ? window.browserWindow : null;
    const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
    return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, filePath: result.filePath };
  }

  async openExternal(url: string): Promise<void> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      throw new Error(`Adresse invalide : ${url}`);
    }
    if (!EXTERNAL_PROTOCOLS.has(protocol)) throw new Error(`Adresse refusée (${protocol}) : ${url}`);
    await this.runtime.shell.openExternal(url);
  }

  createAutoUpdater(log: Log): Updater | null {
    const client = this.o.loadAutoUpdater?.() ?? null;
    return client ? createElectronUpdater(client, log) : null;
  }

  /** A balloon where the platform has them (Windows); a notification elsewhere, where it can. */
  private showBalloon(tray: RuntimeTray, options: BalloonOptions): void {
    if (this.platform === 'win32') {
      tray.displayBalloon(options);
    } else if (this.isNotificationSupported()) {
      const icon = options.icon ?? path.join(this.o.resourcesDir, 'icon.png');
      new this.runtime.Notification({ title: options.title, body: options.content, icon }).show();
    }
  }

  /**
   * The platform's own form of an icon of the resources folder: .ico on Windows
   * (window and tray), and on macOS the tray's template image, which the menu
   * bar tints (Electron takes trayTemplate@2x.png beside it on Retina screens).
   */
  private platformIcon(file: string, use: 'window' | 'tray'): string {
    const dir = path.dirname(file);
    const native =
      this.platform === 'win32' ? path.join(dir, 'icon.ico') : this.platform === 'darwin' && use === 'tray' ? path.join(dir, 'trayTemplate.png') : file;
    // a run from a tree where the icons were not drawn keeps the PNG
    return native === file || (this.o.fileExists ?? existsSync)(native) ? native : file;
  }

  /** The packaged page, or the development page server in a development run. */
  private isOwnPage(url: string): boolean {
    if (isPageAddress(url)) return true;
    if (!this.devOrigin) return false;
    try {
      return new URL(url).origin === this.devOrigin;
    } catch {
      return false;
    }
  }

  private endSession(): void {
    for (const handler of this.sessionEnd.handlers) handler();
  }
}

type BalloonOptions = { title: string; content: string; icon?: string };

class ElectronTray implements DesktopTray {
  constructor(
    private readonly tray: RuntimeTray,
    private readonly menu: ElectronRuntime['Menu'],
    private readonly balloon: (tray: RuntimeTray, options: BalloonOptions) => void,
  ) {}

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.tray.setContextMenu(this.menu.buildFromTemplate(items.map((item) => ({ label: item.label, click: () => item.click() }))));
  }

  on(_event: 'double-click', handler: () => void): Disposable {
    const listener = () => handler();
    this.tray.on('double-click', listener);
    return toDisposable(() => void (this.tray.isDestroyed() || this.tray.removeListener('double-click', listener)));
  }

  displayBalloon(options: BalloonOptions): void {
    if (!this.tray.isDestroyed()) this.balloon(this.tray, options);
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }

  dispose(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}
