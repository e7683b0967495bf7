// Linux branch of the trust store: the browsers' own NSS certificate databases,
// through certutil (Debian's libnss3-tools) only. Chromium, Chrome and most of
// their family read the user's shared database ~/.pki/nssdb; the snap Chromium
// has one of its own; every Firefox profile has its cert9.db. The system store
// (update-ca-certificates) serves curl, OpenSSL and Node, not the browsers, and
// needs root: it is left alone.
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { TrustOutcome, TrustStoreState } from '../../contract/records.js';
import type { ToolResult } from '../tool-runner.js';
import { CA_COMMON_NAME, QUERY_TIMEOUT } from './certificate-constants.js';
import { fingerprint as fingerprintOf, type ForgetOutcome } from './certificate-material.js';
import { CERTUTIL_MISSING, CERTUTIL_TIMEOUT } from './nss-errors.js';
import type { TrustContext, TrustedCa, TrustStore } from './trust-context.js';

export const CERTUTIL_BIN = '/usr/bin/certutil';
/** Trusted as an authority that issues TLS server certificates; nothing for e-mail or code. */
export const NSS_CA_TRUST = 'C,,';
/** Nickname of the server certificate in the throw-away copy of a database. */
export const LEAF_NICKNAME = 'dovetel-localhost';
/** Prefix of the throw-away copies of a database made to test the trust. */
export const NSS_COPY_PREFIX = 'dovetel-nss-';

/** The authority's nickname: its fingerprint keeps an earlier authority of the same name apart. */
export function nssNickname(fingerprint: string): string {
  return `${CA_COMMON_NAME} ${fingerprint}`;
}

/** One NSS database that a browser reads. */
export interface NssStore {
  /** The store as the user knows it. */
  name: string;
  /** Its directory (cert9.db inside). */
  dir: string;
  /** Created empty when it does not exist yet (the shared database only). */
  create: boolean;
}

export interface LinuxTrustOptions {
  /** The user's home directory. */
  home: string;
  /** XDG_CONFIG_HOME, where recent Firefox releases keep their profiles. Default: ~/.config. */
  configHome?: string;
  /** Where the throw-away copies of the databases go. */
  tmpDir: string;
  /** certutil's absolute path. Default: /usr/bin/certutil. */
  certutilBin?: string;
}

const exists = async (path: string, kind: 'file' | 'dir'): Promise<boolean> => {
  try {
    const info = await stat(path);
    return kind === 'file' ? info.isFile() : info.isDirectory();
  } catch {
    return false;
  }
};

