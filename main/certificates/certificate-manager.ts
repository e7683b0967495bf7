// The service's only owner of its local certificate authority and localhost
// server certificate: it keeps the pair in the settings under `secure`,
// decides at start whether to reuse, renew or regenerate it, hands the HTTPS
// listener its material, and installs, tests and removes the authority in the
// platform's trust store (macOS keychain, Windows current-user Root store, the
// browsers' NSS databases on Linux).
import { createPrivateKey, KeyObject, X509Certificate } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import type { CertificateState, TrustOutcome } from '../../contract/records.js';
import {
  messageOf, noSecretProtection, silentLog, systemClock, systemTimers, type Clock, type SecretProtection, type SettingsStore,
  type Timers,
} from '../types.js';
import { withCertFile as writeCertFile } from './cert-file.js';
import {
  CA_COMMON_NAME, CA_FILE, CA_RENEW_BEFORE_DAYS, DAY, LEAF_FILE, LEAF_RENEW_BEFORE_DAYS, LOCK_MESSAGE, SECURE_KEY,
  SECURE_P12_KEY,
} from './certificate-constants.js';
import { createCa, createLeaf, generateRsaKeyPair, issuerOf, subjectOf, type KeyPairSource, type NewLeaf } from './certificate-factory.js';
import {
  fingerprint as fingerprintOf, materialFrom, type CertificateMaterial, type ForgetOutcome, type ResetResult,
  type StoredRecord,
} from './certificate-material.js';
import { KeyProtection } from './key-protection.js';
import { LinuxTrust, storesMessage } from './linux-trust.js';
import { MacTrust } from './mac-trust.js';
import { decodeCp850 } from './oem-code-page.js';
import { explain, storeName, systemName } from './tool-explain.js';
import { decodeUtf8, runTool, type OutputDecoder, type RunCommand, type ToolResult } from '../tool-runner.js';
import type { PartialLog, TrustContext, TrustStore } from './trust-context.js';
import { WINDOWS_ERRORS } from './windows-errors.js';
import { WindowsTrust } from './windows-trust.js';

export interface CertificateManagerOptions {
  /** The settings store; the pair lives under `secure`. */
  settings: SettingsStore;
  /** Log with error, warn and info; a missing level is skipped. Default: silent. */
  log?: PartialLog;
  /** "darwin", "win32", "linux" (the browsers' NSS databases), or anything else for a system without trust-store support. Default: "linux". */
  platform?: string;
  /** Clock in ms since the epoch. Default: the wall clock. */
  now?: Clock;
  /** Per-user protection of the stored private keys. Default: not available (keys stored as PEM). */
  secrets?: SecretProtection;
  /** Replacement for launching tools (args, timeout, bin). Default: the tools are launched. */
  runCommand?: RunCommand;
  /** Directory for temporary certificate files. Default: the system's temporary directory. */
  tmpDir?: string;
  /** The user's home directory, where the browsers keep their NSS databases on Linux. Default: the account's. */
  home?: string;
  /** certutil's path on Linux. Default: /usr/bin/certutil. */
  certutilBin?: string;
  /** Environment, read for SystemRoot on Windows and XDG_CONFIG_HOME on Linux. Default: empty (C:\Windows). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Source of RSA key pairs. Default: Node's asynchronous generateKeyPair, 2048 bits. */
  generateKeyPair?: KeyPairSource;
  /** Timers of the tool time limits. Default: the platform's. */
  timers?: Timers;
}

/** An authority read from the record: its certificate, whatever the state of its key and validity. */
export interface ReadCa {
  cert: X509Certificate;
  certPem: string;
  /** The stored (maybe sealed) key, when there is one. */
  storedKey?: string;
  createdAt?: number;
  fingerprint: string;
  expiresAt: number;
}

/** An authority whose key opens and matches its certificate, with time left. */
export interface UsableCa extends ReadCa {
  keyPem: string;
  privateKey: KeyObject;
}

/** A stored server certificate that passes every test under a usable authority. */
export interface UsableLeaf {
  cert: X509Certificate;
  certPem: string;
  keyPem: string;
}

type RecordLike = Partial<Record<keyof StoredRecord, unknown>>;

