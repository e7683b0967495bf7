// Finds desktop tools and a Chromium-family browser by absolute path, from the
// PATH of the environment the shell was given (and the usual install places of
// the browsers on macOS and Windows, which are rarely on PATH there).
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../types.js';

/** Absolute path of an executable, or null when there is none. */
export type ExecutableFinder = (name: string) => string | null;

/** Absolute path of a Chromium-family browser, or null when there is none. */
export type BrowserFinder = () => string | null;

/** Browsers that take --app and --user-data-dir, in order of preference. */
export const CHROMIUM_FAMILY = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
] as const;

function isExecutableFile(file: string, platform: Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function pathExecutableFinder(env: NodeJS.ProcessEnv, platform: Platform): ExecutableFinder {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(p.delimiter).filter((d) => d && p.isAbsolute(d));
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean) : [''];
  return (name) => {
    for (const dir of dirs) {
      for (const ext of extensions) {
        const file = p.join(dir, name + ext);
        if (isExecutableFile(file, platform)) return file;
      }
    }
    return null;
  };
}

function installedBrowsers(env: NodeJS.ProcessEnv, platform: Platform): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
    ]);
  }
  return [];
}

export function defaultBrowserFinder(env: NodeJS.ProcessEnv, platform: Platform, find: ExecutableFinder): BrowserFinder {
  return () => {
    for (const name of CHROMIUM_FAMILY) {
      const found = find(name);
      if (found) return found;
    }
    if (platform === 'win32') {
      const found = find('msedge') ?? find('chrome');
      if (found) return found;
    }
    return installedBrowsers(env, platform).find((file) => isExecutableFile(file, platform)) ?? null;
  };
}
