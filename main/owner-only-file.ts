// Files that only the user may read (addresses that carry a token, private
// keys): written to a temporary file of mode 0600 in the same directory,
// flushed to disk, then renamed over the target, so that a reader sees the
// old content or the new one, never a part, and never with a wider mode.
// Files read or appended to in place are opened without following a link, and
// used only when they are the user's own regular files: a link or a file that
// another account put there is neither read nor written.
//
// A large content can be given as pieces, each one drawn from the iterable
// only once the one before it is written, so that a caller building it
// gives the event loop back between pieces.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync, type Stats } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const OWNER_ONLY_MODE = 0o600;

const temporaryFor = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);

export type OwnerOnlyContent = string | Uint8Array | Iterable<string | Uint8Array>;

export async function writeOwnerOnly(file: string, content: OwnerOnlyContent): Promise<void> {
  const temporary = temporaryFor(file);
  const handle = await open(temporary, 'wx', OWNER_ONLY_MODE);
  try {
    try {
      // The mode given to open is narrowed by the umask only; a set-up umask may not widen it, but chmod makes it exact.
      await handle.chmod(OWNER_ONLY_MODE);
      if (typeof content === 'string' || content instanceof Uint8Array) await handle.writeFile(content);
      // Each piece is written from where the previous one ended.
      else for (const piece of content) await handle.writeFile(piece);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (err) {
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
}

/** The same write, for a small file that must be in place before the caller goes on. */
export function writeOwnerOnlySync(file: string, content: string | Uint8Array): void {
  const temporary = temporaryFor(file);
  const fd = openSync(temporary, 'wx', OWNER_ONLY_MODE);
  try {
    try {
      fchmodSync(fd, OWNER_ONLY_MODE);
      writeFileSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (err) {
    try {
      unlinkSync(temporary);
    } catch {
      // not there
    }
    throw err;
  }
}

/** Code of the failure to open a file that is a link, not a regular file, or another account's. */
export const NOT_OWN_FILE = 'ENOTOWN';

/** No link is followed where the system can refuse one (not on Windows). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const FLAGS = {
  read: constants.O_RDONLY | NO_FOLLOW,
  append: constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW,
} as const;

/** How a file of the user's own is opened in place. */
export type OwnFileUse = keyof typeof FLAGS;

/** The fault of an opened file that the service may not use, or null for a regular file of this account. */
function notOwn(file: string, stat: Stats): Error | null {
  const uid = process.getuid?.();
  const fault = !stat.isFile() ? "n'est pas un fichier ordinaire" : uid !== undefined && stat.uid !== uid ? `appartient à un autre compte (uid ${stat.uid})` : null;
  return fault === null ? null : Object.assign(new Error(`${file} ${fault} : Dovetel ne le lit ni ne l'écrit`), { code: NOT_OWN_FILE });
}

/** A link in the file's place is refused by the system (ELOOP); said as what it is. */
function linkRefused(file: string, err: unknown): unknown {
  return (err as NodeJS.ErrnoException).code === 'ELOOP'
    ? Object.assign(new Error(`${file} est un lien : Dovetel ne le suit pas`), { code: NOT_OWN_FILE })
    : err;
}

/**
 * Opens a file of the user's own in place, without following a link; one
 * made by `append` is owner-only, one found wider is narrowed to it. Fails
 * with code NOT_OWN_FILE for a link, a file that is not regular, or one of
 * another account; with the system's code otherwise (ENOENT...).
 */
export async function openOwnFile(file: string, use: OwnFileUse): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file, FLAGS[use], OWNER_ONLY_MODE);
  } catch (err) {
    throw linkRefused(file, err);
  }
  try {
    const stat = await handle.stat();
    const fault = notOwn(file, stat);
    if (fault) throw fault;
    if (stat.mode & 0o077 && process.platform !== 'win32') await handle.chmod(OWNER_ONLY_MODE);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/** openOwnFile for a small file read before the caller goes on: its descriptor. */
export function openOwnFileSync(file: string, use: OwnFileUse): number {
  let fd: number;
  try {
    fd = openSync(file, FLAGS[use], OWNER_ONLY_MODE);
  } catch (err) {
    throw linkRefused(file, err);
  }
  try {
    const fault = notOwn(file, fstatSync(fd));
    if (fault) throw fault;
    return fd;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** The text of a small file of the user's own (see openOwnFile). */
export function readOwnFileSync(file: string): string {
  const fd = openOwnFileSync(file, 'read');
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
