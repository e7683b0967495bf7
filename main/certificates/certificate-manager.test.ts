import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import { countingKeys } from '../../test/fixtures/certificates/key-pool.js';
import { ScriptedRunner } from '../../test/fixtures/certificates/scripted-runner.js';
import { mac, windows, windowsOem } from '../../test/fixtures/certificates/tool-outputs.js';
import type { SecretProtection } from '../types.js';
import { DAY } from './certificate-constants.js';
import { createCa, createLeaf } from './certificate-factory.js';
import { CertificateManager } from './certificate-manager.js';
import { fingerprint, type StoredRecord } from './certificate-material.js';

const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);
const REGEN_WARNING = 'Autorité locale illisible ou expirée : régénération complète.';
const RENEW_INFO = "Renouvellement du certificat serveur local (l'autorité, elle, est conservée).";
const LOCK = 'Une opération sur le certificat est déjà en cours.';

/** Seals as "sealed:" + Base64; `broken` makes opening fail. */
class FakeSecrets implements SecretProtection {
  broken = false;
  constructor(private readonly available = true) {}
  isAvailable() {
    return this.available;
  }
  async seal(text: string) {
    return `sealed:${Buffer.from(text).toString('base64')}`;
  }
  async open(sealed: string) {
    if (this.broken || !sealed.startsWith('sealed:')) throw new Error('Le secret ne peut pas être ouvert sur ce compte');
    return Buffer.from(sealed.slice(7), 'base64').toString();
  }
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface SetupOptions {
  platform?: string;
  secure?: unknown;
  extra?: Record<string, unknown>;
  secrets?: SecretProtection;
  at?: number;
}

function setup(o: SetupOptions = {}) {
  const clock = { t: o.at ?? T0 };
  const initial: Record<string, unknown> = { ...o.extra };
  if (o.secure !== undefined) initial.secure = o.secure;
  const settings = new MemorySettings(initial);
  const log = new RecordingLog();
  const keys = countingKeys();
  const runner = new ScriptedRunner();
  const tmp = mkdtempSync(join(tmpdir(), "mgr-O'Brien-"));
  dirs.push(tmp);
  const manager = new CertificateManager({
    settings,
    log,
    platform: o.platform ?? 'freebsd',
    now: () => clock.t,
    runCommand: runner.run,
    generateKeyPair: keys.source,
    tmpDir: tmp,
    secrets: o.secrets,
  });
  return { clock, settings, log, keys, runner, tmp, manager };
}

/** A pair as the first start on this machine writes it (keys as PEM). */
async function firstRecord(at = T0): Promise<StoredRecord> {
  const { manager, settings } = setup({ at });
  await manager.ensure();
  return structuredClone(settings.data.secure) as StoredRecord;
}

function pemsOf(record: StoredRecord): string[] {
  return [record.key, record.ca.key];
}

/** No private key, nor any line of one, in any log line. */
function expectNoKeyIn(texts: string[], keyPems: string[]) {
  const bodyLines = keyPems.flatMap((k) => k.split('\n').filter((l) => l.length >= 40 && !l.startsWith('-----')));
  for (const t of texts) {
    expect(t).not.toMatch(/PRIVATE KEY/);
    for (const l of bodyLines) expect(t.includes(l)).toBe(false);
  }
}

const certCount = (chain: string) => chain.match(/-----BEGIN CERTIFICATE-----/g)?.length ?? 0;

describe('ensure: first start and reuse', () => {
  it('writes one whole record, logs nothing, runs no tool, and serves a chain server certificate first', async () => {
    const { manager, settings, log, runner, keys } = setup({ platform: 'darwin' });
    const material = await manager.ensure();
    expect(settings.writes.map(([k]) => k)).toEqual(['secure']);
    expect(log.lines).toEqual([]);
    expect(runner.calls).toEqual([]);
    expect(keys.count()).toBe(2);
    const rec = settings.data.secure as StoredRecord;
    expect(Object.keys(rec).sort()).toEqual(['ca', 'cert', 'createdAt', 'key', 'public']);
    expect(Object.keys(rec.ca).sort()).toEqual(['cert', 'createdAt', 'fingerprint', 'key']);
    expect(rec.createdAt).toBe(T0);
    expect(rec.ca.createdAt).toBe(T0);
    expect(rec.ca.fingerprint).toMatch(/^[0-9A-F]{40}$/);
    expect(rec.ca.fingerprint).toBe(new X509Certificate(rec.ca.cert).fingerprint.replace(/:/g, ''));
    expect(rec.key).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/);
    expect(rec.ca.key).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/);
    expect(rec.public).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(createPrivateKey(rec.key).export({ format: 'jwk' }).n).toBe(new X509Certificate(rec.cert).publicKey.export({ format: 'jwk' }).n);
    expect(material.key).toBe(rec.key);
    expect(material.cert).toBe(`${rec.cert.trim()}\n${rec.ca.cert.trim()}\n`);
    expect(certCount(material.cert)).toBe(2);
  });