const PEM_BLOCK = /-----BEGIN [^-]*-----[\s\S]*?(-----END [^-]*-----|$)/g;

/** A failure's message with any PEM block or given secret blanked out. */
function safeMessage(err: unknown, ...secrets: Array<string | undefined>): string {
  let text = messageOf(err).replace(PEM_BLOCK, '[…]');
  for (const secret of secrets) if (secret && secret.length >= 16) text = text.split(secret).join('[…]');
  return text;
}

function sameModulus(publicKey: KeyObject, privateKey: KeyObject): boolean {
  const a = publicKey.export({ format: 'jwk' }).n;
  const b = privateKey.export({ format: 'jwk' }).n;
  return typeof a === 'string' && a.length > 0 && a === b;
}

const notAfter = (cert: X509Certificate): number => Date.parse(cert.validTo);
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

export class CertificateManager {
  readonly platform: string;
  private readonly settings: SettingsStore;
  private readonly log: PartialLog;
  private readonly now: Clock;
  private readonly keys: KeyProtection;
  private readonly runCommand?: RunCommand;
  private readonly tmpDir: string;
  private readonly newKeyPair: KeyPairSource;
  private readonly timers: Timers;
  private readonly store: TrustStore | undefined;
  private readonly decode: OutputDecoder;
  private pending = false;
  /**
   * Fingerprint of the authority that this run put in the trust store, until
   * it is removed: with the lock flag, all the manager keeps between calls.
   * Memory only: it speaks of the browsers open while this service installed,
   * which the next run knows nothing of.
   */
  private installedHere: string | null = null;

  constructor(options: CertificateManagerOptions) {
    this.settings = options.settings;
    this.log = options.log ?? silentLog;
    this.platform = options.platform ?? 'linux';
    this.now = options.now ?? systemClock;
    this.keys = new KeyProtection(options.secrets ?? noSecretProtection);
    this.runCommand = options.runCommand;
    this.tmpDir = options.tmpDir ?? tmpdir();
    this.newKeyPair = options.generateKeyPair ?? generateRsaKeyPair;
    this.timers = options.timers ?? systemTimers;
    const ctx: TrustContext = {
      run: (bin, args, timeout) => this.run(bin, args, timeout),
      withCertFile: (pem, name, action) => this.withCertFile(pem, name, action),
      explain: (result, fallback) => this.explain(result, fallback),
      log: this.log,
    };
    const env = options.env ?? {};
    if (this.platform === 'win32') this.store = new WindowsTrust(ctx, env);
    else if (this.platform === 'darwin') this.store = new MacTrust(ctx);
    else if (this.platform === 'linux') {
      const home = options.home ?? homedir();
      this.store = new LinuxTrust(ctx, { home, configHome: env.XDG_CONFIG_HOME || undefined, tmpDir: this.tmpDir, certutilBin: options.certutilBin });
    }
    // certutil.exe and Windows PowerShell write to a pipe in the OEM code page (850 on a French Windows).
    this.decode = this.platform === 'win32' ? decodeCp850 : decodeUtf8;
  }

  /** The platform has a trust store that the manager handles. */
  get supported(): boolean {
    return this.store !== undefined;
  }

  get systemName(): string {
    return systemName(this.platform);
  }

  get storeName(): string {
    return storeName(this.platform);
  }

  /** A locked operation is running. */
  get busy(): boolean {
    return this.pending;
  }

  // ---- public operations -------------------------------------------------

  /** A usable pair, regenerating the minimum. Not locked; runs once when the HTTPS listener starts. */
  async ensure(): Promise<CertificateMaterial> {
    const record = await this.read();
    const ca = await this.usableCa(record?.ca);
    if (!ca) {
      if (record && 'ca' in record) this.log.warn?.('Autorité locale illisible ou expirée : régénération complète.');
      return (await this.resetNow({ install: false })).material;
    }
    const leaf = await this.usableLeaf(record as RecordLike, ca);
    if (!leaf) {
      this.log.info?.('Renouvellement du certificat serveur local (l\'autorité, elle, est conservée).');
      return this.renewNow();
    }
    return materialFrom(ca, leaf);
  }

