// The desktop shell for machines without a native desktop runtime: the window
// is the built page served on loopback and shown in a browser, the control
// channel a WebSocket next to it, the desktop's tools stand in for the tray,
// notifications and dialogs, and SIGINT/SIGTERM reach the tray's quit entry.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  messageOf,
  noSecretProtection,
  silentLog,
  systemClock,
  systemTimers,
  type Clock,
  type Log,
  type Platform,
  type SecretProtection,
  type Timers,
} from '../../types.js';
import { EventHandlers, type Disposable } from '../../lifecycle.js';
import type { RequestHandler, RequestLabel } from '../../../contract/channel-contract.js';
import type {
  DesktopShell,
  DesktopTray,
  DesktopWindow,
  NotificationHandle,
  SaveDialogOptions,
  SaveDialogResult,
  ShellEvent,
  WindowOptions,
} from '../desktop.js';
import { appWindowArgs, endedProcess, spawnBrowser, type BrowserLauncher } from './browser-launcher.js';
import { removeStaleHandOffs, writeHandOff, type HandOff } from './browser-hand-off.js';
import { ONE_TIME_ADDRESS_MS } from './page-sessions.js';
import { ControlChannel } from './control-channel.js';
import { DesktopTools } from './desktop-tools.js';
import { defaultBrowserFinder, pathExecutableFinder, type BrowserFinder, type ExecutableFinder } from './executable-finder.js';
import { PageServer } from './page-server.js';
import { readPageBoot } from './read-page-boot.js';
import { mayRevive, REVIVE_WAIT_MS } from './may-revive.js';
import { endProfileBrowser, followedBrowser, followHandOff, profileBrowserPid } from './profile-browser.js';
import { revivePorts } from './revive-proof.js';
import { processSignals, QuitSignals, type SignalSubscriber } from './quit-signals.js';
import { SingleInstanceLock } from './single-instance-lock.js';
import type { ToolRunner } from '../../tool-runner.js';
import { WebTray } from './web-tray.js';
import { WebWindow, type WindowMode } from './web-window.js';
import { resolveWebShellPaths, type WebShellPaths } from './web-shell-paths.js';
import { WINDOW_ADDRESS_FILE, WindowAddressFiles, type ReviveRecord } from './window-address-files.js';

export const BROWSER_PROFILE_DIR = 'browser-profile';
/** Owner-only folder of the pages that send the default browser to the window (see browser-hand-off.ts). */
export const HAND_OFF_DIR = 'hand-off';

/**
 * page-bridge.js, built from page-bridge.ts: beside this module in dist/main,
 * or, when the service runs from the source tree, in dist/main of the build.
 */
export const DEFAULT_BRIDGE_SCRIPT = [
  new URL('./page-bridge.js', import.meta.url),
  new URL('../../../dist/main/shell/web/page-bridge.js', import.meta.url),
]
  .map((url) => fileURLToPath(url))
  .find((file) => existsSync(file)) ?? fileURLToPath(new URL('./page-bridge.js', import.meta.url));

export interface WebShellOptions {
  /** Product name of the data and log directories. Default "Dovetel". */
  productName?: string;
  /** The data and log directories, in place of the product's usual ones. */
  paths?: WebShellPaths;
  /** Application version (package.json). Default "0.0.0". */
  version?: string;
  /** The development toolkit's flag. Default false. */
  isDev?: boolean;
  /** Defaults: the running process's platform, architecture, environment and home directory. */
  platform?: Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Directory of the built page. Default dist/renderer under the working directory. */
  pageDir?: string;
  /** Directory of icon.png and icon-16.png. Default resources under the working directory. */
  resourcesDir?: string;
  /** The bridge script served before the page. Default page-bridge.js beside this module. */
  bridgeScriptPath?: string;
  /** Absolute path lookup of the desktop tools. Default: the PATH of `env`. */
  findExecutable?: ExecutableFinder;
  /** Chromium-family browser for the app window. Default: PATH, then the usual install places. */
  findBrowser?: BrowserFinder;
  /** Runs notify-send, zenity, kdialog, xdg-open, ... */
  runTool?: ToolRunner;
  /** Starts the app window's browser process. */
  launchBrowser?: BrowserLauncher;
  /** Whether the service runs as root (the browser then needs --no-sandbox). Default: process.getuid() === 0. */
  isRoot?: boolean;
  log?: Log;
  /** Where the window's address is printed. Default: standard output. */
  writeStdout?: (text: string) => void;
  /** Subscribes to SIGINT/SIGTERM until the shell is disposed. Default: process.on, released by process.off. */
  onSignal?: SignalSubscriber;
  /** Ends the process. Default: process.exit. */
  exitProcess?: (code: number) => void;
  timers?: Timers;
  clock?: Clock;
}

