// The installed application starts with the user's session: it sets its login
// item (Windows, macOS) or writes its XDG autostart entry (Linux) once, at its
// first start. A user who turns it off afterwards is not overruled: a marker
// in the data directory records that it was done.
import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf, type Log, type Platform } from '../../types.js';
import { autostartDirectory, writeAutostartEntry } from '../autostart.js';
import type { RuntimeApp } from './electron-runtime.js';

export const LOGIN_ITEM_MARKER = 'login-item';

export interface LoginItemOptions {
  app: Pick<RuntimeApp, 'isPackaged' | 'getPath' | 'setLoginItemSettings'>;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  log: Log;
}

/** Resolves true when the login item was set by this call. */
export async function setLoginItemOnce(o: LoginItemOptions): Promise<boolean> {
  if (!o.app.isPackaged) return false;
  const marker = path.join(o.app.getPath('userData'), LOGIN_ITEM_MARKER);
  try {
    await access(marker);
    return false;
  } catch {
    // not done yet
  }
  try {
    if (o.platform === 'linux') {
      // An AppImage runs from a temporary mount: the entry starts the image itself.
      const executable = o.env.APPIMAGE || o.app.getPath('exe');
      await writeAutostartEntry(autostartDirectory(o.env, o.homeDir), [executable]);
    } else {
      o.app.setLoginItemSettings({ openAtLogin: true });
    }
    await writeFile(marker, `${new Date().toISOString()}\n`, 'utf8');
    o.log.info("Démarrage à l'ouverture de session activé.");
    return true;
  } catch (err) {
    o.log.error(`Démarrage à l'ouverture de session impossible : ${messageOf(err)}`);
    return false;
  }
}