  /** A new server certificate under the kept authority (under the operation lock). */
  renew(): Promise<CertificateMaterial> {
    return this.exclusive(() => this.renewNow());
  }

  /** A new authority and server certificate, installed unless `install` is false (under the operation lock). */
  reset(options: { install?: boolean } = {}): Promise<ResetResult> {
    return this.exclusive(() => this.resetNow(options));
  }

  /** Put the authority in the trust store and check that the system then accepts the server certificate. */
  install(): Promise<TrustOutcome> {
    return this.exclusive(() => this.installNow());
  }

  /** Remove the authority from the trust store; the stored pair is left as it is. */
  uninstall(): Promise<TrustOutcome> {
    return this.exclusive(() => this.uninstallNow());
  }

  /** Does the system accept the stored server certificate for server authentication? */
  async verify(): Promise<TrustOutcome> {
    if (!this.supported) return { ok: false, error: `Vérification non gérée sur ${this.platform}.` };
    const record = await this.read();
    const cert = text(record?.cert);
    if (!cert) return { ok: false, error: 'Aucun certificat local enregistré.' };
    if (this.platform === 'win32') {
      try {
        new X509Certificate(cert);
      } catch {
        return { ok: false, error: WINDOWS_ERRORS[0x80070057] };
      }
    }
    return this.withCertFile(cert, LEAF_FILE, (file) => this.trustStore.verify(file));
  }

  /** What the window shows; costs at most a presence query and a verification. */
  async state(): Promise<CertificateState> {
    const record = await this.read();
    const ca = this.readCa(record?.ca);
    let leafExpiresAt: number | null = null;
    const leafPem = text(record?.cert);
    if (leafPem) {
      try {
        leafExpiresAt = notAfter(new X509Certificate(leafPem));
      } catch {
        leafExpiresAt = null;
      }
    }
    const state: CertificateState = {
      platform: this.platform,
      supported: this.supported,
      commonName: CA_COMMON_NAME,
      fingerprint: ca?.fingerprint ?? null,
      caExpiresAt: ca?.expiresAt ?? null,
      leafExpiresAt,
      installed: false,
      installedThisRun: false,
      working: null,
      error: null,
      checkedAt: this.now(),
    };
    if (!ca || !this.store) return state;
    const store = this.store;
    if (store.inspect && leafPem) {
      // Several stores: each says what it holds, and the certificate works only where all of them accept it.
      const stores = await this.withCertFile(leafPem, LEAF_FILE, (file) => store.inspect!(ca, file));
      const failing = stores.filter((s) => s.working !== true);
      state.stores = stores;
      state.installed = stores.some((s) => s.installed);
      state.installedThisRun = state.installed && this.installedHere === ca.fingerprint;
      state.working = failing.length === 0;
      state.error = failing.length === 0 ? null : storesMessage(failing.map((s) => ({ name: s.name, error: s.error ?? 'refusé' })));
      return state;
    }
    state.installed = await this.isInstalled(ca);
    state.installedThisRun = state.installed && this.installedHere === ca.fingerprint;
    const verdict = await this.verify();
    state.working = verdict.ok;
    state.error = verdict.ok ? null : (verdict.error ?? null);
    return state;
  }

  /** The authority certificate's PEM as stored, or null when none can be read. */
  async exportCa(): Promise<string | null> {
    const record = await this.read();
    return this.readCa(record?.ca)?.certPem ?? null;
  }

  // ---- steps -------------------------------------------------------------

  /** The renewal step: a new server certificate under the authority, or a full regeneration without one. */
  async renewNow(): Promise<CertificateMaterial> {
    const record = await this.read();
    const ca = await this.usableCa(record?.ca);
    if (!ca) return (await this.resetNow({ install: false })).material;
    const leaf = await createLeaf({ certPem: ca.certPem, privateKey: ca.privateKey }, this.now(), this.newKeyPair);
    await this.write(
      { certPem: ca.certPem, keyPem: ca.keyPem, createdAt: ca.createdAt ?? null, fingerprint: ca.fingerprint },
      leaf,
    );
    return materialFrom(ca, leaf);
  }