export class WebShell implements DesktopShell {
  readonly platform: Platform;
  readonly arch: string;
  readonly isPackaged = false;
  readonly isDev: boolean;
  readonly secrets: SecretProtection = noSecretProtection;
  /** Resolves once the page server listens and 'ready' is due. */
  readonly whenReady: Promise<void>;

  private readonly version: string;
  private readonly userData: string;
  private readonly logs: string;
  private readonly resourcesDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Log;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly findBrowser: BrowserFinder;
  private readonly launchBrowser: BrowserLauncher;
  private readonly isRoot: boolean;
  private readonly writeStdout: (text: string) => void;
  private readonly exitProcess: (code: number) => void;
  private readonly channel: ControlChannel;
  private readonly server: PageServer;
  private readonly lock: SingleInstanceLock;
  private readonly tools: DesktopTools;
  private readonly handlers = new EventHandlers<ShellEvent, () => void>();
  private readonly bridgeScriptPath: string;
  private readonly trays: WebTray[] = [];
  private window: WebWindow | null = null;
  private ready = false;
  private quitting = false;
  private ended = false;
  private addressAnnounced = false;
  /** The address files' write, which a stop waits for before it removes window-address. */
  private addressWritten: Promise<void> = Promise.resolve();
  /** This process found the service already running: it says so and ends, having stopped nothing. */
  private secondCopy = false;
  private stoppedSaid = false;
  private appUserModelId = '';
  private readonly previousRun: ReviveRecord | null;
  /** Whether the first window has dealt with a browser of the last run left on the profile. */
  private lastRunSettled = false;
  private readonly addressFiles: WindowAddressFiles;
  private readonly signals: QuitSignals;

