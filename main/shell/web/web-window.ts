// The service's window under the web shell: the page served at the capability
// address, shown as an app window of a Chromium-family browser (mode "app"),
// handed to the default browser (mode "external"), or only announced when
// there is no display (mode "none").
//
// Closing is seen when the window's browser process has ended (app) or, for a
// page in a browser that is not ours, when its last page connection has been
// gone for a few seconds; in both cases only once a page has connected since
// the window was last opened. Minimising cannot be observed from a browser
// window: the page reports its visibility instead, which isMinimized() answers
// from; 'minimize' is never emitted.
import { systemTimers, type TimerHandle, type Timers } from '../../types.js';
import { EventHandlers, type Disposable } from '../../lifecycle.js';
import type { CancellableEvent, DesktopWindow } from '../desktop.js';
import type { PushLabel, Pushes } from '../../../contract/channel-contract.js';
import type { BrowserProcess } from './browser-launcher.js';
import type { ControlChannel } from './control-channel.js';

export type WindowMode = 'app' | 'external' | 'none';

/** How long a page opened in another browser may be gone (a reload) before the window counts as closed. */
export const EXTERNAL_CLOSE_GRACE_MS = 5_000;
/** After the app window's process ended, time for its page connection to go too. */
export const APP_CLOSE_GRACE_MS = 300;
/** A window in the default browser is not handed over again sooner than this. */
export const EXTERNAL_REOPEN_MS = 10_000;
/** Time the browser has to end on SIGTERM before SIGKILL. */
export const BROWSER_STOP_MS = 3_000;

export interface WebWindowOptions {
  mode: WindowMode;
  channel: ControlChannel;
  /** Starts the app window (mode "app"). */
  launch: () => BrowserProcess;
  /** Hands the window's address to the default browser (mode "external"). */
  handOver: () => void;
  timers?: Timers;
  clock?: () => number;
  /** The window closed for good (not during a quit). */
  onClosed: () => void;
}

type Handler = (event: CancellableEvent) => void;
type WindowEvent = 'minimize' | 'close' | 'ready-to-show' | 'closed';

export class WebWindow implements DesktopWindow {
  readonly mode: WindowMode;
  private readonly o: WebWindowOptions;
  private readonly timers: Timers;
  private readonly clock: () => number;
  private readonly handlers = new EventHandlers<WindowEvent, Handler>();
  private openHandler: ((url: string) => void) | null = null;
  private browser: BrowserProcess | null = null;
  private stopping: Promise<void> | null = null;
  private destroyed = false;
  private visible = false;
  private seenPage = false;
  private readyFired = false;
  private lastHandOver = -Infinity;
  private closeTimer: TimerHandle | null = null;

  constructor(options: WebWindowOptions) {
    this.o = options;
    this.mode = options.mode;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? Date.now;
  }

