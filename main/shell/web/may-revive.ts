// Whether the first window of a run waits for a page of the last run to come
// back (it then becomes the window) before opening a new one.
import { profileBrowserPid } from './profile-browser.js';
import { revivePorts } from './revive-proof.js';
import type { ReviveRecord } from './window-address-files.js';
import type { WindowMode } from './web-window.js';

/** How long the first window waits for a page of the last run to come back before opening a new one. */
export const REVIVE_WAIT_MS = 3_000;

/** Whether a browser still runs on this profile. */
export function profileBrowserRunning(profileDir: string): boolean {
  return profileBrowserPid(profileDir) !== null;
}

/**
 * A page of the last run may still be open, probing a port that this run
 * took (its own or one that follows it): in the default browser, or in the
 * app window's browser if it still runs.
 */
export function mayRevive(previous: ReviveRecord | null, port: number, mode: WindowMode, profileDir: string): boolean {
  if (!previous || !revivePorts(previous.port).includes(port) || mode === 'none') return false;
  return mode === 'external' || profileBrowserRunning(profileDir);
}