  it('reuses a sound pair at the next start: no write, no key generation, same material', async () => {
    const record = await firstRecord();
    const { manager, settings, keys, log } = setup({ secure: record, extra: { secure_p12: 'old' }, at: T0 + 400 * DAY });
    const material = await manager.ensure();
    expect(settings.writes).toEqual([]);
    expect(keys.count()).toBe(0);
    expect(log.lines).toEqual([]);
    expect(material).toEqual({ key: record.key, cert: `${record.cert.trim()}\n${record.ca.cert.trim()}\n` });
    expect(settings.data.secure_p12).toBe('old');
  });

  it.each([['a text', 'not a record'], ['a number', 42], ['an array', [1, 2]], ['null', null]])(
    'treats a stored %s as no record',
    async (_name, value) => {
      const { manager, settings, log } = setup({ secure: value });
      const material = await manager.ensure();
      expect(certCount(material.cert)).toBe(2);
      expect(settings.writes).toHaveLength(1);
      expect(log.lines).toEqual([]);
    },
  );
});

describe('ensure: thresholds', () => {
  it('keeps an authority with exactly 30 days left (renewing only the expired server certificate)', async () => {
    const record = await firstRecord();
    const { manager, settings, log, keys } = setup({ secure: record, platform: 'darwin', at: T0 + (3650 - 30) * DAY });
    await manager.ensure();
    const written = settings.data.secure as StoredRecord;
    expect(written.ca).toEqual(record.ca);
    expect(written.cert).not.toBe(record.cert);
    expect(keys.count()).toBe(1);
    expect(log.lines).toEqual([{ level: 'info', text: RENEW_INFO }]);
  });

  it('regenerates an authority with less than 30 days left, removing the previous one from the trust store before the write', async () => {
    const record = await firstRecord();
    const { manager, settings, log, runner, keys } = setup({ secure: record, platform: 'darwin', at: T0 + (3650 - 30) * DAY + 1 });
    const writesAtCall: number[] = [];
    runner.on('remove-trusted-cert', (c) => (writesAtCall.push(settings.writes.length), c.file ? mac.ok : mac.itemNotFound));
    runner.on('delete-certificate', () => (writesAtCall.push(settings.writes.length), mac.ok));
    await manager.ensure();
    expect(log.texts()).toEqual([REGEN_WARNING]);
    expect(runner.verbs()).toEqual(['remove-trusted-cert', 'delete-certificate']);
    expect(runner.calls[1].args).toEqual(['delete-certificate', '-Z', record.ca.fingerprint, '-t']);
    expect(writesAtCall).toEqual([0, 0]);
    expect(settings.writes).toHaveLength(1);
    expect((settings.data.secure as StoredRecord).ca.fingerprint).not.toBe(record.ca.fingerprint);
    expect(keys.count()).toBe(2);
  });

  it('keeps a server certificate with exactly 60 days left and renews it with less', async () => {
    const record = await firstRecord();
    const kept = setup({ secure: record, at: T0 + (730 - 60) * DAY });
    await kept.manager.ensure();
    expect(kept.settings.writes).toEqual([]);

    const renewed = setup({ secure: record, at: T0 + (730 - 60) * DAY + 1 });
    await renewed.manager.ensure();
    expect(renewed.log.lines).toEqual([{ level: 'info', text: RENEW_INFO }]);
    const written = renewed.settings.data.secure as StoredRecord;
    expect(written.ca).toEqual(record.ca);
    expect(written.createdAt).toBe(T0 + (730 - 60) * DAY + 1);
    expect(new X509Certificate(written.cert).checkIssued(new X509Certificate(record.ca.cert))).toBe(true);
  });
});

