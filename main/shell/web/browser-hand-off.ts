// How the browser Dovetel starts, or the default browser it hands the window
// to, is given its one-time address without any other account seeing it:
// command lines and environments are readable by every account, so the
// command line names only a small owner-only page in a folder of the user's
// (the app window's profile folder, or the data directory's hand-off folder;
// 0700), which sends the browser on. The page is removed once the address is
// spent, or when it expires.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeOwnerOnlySync } from '../../owner-only-file.js';

/** Name of a hand-off page: this, a random part, .html. */
export const HAND_OFF_PREFIX = 'dovetel-open-';

/** Creates the folder (a profile folder, the hand-off folder) if needed and makes sure it is the user's own, 0700; throws otherwise. */
export function ownProfileDir(profileDir: string): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(profileDir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`Le dossier du profil du navigateur n'appartient pas à l'utilisateur : ${profileDir}`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(profileDir, 0o700);
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export interface HandOff {
  /** The file:// address for the browser's command line: it opens nothing by itself. */
  readonly url: string;
  /** Removes the page (idempotent). */
  remove(): void;
}

/** Writes the page that sends the browser to `address`, in the user's own folder. */
export function writeHandOff(profileDir: string, address: string): HandOff {
  ownProfileDir(profileDir);
  const file = path.join(profileDir, `${HAND_OFF_PREFIX}${randomBytes(6).toString('hex')}.html`);
  const target = escapeAttribute(address);
  writeOwnerOnlySync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title>Dovetel</title>\n`,
  );
  return { url: pathToFileURL(file).href, remove: () => rmSync(file, { force: true }) };
}

/**
 * Removes the pages a run left in the folder (one that stopped before its
 * browser loaded them): each sends to a one-time address of that run, which
 * opens nothing any more.
 */
export function removeStaleHandOffs(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return; // no such folder yet
  }
  for (const name of names) if (name.startsWith(HAND_OFF_PREFIX) && name.endsWith('.html')) rmSync(path.join(folder, name), { force: true });
}
