// Origins that gave the right security key, kept across restarts in a small
// owner-only file beside the settings, so that the key-guess throttle can give
// the web application's origin a budget of its own from the first "auth" of a
// run on, before it has proved itself again.
import fs from 'node:fs';
import { NOT_OWN_FILE, readOwnFileSync, writeOwnerOnly } from '../owner-only-file.js';
import path from 'node:path';
import { hasControlCharacter, logValue } from '../log-value.js';
import { messageOf, silentLog, type Log } from '../types.js';

/** What the throttle asks of the memory of proven origins. */
export interface OriginMemory {
  has(origin: string): boolean;
  remember(origin: string): void;
}

export const REMEMBERED_ORIGINS_FILE = 'known-origins.json';
/** Origins kept at most; the one proven longest ago goes first. */
export const MAX_REMEMBERED_ORIGINS = 16;
/** Longest origin kept (a browser's Origin is scheme, host and port). */
const MAX_ORIGIN_LENGTH = 256;
/** A file larger than this is not read. */
const MAX_FILE_BYTES = 16 * 1024;

export interface RememberedOriginsOptions {
  /** The per-user data directory. */
  directory: string;
  log?: Log;
}

/**
 * Whether an origin may be remembered: a serialised origin as a browser sends
 * it. Not "null" (every sandboxed frame and local file shares it) and not the
 * absence of an Origin (any local program): neither names one site.
 */
export function isRememberableOrigin(origin: string): boolean {
  if (origin.length === 0 || origin.length > MAX_ORIGIN_LENGTH || hasControlCharacter(origin) || origin === 'null') return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === origin;
  } catch {
    return false;
  }
}

/**
 * The proven origins, read once when built (the file is small and bounded)
 * and written again, atomically and owner-only, when an origin is added or
 * becomes the most recent one. Writes run one after another, off the caller:
 * a failed write is logged and the origins stay remembered for this run.
 */
export class RememberedOrigins implements OriginMemory {
  readonly file: string;
  private readonly log: Log;
  /** Least recently proven first. */
  private readonly origins: string[];
  private writing: Promise<void> = Promise.resolve();

  constructor(options: RememberedOriginsOptions) {
    this.file = path.join(options.directory, REMEMBERED_ORIGINS_FILE);
    this.log = options.log ?? silentLog;
    this.origins = this.load();
  }

  has(origin: string): boolean {
    return this.origins.includes(origin);
  }

  remember(origin: string): void {
    if (!isRememberableOrigin(origin) || this.origins[this.origins.length - 1] === origin) return;
    const at = this.origins.indexOf(origin);
    if (at >= 0) this.origins.splice(at, 1);
    this.origins.push(origin);
    if (this.origins.length > MAX_REMEMBERED_ORIGINS) this.origins.splice(0, this.origins.length - MAX_REMEMBERED_ORIGINS);
    const snapshot = JSON.stringify({ origins: this.origins });
    this.writing = this.writing.then(() =>
      writeOwnerOnly(this.file, snapshot).catch((err) =>
        this.log.warn(`Écriture de ${REMEMBERED_ORIGINS_FILE} impossible : ${messageOf(err)}`),
      ),
    );
  }

  /** Resolves when the writes asked for so far are done. */
  settled(): Promise<void> {
    return this.writing;
  }

  private load(): string[] {
    let text: string;
    try {
      if (fs.statSync(this.file).size > MAX_FILE_BYTES) {
        this.log.warn(`${REMEMBERED_ORIGINS_FILE} dépasse ${MAX_FILE_BYTES / 1024} Kio : il n'est pas lu.`);
        return [];
      }
      // never through a link, never another account's file
      text = readOwnFileSync(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === NOT_OWN_FILE) this.log.warn(messageOf(err));
      return []; // none yet
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      this.log.warn(`${REMEMBERED_ORIGINS_FILE} illisible : il est ignoré.`);
      return [];
    }
    const listed = (data as { origins?: unknown } | null)?.origins;
    if (!Array.isArray(listed)) return [];
    const kept = [...new Set(listed.filter((o): o is string => typeof o === 'string' && isRememberableOrigin(o)))];
    if (kept.length < listed.length) {
      const dropped = listed.filter((o) => !kept.includes(o as string)).slice(0, 3).map((o) => `"${logValue(o)}"`);
      this.log.warn(`Origines ignorées dans ${REMEMBERED_ORIGINS_FILE} : ${dropped.join(', ')}`);
    }
    return kept.slice(-MAX_REMEMBERED_ORIGINS);
  }
}
