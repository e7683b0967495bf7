// Starts the app window of a Chromium-family browser as a child process of the
// service; the process ending is the window closing.
import { spawn } from 'node:child_process';

export interface BrowserProcess {
  /** The process id, when there is a process. */
  readonly pid?: number;
  /** Ask the browser to end (SIGTERM), or end it at once with 'SIGKILL'. */
  kill(signal?: 'SIGTERM' | 'SIGKILL'): void;
  /** Called once when the process has ended or could not be started. */
  onExit(handler: () => void): void;
}

/** Starts the browser with the shell's environment (DISPLAY, WAYLAND_DISPLAY, ...). */
export type BrowserLauncher = (browserPath: string, args: readonly string[], env: NodeJS.ProcessEnv) => BrowserProcess;

export interface AppWindowArgs {
  address: string;
  profileDir: string;
  width: number;
  height: number;
  /** Chromium refuses to start as root without --no-sandbox; users never run it as root. */
  asRoot: boolean;
  devTools?: boolean;
}

export function appWindowArgs(o: AppWindowArgs): string[] {
  const args = [
    `--app=${o.address}`,
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${o.width},${o.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // The profile holds nothing secret: no keyring prompt at start.
    '--password-store=basic',
  ];
  if (o.devTools) args.push('--auto-open-devtools-for-tabs');
  if (o.asRoot) args.push('--no-sandbox');
  return args;
}

/** The end of a browser process: heard once, by every handler, those added late included. */
export class ProcessEnd {
  private handlers: Array<() => void> = [];
  ended = false;

  readonly end = (): void => {
    if (this.ended) return;
    this.ended = true;
    for (const h of this.handlers.splice(0)) h();
  };

  readonly onExit = (handler: () => void): void => {
    if (this.ended) handler();
    else this.handlers.push(handler);
  };
}

export const spawnBrowser: BrowserLauncher = (browserPath, args, env) => {
  const child = spawn(browserPath, [...args], { env, stdio: 'ignore', shell: false, windowsHide: false });
  const end = new ProcessEnd();
  child.once('exit', end.end);
  child.once('error', end.end);
  return {
    pid: child.pid,
    kill: (signal = 'SIGTERM') => {
      if (!end.ended) child.kill(signal);
    },
    onExit: end.onExit,
  };
};

/** A browser that could not be started: it has ended already. */
export function endedProcess(): BrowserProcess {
  return { kill: () => {}, onExit: (handler) => handler() };
}
