// The service's window under Electron: a BrowserWindow behind the shell's
// DesktopWindow. Pushes go to its page with webContents.send; every attempt
// of the page to open another window is refused by the shell, which hands the
// address to the handler set here.
import { toDisposable, type Disposable } from '../../lifecycle.js';
import type { PushLabel, Pushes } from '../../../contract/channel-contract.js';
import type { CancellableEvent, DesktopWindow } from '../desktop.js';
import type { RuntimeBrowserWindow, RuntimeEvent } from './electron-runtime.js';

export class ElectronWindow implements DesktopWindow {
  private openHandler: ((url: string) => void) | null = null;

  constructor(readonly browserWindow: RuntimeBrowserWindow) {}

  show(): void {
    this.browserWindow.show();
  }

  hide(): void {
    this.browserWindow.hide();
  }

  focus(): void {
    this.browserWindow.focus();
  }

  restore(): void {
    this.browserWindow.restore();
  }

  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  isPageDestroyed(): boolean {
    return this.browserWindow.isDestroyed() || this.browserWindow.webContents.isDestroyed();
  }

  send<P extends PushLabel>(label: P, payload: Pushes[P]): void {
    this.browserWindow.webContents.send(label, payload);
  }

  on(event: 'minimize' | 'close', handler: (event: CancellableEvent) => void): Disposable;
  on(event: 'ready-to-show' | 'closed', handler: () => void): Disposable;
  on(event: 'minimize' | 'close' | 'ready-to-show' | 'closed', handler: (event: CancellableEvent) => void): Disposable {
    const win = this.browserWindow;
    if (event === 'minimize' || event === 'close') {
      const listener = (e: RuntimeEvent) => handler(e);
      win.on(event, listener);
      return toDisposable(() => void (win.isDestroyed() || win.removeListener(event, listener)));
    }
    const listener = () => handler({ preventDefault: () => {} });
    win.on(event, listener);
    return toDisposable(() => void (win.isDestroyed() || win.removeListener(event, listener)));
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** The page asked for another window: refused; its address goes to the handler. */
  refuseNewWindow(url: string): { action: 'deny' } {
    this.openHandler?.(url);
    return { action: 'deny' };
  }
}
