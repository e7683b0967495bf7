// The per-user data directory holds the security key, the certificate
// material, the window's address and the log. Another account that can create
// or change any of it chooses the key the service accepts, so the service
// uses the directory only when it and everything in it is the user's own and
// writable by nobody else.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../types.js';

export interface DataDirectoryStat {
  uid: number;
  mode: number;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** What the check needs of the file system. */
export interface DataDirectoryFs {
  lstatSync(file: string): DataDirectoryStat;
  statSync(file: string): DataDirectoryStat;
  readdirSync(dir: string): string[];
}

export interface DataDirectoryCheckOptions {
  platform: Platform;
  /** The account the service runs as. */
  uid: number;
  fs?: DataDirectoryFs;
}

/** One entry that the service may not trust, with the reason in French. */
export interface DataDirectoryFault {
  path: string;
  reason: string;
}

/** Exit status of a start refused because of the data directory (EX_CONFIG). */
export const UNSAFE_DATA_DIRECTORY_EXIT = 78;

/** At most this many entries of one directory are looked at; a directory with more is refused. */
const MAX_ENTRIES = 10_000;

/**
 * The entries of the given directories (each directory itself and what lies
 * directly in it; sub-directories such as the browser's profile only as
 * entries) that belong to another account or that the group or others may
 * change. A directory that does not exist yet is fine: the service creates it
 * for its owner. On Windows the owner and modes are not POSIX ones and the
 * folder lives in the user's own profile, so nothing is checked there.
 */
export function checkDataDirectories(directories: readonly string[], options: DataDirectoryCheckOptions): DataDirectoryFault[] {
  if (options.platform === 'win32') return [];
  const io = options.fs ?? fs;
  const faults: DataDirectoryFault[] = [];
  /** Records the entry's faults; tells whether it is a directory to look into. */
  const judge = (file: string, followLink: boolean): boolean => {
    let stat: DataDirectoryStat;
    try {
      stat = io.lstatSync(file);
      if (stat.uid === options.uid && stat.isSymbolicLink()) {
        // A link of the user's own: the link cannot be changed by others, what it names can.
        if (!followLink) return false;
        stat = io.statSync(file);
      }
    } catch {
      return false;
    }
    if (stat.uid !== options.uid) faults.push({ path: file, reason: `appartient à un autre compte (uid ${stat.uid})` });
    else if (stat.mode & 0o022) {
      faults.push({ path: file, reason: `est modifiable par d'autres comptes (droits ${(stat.mode & 0o777).toString(8).padStart(3, '0')})` });
    }
    return stat.isDirectory();
  };
  for (const directory of new Set(directories)) {
    const before = faults.length;
    if (!judge(directory, true) || faults.length > before) continue;
    let names: string[];
    try {
      names = io.readdirSync(directory);
    } catch {
      faults.push({ path: directory, reason: 'ne peut pas être lu' });
      continue;
    }
    if (names.length > MAX_ENTRIES) {
      faults.push({ path: directory, reason: `contient plus de ${MAX_ENTRIES} éléments` });
      continue;
    }
    for (const name of names) {
      const entry = path.join(directory, name);
      if (!directories.includes(entry)) judge(entry, false);
    }
  }
  return faults;
}

/** The French text that tells the user what is wrong and what to do. */
export function unsafeDataDirectoryMessage(faults: readonly DataDirectoryFault[]): string {
  const lines = faults.slice(0, 5).map((f) => `  ${f.path} ${f.reason}`);
  if (faults.length > 5) lines.push(`  … et ${faults.length - 5} autre(s)`);
  return [
    "Dossier de données de Dovetel non sûr : Dovetel ne l'utilise pas et ne démarre pas.",
    ...lines,
    "Ce dossier et ses fichiers doivent appartenir à votre compte et n'être modifiables que par vous. " +
      "Si vous ne l'avez pas créé ainsi vous-même, un autre compte a pu y placer une clé de sécurité ou des réglages : " +
      'supprimez le dossier (ou corrigez son propriétaire et ses droits, par exemple « chmod -R go-w » sur le dossier), puis relancez Dovetel.',
  ].join('\n');
}

/**
 * Start-up guard: when the data directories are not the user's own, writes
 * the message as an error line on the standard error (the log itself lives
 * there and is not used) and ends the process before anything reads them.
 */
export function refuseUnsafeDataDirectories(
  directories: readonly string[],
  options: DataDirectoryCheckOptions & { writeError?: (text: string) => void; exit?: (code: number) => never },
): void {
  const faults = checkDataDirectories(directories, options);
  if (faults.length === 0) return;
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  writeError(`[error] ${unsafeDataDirectoryMessage(faults)}\n`);
  (options.exit ?? ((code: number) => process.exit(code)))(UNSAFE_DATA_DIRECTORY_EXIT);
}
