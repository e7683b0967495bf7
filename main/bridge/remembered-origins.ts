// The origins paired with this service: each origin whose page gave the
// security key over the secure port and asked for a credential holds one (or
// a few, one per browser), kept across restarts in a small owner-only file
// beside the settings. On every later connection the service proves that it
// holds the page's credential, and the page proves it in turn; the key is not
// sent again. A new security key revokes every credential.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CREDENTIAL_ID_LENGTH, CREDENTIAL_SECRET_LENGTH, isBase64UrlOf, type IssuedCredential } from '../../contract/bridge-protocol.js';
import { NOT_OWN_FILE, readOwnFileSync, writeOwnerOnly } from '../owner-only-file.js';
import { hasControlCharacter } from '../log-value.js';
import { messageOf, noSecretProtection, silentLog, type Log, type SecretProtection } from '../types.js';

/** What the bridge asks of the paired origins. */
export interface CredentialKeeper {
  /** A new credential for the origin ('' for none), once it is on disk; null for an origin that cannot be paired. */
  issue(origin: string): Promise<IssuedCredential | null>;
  /** The secret of that credential of that origin, or null when the origin holds none by that id. */
  secretOf(origin: string, id: string): Buffer | null;
}

export const REMEMBERED_ORIGINS_FILE = 'paired-origins.json';
/** Origins paired at most; the one paired longest ago goes first. */
export const MAX_REMEMBERED_ORIGINS = 16;
/** Credentials of one origin at most (one per browser or profile of this account); the oldest goes first. */
export const MAX_CREDENTIALS_PER_ORIGIN = 4;
/** Longest origin kept (a browser's Origin is scheme, host and port). */
const MAX_ORIGIN_LENGTH = 256;
/** A file larger than this is not read. */
const MAX_FILE_BYTES = 64 * 1024;

export interface RememberedOriginsOptions {
  /** The per-user data directory. */
  directory: string;
  /**
   * The desktop's per-user protection of secrets: where it is available, each
   * secret is stored sealed; elsewhere as it is, in the owner-only file.
   */
  secrets?: SecretProtection;
  log?: Log;
}

/**
 * Whether an origin may be paired: a serialised origin as a browser sends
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
 * Whether a connection of that origin may pair: a site's origin, or none at
 * all ('': a program of this computer, which sends no Origin). Its
 * credential then serves connections without an Origin only.
 */
export function isPairableOrigin(origin: string): boolean {
  return origin === '' || isRememberableOrigin(origin);
}

/** A text that names the security key in force without telling it (a digest of its digest). */
export function keyTagOf(keyDigest: Buffer | null): string | null {
  return keyDigest ? createHash('sha256').update('dovetel-credentials\n').update(keyDigest).digest('base64url') : null;
}

interface Paired {
  origin: string;
  credentials: Array<{ id: string; secret: string }>;
}

/** A credential as the file holds it: its secret as it is, or sealed (to be opened before use). */
type StoredCredential = { id: string; secret: string } | { id: string; sealed: string };

function protectionAvailable(secrets: SecretProtection): boolean {
  try {
    return secrets.isAvailable();
  } catch {
    return false;
  }
}

/**
 * The paired origins, read once when built (the file is small and bounded)
 * and written again, atomically and owner-only, at each change. Writes run
 * one after another; a failed write is logged, and what it held stays in
 * force for this run.
 */
export class RememberedOrigins implements CredentialKeeper {
  readonly file: string;
  private readonly log: Log;
  /** Least recently paired first. */
  private paired: Paired[];
  /** The key the credentials were issued under (keyTagOf), or null before any key was seen. */
  private keyTag: string | null;
  private writing: Promise<void> = Promise.resolve();
  private readonly secrets: SecretProtection;
  /** Settles once the sealed secrets read from the file are opened (until then, their credentials are not known). */
  readonly ready: Promise<void>;

  constructor(options: RememberedOriginsOptions) {
    this.file = path.join(options.directory, REMEMBERED_ORIGINS_FILE);
    this.log = options.log ?? silentLog;
    this.secrets = options.secrets ?? noSecretProtection;
    const { paired, keyTag, sealed } = this.load();
    this.paired = paired;
    this.keyTag = keyTag;
    this.ready = this.unseal(sealed);
  }

  /** The paired origins, the most recently paired last. */
  origins(): string[] {
    return this.paired.map((p) => p.origin);
  }

  has(origin: string): boolean {
    return this.paired.some((p) => p.origin === origin);
  }

  async issue(origin: string): Promise<IssuedCredential | null> {
    if (!isPairableOrigin(origin)) return null;
    const credential = { id: randomBytes(16).toString('base64url'), secret: randomBytes(32).toString('base64url') };
    const at = this.paired.findIndex((p) => p.origin === origin);
    const entry = at >= 0 ? this.paired.splice(at, 1)[0] : { origin, credentials: [] };
    entry.credentials.push(credential);
    entry.credentials.splice(0, Math.max(0, entry.credentials.length - MAX_CREDENTIALS_PER_ORIGIN));
    this.paired.push(entry);
    this.paired.splice(0, Math.max(0, this.paired.length - MAX_REMEMBERED_ORIGINS));
    await this.save();
    return { ...credential };
  }

  secretOf(origin: string, id: string): Buffer | null {
    const found = this.paired.find((p) => p.origin === origin)?.credentials.find((c) => c.id === id);
    return found ? Buffer.from(found.secret, 'base64url') : null;
  }

  /** Forgets every paired origin: each must give the key again. Gives how many there were. */
  async forget(): Promise<number> {
    const count = this.paired.length;
    this.paired = [];
    await this.save();
    return count;
  }