describe('ensure: unusable stored data', () => {
  it.each([
    ['issued by another authority', async (r: StoredRecord) => {
      const other = await createCa(T0);
      const leaf = await createLeaf({ certPem: other.certPem, privateKey: other.keys.privateKey }, T0);
      return { ...r, cert: leaf.certPem, key: leaf.keyPem };
    }],
    ['whose key does not match', async (r: StoredRecord) => ({ ...r, key: r.ca.key })],
    ['stored without key', async (r: StoredRecord) => ({ ...r, key: undefined })],
    ['unparsable', async (r: StoredRecord) => ({ ...r, cert: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n' })],
    ['a number', async (r: StoredRecord) => ({ ...r, cert: 7 })],
  ])('renews a server certificate %s, with the information line only', async (_name, spoil) => {
    const record = await firstRecord();
    const { manager, settings, log } = setup({ secure: await spoil(record) });
    const material = await manager.ensure();
    expect(log.lines).toEqual([{ level: 'info', text: RENEW_INFO }]);
    const written = settings.data.secure as StoredRecord;
    expect(written.ca).toEqual(record.ca);
    expect(material.key).toBe(written.key);
  });

  it('regenerates an authority without key, and still tries to remove it from the store', async () => {
    const record = await firstRecord();
    const secure = { ...record, ca: { ...record.ca, key: undefined } };
    const { manager, log, runner } = setup({ secure, platform: 'win32' });
    await manager.ensure();
    expect(log.texts()).toEqual([REGEN_WARNING]);
    expect(runner.calls.map((c) => c.args)).toEqual([['-delstore', '-user', 'Root', record.ca.fingerprint]]);
  });

  it('regenerates after an unparsable authority, without any removal attempt', async () => {
    const record = await firstRecord();
    const secure = { ...record, ca: { ...record.ca, cert: '-----BEGIN CERTIFICATE-----\nMIIBroken\n-----END CERTIFICATE-----\n' } };
    const { manager, log, runner, settings } = setup({ secure, platform: 'darwin' });
    await manager.ensure();
    const lines = log.lines.map((l) => `${l.level}:${l.level === 'error' ? l.text.replace(/ : .*/, ' : …') : l.text}`);
    expect(lines).toEqual([
      "error:Lecture de l'autorité locale impossible : …",
      `warn:${REGEN_WARNING}`,
      "error:Lecture de l'autorité locale impossible : …",
    ]);
    expect(runner.calls).toEqual([]);
    expect(settings.writes).toHaveLength(1);
  });

  it('warns about an authority key that belongs to another certificate, then regenerates', async () => {
    const record = await firstRecord();
    const secure = { ...record, ca: { ...record.ca, key: record.key } };
    const { manager, log } = setup({ secure });
    await manager.ensure();
    expect(log.lines).toEqual([
      { level: 'warn', text: "Clé de l'autorité locale désaccordée de son certificat." },
      { level: 'warn', text: REGEN_WARNING },
    ]);
    expectNoKeyIn(log.texts(), pemsOf(record));
  });

  it('regenerates when the sealed authority key cannot be opened, without the key in the log', async () => {
    const secrets = new FakeSecrets();
    const sealedSetup = setup({ secrets });
    await sealedSetup.manager.ensure();
    const sealed = structuredClone(sealedSetup.settings.data.secure) as StoredRecord;
    expect(sealed.key).toMatch(/^sealed:/);
    expect(sealed.ca.key).toMatch(/^sealed:/);

    secrets.broken = true;
    const { manager, log } = setup({ secure: sealed, secrets });
    const material = await manager.ensure();
    expect(certCount(material.cert)).toBe(2);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toEqual({ level: 'error', text: "Clé de l'autorité locale illisible : Le secret ne peut pas être ouvert sur ce compte" });
    expect(log.lines[1]).toEqual({ level: 'warn', text: REGEN_WARNING });
  });

  it('regenerates when a sealed key is stored on a machine without secret protection', async () => {
    const sealedSetup = setup({ secrets: new FakeSecrets() });
    await sealedSetup.manager.ensure();
    const { manager, log, settings } = setup({ secure: sealedSetup.settings.data.secure });
    await manager.ensure();
    expect(log.lines.map((l) => l.text)).toEqual([
      "Clé de l'autorité locale illisible : clé scellée, protection des secrets indisponible sur ce poste",
      REGEN_WARNING,
    ]);
    expect((settings.data.secure as StoredRecord).ca.key).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
  });

  it('accepts plain PEM keys where protection is available and seals them at the next write', async () => {
    const record = await firstRecord();
    const secrets = new FakeSecrets();
    const reuse = setup({ secure: record, secrets });
    await reuse.manager.ensure();
    expect(reuse.settings.writes).toEqual([]);

    const renew = setup({ secure: { ...record, cert: 'x' }, secrets });
    const material = await renew.manager.ensure();
    const written = renew.settings.data.secure as StoredRecord;
    expect(written.ca.key).toBe(await secrets.seal(record.ca.key));
    expect(await secrets.open(written.key)).toBe(material.key);
  });

  it('computes an empty stored fingerprint and writes it at the renewal; a missing date becomes null', async () => {
    const record = await firstRecord();
    const secure = { ...record, cert: 'gone', ca: { ...record.ca, fingerprint: '', createdAt: undefined } };
    const { manager, settings } = setup({ secure });
    expect((await manager.state()).fingerprint).toBe(fingerprint(record.ca.cert));
    await manager.ensure();
    const written = settings.data.secure as StoredRecord;
    expect(written.ca.fingerprint).toBe(fingerprint(record.ca.cert));
    expect(written.ca.createdAt).toBeNull();
  });

  it('removes secure_p12 at the next write; a failed removal is logged and the write stands', async () => {
    const { manager, settings, log } = setup({ extra: { secure_p12: { blob: 'x' } } });
    await manager.ensure();
    expect('secure_p12' in settings.data).toBe(false);

    const failing = setup({ extra: { secure_p12: 'y' } });
    failing.settings.delete = async () => {
      throw new Error('EACCES: settings.json');
    };
    await failing.manager.ensure();
    expect(failing.log.lines).toEqual([{ level: 'error', text: 'Nettoyage de secure_p12 impossible : EACCES: settings.json' }]);
    expect(failing.settings.data.secure).toBeTruthy();
    expect(log.lines).toEqual([]);
  });

  it('lets a failed settings write or read reach the caller', async () => {
    const w = setup();
    w.settings.failSet = new Error('ENOSPC: no space left on device');
    await expect(w.manager.ensure()).rejects.toThrow('ENOSPC');
    const r = setup();
    r.settings.failGet = new Error('EIO: settings.json');
    await expect(r.manager.ensure()).rejects.toThrow('EIO');
  });
});

describe('operation lock', () => {
  it('refuses a second locked operation at once while a reset waits for the user, and frees the lock afterwards', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: record, platform: 'darwin' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const waiting = new Promise<void>((resolve) => (asked = resolve));
    runner.on('remove-trusted-cert', async () => (asked(), await gate, mac.ok));
    runner.on('find-certificate', () => mac.listing('X'));
    const reset = manager.reset({ install: false });
    // the reset now waits on the keychain's answer
    await waiting;
    expect(manager.busy).toBe(true);
    await expect(manager.install()).rejects.toThrow(LOCK);
    await expect(manager.renew()).rejects.toThrow(LOCK);
    await expect(manager.uninstall()).rejects.toThrow(LOCK);
    await expect(manager.reset()).rejects.toThrow(LOCK);
    // the window can still read the state
    expect((await manager.state()).fingerprint).toBe(record.ca.fingerprint);
    release();
    const result = await reset;
    expect(result.removed).toEqual({ ok: true });
    expect(result.installed).toBeUndefined();
    expect(manager.busy).toBe(false);
    await expect(manager.uninstall()).resolves.toEqual({ ok: true });
  });

  it('frees the lock after a failed operation', async () => {
    const { manager, settings } = setup();
    settings.failSet = new Error('EROFS');
    await expect(manager.renew()).rejects.toThrow('EROFS');
    settings.failSet = null;
    await expect(manager.renew()).resolves.toHaveProperty('key');
  });
});

describe('unsupported platform', () => {
  it('states, refuses and regenerates without any tool', async () => {
    const record = await firstRecord();
    const { manager, runner, clock } = setup({ secure: record });
    clock.t = T0 + 5 * DAY;
    expect(await manager.state()).toEqual({
      platform: 'freebsd',
      supported: false,
      commonName: 'Quorvanta Dovetel Local CA',
      fingerprint: record.ca.fingerprint,
      caExpiresAt: Date.parse(new X509Certificate(record.ca.cert).validTo),
      leafExpiresAt: Date.parse(new X509Certificate(record.cert).validTo),
      installed: false,
      installedThisRun: false,
      working: null,
      error: null,
      checkedAt: T0 + 5 * DAY,
    });
    expect((await manager.state()).caExpiresAt).toBe(T0 + 3650 * DAY);
    expect(await manager.install()).toEqual({ ok: false, error: 'Installation automatique non gérée sur freebsd.' });
    expect(await manager.verify()).toEqual({ ok: false, error: 'Vérification non gérée sur freebsd.' });
    expect(await manager.uninstall()).toEqual({ ok: false, error: 'Retrait automatique non géré sur freebsd.' });
    const reset = await manager.reset();
    expect(Object.keys(reset)).toEqual(['material']);
    expect(runner.calls).toEqual([]);
    expect(manager.supported).toBe(false);
  });

  it('exports the authority whatever its key and validity, and nothing without one', async () => {
    const record = await firstRecord();
    const old = setup({ secure: { ...record, ca: { ...record.ca, key: undefined } }, at: T0 + 4000 * DAY });
    expect(await old.manager.exportCa()).toBe(record.ca.cert);
    expect(await setup().manager.exportCa()).toBeNull();
    expect(await setup({ secure: 'text' }).manager.exportCa()).toBeNull();
  });
});

describe('installation and state on macOS', () => {
  it('deposits, approves and verifies through owner-only PEM files in fresh directories that are removed after', async () => {
    const record = await firstRecord();
    const { manager, runner, log, tmp } = setup({ secure: record, platform: 'darwin' });
    runner.on('add-certificates', mac.depositAlreadyPresent).on('verify-cert', mac.verifyOk);
    expect(await manager.install()).toEqual({ ok: true });
    expect(runner.verbs()).toEqual(['add-certificates', 'add-trusted-cert', 'verify-cert']);
    const [deposit, approve, verify] = runner.calls;
    expect(deposit.file).toMatchObject({ mode: 0o600, content: Buffer.from(record.ca.cert) });
    expect(approve.file?.path).toBe(deposit.file?.path);
    expect(basename(deposit.file!.path)).toBe('quorvanta-dovetel-ca.cer');
    expect(basename(dirname(deposit.file!.path))).toMatch(/^dovetel-cert-/);
    expect(dirname(dirname(deposit.file!.path))).toBe(tmp);
    expect(verify.file).toMatchObject({ mode: 0o600, content: Buffer.from(record.cert) });
    expect(basename(verify.file!.path)).toBe('quorvanta-dovetel-localhost.cer');
    expect(dirname(verify.file!.path)).not.toBe(dirname(deposit.file!.path));
    expect(log.texts('info')).toEqual([
      'Dépôt du certificat sans effet : security: SecKeychainItemImport: The specified item already exists in the keychain.',
      'Autorité locale installée et approuvée dans le trousseau.',
    ]);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['the user cancels', mac.approvalCancelled, "Opération annulée : le mot de passe n'a pas été saisi."],
    ['the keychain is locked', mac.keychainLocked, 'Le trousseau est verrouillé : déverrouillez-le puis réessayez.'],
    ['no answer in time', mac.timedOut, "La confirmation macOS n'a pas abouti : délai dépassé."],
    ['a silent failure', { ok: false, code: 1, stdout: '', stderr: '' }, 'Installation dans le trousseau impossible.'],
  ])('reports a refused approval when %s', async (_name, recorded, error) => {
    const record = await firstRecord();
    const { manager, runner, log, tmp } = setup({ secure: record, platform: 'darwin' });
    runner.on('add-trusted-cert', recorded);
    expect(await manager.install()).toEqual({ ok: false, error });
    expect(log.texts('error')).toEqual([`Installation du certificat local impossible : ${error}`]);
    expect(runner.verbs()).toEqual(['add-certificates', 'add-trusted-cert']);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('does not count an installation that the system still refuses', async () => {
    const record = await firstRecord();
    const { manager, runner, log } = setup({ secure: record, platform: 'darwin' });
    runner.on('verify-cert', mac.verifyNotTrusted);
    expect(await manager.install()).toEqual({
      ok: false,
      error: 'Le certificat a été installé mais le système le refuse encore : CSSMERR_TP_NOT_TRUSTED',
    });
    expect(log.texts('error')).toEqual(['Certificat installé mais toujours refusé : CSSMERR_TP_NOT_TRUSTED']);
  });

  it('installs no authority with 20 days left', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: record, platform: 'darwin', at: T0 + 3630 * DAY });
    expect(await manager.install()).toEqual({ ok: false, error: 'Aucune autorité locale à installer.' });
    expect(runner.calls).toEqual([]);
  });

  it('builds the state from the presence test and then the verification: two tool calls at most', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: record, platform: 'darwin' });
    runner.on('find-certificate', mac.listing(record.ca.fingerprint.toLowerCase())).on('verify-cert', mac.verifyNotTrusted);
    const state = await manager.state();
    expect(state).toMatchObject({ supported: true, installed: true, working: false, error: 'CSSMERR_TP_NOT_TRUSTED' });
    expect(runner.verbs()).toEqual(['find-certificate', 'verify-cert']);

    const noLeaf = setup({ secure: { ca: record.ca }, platform: 'darwin' });
    noLeaf.runner.on('find-certificate', mac.itemNotFound);
    expect(await noLeaf.manager.state()).toMatchObject({
      installed: false, working: false, error: 'Aucun certificat local enregistré.', leafExpiresAt: null,
    });
    expect(noLeaf.runner.calls).toHaveLength(1);

    const none = setup({ platform: 'darwin' });
    expect(await none.manager.state()).toMatchObject({ fingerprint: null, installed: false, working: null, error: null });
    expect(none.runner.calls).toEqual([]);
  });

  it('resets: removes the previous authority, writes, installs the new one; a failed removal is reported and logged', async () => {
    const record = await firstRecord();
    const { manager, runner, log, settings } = setup({ secure: record, platform: 'darwin' });
    runner.on('remove-trusted-cert', mac.approvalCancelled).on('verify-cert', mac.verifyOk);
    const result = await manager.reset();
    expect(result.removed).toEqual({ ok: false });
    expect(result.installed).toEqual({ ok: true });
    const written = settings.data.secure as StoredRecord;
    expect(runner.verbs()).toEqual(['remove-trusted-cert', 'delete-certificate', 'add-certificates', 'add-trusted-cert', 'verify-cert']);
    expect(runner.calls[2].file?.content.toString()).toBe(written.ca.cert);
    expect(log.texts('warn')).toEqual([
      "Retrait de l'approbation impossible : Opération annulée : le mot de passe n'a pas été saisi.",
      `Ancienne autorité laissée dans le trousseau (empreinte ${record.ca.fingerprint}).`,
    ]);
    expect(result.material.key).toBe(written.key);
  });

  it('uninstalls without touching the stored pair, and reports a partial removal', async () => {
    const record = await firstRecord();
    const { manager, runner, settings } = setup({ secure: record, platform: 'darwin' });
    expect(await manager.uninstall()).toEqual({ ok: true });
    expect(settings.data.secure).toEqual(record);
    runner.on('delete-certificate', mac.itemNotFound);
    expect(await manager.uninstall()).toEqual({ ok: false, error: "Retrait partiel : voir le journal de l'application." });
    expect(await setup({ platform: 'darwin' }).manager.uninstall()).toEqual({ ok: false, error: 'Aucune autorité locale enregistrée.' });
  });
});