  constructor(options: WebShellOptions = {}) {
    const productName = options.productName ?? 'Dovetel';
    this.platform = options.platform ?? (process.platform as Platform);
    this.arch = options.arch ?? process.arch;
    this.env = options.env ?? process.env;
    const homeDir = options.homeDir ?? os.homedir();
    this.version = options.version ?? '0.0.0';
    this.isDev = options.isDev ?? false;
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.resourcesDir = path.resolve(options.resourcesDir ?? 'resources');
    ({ userData: this.userData, logs: this.logs } =
      options.paths ??
      resolveWebShellPaths({
        productName,
        platform: this.platform,
        env: this.env,
        homeDir,
      }));
    const find = options.findExecutable ?? pathExecutableFinder(this.env, this.platform);
    this.findBrowser = options.findBrowser ?? defaultBrowserFinder(this.env, this.platform, find);
    this.launchBrowser = options.launchBrowser ?? spawnBrowser;
    this.isRoot = options.isRoot ?? process.getuid?.() === 0;
    this.writeStdout = options.writeStdout ?? ((text) => void process.stdout.write(text));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.tools = new DesktopTools({
      productName,
      platform: this.platform,
      env: this.env,
      homeDir,
      hasDisplay: this.hasDisplay,
      find,
      runTool: options.runTool,
      log: this.log,
    });

    this.channel = new ControlChannel({ log: this.log });
    this.channel.setEvents({
      connect: () => this.window?.pageConnected(),
      disconnect: () => this.window?.pageDisconnected(),
      open: (url) => this.window?.pageWantsWindow(url),
    });
    this.bridgeScriptPath = options.bridgeScriptPath ?? DEFAULT_BRIDGE_SCRIPT;
    this.addressFiles = new WindowAddressFiles(this.userData);
    for (const folder of [BROWSER_PROFILE_DIR, HAND_OFF_DIR]) removeStaleHandOffs(path.join(this.userData, folder));
    this.previousRun = this.addressFiles.readRevive();
    const pageDir = options.pageDir ?? path.resolve('dist', 'renderer');
    this.server = new PageServer({
      pageDir,
      pageBoot: () => readPageBoot(this.channel, this.timers),
      bridgeScript: readFileSync(this.bridgeScriptPath, 'utf8'),
      log: this.log,
      ports: this.previousRun ? revivePorts(this.previousRun.port) : undefined,
      previous: this.previousRun ?? undefined,
      clock: this.clock,
    });
    this.server.onConnection((ws) => this.channel.attach(ws));
    this.lock = new SingleInstanceLock({
      dataDir: this.userData,
      platform: this.platform,
      onSecondInstance: () => this.emit('second-instance'),
    });

    this.signals = new QuitSignals({
      subscribe: options.onSignal ?? processSignals,
      clock: this.clock,
      quitting: () => this.quitting,
      // the tray's quit entry when there is one: it asks what that entry asks
      quit: () => {
        const item = this.trays.map((t) => t.quitItem).find((i) => i !== undefined);
        if (item) item.click();
        else this.quit();
      },
      exit: (code) => {
        this.sayStopped();
        this.exit(code);
      },
    });

    this.whenReady = this.server.listen().then(
      () =>
        new Promise<void>((resolve) =>
          setImmediate(() => {
            this.ready = true;
            this.emit('ready');
            resolve();
          }),
        ),
      (err) => {
        this.log.error(`Serveur de la fenêtre indisponible : ${messageOf(err)}`);
        throw err;
      },
    );
    this.whenReady.catch(() => {});
  }

  // ---- application ---------------------------------------------------------

  getVersion(): string {
    return this.version;
  }

  getUserDataPath(): string {
    return this.userData;
  }

  getLogsPath(): string {
    return this.logs;
  }

  getResourcesPath(): string {
    return this.resourcesDir;
  }

  /** A second start says on its terminal where the running service's window is (never the address itself). */
  async requestSingleInstanceLock(): Promise<boolean> {
    const held = await this.lock.request();
    if (!held && !this.secondCopy) {
      this.secondCopy = true;
      this.writeStdout(`Dovetel est déjà lancé : sa fenêtre est ramenée au premier plan (adresse dans ${this.addressFiles.addressFile}).\n`);
    }
    return held;
  }

  on(event: ShellEvent, handler: () => void): Disposable {
    const subscription = this.handlers.on(event, handler);
    // 'ready' is never missed: a late subscriber hears it on the next turn.
    if (event === 'ready' && this.ready) setImmediate(handler);
    return subscription;
  }

  getPreloadPath(): string {
    return this.bridgeScriptPath;
  }

  /** A service run from a clone has no auto-update client. */
  createAutoUpdater(): null {
    return null;
  }