/** Profile directories of a Firefox root: its sub-directories and the paths that profiles.ini names. */
async function firefoxProfiles(root: string): Promise<string[]> {
  const dirs: string[] = [];
  try {
    for (const entry of await readdir(root, { withFileTypes: true })) if (entry.isDirectory()) dirs.push(join(root, entry.name));
  } catch {
    return [];
  }
  try {
    const ini = await readFile(join(root, 'profiles.ini'), 'utf8');
    for (const section of ini.split(/^\[/m)) {
      const path = /^Path=(.+)$/m.exec(section)?.[1]?.trim();
      if (!path) continue;
      const relative = !/^IsRelative=0\s*$/m.test(section);
      dirs.push(relative || !isAbsolute(path) ? join(root, path) : path);
    }
  } catch {
    // no profiles.ini: the sub-directories are all there is
  }
  return dirs;
}

/** The databases to keep in step: the shared one always, the others where they exist. */
export async function nssStores(home: string, configHome = join(home, '.config')): Promise<NssStore[]> {
  const stores: NssStore[] = [{ name: 'Chromium et Chrome', dir: join(home, '.pki', 'nssdb'), create: true }];
  const snapChromium = join(home, 'snap', 'chromium', 'current', '.pki', 'nssdb');
  if (await exists(join(snapChromium, 'cert9.db'), 'file')) stores.push({ name: 'Chromium (snap)', dir: snapChromium, create: false });
  const firefoxRoots: Array<[string, string]> = [
    [join(home, '.mozilla', 'firefox'), 'Firefox'],
    [join(configHome, 'mozilla', 'firefox'), 'Firefox'],
    [join(home, 'snap', 'firefox', 'common', '.mozilla', 'firefox'), 'Firefox snap'],
    [join(home, '.var', 'app', 'org.mozilla.firefox', '.mozilla', 'firefox'), 'Firefox Flatpak'],
  ];
  const seen = new Set<string>([await realpath(stores[0].dir).catch(() => stores[0].dir)]);
  if (stores[1]) seen.add(await realpath(stores[1].dir).catch(() => stores[1].dir));
  for (const [root, label] of firefoxRoots) {
    for (const dir of await firefoxProfiles(root)) {
      if (!(await exists(join(dir, 'cert9.db'), 'file'))) continue;
      const real = await realpath(dir).catch(() => dir);
      if (seen.has(real)) continue;
      seen.add(real);
      stores.push({ name: `${label} (profil ${dir.split('/').pop()})`, dir, create: false });
    }
  }
  return stores;
}

/**
 * Fingerprints of the certificates of a `certutil -L -n NAME -a` listing, in
 * their order. The listing holds every certificate of the nickname's subject
 * (an earlier authority of the same name, for instance), the nickname's own
 * most often first, but not always: the order is the database's.
 */
function listedFingerprints(listing: string): string[] {
  const found: string[] = [];
  for (const pem of listing.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? []) {
    try {
      found.push(fingerprintOf(pem));
    } catch {
      // not a certificate this module can read
    }
  }
  return found;
}

/** Fingerprint of the certificate that a nickname of another's designates: the listing's first. */
function ownFingerprint(listing: string): string | undefined {
  return listedFingerprints(listing)[0];
}

/** The nicknames of a `certutil -L` listing (each line: the nickname, then its trust flags). */
export function listedNicknames(listing: string): string[] {
  const names: string[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const match = /^(.*?\S)\s+[A-Za-z]*,[A-Za-z]*,[A-Za-z]*\s*$/.exec(line);
    if (match) names.push(match[1]);
  }
  return names;
}

/** Nicknames a browser or a hand import gives this authority: they name the product. */
const OUR_NAME = /quorvanta|dovetel/i;

const notFound = (result: ToolResult) => /PR_FILE_NOT_FOUND_ERROR|could not find cert/i.test(`${result.stderr}\n${result.stdout}`);

/** What a store's test gives: a verdict, or the reason there is none. */
interface StoreVerdict {
  store: NssStore;
  ok: boolean;
  error?: string;
}

/** One message for the stores that failed, each named; a failure of certutil itself is said once. */
export function storesMessage(failures: Array<{ name: string; error: string }>): string {
  const tool = failures.find((f) => f.error === CERTUTIL_MISSING || f.error === CERTUTIL_TIMEOUT);
  if (tool) return tool.error;
  return failures.map((f) => `${f.name} : ${f.error}`).join(' ; ');
}

export class LinuxTrust implements TrustStore {
  private readonly bin: string;

  constructor(
    private readonly ctx: TrustContext,
    private readonly options: LinuxTrustOptions,
  ) {
    this.bin = options.certutilBin ?? CERTUTIL_BIN;
  }

  certutil(args: string[], timeout = QUERY_TIMEOUT): Promise<ToolResult> {
    return this.ctx.run(this.bin, args, timeout);
  }

  stores(): Promise<NssStore[]> {
    return nssStores(this.options.home, this.options.configHome);
  }

  /** Add the authority to every store with trust "C,,", creating the shared database when it is missing. */
  async add(file: string, ca: TrustedCa, fallback: string): Promise<TrustOutcome> {
    const stores = await this.stores();
    const results = await Promise.all(
      stores.map((store) =>
        this.addTo(store, file, ca, fallback).catch((err: NodeJS.ErrnoException) => ({
          store,
          ok: false,
          error: `base de certificats impossible à créer (${err.code ?? 'erreur'})`,
        })),
      ),
    );
    return this.outcome(results);
  }

  /** Each store accepts the server certificate for a TLS server. */
  async verify(file: string): Promise<TrustOutcome> {
    const stores = await this.stores();
    return this.outcome(await Promise.all(stores.map((store) => this.verifyIn(store, file))));
  }

  /** Present in at least one store, under a nickname that designates a certificate with its fingerprint. */
  async isInstalled(ca: TrustedCa): Promise<boolean> {
    const stores = await this.stores();
    const found = await Promise.all(stores.map((store) => this.presence(store, ca)));
    return found.some((f) => f.present);
  }

  /** Remove the authority, by its nickname and only where the fingerprint matches, from every store. */
  async forget(ca: TrustedCa): Promise<ForgetOutcome> {
    const stores = await this.stores();
    const removed = await Promise.all(stores.map((store) => this.forgetFrom(store, ca)));
    return { ok: removed.every(Boolean) };
  }

  /** Presence and trust, store by store. */
  async inspect(ca: TrustedCa, leafFile: string): Promise<TrustStoreState[]> {
    const stores = await this.stores();
    return Promise.all(
      stores.map(async (store) => {
        const found = await this.presence(store, ca);
        const verdict = await this.verifyIn(store, leafFile);
        return {
          name: store.name,
          installed: found.present,
          working: verdict.ok,
          error: verdict.ok ? null : (verdict.error ?? found.error ?? null),
        };
      }),
    );
  }

  private outcome(verdicts: StoreVerdict[]): TrustOutcome {
    const failures = verdicts.filter((v) => !v.ok).map((v) => ({ name: v.store.name, error: v.error ?? 'refusé' }));
    return failures.length === 0 ? { ok: true } : { ok: false, error: storesMessage(failures) };
  }

  private async addTo(store: NssStore, file: string, ca: TrustedCa, fallback: string): Promise<StoreVerdict> {
    if (!(await exists(join(store.dir, 'cert9.db'), 'file'))) {
      if (!store.create) return { store, ok: false, error: 'base de certificats absente' };
      await mkdir(store.dir, { recursive: true, mode: 0o700 });
      const created = await this.certutil(['-N', '-d', `sql:${store.dir}`, '--empty-password']);
      if (!created.ok) return { store, ok: false, error: this.ctx.explain(created, fallback) };
      this.ctx.log.info?.(`Base de certificats créée pour ${store.name} : ${store.dir}`);
    }
    const added = await this.certutil(['-A', '-d', `sql:${store.dir}`, '-n', nssNickname(ca.fingerprint), '-t', NSS_CA_TRUST, '-a', '-i', file]);
    return added.ok ? { store, ok: true } : { store, ok: false, error: this.ctx.explain(added, fallback) };
  }

  /** Present when a nickname of the store designates a certificate with the authority's fingerprint. */
  private async presence(store: NssStore, ca: TrustedCa): Promise<{ present: boolean; error?: string }> {
    if (!(await exists(join(store.dir, 'cert9.db'), 'file'))) return { present: false, error: 'base de certificats absente' };
    const found = await this.holders(store, ca);
    return found.error ? { present: false, error: found.error } : { present: found.nicknames.length > 0 };
  }

  /**
   * The nicknames under which the store holds the authority: its own, or,
   * where the same certificate was imported earlier by hand or through a
   * browser (NSS then keeps that first nickname), one that names the product.
   */
  private async holders(store: NssStore, ca: TrustedCa): Promise<{ nicknames: string[]; error?: string }> {
    const db = `sql:${store.dir}`;
    const own = nssNickname(ca.fingerprint);
    const unreadable = (result: ToolResult) => ({ nicknames: [], error: this.ctx.explain(result, 'base de certificats illisible') });
    // The nickname this service gives is made of the fingerprint: it designates that authority
    // wherever the database lists it among the certificates of the subject.
    const mine = await this.certutil(['-L', '-d', db, '-n', own, '-a']);
    if (mine.ok && listedFingerprints(mine.stdout).includes(ca.fingerprint)) return { nicknames: [own] };
    if (!mine.ok && !notFound(mine)) return unreadable(mine);
    const all = await this.certutil(['-L', '-d', db]);
    if (!all.ok) return unreadable(all);
    const nicknames: string[] = [];
    for (const name of listedNicknames(all.stdout).filter((n) => n !== own && OUR_NAME.test(n))) {
      const listed = await this.certutil(['-L', '-d', db, '-n', name, '-a']);
      if (listed.ok && ownFingerprint(listed.stdout) === ca.fingerprint) nicknames.push(name);
    }
    return { nicknames };
  }

  /**
   * The verdict of NSS itself on a throw-away copy of the store's certificate
   * database, into which the server certificate is added without any trust:
   * the user's database is never written, and its keys (key4.db) are not copied.
   */
  private async verifyIn(store: NssStore, leafFile: string): Promise<StoreVerdict> {
    const source = join(store.dir, 'cert9.db');
    if (!(await exists(source, 'file'))) return { store, ok: false, error: 'base de certificats absente' };
    const copy = await mkdtemp(join(this.options.tmpDir, NSS_COPY_PREFIX));
    try {
      await copyFile(source, join(copy, 'cert9.db'));
      await chmod(join(copy, 'cert9.db'), 0o600);
      const db = `sql:${copy}`;
      const added = await this.certutil(['-A', '-d', db, '-n', LEAF_NICKNAME, '-t', ',,', '-a', '-i', leafFile]);
      if (!added.ok) return { store, ok: false, error: this.ctx.explain(added, 'base de certificats illisible') };
      const checked = await this.certutil(['-V', '-d', db, '-n', LEAF_NICKNAME, '-u', 'V']);
      if (checked.ok && /certificate is valid/i.test(checked.stdout)) return { store, ok: true };
      return { store, ok: false, error: this.ctx.explain(checked, 'certificat refusé') };
    } catch (err) {
      return { store, ok: false, error: `copie de la base impossible (${(err as NodeJS.ErrnoException).code ?? 'erreur'})` };
    } finally {
      await rm(copy, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async forgetFrom(store: NssStore, ca: TrustedCa): Promise<boolean> {
    if (!(await exists(join(store.dir, 'cert9.db'), 'file'))) return true;
    const found = await this.holders(store, ca);
    if (found.error) {
      this.ctx.log.warn?.(`Retrait de ${store.name} impossible : ${found.error}`);
      return false;
    }
    if (found.nicknames.length === 0) {
      this.ctx.log.info?.(`Autorité locale déjà absente de ${store.name}.`);
      return true;
    }
    let removed = true;
    for (const nickname of found.nicknames) {
      const deleted = await this.certutil(['-D', '-d', `sql:${store.dir}`, '-n', nickname]);
      if (deleted.ok) continue;
      this.ctx.log.warn?.(`Retrait de ${store.name} impossible : ${this.ctx.explain(deleted, 'inconnu')}`);
      removed = false;
    }
    return removed;
  }
}
