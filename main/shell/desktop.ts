// Everything the service frame asks of a desktop. The frame depends on this
// interface only, so the same service runs under any shell (the web shell on
// machines without a native desktop runtime, Electron for packaged builds).
import type { DeviceLauncher } from '../device-child.js';
import type { Disposable } from '../lifecycle.js';
import type { Log, Platform, SecretProtection } from '../types.js';
import type { Updater } from '../updates/updater.js';
import type { PushLabel, Pushes, RequestRegistrar } from '../../contract/channel-contract.js';

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  /** Absolute path of the window icon (icon.png). */
  icon: string;
  /** The menu bar stays hidden until the user calls it up. */
  autoHideMenuBar: boolean;
  /** Created hidden; shown by the frame on 'ready-to-show'. */
  show: boolean;
  /**
   * Absolute path of the bridge script loaded before the page. A shell whose
   * bridge is its own (the web shell serves page-bridge.js) ignores it.
   */
  preload: string;
  /**
   * Address of a development page server; loaded instead of the packaged page, with developer tools.
   * The web shell always serves the built page: a page of another origin could not reach its channel.
   */
  devServerUrl?: string;
}

/** A cancellable window event (minimise, close). */
export interface CancellableEvent {
  preventDefault(): void;
}

export interface DesktopWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** The page of the window is gone (or not there yet). */
  isPageDestroyed(): boolean;
  /** Hand one push to the page. May raise when the hand-over fails. */
  send<P extends PushLabel>(label: P, payload: Pushes[P]): void;
  /** 'minimize' is only emitted where the shell can observe it (never under the web shell). */
  on(event: 'minimize' | 'close', handler: (event: CancellableEvent) => void): Disposable;
  on(event: 'ready-to-show' | 'closed', handler: () => void): Disposable;
  /** Attempts of the page to open another window: refused by the shell, the address goes here. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

/** The tray icon; its dispose() removes it. */
export interface DesktopTray extends Disposable {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'double-click', handler: () => void): Disposable;
  displayBalloon(options: { title: string; content: string; icon?: string }): void;
  isDestroyed(): boolean;
}

export interface NotificationHandle {
  on(event: 'click', handler: () => void): void;
  show(): void;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * The application's events. 'before-quit' comes when a quit begins, whoever
 * started it (the tray, an update, the system); 'will-quit' once the windows
 * are closed and the process is about to end; 'session-end' when the user's
 * session ends or the machine shuts down, which must end the service without
 * asking.
 */
export type ShellEvent =
  | 'ready'
  | 'activate'
  | 'second-instance'
  | 'window-all-closed'
  | 'before-quit'
  | 'will-quit'
  | 'session-end';

export interface DesktopShell extends RequestRegistrar {
  readonly platform: Platform;
  readonly arch: string;

  /** Application version (package.json). */
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The development toolkit's flag. */
  readonly isDev: boolean;
  /** Per-user data directory (settings.json, window-address, ...). */
  getUserDataPath(): string;
  /** Per-user log directory (main.log). */
  getLogsPath(): string;
  /** Absolute path of the resources directory (icon.png, icon-16.png). */
  getResourcesPath(): string;

  /** Single-instance lock: false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** 'ready' is never missed: a handler added after it runs on the next turn. */
  on(event: ShellEvent, handler: () => void): Disposable;
  /** Ask the application to quit (closes the windows first). */
  quit(): void;
  /** End the process at once. */
  exit(code?: number): void;
  setAppUserModelId(id: string): void;

  createWindow(options: WindowOptions): DesktopWindow;
  /** Hand a window to the development toolkit's shortcut watcher. */
  watchWindowShortcuts(window: DesktopWindow): void;

  /** Absolute path of the bridge script that the window loads before its page. */
  getPreloadPath(): string;

  createTray(iconPath: string): DesktopTray;
  isNotificationSupported(): boolean;
  createNotification(options: { title: string; body: string; icon: string }): NotificationHandle;
  showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  openExternal(url: string): Promise<void>;

  /**
   * Per-user protection of secrets, or one that is not available. The native
   * secret stores answer reliably only once the shell is ready: ask
   * isAvailable() from 'ready' on.
   */
  readonly secrets: SecretProtection;

  /** The shell's auto-update client with its own log routed into `log`, or null when it has none. */
  createAutoUpdater(log: Log): Updater | null;

  /**
   * Starts the device processes (printing, card) where the shell needs its own
   * way; none: forked Node processes. Used from 'ready' on.
   */
  readonly deviceLauncher?: DeviceLauncher;
}
