// Files that only the user may read (addresses that carry a token, private
// keys): written to a temporary file of mode 0600 in the same directory,
// flushed to disk, then renamed over the target, so that a reader sees the
// old content or the new one, never a part, and never with a wider mode.
// A large content can be given as pieces, each one drawn from the iterable
// only once the one before it is written, so that a caller building it
// gives the event loop back between pieces.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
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