  quit(): void {
    void this.quitNow();
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    this.window?.killNow();
    if (this.lock.held && this.platform !== 'win32') {
      try {
        unlinkSync(this.lock.socketPath);
      } catch {
        // already gone
      }
    }
    this.exitProcess(code);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  get userModelId(): string {
    return this.appUserModelId;
  }

  // ---- window ----------------------------------------------------------------

  /** The window's capability address (secret: carries the token). */
  get windowAddress(): string {
    return this.server.address;
  }

  get hasDisplay(): boolean {
    if (this.platform !== 'linux') return true;
    return !!(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
  }

  createWindow(options: WindowOptions): DesktopWindow {
    if (!this.ready) throw new Error('La fenêtre ne peut être créée avant que le shell soit prêt');
    const address = this.server.address;
    this.announceAddress(address);
    const browser = this.hasDisplay ? this.findBrowser() : null;
    const mode: WindowMode = !this.hasDisplay ? 'none' : browser ? 'app' : 'external';
    const profileDir = path.join(this.userData, BROWSER_PROFILE_DIR);
    const window = new WebWindow({
      mode,
      channel: this.channel,
      timers: this.timers,
      clock: this.clock,
      // Command lines are readable by every account: the browser gets only the
      // address of an owner-only page in its profile folder, which sends it on.
      launch: () => {
        const sent = this.sendOnPage(profileDir);
        if (!sent) return endedProcess();
        const child = this.launchBrowser(
          browser as string,
          appWindowArgs({
            address: sent.page.url,
            profileDir,
            width: options.width,
            height: options.height,
            asRoot: this.isRoot,
          }),
          this.env,
        );
        // A browser that handed the address to the one already running on the
        // profile leaves it to that one: it is spent on its load, or expires.
        return followHandOff(
          child,
          profileDir,
          (handedOn) => {
            if (!handedOn) sent.revoke();
          },
          this.timers,
        );
      },
      // The default browser's command line is as readable as any: it too gets only an owner-only page.
      handOver: () => this.handOverToDefaultBrowser(),
      onClosed: () => {
        if (this.window === window) this.window = null;
        if (!this.quitting) this.emit('window-all-closed');
      },
    });
    this.window = window;
    if (mayRevive(this.previousRun, this.server.port, mode, profileDir)) {
      // A page of the last run finds this one within a second or so: it becomes the window.
      this.timers.setTimeout(() => {
        if (this.window !== window) return;
        if (this.channel.connectionCount > 0) {
          // the last run's window came back: its browser is this run's from now on
          this.lastRunSettled = true;
          const pid = mode === 'app' ? profileBrowserPid(profileDir) : null;
          if (pid !== null) window.adopt(() => followedBrowser(pid, profileDir, this.timers));
        } else {
          this.openInPlaceOfLastRun(window, profileDir);
        }
      }, REVIVE_WAIT_MS);
    } else {
      this.openInPlaceOfLastRun(window, profileDir);
    }
    // A page still open from an earlier window (in a browser that is not ours) now belongs to this one.
    if (this.channel.connectionCount > 0) setImmediate(() => window.pageConnected());
    return window;
  }

  /**
   * A one-time address behind an owner-only page in `folder`, refused after
   * ONE_TIME_ADDRESS_MS or once spent (the page is then removed); null, said
   * in the log, when the page cannot be written.
   */
  private sendOnPage(folder: string): { page: HandOff; revoke: () => void } | null {
    let page: HandOff | undefined;
    let oneTime = '';
    try {
      page = writeHandOff(folder, (oneTime = this.server.oneTimeAddress(() => page?.remove())));
    } catch (err) {
      if (oneTime) this.server.revokeOneTimeAddress(oneTime);
      this.log.error(`Ouverture de la fenêtre impossible : ${messageOf(err)}`);
      return null;
    }
    const expiry = this.timers.setTimeout(() => this.server.revokeOneTimeAddress(oneTime), ONE_TIME_ADDRESS_MS);
    return {
      page,
      revoke: () => {
        this.timers.clearTimeout(expiry);
        this.server.revokeOneTimeAddress(oneTime);
      },
    };
  }

  /**
   * The window in the default browser: the desktop's opener is given the
   * file:// address of a page in an owner-only folder of the data directory,
   * which sends the browser on. A browser that cannot read the page (one
   * confined away from the data directory) opens nothing: the terminal says
   * where the address is.
   */
  private handOverToDefaultBrowser(): void {
    const sent = this.sendOnPage(path.join(this.userData, HAND_OFF_DIR));
    if (!sent) return;
    this.writeStdout(`Fenêtre confiée au navigateur par défaut ; s'il ne l'ouvre pas, son adresse est dans ${this.addressFiles.addressFile}.\n`);
    void this.tools.openPage(sent.page.url);
  }

  /**
   * Opens the window, after ending the browser of the last run that still
   * runs on the profile when its page has not come back: that window is not
   * working, and a new browser would only hand its address to it, which would
   * leave the two side by side.
   */
  private openInPlaceOfLastRun(window: WebWindow, profileDir: string): void {
    const stale = this.previousRun && !this.lastRunSettled && window.mode === 'app' ? profileBrowserPid(profileDir) : null;
    this.lastRunSettled = true;
    if (stale === null) return window.open();
    void endProfileBrowser(stale, profileDir, this.timers).then(() => {
      if (this.window === window && this.channel.connectionCount === 0) window.open();
    });
  }

  watchWindowShortcuts(_window: DesktopWindow): void {
    // The browser keeps its own shortcuts; there is nothing to watch.
  }

  handle<L extends RequestLabel>(label: L, handler: RequestHandler<L>): Disposable {
    return this.channel.handle(label, handler);
  }

  // ---- tray, notifications, dialogs ------------------------------------------

  createTray(iconPath: string): DesktopTray {
    const tray = new WebTray(iconPath, (title, body, icon) => void this.tools.notify(title, body, icon));
    this.trays.push(tray);
    return tray;
  }

  isNotificationSupported(): boolean {
    return this.tools.canNotify;
  }

  createNotification(options: { title: string; body: string; icon: string }): NotificationHandle {
    const tools = this.tools;
    return {
      // A click on a notify-send notification cannot be observed.
      on: () => {},
      show: () => void tools.notify(options.title, options.body, options.icon),
    };
  }

  showSaveDialog(_window: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.tools.saveDialog(options);
  }

  async openExternal(url: string): Promise<void> {
    await this.tools.openExternal(url);
  }

  // ---- end -------------------------------------------------------------------

  /** Closes the servers and the lock without ending the process (tests, embedding). */
  async dispose(): Promise<void> {
    for (const tray of this.trays) tray.dispose();
    this.window?.killNow();
    this.channel.dispose();
    this.handlers.clear();
    await Promise.allSettled([this.server.dispose(), this.lock.dispose(), this.removeAddressFile()]);
    this.signals.dispose();
  }

  private async quitNow(): Promise<void> {
    if (this.quitting || this.ended) return;
    this.quitting = true;
    this.emit('before-quit');
    const window = this.window;
    if (window && !window.isDestroyed() && !(await window.closeForQuit())) {
      this.quitting = false;
      return;
    }
    this.window = null;
    this.emit('will-quit');
    try {
      await this.dispose();
    } catch (err) {
      this.log.error(`Arrêt du shell : ${messageOf(err)}`);
    }
    this.sayStopped();
    this.exit(0);
  }

  /** The last line on the terminal of a service that stops (not of a second copy, which stopped nothing). */
  private sayStopped(): void {
    if (this.secondCopy || this.ended || this.stoppedSaid) return;
    this.stoppedSaid = true;
    this.writeStdout('Dovetel est arrêté.\n');
  }

  private emit(event: ShellEvent): void {
    for (const handler of this.handlers.of(event)) handler();
  }

  /** Prints the address and writes it owner-only to window-address; never to the log. */
  private announceAddress(address: string): void {
    if (this.addressAnnounced) return;
    this.addressAnnounced = true;
    this.writeStdout(`Fenêtre de Dovetel : ${address}\n`);
    this.addressWritten = this.addressFiles
      .write(address, { port: this.server.port, secret: this.server.reviveSecret })
      .catch((err) => this.log.error(`Écriture de ${WINDOW_ADDRESS_FILE} impossible : ${messageOf(err)}`));
  }

  private async removeAddressFile(): Promise<void> {
    if (!this.addressAnnounced) return;
    // a stop soon after the start must not leave the address behind it, written after it was removed
    await this.addressWritten;
    await this.addressFiles.removeAddress(this.server.address);
  }
}

export function createWebShell(options: WebShellOptions = {}): WebShell {
  return new WebShell(options);
}