  /** The regeneration step: new pair, previous authority out of the trust store, one write, then maybe installation. */
  async resetNow(options: { install?: boolean } = {}): Promise<ResetResult> {
    const install = options.install ?? true;
    const record = await this.read();
    const previous = this.readCa(record?.ca);
    const ca = await createCa(this.now(), this.newKeyPair);
    const leaf = await createLeaf({ certPem: ca.certPem, privateKey: ca.keys.privateKey }, this.now(), this.newKeyPair);
    let removed: ForgetOutcome | undefined;
    if (previous && this.supported) {
      removed = await this.forget(previous);
      if (!removed.ok) this.log.warn?.(`Ancienne autorité laissée dans ${this.storeName} (empreinte ${previous.fingerprint}).`);
    }
    await this.write(ca, leaf);
    const result: ResetResult = { material: materialFrom(ca, leaf) };
    if (removed) result.removed = removed;
    if (install && this.supported) result.installed = await this.installNow();
    return result;
  }

  async installNow(): Promise<TrustOutcome> {
    if (!this.supported) return { ok: false, error: `Installation automatique non gérée sur ${this.platform}.` };
    const record = await this.read();
    const ca = await this.usableCa(record?.ca);
    if (!ca) return { ok: false, error: 'Aucune autorité locale à installer.' };
    const added = await this.withCertFile(ca.certPem, CA_FILE, (file) =>
      this.trustStore.add(file, ca, `Installation dans ${this.storeName} impossible.`),
    );
    if (!added.ok) {
      const error = added.error ?? `Installation dans ${this.storeName} impossible.`;
      this.log.error?.(`Installation du certificat local impossible : ${error}`);
      return { ok: false, error };
    }
    // In the store from now on, whatever the verification says: a browser open now has not seen it.
    this.installedHere = ca.fingerprint;
    const verdict = await this.verify();
    if (!verdict.ok) {
      this.log.error?.(`Certificat installé mais toujours refusé : ${verdict.error}`);
      return { ok: false, error: `Le certificat a été installé mais le système le refuse encore : ${verdict.error}` };
    }
    this.log.info?.(`Autorité locale installée et approuvée dans ${this.storeName}.`);
    return { ok: true };
  }

  async uninstallNow(): Promise<TrustOutcome> {
    if (!this.supported) return { ok: false, error: `Retrait automatique non géré sur ${this.platform}.` };
    const record = await this.read();
    const ca = this.readCa(record?.ca);
    if (!ca) return { ok: false, error: 'Aucune autorité locale enregistrée.' };
    const removed = await this.forget(ca);
    return removed.ok ? { ok: true } : { ok: false, error: 'Retrait partiel : voir le journal de l\'application.' };
  }

  /** Remove an authority from the trust store; never raises for a tool's failure. */
  async forget(ca: ReadCa): Promise<ForgetOutcome> {
    const removed = await this.trustStore.forget(ca);
    if (removed.ok && this.installedHere === ca.fingerprint) this.installedHere = null;
    return removed;
  }

  /** Presence of the authority in the trust store (nothing about trust). */
  isInstalled(ca: ReadCa): Promise<boolean> {
    return this.trustStore.isInstalled(ca);
  }

  private get trustStore(): TrustStore {
    if (!this.store) throw new Error(`Magasin de certificats non géré sur ${this.platform}.`);
    return this.store;
  }

  // ---- machinery ---------------------------------------------------------

