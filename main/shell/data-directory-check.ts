// The per-user data directory holds the security key, the certificate
// material, the window's address and the log. Another account that can create
// or change any of it chooses the key the service accepts, so the service
// uses the directory only when it and everything in it is the user's own and
// writable by nobody else. The folders above it count too: another account
// that can write in one of them can rename the directory away (or the folder
// that holds it) and put one of its own in its place. Each must belong to the
// user or to root, and be writable by nobody else, unless it is sticky and
// belongs to the user or root (as /tmp): there another account may create an
// entry beside ours, but it can neither rename nor remove ours.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../types.js';

export interface DataDirectoryStat {
  uid: number;
  /** The type bits, permission bits and set-uid, set-gid, sticky bits. */
  mode: number;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** What the check needs of the file system. */
export interface DataDirectoryFs {
  lstatSync(file: string): DataDirectoryStat;
  statSync(file: string): DataDirectoryStat;
  readdirSync(dir: string): string[];
  /** The path with every link resolved; without it, the folders above are checked as named only. */
  realpathSync?(file: string): string;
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
  /** A folder above the data directory. */
  above?: true;
}

/** Exit status of a start refused because of the data directory (EX_CONFIG). */
export const UNSAFE_DATA_DIRECTORY_EXIT = 78;

/** At most this many entries of one directory are looked at; a directory with more is refused. */
const MAX_ENTRIES = 10_000;

const ROOT_UID = 0;
const STICKY = 0o1000;
const rights = (mode: number) => (mode & 0o777).toString(8).padStart(3, '0');

/** The folders above `file`, nearest first, up to the file system's root. */
function foldersAbove(file: string): string[] {
  const folders: string[] = [];
  for (let folder = path.dirname(file); ; folder = path.dirname(folder)) {
    folders.push(folder);
    if (path.dirname(folder) === folder) return folders;
  }
}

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
      faults.push({ path: file, reason: `est modifiable par d'autres comptes (droits ${rights(stat.mode)})` });
    }
    return stat.isDirectory();
  };
  // a data directory above another (the logs in the data directory) is judged as one
  const judgedAbove = new Set<string>(directories.map((d) => path.resolve(d)));
  /** A folder above a data directory: the user's or root's, and writable by no one else unless sticky. */
  const judgeAbove = (folder: string): void => {
    if (judgedAbove.has(folder)) return;
    judgedAbove.add(folder);
    let stat: DataDirectoryStat;
    try {
      stat = io.lstatSync(folder);
    } catch {
      // not made yet: the service makes it, the user's own
      return;
    }
    const trusted = stat.uid === options.uid || stat.uid === ROOT_UID;
    if (!trusted) faults.push({ path: folder, reason: `(dossier parent) appartient à un autre compte (uid ${stat.uid})`, above: true });
    // a link's own bits mean nothing; what it names is checked through the resolved path
    else if (!stat.isSymbolicLink() && stat.mode & 0o022 && !(stat.mode & STICKY)) {
      faults.push({ path: folder, reason: `(dossier parent) est modifiable par d'autres comptes (droits ${rights(stat.mode)})`, above: true });
    }
  };
  const judgeFoldersAbove = (directory: string): void => {
    const named = path.resolve(directory);
    for (const folder of foldersAbove(named)) judgeAbove(folder);
    // where a link along the way leads: the folders the files really lie in
    let resolved: string | null = null;
    for (let file = named; resolved === null; file = path.dirname(file)) {
      try {
        resolved = path.join(io.realpathSync ? io.realpathSync(file) : file, path.relative(file, named));
      } catch {
        if (path.dirname(file) === file) return;
      }
    }
    if (resolved !== named) for (const folder of foldersAbove(resolved)) judgeAbove(folder);
  };
  for (const directory of new Set(directories)) {
    judgeFoldersAbove(directory);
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
    ...(faults.some((f) => f.above)
      ? [
          "Les dossiers qui le contiennent doivent appartenir à votre compte ou à l'administrateur et n'être modifiables que par eux " +
            '(ou protégés comme /tmp par le bit « sticky ») : sinon un autre compte peut remplacer le dossier de Dovetel par le sien. ' +
            'Corrigez leurs droits, ou donnez à XDG_CONFIG_HOME un dossier à vous.',
        ]
      : []),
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
