// Faults of stored data, of the settings store and of the trust-store tools,
// with real tool processes: each ends in the outcome given for it, the service
// carries on, and no private key ever shows in a log line or an error text.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DAY } from '../../main/certificates/certificate-constants.js';
import { CertificateManager, type CertificateManagerOptions } from '../../main/certificates/certificate-manager.js';
import type { StoredRecord } from '../../main/certificates/certificate-material.js';
import { runTool, type RunCommand } from '../../main/tool-runner.js';
import type { SecretProtection } from '../../main/types.js';
import { countingKeys } from '../fixtures/certificates/key-pool.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026. Certificate ages below are whole
 * days added to it.
 */
const T0 = Date.UTC(2026, 5, 1);
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * With `secure` undefined the key is missing from the store altogether, as on a first start. The
 * clock stands still at `at`, and one temporary directory serves as home and as working directory,
 * so the real home stays out of play. `extra` comes last and can replace any of these.
 */
function build(secure: unknown, extra: Partial<CertificateManagerOptions> = {}, at = T0) {
  const settings = new MemorySettings(secure === undefined ? {} : { secure });
  const log = new RecordingLog();
  const tmp = mkdtempSync(join(tmpdir(), 'certs-faults-'));
  dirs.push(tmp);
  const manager = new CertificateManager({
    settings, log, now: () => at, tmpDir: tmp, home: tmp, generateKeyPair: countingKeys().source, ...extra,
  });
  return { settings, log, tmp, manager };
}

/** Every private key that a case produced, and every text that reached the outside. */
function expectNoKeyLeak(texts: string[], records: unknown[]) {
  // Takes the server key and the authority key of each record, and skips records or members that
  // are missing, so a case can pass whatever it has.
  const keys = records.flatMap((r) => {
    const rec = r as Partial<StoredRecord> | undefined;
    return [rec?.key, rec?.ca?.key].filter((k): k is string => typeof k === 'string');
  });
  // Searching for single body lines also catches a key that was cut or quoted in part, without its
  // header. Lines under 40 characters are left out, since a short tail could match by chance. A
  // sealed key has no line breaks and is searched for whole.
  const bodyLines = keys.flatMap((k) => k.split('\n').filter((l) => l.length >= 40 && !l.startsWith('-----')));
  for (const t of texts) {
    expect(t).not.toMatch(/PRIVATE KEY/);
    for (const l of bodyLines) expect(t.includes(l)).toBe(false);
  }
}

/**
 * Gives a valid record made at T0 for the cases to spoil. The clone cuts it loose from the store
 * it came from, so it stays fit for comparison afterwards.
 */
async function firstRecord(): Promise<StoredRecord> {
  const { manager, settings } = build(undefined);
  await manager.ensure();
  return structuredClone(settings.data.secure) as StoredRecord;
}