/** A keychain that holds what add-trusted-cert put in it until delete-certificate takes it out, and trusts what it holds. */
function keychain(runner: ScriptedRunner, held: string | null = null) {
  const chain = { held };
  runner
    .on('add-trusted-cert', (call) => ((chain.held = fingerprint(call.file!.content.toString())), mac.ok))
    .on('find-certificate', () => (chain.held ? mac.listing(chain.held) : mac.itemNotFound))
    .on('verify-cert', () => (chain.held ? mac.verifyOk : mac.verifyNotTrusted))
    .on('delete-certificate', (call) => (call.args[2] === chain.held ? ((chain.held = null), mac.ok) : mac.itemNotFound));
  return chain;
}

describe('the trust installed during this run', () => {
  it('is reported after an install, until an uninstall; an install again reports it again', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: record, platform: 'darwin' });
    keychain(runner);
    expect(await manager.state()).toMatchObject({ installed: false, installedThisRun: false, working: false });
    expect(await manager.install()).toEqual({ ok: true });
    expect(await manager.state()).toMatchObject({ installed: true, installedThisRun: true, working: true });
    // it stays: each state is asked again
    expect((await manager.state()).installedThisRun).toBe(true);
    expect(await manager.uninstall()).toEqual({ ok: true });
    expect(await manager.state()).toMatchObject({ installed: false, installedThisRun: false, working: false });
    expect(await manager.install()).toEqual({ ok: true });
    expect((await manager.state()).installedThisRun).toBe(true);
  });

  it('is not reported by a new run over a store that already holds the authority', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: record, platform: 'darwin' });
    keychain(runner, record.ca.fingerprint);
    expect(await manager.state()).toMatchObject({ installed: true, installedThisRun: false, working: true });
    await manager.ensure();
    expect((await manager.state()).installedThisRun).toBe(false);
  });

  it('is reported after a reset that installs the new authority, and not after one that does not', async () => {
    const record = await firstRecord();
    const installing = setup({ secure: record, platform: 'darwin' });
    const chain = keychain(installing.runner, record.ca.fingerprint);
    expect((await installing.manager.state()).installedThisRun).toBe(false);
    const result = await installing.manager.reset();
    expect(result.installed).toEqual({ ok: true });
    expect(chain.held).toBe((installing.settings.data.secure as StoredRecord).ca.fingerprint);
    expect(await installing.manager.state()).toMatchObject({ installed: true, installedThisRun: true, working: true });

    // installed, then replaced by a new authority that nothing installed: the old install no longer speaks for it
    const replacing = setup({ secure: record, platform: 'darwin' });
    keychain(replacing.runner);
    expect(await replacing.manager.install()).toEqual({ ok: true });
    expect((await replacing.manager.state()).installedThisRun).toBe(true);
    expect((await replacing.manager.reset({ install: false })).installed).toBeUndefined();
    expect(await replacing.manager.state()).toMatchObject({ installed: false, installedThisRun: false });
  });

  it('is not reported after a regeneration at start or a renewal without a usable authority, which install nothing', async () => {
    const record = await firstRecord();
    const expired = setup({ secure: record, platform: 'darwin', at: T0 + 3630 * DAY });
    keychain(expired.runner, record.ca.fingerprint);
    await expired.manager.ensure();
    expect(await expired.manager.state()).toMatchObject({ installed: false, installedThisRun: false });
    const keyless = setup({ secure: { ...record, ca: { ...record.ca, key: undefined } }, platform: 'darwin' });
    keychain(keyless.runner, record.ca.fingerprint);
    await keyless.manager.renew();
    expect(await keyless.manager.state()).toMatchObject({ installed: false, installedThisRun: false });
  });

  it('is reported once the store took the authority, even while the system still refuses it; not when the store refused', async () => {
    const record = await firstRecord();
    const refusing = setup({ secure: record, platform: 'darwin' });
    const chain = keychain(refusing.runner);
    refusing.runner.on('verify-cert', mac.verifyNotTrusted);
    expect((await refusing.manager.install()).ok).toBe(false);
    expect(chain.held).toBe(record.ca.fingerprint);
    expect(await refusing.manager.state()).toMatchObject({ installed: true, installedThisRun: true, working: false });

    const cancelled = setup({ secure: record, platform: 'darwin' });
    keychain(cancelled.runner);
    cancelled.runner.on('add-trusted-cert', mac.approvalCancelled);
    expect((await cancelled.manager.install()).ok).toBe(false);
    expect(await cancelled.manager.state()).toMatchObject({ installed: false, installedThisRun: false });
  });

  it('stays reported after a removal that failed, the authority still in the store', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: record, platform: 'darwin' });
    const chain = keychain(runner);
    expect(await manager.install()).toEqual({ ok: true });
    runner.on('delete-certificate', mac.approvalCancelled);
    expect((await manager.uninstall()).ok).toBe(false);
    expect(chain.held).toBe(record.ca.fingerprint);
    expect((await manager.state()).installedThisRun).toBe(true);
  });

  it('on Windows, likewise from the store query', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: record, platform: 'win32' });
    let held = false;
    runner
      .on('-addstore', () => ((held = true), windows.addOk))
      .on('-store', () => (held ? windows.storeFound : windows.storeNotFound))
      .on('-Command', () => (held ? windows.trustOk : windows.trustUntrustedRoot))
      .on('-delstore', () => ((held = false), windows.delOk));
    expect(await manager.state()).toMatchObject({ installed: false, installedThisRun: false });
    expect(await manager.install()).toEqual({ ok: true });
    expect(await manager.state()).toMatchObject({ installed: true, installedThisRun: true, working: true });
    expect(await manager.uninstall()).toEqual({ ok: true });
    expect(await manager.state()).toMatchObject({ installed: false, installedThisRun: false });
  });
});

