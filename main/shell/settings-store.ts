import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Conf from 'conf';
import type { SettingsStore } from '../types.js';

export interface ConfSettingsOptions {
  /** Per-user data directory that holds settings.json. */
  directory: string;
  /**
   * Keep the file readable and writable by its owner only (where secrets are
   * not protected otherwise). A function is asked once, at the first operation.
   */
  ownerOnly: boolean | (() => boolean);
}

/**
 * settings.json over `conf`: dotted key paths, atomic writes, owner-only mode
 * on request. The file is read afresh by every operation, and a file that
 * cannot be read or parsed makes the operation fail instead of being
 * replaced: nothing overwrites a file that could not be read.
 */
export class ConfSettingsStore implements SettingsStore {
  readonly path: string;
  private conf: Conf<Record<string, unknown>> | null = null;

  constructor(private readonly options: ConfSettingsOptions) {
    this.path = path.join(options.directory, 'settings.json');
  }

  private open(): Conf<Record<string, unknown>> {
    if (!this.conf) {
      const { ownerOnly: asked } = this.options;
      const ownerOnly = typeof asked === 'function' ? asked() : asked;
      if (ownerOnly) tightenMode(this.path);
      // The constructor reads the file and throws on a malformed one; it is
      // tried again at the next operation.
      this.conf = new Conf<Record<string, unknown>>({
        cwd: this.options.directory,
        configName: 'settings',
        clearInvalidConfig: false,
        configFileMode: ownerOnly ? 0o600 : 0o666,
        accessPropertiesByDotNotation: true,
      });
    }
    return this.conf;
  }

  async get(key: string): Promise<unknown> {
    const value = this.open().get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  /** Writes the value; a value equal to the stored one leaves the file as it is (no rewrite). */
  async set(key: string, value: unknown): Promise<void> {
    const conf = this.open();
    if (value === undefined) conf.delete(key);
    else if (!isDeepStrictEqual(conf.get(key), value)) conf.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.open().delete(key);
  }
}

/** An existing settings file written before owner-only mode applied is narrowed at once. */
function tightenMode(file: string): void {
  try {
    const mode = fs.statSync(file).mode & 0o777;
    if (mode & 0o077) fs.chmodSync(file, 0o600);
  } catch {
    // no file yet: conf creates it with the owner-only mode
  }
}