describe('stored data faults at start', () => {
  it.each([
    ['a text', () => 'corrupted'],
    ['a number', () => 1812],
  ])('secure holding %s: a new pair, no log line', async (_name, value) => {
    // A value that is not a record at all is handled like an empty store: one write and silence.
    // Records that look right but are broken, in the next table, do leave a log line.
    const { manager, settings, log } = build(value());
    const material = await manager.ensure();
    expect(new X509Certificate(material.cert).subject).toContain('CN=localhost');
    expect(settings.writes).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  // The fourth member is the time of the second start, T0 when omitted. Age decides how much is
  // replaced: after 700 days the server certificate alone is renewed, after 3625 days the
  // authority goes as well. The two key swaps use keys that are valid in themselves, so the
  // mismatch shows only when key and certificate are compared.
  it.each([
    ['an authority that does not parse', (r: StoredRecord) => ({ ...r, ca: { ...r.ca, cert: '-----BEGIN CERTIFICATE-----\nMIIC\n-----END CERTIFICATE-----' } }), 'regenerated'],
    ['an expired pair', (r: StoredRecord) => r, 'regenerated', T0 + 3651 * DAY],
    ['an authority nearly expired', (r: StoredRecord) => r, 'regenerated', T0 + 3625 * DAY],
    ['a server certificate nearly expired', (r: StoredRecord) => r, 'renewed', T0 + 700 * DAY],
    ['a server key that belongs to another certificate', (r: StoredRecord) => ({ ...r, key: r.ca.key }), 'renewed'],
    ['an authority key that belongs to another certificate', (r: StoredRecord) => ({ ...r, ca: { ...r.ca, key: r.key } }), 'regenerated'],
  ])('%s: %s', async (_name, spoil, outcome, at = T0) => {
    const record = await firstRecord();
    const { manager, settings, log } = build(spoil(record), {}, at);
    const material = await manager.ensure();
    const written = settings.data.secure as StoredRecord;
    // What the manager hands out must be what it stored, otherwise the next start would serve a
    // different pair.
    expect(material.key).toBe(written.key);
    if (outcome === 'renewed') {
      // Renewal keeps the authority identical, key included, so trust already given to it in a
      // certificate store still applies to the new server certificate.
      expect(written.ca).toEqual(record.ca);
      expect(log.texts()).toEqual(["Renouvellement du certificat serveur local (l'autorité, elle, est conservée)."]);
    } else {
      expect(written.ca.fingerprint).not.toBe(record.ca.fingerprint);
      expect(log.texts()).toContain('Autorité locale illisible ou expirée : régénération complète.');
    }
    expectNoKeyLeak(log.texts(), [record, written]);
  });

  it('a sealed key that cannot be opened: regeneration, the failure logged without the key', async () => {
    // Sealing works and opening always throws. The error quotes the length of the text it
    // received, which lets the expected log line prove that the sealed key itself was passed to
    // `open`.
    const secrets: SecretProtection = {
      isAvailable: () => true,
      seal: async (t) => `v10:${Buffer.from(t).toString('base64')}`,
      open: async (s) => {
        throw new Error(`cannot decrypt ${s.length} octets`);
      },
    };
    const sealedFirst = build(undefined, { secrets });
    await sealedFirst.manager.ensure();
    const sealed = structuredClone(sealedFirst.settings.data.secure) as StoredRecord;
    const { manager, log, settings } = build(sealed, { secrets });
    await manager.ensure();
    expect(log.texts()).toEqual([
      `Clé de l'autorité locale illisible : cannot decrypt ${sealed.ca.key.length} octets`,
      'Autorité locale illisible ou expirée : régénération complète.',
    ]);
    // The replacement authority key is sealed again, even though opening the previous one failed.
    expect((settings.data.secure as StoredRecord).ca.key).toMatch(/^v10:/);
    expectNoKeyLeak(log.texts(), [sealed, settings.data.secure]);
  });

  it('a settings write that fails: ensure raises the store failure, nothing half-written', async () => {
    const { manager, settings, log } = build(undefined);
    settings.failSet = new Error('EACCES: permission denied, open settings.json');
    // The catch turns the rejection into a value. Should `ensure` succeed instead, the material
    // would land here and fail the instance check.
    const error = await manager.ensure().catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('EACCES: permission denied, open settings.json');
    expect(settings.data.secure).toBeUndefined();
    // No record was stored, so there are no key lines to search for and the header check does the
    // work. The stack is included because it can end up in a log too.
    expectNoKeyLeak([...log.texts(), (error as Error).message, String((error as Error).stack)], []);
  });
});

describe('trust-store tools that misbehave, launched for real', () => {
  /** Stands in for the platform tool with a real process that misbehaves. */
  const realTool = (bin: string, args: string[], limit?: number): RunCommand => (_a, timeout) => runTool(bin, args, limit ?? timeout);

  it('a tool that hangs is killed at its limit and explained as a time-out; the temporary directory is gone', async () => {
    const record = await firstRecord();
    const { manager, log, tmp } = build(record, { platform: 'darwin', runCommand: realTool('/bin/sleep', ['30'], 300) });
    const started = Date.now();
    const outcome = await manager.install();
    expect(outcome).toEqual({ ok: false, error: "La confirmation macOS n'a pas abouti : délai dépassé." });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(log.texts('error')).toEqual(["Installation du certificat local impossible : La confirmation macOS n'a pas abouti : délai dépassé."]);
    expect(readdirSync(tmp)).toEqual([]);
    expectNoKeyLeak([...log.texts(), outcome.error!], [record]);
  });

  it('a tool that prints 20 MiB is stopped and gives a bounded explanation', async () => {
    const record = await firstRecord();
    // No limit is passed, so the manager's own time-out applies. The tool would write 20,971,520
    // random bytes, far more than an explanation or a log line may carry.
    const { manager, log, tmp } = build(record, {
      platform: 'darwin',
      runCommand: realTool('/usr/bin/head', ['-c', String(20 * 1024 * 1024), '/dev/urandom']),
    });
    const state = await manager.state();
    expect(state.installed).toBe(false);
    expect(state.working).toBe(false);
    expect(state.error!.length).toBeLessThanOrEqual(1001);
    const outcome = await manager.uninstall();
    // The caller gets a fixed sentence that refers to the log, so the output of the tool does not
    // travel in this answer.
    expect(outcome).toEqual({ ok: false, error: "Retrait partiel : voir le journal de l'application." });
    for (const line of log.texts()) expect(line.length).toBeLessThan(1100);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('Windows tools missing on this machine: every operation answers, none raises', async () => {
    const record = await firstRecord();
    // A system directory that does not exist makes the Windows tools impossible to find, whatever
    // machine runs the test.
    const { manager, log } = build(record, { platform: 'win32', env: { SystemRoot: '/nonexistent/Windows' } });
    const missing = 'Outil Windows introuvable sur ce poste (certutil ou PowerShell).';
    expect(await manager.install()).toEqual({ ok: false, error: missing });
    expect(await manager.verify()).toEqual({ ok: false, error: missing });
    expect(await manager.state()).toMatchObject({ installed: false, working: false, error: missing });
    expect(await manager.uninstall()).toEqual({ ok: false, error: "Retrait partiel : voir le journal de l'application." });
    // A reset carries on after a failed removal and reports both halves separately. The old
    // authority may then still be in the certificate store, so the warning gives its fingerprint,
    // the one from before the reset.
    const reset = await manager.reset();
    expect(reset.removed).toEqual({ ok: false });
    expect(reset.installed).toEqual({ ok: false, error: missing });
    expect(log.texts('warn')).toContain(`Ancienne autorité laissée dans le magasin de certificats (empreinte ${record.ca.fingerprint}).`);
    expectNoKeyLeak(log.texts(), [record]);
  });
});