  // ---- DesktopWindow -------------------------------------------------------

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.browser && this.o.channel.connectionCount === 0) this.open();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    // A window in a browser that is not ours cannot be hidden: it stays as it is.
    if (this.browser) void this.stopBrowser();
  }

  focus(): void {
    if (this.destroyed) return;
    this.o.channel.command('focus');
  }

  restore(): void {
    if (this.destroyed || !this.isMinimized()) return;
    // A browser window cannot be raised from outside: the app window is opened anew, in front.
    if (this.browser) {
      void this.stopBrowser().then(() => {
        if (!this.destroyed) this.open();
      });
    } else {
      this.focus();
    }
  }

  isMinimized(): boolean {
    return !this.destroyed && this.o.channel.allHidden;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageDestroyed(): boolean {
    return this.destroyed || this.o.channel.connectionCount === 0;
  }

  send<P extends PushLabel>(label: P, payload: Pushes[P]): void {
    if (this.destroyed) throw new Error('Fenêtre détruite');
    this.o.channel.push(label, payload);
  }

  on(event: 'minimize' | 'close', handler: (event: CancellableEvent) => void): Disposable;
  on(event: 'ready-to-show' | 'closed', handler: () => void): Disposable;
  on(event: WindowEvent, handler: Handler): Disposable {
    return this.handlers.on(event, handler);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  // ---- driven by the shell ---------------------------------------------------

  /** Whether the frame has the window shown (as opposed to hidden). */
  get isShown(): boolean {
    return this.visible && !this.destroyed;
  }

  /** Opens the window's page: app window, default browser or nothing. */
  open(): void {
    if (this.destroyed) return;
    this.seenPage = false;
    if (this.mode === 'app') {
      if (this.browser) return;
      this.follow(this.o.launch());
    } else if (this.mode === 'external') {
      const now = this.clock();
      if (now - this.lastHandOver < EXTERNAL_REOPEN_MS) return;
      this.lastHandOver = now;
      this.o.handOver();
    }
  }

  /**
   * The app window's browser, when its page came back from the last run in a
   * browser that still runs on the profile: hiding and closing now reach it.
   */
  adopt(follow: () => BrowserProcess): void {
    if (this.destroyed || this.mode !== 'app' || this.browser) return;
    this.follow(follow());
  }

  pageConnected(): void {
    if (this.destroyed) return;
    this.seenPage = true;
    this.cancelCloseTimer();
    if (!this.readyFired) {
      this.readyFired = true;
      this.emit('ready-to-show');
    }
  }

  pageDisconnected(): void {
    this.checkClosed();
  }

  pageWantsWindow(url: string): void {
    if (!this.destroyed) this.openHandler?.(url);
  }

  /** Closing for a quit: 'close' is emitted; false when a handler cancelled it. */
  async closeForQuit(): Promise<boolean> {
    if (this.destroyed) return true;
    this.cancelCloseTimer();
    if (!this.emitClose()) return false;
    await this.destroy(false);
    return true;
  }

  /** Ends the app window's browser at once (process exit). */
  killNow(): void {
    this.destroyed = true;
    this.browser?.kill('SIGKILL');
  }

  // ---- internals -----------------------------------------------------------

  private follow(browser: BrowserProcess): void {
    this.browser = browser;
    browser.onExit(() => {
      if (this.browser === browser) this.browser = null;
      if (this.stopping) return;
      this.checkClosed();
    });
  }

  private checkClosed(): void {
    if (this.destroyed || !this.seenPage || this.browser || this.o.channel.connectionCount > 0) return;
    this.cancelCloseTimer();
    const grace = this.mode === 'app' ? APP_CLOSE_GRACE_MS : EXTERNAL_CLOSE_GRACE_MS;
    this.closeTimer = this.timers.setTimeout(() => {
      this.closeTimer = null;
      if (this.destroyed || !this.seenPage || this.browser || this.o.channel.connectionCount > 0) return;
      this.seenPage = false;
      if (this.emitClose()) void this.destroy(true);
      else this.visible = false;
    }, grace);
  }

  /** True when no handler cancelled the close. */
  private emitClose(): boolean {
    let prevented = false;
    const event: CancellableEvent = { preventDefault: () => (prevented = true) };
    for (const h of this.handlers.of('close')) h(event);
    return !prevented;
  }

  private async destroy(notify: boolean): Promise<void> {
    this.destroyed = true;
    this.visible = false;
    this.cancelCloseTimer();
    await this.stopBrowser();
    this.emit('closed');
    if (notify) this.o.onClosed();
  }

  private stopBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser) return this.stopping ?? Promise.resolve();
    // The page going away now is our doing, not the user closing the window.
    this.seenPage = false;
    this.cancelCloseTimer();
    this.stopping ??= new Promise<void>((resolve) => {
      const force = this.timers.setTimeout(() => browser.kill('SIGKILL'), BROWSER_STOP_MS);
      browser.onExit(() => {
        this.timers.clearTimeout(force);
        if (this.browser === browser) this.browser = null;
        this.stopping = null;
        resolve();
      });
      browser.kill('SIGTERM');
    });
    return this.stopping;
  }

  private cancelCloseTimer(): void {
    if (this.closeTimer !== null) this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  private emit(name: 'ready-to-show' | 'closed'): void {
    const event: CancellableEvent = { preventDefault: () => {} };
    for (const h of this.handlers.of(name)) h(event);
  }
}