  private async exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this.pending) throw new Error(LOCK_MESSAGE);
    this.pending = true;
    try {
      return await operation();
    } finally {
      this.pending = false;
    }
  }

  /** Run a tool by absolute path with an argument list and a time limit; never raises. */
  async run(bin: string, args: string[], timeout: number): Promise<ToolResult> {
    if (!this.runCommand) return runTool(bin, args, timeout, { timers: this.timers, decode: this.decode });
    const text = (output: string | Uint8Array | undefined) =>
      output instanceof Uint8Array ? this.decode(output) : String(output ?? '');
    try {
      const result = await this.runCommand(args, timeout, bin);
      return { ...result, ok: result.ok === true, killed: result.killed === true, stdout: text(result.stdout), stderr: text(result.stderr) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      return { ok: false, failure: typeof code === 'string' ? code : 'ERUN', killed: false, stdout: '', stderr: '' };
    }
  }

  withCertFile<T>(pem: string, name: string, action: (path: string) => Promise<T>): Promise<T> {
    return writeCertFile(this.tmpDir, this.platform, pem, name, action);
  }

  explain(result: ToolResult, fallback: string): string {
    return explain(result, fallback, this.platform);
  }

  /** The stored record, or undefined when the value is missing or not an object. */
  async read(): Promise<RecordLike | undefined> {
    const value = await this.settings.get(SECURE_KEY);
    return isObject(value) ? (value as RecordLike) : undefined;
  }

  /** Write the record whole, keys sealed, then drop `secure_p12`. */
  async write(
    ca: { certPem: string; keyPem: string; createdAt: number | null; fingerprint: string },
    leaf: NewLeaf,
  ): Promise<void> {
    const record: StoredRecord = {
      key: await this.keys.seal(leaf.keyPem),
      cert: leaf.certPem,
      public: leaf.publicKeyPem,
      createdAt: leaf.createdAt,
      ca: {
        key: await this.keys.seal(ca.keyPem),
        cert: ca.certPem,
        createdAt: ca.createdAt ?? null,
        fingerprint: ca.fingerprint,
      },
    };
    await this.settings.set(SECURE_KEY, record);
    try {
      if ((await this.settings.get(SECURE_P12_KEY)) !== undefined) await this.settings.delete(SECURE_P12_KEY);
    } catch (err) {
      this.log.error?.(`Nettoyage de secure_p12 impossible : ${safeMessage(err)}`);
    }
  }

  /** The authority's certificate as stored: nothing else is judged. */
  readCa(member: unknown): ReadCa | undefined {
    if (!isObject(member)) return undefined;
    const certPem = text(member.cert);
    if (!certPem) return undefined;
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(certPem);
    } catch (err) {
      this.log.error?.(`Lecture de l'autorité locale impossible : ${safeMessage(err)}`);
      return undefined;
    }
    const ca: ReadCa = {
      cert,
      certPem,
      fingerprint: text(member.fingerprint) ?? fingerprintOf(certPem),
      expiresAt: notAfter(cert),
    };
    const storedKey = text(member.key);
    if (storedKey) ca.storedKey = storedKey;
    if (typeof member.createdAt === 'number' && Number.isFinite(member.createdAt)) ca.createdAt = member.createdAt;
    return ca;
  }

  /** The authority, when its key opens and matches its certificate and 30 days or more are left. */
  async usableCa(member: unknown): Promise<UsableCa | undefined> {
    const ca = this.readCa(member);
    if (!ca?.storedKey) return undefined;
    let keyPem: string;
    let privateKey: KeyObject;
    try {
      keyPem = await this.keys.open(ca.storedKey);
      privateKey = createPrivateKey(keyPem);
      if (!sameModulus(ca.cert.publicKey, privateKey)) {
        this.log.warn?.('Clé de l\'autorité locale désaccordée de son certificat.');
        return undefined;
      }
    } catch (err) {
      this.log.error?.(`Clé de l'autorité locale illisible : ${safeMessage(err, ca.storedKey)}`);
      return undefined;
    }
    if (ca.expiresAt - this.now() < CA_RENEW_BEFORE_DAYS * DAY) return undefined;
    return { ...ca, keyPem, privateKey };
  }

  /** The stored server certificate, when 60 days or more are left, its key matches and the authority issued it. */
  async usableLeaf(record: RecordLike, ca: UsableCa): Promise<UsableLeaf | undefined> {
    const certPem = text(record.cert);
    const storedKey = text(record.key);
    if (!certPem || !storedKey) return undefined;
    try {
      const cert = new X509Certificate(certPem);
      if (notAfter(cert) - this.now() < LEAF_RENEW_BEFORE_DAYS * DAY) return undefined;
      const keyPem = await this.keys.open(storedKey);
      if (!sameModulus(cert.publicKey, createPrivateKey(keyPem))) return undefined;
      if (!issuerOf(cert.raw).equals(subjectOf(ca.cert.raw))) return undefined;
      if (!cert.verify(ca.cert.publicKey)) return undefined;
      return { cert, certPem, keyPem };
    } catch {
      return undefined;
    }
  }
}
