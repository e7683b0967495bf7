// The browser that runs on the app window's own profile folder. Chromium keeps
// one process per profile: a browser started on a profile that already has
// one hands its command line (the --app address) to that one and exits at
// once. The process Dovetel started is then not the window's: the one that
// took the address is, and it is followed instead.
import { readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { systemTimers, type TimerHandle, type Timers } from '../../types.js';
import { ProcessEnd, type BrowserProcess } from './browser-launcher.js';

/** How often a browser that Dovetel did not start itself is looked at. */
export const FOLLOW_POLL_MS = 500;
/** Time a browser of the last run has to end on SIGTERM before SIGKILL. */
export const STALE_BROWSER_STOP_MS = 3_000;

function alive(pid: number): 'yes' | 'no' | 'not ours' {
  try {
    process.kill(pid, 0);
    return 'yes';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? 'not ours' : 'no';
  }
}

/**
 * Whether the process runs a browser on this profile, as far as the system
 * shows it: its command line names the profile folder where /proc exists (a
 * stale lock may name a pid that a reboot gave to another program).
 */
function runsOnProfile(pid: number, profileDir: string): boolean {
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch (err) {
    // no /proc here: Chromium's own lock is all there is to go by
    return (err as NodeJS.ErrnoException).code === 'ENOENT' && !existsProc();
  }
  return cmdline.split('\0').includes(`--user-data-dir=${profileDir}`);
}

let procKnown: boolean | null = null;
function existsProc(): boolean {
  if (procKnown === null) {
    try {
      readlinkSync('/proc/self');
      procKnown = true;
    } catch {
      procKnown = false;
    }
  }
  return procKnown;
}

/** The pid of the browser that runs on the profile (Chromium's SingletonLock names its host and pid), or null. */
export function profileBrowserPid(profileDir: string): number | null {
  let pid: number;
  try {
    pid = Number(/-(\d+)$/.exec(readlinkSync(path.join(profileDir, 'SingletonLock')))?.[1]);
  } catch {
    return null;
  }
  if (!pid) return null;
  const state = alive(pid);
  if (state === 'no') return null;
  return runsOnProfile(pid, profileDir) ? pid : null;
}

/** A browser on the profile that Dovetel did not start: ended when it is no longer seen there. */
export function followedBrowser(pid: number, profileDir: string, timers: Timers = systemTimers): BrowserProcess {
  const end = new ProcessEnd();
  const gone = () => alive(pid) === 'no' || !runsOnProfile(pid, profileDir);
  const poll: TimerHandle = timers.setInterval(() => {
    if (gone()) end.end();
  }, FOLLOW_POLL_MS);
  end.onExit(() => timers.clearInterval(poll));
  return {
    pid,
    kill: (signal = 'SIGTERM') => {
      if (end.ended || gone()) return end.end();
      try {
        process.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    },
    onExit: end.onExit,
  };
}

/**
 * The process Dovetel started, followed on: when it ends because it handed
 * its address to a browser already running on the profile, that browser is
 * the window from then on, and `started` hears true; when it ends for any
 * other reason, false.
 */
export function followHandOff(
  child: BrowserProcess,
  profileDir: string,
  started: (handedOn: boolean) => void,
  timers: Timers = systemTimers,
): BrowserProcess {
  let current = child;
  const end = new ProcessEnd();
  child.onExit(() => {
    const survivor = profileBrowserPid(profileDir);
    if (survivor !== null && survivor !== child.pid) {
      started(true);
      current = followedBrowser(survivor, profileDir, timers);
      current.onExit(end.end);
    } else {
      started(false);
      end.end();
    }
  });
  return {
    get pid() {
      return current.pid;
    },
    kill: (signal) => current.kill(signal),
    onExit: end.onExit,
  };
}

/** Ends the browser of the last run on the profile, whose page did not come back: SIGTERM, then SIGKILL. */
export function endProfileBrowser(pid: number, profileDir: string, timers: Timers = systemTimers): Promise<void> {
  return new Promise((resolve) => {
    const browser = followedBrowser(pid, profileDir, timers);
    const force = timers.setTimeout(() => {
      browser.kill('SIGKILL');
      // a process that outlives SIGKILL (stopped, or not ours) is not waited for
      timers.setTimeout(resolve, STALE_BROWSER_STOP_MS);
    }, STALE_BROWSER_STOP_MS);
    browser.onExit(() => {
      timers.clearTimeout(force);
      resolve();
    });
    browser.kill('SIGTERM');
  });
}
