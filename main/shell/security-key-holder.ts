// The security key as the bridge compares it: held in memory, so that an
// "auth" costs no file read and no parse, and kept current when the key is
// written through the store (a regeneration, the page's write setting) or
// when settings.json changes on disk.
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NO_DISPOSABLE, toDisposable, type Disposable } from '../lifecycle.js';
import { messageOf, silentLog, type Log, type SettingsStore } from '../types.js';
import { KEY_SETTING } from './security-key.js';

/** Tokens longer than this are refused without being compared: a key is three words. */
const MAX_TOKEN_LENGTH = 1024;

/** A store that tells of its own writes, as ConfSettingsStore does. */
type ObservedStore = SettingsStore & { onChange?(listener: () => void): Disposable };

export interface SecurityKeyHolderOptions {
  /** The settings; their writes are followed when the store tells of them (ConfSettingsStore.onChange). */
  settings: ObservedStore;
  /** Watches the settings file for changes made outside this store; by default fs.watch on its folder. */
  watchFile?: ((file: string, onChange: () => void) => Disposable) | null;
  /**
   * Told the digest of the key in force (null: none) after each read that
   * found another key than before, the first read included: the paired
   * origins revoke their credentials when the key changes.
   */
  onKey?: (digest: Buffer | null) => void;
  log?: Log;
}

/** fs.watch on the file's folder: an atomic write replaces the file, which a watch of the file itself would lose. */
export function watchFileInFolder(file: string, onChange: () => void, log: Log = silentLog): Disposable {
  const name = path.basename(file);
  try {
    const watcher = fs.watch(path.dirname(file), { persistent: false }, (_event, changed) => {
      if (changed === null || changed === name) onChange();
    });
    watcher.on('error', (err) => log.warn(`Surveillance de ${name} interrompue : ${messageOf(err)}`));
    return toDisposable(() => watcher.close());
  } catch (err) {
    log.warn(`Surveillance de ${name} impossible : ${messageOf(err)}`);
    return NO_DISPOSABLE;
  }
}

const digestOf = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Holds a digest of the stored key (a text that is not empty), never the key
 * itself, and compares a candidate in constant time: both are hashed to the
 * same length first, so the time says nothing about how much of a guess was
 * right. Without a stored key nothing matches.
 */
export class SecurityKeyHolder implements Disposable {
  private digest: Buffer | null = null;
  private readonly log: Log;
  private readonly subscriptions: Disposable[] = [];
  private reading: Promise<void> | null = null;
  private again = false;
  /** Whether a read has succeeded yet. */
  private known = false;

  constructor(private readonly options: SecurityKeyHolderOptions) {
    this.log = options.log ?? silentLog;
    const refresh = () => void this.refresh();
    if (options.settings.onChange) this.subscriptions.push(options.settings.onChange(refresh));
    const watch = options.watchFile === undefined ? (file: string, fn: () => void) => watchFileInFolder(file, fn, this.log) : options.watchFile;
    if (watch) this.subscriptions.push(watch(options.settings.path, refresh));
  }

  /** True when there is a stored key and the candidate is that text exactly. */
  matches(candidate: unknown): boolean {
    if (typeof candidate !== 'string' || candidate.length > MAX_TOKEN_LENGTH || !this.digest) return false;
    return timingSafeEqual(digestOf(candidate), this.digest);
  }

  /**
   * Reads the key from the store again. Calls that come while a read runs are
   * served by one more read after it. A failed read keeps the key held before
   * (a half-written or damaged file does not lock the web application out) and
   * is logged without the file's text.
   */
  refresh(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        try {
          const key = await this.options.settings.get(KEY_SETTING);
          const digest = typeof key === 'string' && key !== '' ? digestOf(key) : null;
          const changed = !this.known || (digest === null ? this.digest !== null : this.digest === null || !digest.equals(this.digest));
          this.digest = digest;
          this.known = true;
          if (changed) this.options.onKey?.(digest);
        } catch (err) {
          this.log.warn(`Relecture de la clé de sécurité impossible, la clé connue reste en vigueur : ${messageOf(err)}`);
        }
      } while (this.again);
    })().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  dispose(): void {
    for (const s of this.subscriptions.splice(0)) void s.dispose();
  }
}
