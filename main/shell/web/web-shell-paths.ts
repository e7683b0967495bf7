// Per-user data and log directories, as the desktop runtimes lay them out.
import path from 'node:path';
import type { Platform } from '../../types.js';

/** The product name the data and log directories are named after. */
export const PRODUCT_NAME = 'Dovetel';

export interface WebShellPaths {
  userData: string;
  logs: string;
}

export function resolveWebShellPaths(o: {
  productName: string;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
}): WebShellPaths {
  if (o.platform === 'win32') {
    // path.win32 keeps backslashes even when the host is not Windows. An empty APPDATA counts as
    // unset, because || rejects it too.
    const appData = o.env.APPDATA || path.win32.join(o.homeDir, 'AppData', 'Roaming');
    const userData = path.win32.join(appData, o.productName);
    return { userData, logs: path.win32.join(userData, 'logs') };
  }
  // Here the logs lie outside userData, unlike on the other platforms.
  if (o.platform === 'darwin') {
    return {
      userData: path.posix.join(o.homeDir, 'Library', 'Application Support', o.productName),
      logs: path.posix.join(o.homeDir, 'Library', 'Logs', o.productName),
    };
  }
  const xdg = o.env.XDG_CONFIG_HOME;
  // A relative value would depend on the working directory, so it is ignored: 'relative' with home
  // /home/u gives /home/u/.config.
  const config = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(o.homeDir, '.config');
  const userData = path.posix.join(config, o.productName);
  return { userData, logs: path.posix.join(userData, 'logs') };
}