describe('installation and state on Windows', () => {
  it('adds with certutil from a DER file, then verifies with the chain script on the server certificate', async () => {
    const record = await firstRecord();
    const { manager, runner, log, tmp } = setup({ secure: record, platform: 'win32' });
    runner.on('-addstore', windows.addExists).on('-Command', windows.trustOk);
    expect(await manager.install()).toEqual({ ok: true });
    const [add, check] = runner.calls;
    expect(add.bin).toBe('C:\\Windows\\System32\\certutil.exe');
    expect(add.file).toMatchObject({ mode: 0o600, content: Buffer.from(new X509Certificate(record.ca.cert).raw) });
    expect(check.file).toMatchObject({ mode: 0o600, content: Buffer.from(new X509Certificate(record.cert).raw) });
    // the temporary path holds an apostrophe: doubled inside the literal
    expect(tmp).toContain("O'Brien");
    expect(check.args[3]).toContain(`-ArgumentList '${check.file!.path.replace(/'/g, "''")}'`);
    expect(log.texts('info')).toEqual([
      "Certificat déjà présent dans le magasin de l'utilisateur.",
      'Autorité locale installée et approuvée dans le magasin de certificats.',
    ]);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['the confirmation is refused', windows.addCancelled, 'Opération annulée : la confirmation de Windows a été refusée.'],
    ['certutil is missing', windows.missing, 'Outil Windows introuvable sur ce poste (certutil ou PowerShell).'],
    ['the confirmation times out', windows.timedOut, "La confirmation Windows n'a pas abouti : délai dépassé."],
    ['an unknown code', windows.addUnspecified, 'CertUtil: Unspecified error (0x80004005)'],
    // a French Windows: certutil's own words, written in code page 850, keep their accents
    ['an unknown code on a French Windows', windowsOem.addSharingViolation,
      'CertUtil: Le processus ne peut pas accéder au fichier car ce fichier est utilisé par un autre processus. (0x80070020)'],
  ])('reports a failed addition when %s', async (_name, recorded, error) => {
    const record = await firstRecord();
    const { manager, runner, tmp } = setup({ secure: record, platform: 'win32' });
    runner.on('-addstore', recorded);
    expect(await manager.install()).toEqual({ ok: false, error });
    expect(runner.verbs()).toEqual(['-addstore']);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('decodes the trust script of a French Windows in code page 850', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: record, platform: 'win32' });
    runner.on('-Command', windowsOem.trustError);
    expect(await manager.verify()).toEqual({
      ok: false,
      error: "DOVETEL-TRUST-ERROR: Exception lors de l'appel de « .ctor » avec « 1 » argument(s) : « Le fichier spécifié est introuvable. » (0x00000002)",
    });
  });

  it('states an authority present but refused, with the chain message', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: record, platform: 'win32' });
    runner.on('-store', windows.storeFound).on('-Command', windows.trustTwo);
    expect(await manager.state()).toMatchObject({
      platform: 'win32',
      installed: true,
      working: false,
      error: "le certificat ou son autorité a expiré ; l'autorité locale n'est pas (ou n'est plus) dans le magasin des autorités racines de confiance",
    });
  });

  it('regenerates at start after removing the old authority (already absent counts as removed)', async () => {
    const record = await firstRecord();
    const { manager, runner, log } = setup({ secure: { ...record, ca: { ...record.ca, key: 'garbage' } }, platform: 'win32' });
    runner.on('-delstore', windows.delNotFound);
    await manager.ensure();
    expect(log.texts()).toEqual([
      expect.stringMatching(/^Clé de l'autorité locale illisible : /),
      REGEN_WARNING,
      "Autorité locale déjà absente du magasin de l'utilisateur.",
    ]);
    expect(runner.verbs()).toEqual(['-delstore']);
  });

  it('answers an unreadable stored server certificate without raising', async () => {
    const record = await firstRecord();
    const { manager, runner } = setup({ secure: { ...record, cert: 'broken' }, platform: 'win32' });
    expect(await manager.verify()).toEqual({ ok: false, error: 'Certificat refusé par Windows : fichier illisible.' });
    expect(runner.calls).toEqual([]);
  });
});

