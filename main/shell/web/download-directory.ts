// The user's download directory, and a file name in it that takes nothing over.
import { readFileSync } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '../../types.js';

/**
 * Reads the download entry of user-dirs.dirs; null when the file is unreadable or the entry is
 * absent or unusable, which leaves the default to the caller.
 */
function fromUserDirs(env: NodeJS.ProcessEnv, homeDir: string): string | null {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homeDir, '.config');
  let text: string;
  try {
    text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  // The `m` flag anchors the pattern to single lines, so an entry commented out with # does not
  // match.
  const line = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!line) return null;
  // The lookahead expands $HOME only as a whole name: "$HOME/Docs" is expanded, while
  // "$HOMEX/Docs" stays relative and is rejected below.
  const value = line[1].replace(/^\$HOME(?=\/|$)/, homeDir);
  // An entry equal to the home directory itself is not taken as a download directory.
  return path.isAbsolute(value) && value !== homeDir ? value : null;
}

export function downloadDirectory(o: { platform: Platform; env: NodeJS.ProcessEnv; homeDir: string }): string {
  if (o.platform === 'linux') {
    const fromEnv = o.env.XDG_DOWNLOAD_DIR;
    if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
    return fromUserDirs(o.env, o.homeDir) ?? path.join(o.homeDir, 'Downloads');
  }
  return (o.platform === 'win32' ? path.win32 : path.posix).join(o.homeDir, 'Downloads');
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** dir/name, or dir/"stem (1).ext", "stem (2).ext", ... when taken. Creates dir. */
export async function freeFileName(dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  // Only the last extension is split off: "a.tar.gz" becomes "a.tar (1).gz", and ".profile", which
  // has none, ".profile (1)".
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(dir, name);
  for (let n = 1; await exists(candidate); n++) candidate = path.join(dir, `${stem} (${n})${ext}`);
  return candidate;
}
