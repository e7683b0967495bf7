// The part of Electron's main-process module that the Electron shell uses,
// and nothing more. The real module is handed in as this interface (the
// loader checks that it fits), tests hand in a small fake of it.

export interface RuntimeEvent {
  preventDefault(): void;
}

/**
 * Login items and the instance lock are answered synchronously here, unlike DesktopShell's promise
 * for the lock.
 */
export interface RuntimeApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'userData' | 'logs' | 'exe'): string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  setAppUserModelId(id: string): void;
  setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden?: boolean; args?: string[] }): void;
  getLoginItemSettings(): { openAtLogin: boolean };
  /**
   * The events are split into overloads by what the listener receives: only 'before-quit' and
   * 'will-quit' hand over an event, whose preventDefault() stops the quit.
   */
  on(event: 'activate' | 'second-instance' | 'window-all-closed', listener: () => void): this;
  on(event: 'before-quit' | 'will-quit', listener: (event: RuntimeEvent) => void): this;
  /**
   * Removal works by identity, so the caller must keep the very function it passed to on().
   */
  removeListener(event: 'activate' | 'second-instance' | 'window-all-closed', listener: () => void): this;
  removeListener(event: 'before-quit' | 'will-quit', listener: (event: RuntimeEvent) => void): this;
}

/**
 * One key event as the window sees it before the page does. The type tells a press from a release,
 * so a shortcut that ignores it would run twice per stroke; meta is the Command key on macOS.
 */
export interface RuntimeKeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
}

/** A navigation about to happen (will-navigate, will-frame-navigate, will-redirect): cancellable. */
export interface RuntimeNavigationEvent extends RuntimeEvent {
  readonly url: string;
}

/** A page's session: here, only its permission handlers. */
export interface RuntimeSession {
  /**
   * Asynchronous requests are answered through the callback, which must be called or the page
   * keeps waiting. Electron grants requests when no handler is set.
   */
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void;
  /**
   * The synchronous counterpart, for pages that only ask whether a permission is held. Setting one
   * handler does not cover the other.
   */
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean): void;
}

export interface RuntimeWebContents {
  readonly id: number;
  readonly session: RuntimeSession;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /**
   * The returned action decides whether Electron opens the window itself; with 'deny' the address
   * can still be used by the handler.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
  openDevTools(): void;
  toggleDevTools(): void;
  reload(): void;
  /**
   * preventDefault() here keeps the key from reaching the page.
   */
  on(event: 'before-input-event', listener: (event: RuntimeEvent, input: RuntimeKeyInput) => void): this;
  /**
   * 'will-navigate' concerns the main frame, 'will-frame-navigate' any frame, and 'will-redirect'
   * a server redirect during a navigation. A rule on addresses has to listen to all three to cover
   * them; loads started with loadURL() do not raise 'will-navigate'.
   */
  on(event: 'will-navigate' | 'will-frame-navigate' | 'will-redirect', listener: (event: RuntimeNavigationEvent) => void): this;
  on(event: 'will-attach-webview', listener: (event: RuntimeEvent) => void): this;
}

export interface RuntimeWindowOptions {
  width: number;
  height: number;
  title: string;
  icon: string;
  autoHideMenuBar: boolean;
  show: boolean;
  /**
   * All four fields are required, so whoever creates a window must state its isolation explicitly
   * instead of leaning on Electron's defaults.
   */
  webPreferences: {
    preload: string;
    sandbox: boolean;
    contextIsolation: boolean;
    nodeIntegration: boolean;
  };
}

/** What a dialog needs of its parent window. */
export interface RuntimeParentWindow {
  isDestroyed(): boolean;
}

/**
 * Extends the parent-window shape, so any window can be passed to a dialog as it is.
 */
export interface RuntimeBrowserWindow extends RuntimeParentWindow {
  readonly webContents: RuntimeWebContents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  /**
   * Rejects when the page fails to load, so the promise needs a handler.
   */
  loadURL(url: string): Promise<void>;
  /**
   * preventDefault() on 'close' keeps the window open, which is how a close can be turned into a
   * hide.
   */
  on(event: 'minimize' | 'close', listener: (event: RuntimeEvent) => void): this;
  /**
   * 'session-end' comes from the window and only on Windows; other systems announce a shutdown
   * through powerMonitor below.
   */
  on(event: 'ready-to-show' | 'closed' | 'session-end', listener: () => void): this;
  removeListener(event: 'minimize' | 'close', listener: (event: RuntimeEvent) => void): this;
  removeListener(event: 'ready-to-show' | 'closed' | 'session-end', listener: () => void): this;
}

