import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Conf from 'conf';
import { toDisposable, type Disposable } from '../lifecycle.js';
import { logValue } from '../log-value.js';
import { messageOf, silentLog, type Log, type SettingsStore } from '../types.js';

/**
 * Largest settings.json. The service's own values take under 16 KiB (the key,
 * the version, the printer, the certificate record); the page's values are
 * bounded at 64 KiB each but not in number, so without a total a page could
 * grow the file until every read costs the event loop a long parse. 1 MiB
 * holds more than fifteen of the largest values and parses in a few
 * milliseconds.
 */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

/** Raised by the serializer: the write would take the file over the bound. */
class SettingsTooLarge extends Error {
  constructor(readonly bytes: number) {
    super('settings too large');
  }
}

/** Top-level members that the service reads below: each must be an object when present. */
const RECORD_KEYS = ['app', 'secure'] as const;

export interface ConfSettingsOptions {
  /** Per-user data directory that holds settings.json. */
  directory: string;
  /**
   * Whether the directory is still the one the service started with; once it
   * is not, every operation fails: settings.json there is another account's.
   */
  intact?: () => boolean;
  /**
   * Keep the file readable and writable by its owner only (where secrets are
   * not protected otherwise). A function is asked once, at the first operation.
   */
  ownerOnly: boolean | (() => boolean);
  log?: Log;
  /** Clock of the name of a file set aside. */
  now?: () => number;
  /** Largest file, in octets (MAX_SETTINGS_BYTES). */
  maxBytes?: number;
}

/**
 * settings.json over `conf`: dotted key paths, atomic writes, owner-only mode
 * on request. The file is read afresh by every operation, and a file that
 * cannot be read or parsed makes the operation fail instead of being
 * replaced: nothing overwrites a file that could not be read. The failure
 * tells the kind and place of the fault only, never the file's text, which
 * holds the security key and private keys.
 *
 * When the store is first opened (at start), temporary files left by a write
 * that was killed are removed, and a file that parses but is not the store's
 * shape (not an object, or `app` or `secure` not an object) is kept beside as
 * settings.json.bad-<time>, logged, and replaced by a new store; so is a
 * file over the size bound, without being read. A write that would take the
 * file over the bound is refused and the file left as it is; a file that grew
 * over it since is refused by every operation without being parsed.
 */
