// A plain browser has no tray: the tray keeps its tooltip and menu (the shell
// reaches the quit entry through them on SIGINT/SIGTERM), never reports a
// double-click, and shows balloons as desktop notifications where it can.
import { NO_DISPOSABLE, type Disposable } from '../../lifecycle.js';
import type { DesktopTray, TrayMenuItem } from '../desktop.js';

export const QUIT_MENU_LABEL = "Quitter l'application";

export class WebTray implements DesktopTray {
  tooltip = '';
  items: TrayMenuItem[] = [];
  private destroyed = false;

  constructor(
    readonly iconPath: string,
    private readonly notify: (title: string, body: string, icon: string) => void,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
  }

  on(_event: 'double-click', _handler: () => void): Disposable {
    // never happens without a tray
    return NO_DISPOSABLE;
  }

  displayBalloon(options: { title: string; content: string; icon?: string }): void {
    if (!this.destroyed) this.notify(options.title, options.content, options.icon ?? this.iconPath);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  dispose(): void {
    this.destroyed = true;
  }

  get quitItem(): TrayMenuItem | undefined {
    return this.destroyed ? undefined : this.items.find((item) => item.label === QUIT_MENU_LABEL);
  }
}
