// Whether the first window of a run waits for a page of the last run to come
// back (it then becomes the window) before opening a new one.
import { readlinkSync } from 'node:fs';
import path from 'node:path';
import type { ReviveRecord } from './window-address-files.js';
import type { WindowMode } from './web-window.js';

/** How long the first window waits for a page of the last run to come back before opening a new one. */
export const REVIVE_WAIT_MS = 3_000;

/** Whether a browser still runs on this profile (Chromium's SingletonLock names its host and pid). */
export function profileBrowserRunning(profileDir: string): boolean {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(path.join(profileDir, 'SingletonLock')))?.[1]);
    if (!pid) return false;
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A page of the last run may still be open, on the same port as this one: in
 * the default browser, or in the app window's browser if it still runs.
 */
export function mayRevive(previous: ReviveRecord | null, port: number, mode: WindowMode, profileDir: string): boolean {
  if (!previous || previous.port !== port || mode === 'none') return false;
  return mode === 'external' || profileBrowserRunning(profileDir);
}