/** A built menu: only handed back to the tray. */
export type RuntimeMenu = object;

/**
 * The owner must keep a reference for as long as the icon should stay, since a collected tray
 * object takes its icon away. displayBalloon() has an effect on Windows only.
 */
export interface RuntimeTray {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: RuntimeMenu | null): void;
  displayBalloon(options: { title: string; content: string; icon?: string }): void;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: 'double-click', listener: () => void): this;
  removeListener(event: 'double-click', listener: () => void): this;
}

export interface RuntimeNotification {
  show(): void;
  on(event: 'click' | 'close', listener: () => void): this;
}

export interface RuntimeSaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface RuntimeInvokeEvent {
  /**
   * The same number as RuntimeWebContents.id, which lets a handler tell which window's page is
   * asking.
   */
  readonly sender: { readonly id: number };
  /** The frame that sent the request; none once it has navigated away or gone. */
  readonly senderFrame: { readonly url: string } | null;
}

/** A scheme registered before the application is ready, with the privileges of https. */
export interface RuntimeCustomScheme {
  scheme: string;
  /**
   * `standard` gives the scheme ordinary URL parsing, so relative addresses resolve; `secure`
   * makes its pages a secure context; `supportFetchAPI` lets them use fetch on it.
   */
  privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean; codeCache?: boolean };
}

/** What a device process asks of utilityProcess.fork. */
export interface UtilityForkOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  stdio?: 'inherit' | 'ignore' | 'pipe';
  serviceName?: string;
  /**
   * Matters on macOS only, where a process otherwise refuses native libraries signed by someone
   * else.
   */
  allowLoadingUnsignedLibraries?: boolean;
}

/** A utility process, as its parent sees it. */
export interface RuntimeUtilityProcess {
  /**
   * Undefined until the process has started and again once it has exited.
   */
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  kill(): boolean;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'exit', listener: (code: number) => void): this;
  on(event: 'error', listener: (type: string, location: string, report: string) => void): this;
}

export interface ElectronRuntime {
  app: RuntimeApp;
  BrowserWindow: new (options: RuntimeWindowOptions) => RuntimeBrowserWindow;
  Tray: new (image: string) => RuntimeTray;
  Menu: { buildFromTemplate(template: Array<{ label: string; click: () => void }>): RuntimeMenu };
  Notification: {
    new (options: { title: string; body: string; icon: string }): RuntimeNotification;
    isSupported(): boolean;
  };
  /**
   * With a window the dialog is attached to it as modal; the second form stands alone, for when
   * there is no usable parent.
   */
  dialog: {
    showSaveDialog(window: RuntimeParentWindow, options: RuntimeSaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
    showSaveDialog(options: RuntimeSaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  };
  ipcMain: {
    /**
     * A channel takes one handler: registering a second raises until removeHandler() has run. A
     * returned promise is awaited and its result sent back to the page.
     */
    handle(channel: string, listener: (event: RuntimeInvokeEvent, ...args: unknown[]) => unknown): void;
    removeHandler(channel: string): void;
  };
  shell: { openExternal(url: string): Promise<void> };
  protocol: {
    /**
     * Electron accepts this call once, before the application is ready, so the array must hold
     * every scheme needed.
     */
    registerSchemesAsPrivileged(schemes: RuntimeCustomScheme[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
  safeStorage: {
    isEncryptionAvailable(): boolean;
    encryptString(plainText: string): Buffer;
    decryptString(encrypted: Buffer): string;
    /**
     * Meaningful on Linux only, where encryption may report itself available while the chosen
     * backend has no system key store behind it.
     */
    getSelectedStorageBackend(): string;
  };
  utilityProcess: { fork(modulePath: string, args?: string[], options?: UtilityForkOptions): RuntimeUtilityProcess };
  powerMonitor: {
    on(event: 'shutdown', listener: () => void): unknown;
    removeListener(event: 'shutdown', listener: () => void): unknown;
  };
}