describe('tool runner replacement', () => {
  it('turns a runner that throws or answers oddly into a failed ToolResult', async () => {
    const { settings } = setup();
    const m = new CertificateManager({
      settings,
      platform: 'darwin',
      runCommand: () => {
        throw Object.assign(new Error('spawn'), { code: 'EACCES' });
      },
    });
    expect(await m.run('/usr/bin/security', ['x'], 10)).toEqual({ ok: false, failure: 'EACCES', killed: false, stdout: '', stderr: '' });
    const odd = new CertificateManager({ settings, runCommand: () => ({ ok: 1, killed: 'yes' }) as never });
    expect(await odd.run('/bin/x', [], 10)).toEqual({ ok: false, killed: false, stdout: '', stderr: '' });
    const stopped = new CertificateManager({ settings, runCommand: () => ({ ok: false, killed: true }) });
    expect(await stopped.run('/bin/x', [], 10)).toEqual({ ok: false, killed: true, stdout: '', stderr: '' });
  });

  it('passes args, timeout and path in this order', async () => {
    const seen: unknown[] = [];
    const m = new CertificateManager({
      settings: new MemorySettings(),
      runCommand: (...a) => (seen.push(a), { ok: true, stdout: '', stderr: '' }),
    });
    await m.run('/usr/bin/security', ['a', 'b'], 15_000);
    expect(seen).toEqual([[['a', 'b'], 15_000, '/usr/bin/security']]);
  });
});