  /**
   * The key now in force (keyTagOf): credentials issued under another key are
   * revoked, so that a new key shuts out whoever had the old one. No key (it
   * could not be read) revokes nothing.
   */
  keyIs(tag: string | null): void {
    if (tag === null || tag === this.keyTag) return;
    const revoked = this.keyTag !== null ? this.paired.length : 0;
    this.keyTag = tag;
    if (revoked > 0) {
      this.paired = [];
      this.log.info(`Nouvelle clé de sécurité : ${revoked} site(s) appairé(s) oublié(s), chacun demandera de nouveau la clé.`);
    }
    void this.save().catch(() => undefined);
  }

  /** Resolves when the writes asked for so far are done. */
  settled(): Promise<void> {
    return this.writing;
  }

  private save(): Promise<void> {
    const origins = this.paired.map((p) => ({ origin: p.origin, credentials: [...p.credentials] }));
    const key = this.keyTag;
    const write = this.writing.then(async () => {
      const seal = protectionAvailable(this.secrets);
      for (const entry of origins) {
        entry.credentials = await Promise.all(
          entry.credentials.map(async (c): Promise<StoredCredential> => (seal ? { id: c.id, sealed: await this.secrets.seal(c.secret) } : c)),
        ) as Paired['credentials'];
      }
      await writeOwnerOnly(this.file, JSON.stringify({ key, origins }));
    });
    this.writing = write.catch((err) => this.log.warn(`Écriture de ${REMEMBERED_ORIGINS_FILE} impossible : ${messageOf(err)}`));
    return write;
  }

  /** Opens the sealed secrets read from the file; a credential whose secret does not open is dropped (its page gives the key again). */
  private async unseal(sealed: Array<{ origin: string; id: string; sealed: string }>): Promise<void> {
    let dropped = 0;
    for (const entry of sealed) {
      const secret = await this.secrets.open(entry.sealed).catch(() => null);
      const paired = this.paired.find((p) => p.origin === entry.origin);
      if (paired && isBase64UrlOf(secret, CREDENTIAL_SECRET_LENGTH)) paired.credentials.push({ id: entry.id, secret });
      else dropped++;
    }
    if (dropped > 0) this.log.warn(`${dropped} identifiant(s) scellé(s) de ${REMEMBERED_ORIGINS_FILE} impossible(s) à ouvrir : leurs sites demanderont de nouveau la clé.`);
    this.paired = this.paired.filter((p) => p.credentials.length > 0);
  }

  private load(): { paired: Paired[]; keyTag: string | null; sealed: Array<{ origin: string; id: string; sealed: string }> } {
    const none = { paired: [], keyTag: null, sealed: [] };
    let text: string;
    try {
      if (fs.statSync(this.file).size > MAX_FILE_BYTES) {
        this.log.warn(`${REMEMBERED_ORIGINS_FILE} dépasse ${MAX_FILE_BYTES / 1024} Kio : il n'est pas lu.`);
        return none;
      }
      // never through a link, never another account's file
      text = readOwnFileSync(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === NOT_OWN_FILE) this.log.warn(messageOf(err));
      return none; // none yet
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      this.log.warn(`${REMEMBERED_ORIGINS_FILE} illisible : il est ignoré.`);
      return none;
    }
    const { key, origins } = (data ?? {}) as { key?: unknown; origins?: unknown };
    const listed = Array.isArray(origins) ? origins : [];
    const paired: Paired[] = [];
    const sealed: Array<{ origin: string; id: string; sealed: string }> = [];
    let dropped = 0;
    for (const entry of listed) {
      const read = readPaired(entry);
      if (!read || paired.some((p) => p.origin === read.origin)) {
        dropped++;
        continue;
      }
      const kept = read.credentials.slice(-MAX_CREDENTIALS_PER_ORIGIN);
      paired.push({ origin: read.origin, credentials: kept.filter((c): c is Paired['credentials'][number] => 'secret' in c) });
      for (const c of kept) if ('sealed' in c) sealed.push({ origin: read.origin, id: c.id, sealed: c.sealed });
    }
    if (dropped > 0) this.log.warn(`${dropped} entrée(s) ignorée(s) dans ${REMEMBERED_ORIGINS_FILE}.`);
    const kept = paired.slice(-MAX_REMEMBERED_ORIGINS);
    return { paired: kept, keyTag: typeof key === 'string' ? key : null, sealed: sealed.filter((c) => kept.some((p) => p.origin === c.origin)) };
  }
}

/** One origin of the file with its credentials, or null when it does not read whole. */
function readPaired(entry: unknown): { origin: string; credentials: StoredCredential[] } | null {
  if (!entry || typeof entry !== 'object') return null;
  const { origin, credentials } = entry as { origin?: unknown; credentials?: unknown };
  if (typeof origin !== 'string' || !isPairableOrigin(origin) || !Array.isArray(credentials) || credentials.length === 0) return null;
  const read = credentials.map((c): StoredCredential | null => {
    const { id, secret, sealed } = (c ?? {}) as { id?: unknown; secret?: unknown; sealed?: unknown };
    if (!isBase64UrlOf(id, CREDENTIAL_ID_LENGTH)) return null;
    if (isBase64UrlOf(secret, CREDENTIAL_SECRET_LENGTH)) return { id, secret };
    return typeof sealed === 'string' && sealed.length > 0 && sealed.length <= 1024 ? { id, sealed } : null;
  });
  if (read.some((c) => c === null)) return null;
  return { origin, credentials: read as StoredCredential[] };
}