export class ConfSettingsStore implements SettingsStore {
  readonly path: string;
  private conf: Conf<Record<string, unknown>> | null = null;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly maxBytes: number;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: ConfSettingsOptions) {
    this.path = path.join(options.directory, 'settings.json');
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.maxBytes = options.maxBytes ?? MAX_SETTINGS_BYTES;
  }

  /** Called after every write or removal through this store. */
  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => void this.listeners.delete(listener));
  }

  private open(): Conf<Record<string, unknown>> {
    if (this.options.intact && !this.options.intact()) {
      throw new Error('Dossier de données de Dovetel remplacé : les réglages ne sont plus lus ni écrits');
    }
    if (!this.conf) {
      this.removeTemporaryFiles();
      this.setAsideMisshapen();
      const { ownerOnly: asked } = this.options;
      const ownerOnly = typeof asked === 'function' ? asked() : asked;
      if (ownerOnly) tightenMode(this.path);
      // The constructor reads the file and throws on a malformed one; it is
      // tried again at the next operation.
      this.conf = readable(
        () =>
          new Conf<Record<string, unknown>>({
            cwd: this.options.directory,
            configName: 'settings',
            clearInvalidConfig: false,
            configFileMode: ownerOnly ? 0o600 : 0o644,
            accessPropertiesByDotNotation: true,
            serialize: (value) => this.serialize(value),
          }),
        this.path,
      );
    }
    this.refuseOversized();
    return this.conf;
  }

  async get(key: string): Promise<unknown> {
    const conf = this.open();
    const value = readable(() => conf.get(key), this.path);
    return value === undefined ? undefined : structuredClone(value);
  }

  /** Writes the value; a value equal to the stored one leaves the file as it is (no rewrite). */
  async set(key: string, value: unknown): Promise<void> {
    const conf = this.open();
    this.bounded(key, () =>
      readable(() => {
        if (value === undefined) conf.delete(key);
        else if (!isDeepStrictEqual(conf.get(key), value)) conf.set(key, value);
      }, this.path),
    );
    this.changed();
  }

  async delete(key: string): Promise<void> {
    const conf = this.open();
    this.bounded(key, () => readable(() => conf.delete(key), this.path));
    this.changed();
  }

  private serialize(value: unknown): string {
    const text = JSON.stringify(value, undefined, '\t');
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > this.maxBytes) throw new SettingsTooLarge(bytes);
    return text;
  }

  /** Runs a write; one that would take the file over the bound fails with the sizes, the file untouched. */
  private bounded(key: string, write: () => void): void {
    try {
      write();
    } catch (err) {
      if (!(err instanceof SettingsTooLarge)) throw err;
      const text =
        `Écriture refusée sur le réglage "${logValue(key)}" : les réglages dépasseraient ${kib(this.maxBytes)} Kio ` +
        `(${kib(err.bytes)} Kio). Supprimez des réglages inutiles.`;
      this.log.warn(text);
      throw new Error(text);
    }
  }

  /** A file over the bound is not parsed: it may have grown since the store was opened. */
  private refuseOversized(): void {
    const size = sizeOf(this.path);
    if (size > this.maxBytes) {
      throw new Error(`Réglages trop volumineux (${this.path}) : ${kib(size)} Kio, au-delà de ${kib(this.maxBytes)} Kio ; le fichier n'est pas lu.`);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.log.warn(`Suivi des réglages en échec : ${messageOf(err)}`);
      }
    }
  }

  /** settings.json.tmp-* of a write that never finished (they may hold private keys). */
  private removeTemporaryFiles(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.options.directory);
    } catch {
      return;
    }
    const prefix = `${path.basename(this.path)}.tmp-`;
    for (const name of names.filter((n) => n.startsWith(prefix))) {
      try {
        fs.rmSync(path.join(this.options.directory, name), { force: true });
        this.log.info(`Fichier temporaire de réglages supprimé : ${name}`);
      } catch (err) {
        this.log.warn(`Suppression du fichier temporaire de réglages ${name} impossible : ${messageOf(err)}`);
      }
    }
  }

  private setAsideMisshapen(): void {
    const fault = sizeOf(this.path) > this.maxBytes ? `plus de ${kib(this.maxBytes)} Kio` : this.shapeFaultOfFile();
    if (!fault) return;
    const aside = `${this.path}.bad-${new Date(this.now()).toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(this.path, aside);
    const { ownerOnly } = this.options;
    if (typeof ownerOnly === 'function' ? ownerOnly() : ownerOnly) fs.chmodSync(aside, 0o600);
    this.log.warn(`Réglages inutilisables (${fault}) mis de côté dans ${aside} ; de nouveaux réglages sont créés.`);
  }

  /** The shape fault of the file as it parses; null without a file or when it does not parse (conf reports that). */
  private shapeFaultOfFile(): string | null {
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(this.path, 'utf8'));
    } catch {
      return null; // no file, unreadable or malformed: every operation fails, and the file is left as it is
    }
    return shapeFault(data);
  }
}

/** Size of the file in octets, 0 when there is none. */
function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

const kib = (bytes: number): number => Math.ceil(bytes / 1024);

/** What makes parsed settings unusable, or null when they have the store's shape. */
function shapeFault(data: unknown): string | null {
  if (!isRecord(data)) return `le fichier contient ${kindOf(data)} au lieu d'un objet`;
  for (const key of RECORD_KEYS) {
    if (key in data && !isRecord(data[key])) return `« ${key} » est ${kindOf(data[key])} au lieu d'un objet`;
  }
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'une liste';
  if (typeof value === 'string') return 'un texte';
  if (typeof value === 'number') return 'un nombre';
  if (typeof value === 'boolean') return 'un booléen';
  return typeof value;
}

/**
 * Runs a store operation; a file that does not parse fails with the kind and
 * position of the fault only. The parser's own message can quote the file.
 */
function readable<T>(operation: () => T, file: string): T {
  try {
    return operation();
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    throw new Error(`Réglages illisibles (${file}) : JSON invalide${faultPlace(err.message)}.`);
  }
}

function faultPlace(message: string): string {
  const position = /\bposition (\d+)/.exec(message);
  if (position) return ` à la position ${position[1]}`;
  if (/end of JSON input/i.test(message)) return ' : fin du fichier inattendue';
  if (/unexpected token/i.test(message)) return ' : caractère inattendu';
  return '';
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
