/*
 * Runs MacTrust against scripted results of /usr/bin/security, so that both the French outcome and
 * the exact command lines can be checked. Each case takes a fresh runner and log from setup,
 * registers one result per subcommand, then calls one method of the trust store. The runner
 * records every call with its binary, arguments and timeout, and the log keeps the messages by
 * level. The explanations come from the real explain with platform 'darwin', so a change of
 * wording there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { ScriptedRunner } from '../../test/fixtures/certificates/scripted-runner.js';
import { mac as out } from '../../test/fixtures/certificates/tool-outputs.js';
import { MacTrust } from './mac-trust.js';
import { explain } from './tool-explain.js';
import type { TrustContext } from './trust-context.js';

/**
 * Upper case matters: isInstalled upper-cases the tool's listing but not this value, so a
 * lower-case fingerprint would never match.
 */
const FP = 'DEAB33CAE7EA02146074D3549D2440DA0E55F24B';
/**
 * The PEM body is never parsed: setup's withCertFile ignores it and passes on only a path.
 */
const ca = { certPem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n', fingerprint: FP };

function setup() {
  const runner = new ScriptedRunner();
  const log = new RecordingLog();
  const ctx: TrustContext = {
    run: async (bin, args, timeout) => runner.runText(args, timeout, bin),
    // Writes no file. The path ends with the name that MacTrust asked for, which lets the removal
    // cases check that name in the arguments.
    withCertFile: (_pem, name, action) => action(`/tmp/dovetel-cert-x/${name}`),
    explain: (r, fallback) => explain(r, fallback, 'darwin'),
    log,
  };
  return { runner, log, trust: new MacTrust(ctx) };
}

describe('macOS keychain', () => {
  it('deposits, then approves; an authority already in the keychain is logged and approved all the same', async () => {
    const { runner, log, trust } = setup();
    runner.on('add-certificates', out.depositAlreadyPresent).on('add-trusted-cert', out.ok);
    const result = await trust.addToKeychain('/tmp/d/quorvanta-dovetel-ca.cer');
    expect(result.ok).toBe(true);
    // Comparing the whole list fixes the order, deposit before approval, and rules out an extra
    // call. The deposit fails here and the outcome is still ok, because addToKeychain returns the
    // approval's result alone.
    expect(runner.calls.map((c) => [c.bin, c.args, c.timeout])).toEqual([
      ['/usr/bin/security', ['add-certificates', '/tmp/d/quorvanta-dovetel-ca.cer'], 180_000],
      ['/usr/bin/security', ['add-trusted-cert', '-r', 'trustRoot', '-p', 'ssl', '/tmp/d/quorvanta-dovetel-ca.cer'], 180_000],
    ]);
    expect(log.texts('info')).toEqual([
      'Dépôt du certificat sans effet : security: SecKeychainItemImport: The specified item already exists in the keychain.',
    ]);
  });

  it('a silent deposit failure is logged with "déjà présent"', async () => {
    const { runner, log, trust } = setup();
    // With both streams empty, explain has no message to show and returns the caller's fallback,
    // here "déjà présent".
    runner.on('add-certificates', { ok: false, code: 1, stdout: '', stderr: '' });
    await trust.addToKeychain('/tmp/f.cer');
    expect(log.texts('info')).toEqual(['Dépôt du certificat sans effet : déjà présent']);
  });

  // The name after "Cert Verify Result: " wins, from either stream, and is cut at the first CR or
  // LF: "CSSMERR_TP_CERT_EXPIRED\r\nmore" gives CSSMERR_TP_CERT_EXPIRED. Without that marker the
  // reason is empty and explain decides, which is how the timeout and the fallback text come out.
  it.each([
    ['accepted', out.verifyOk, { ok: true }],
    ['a result name', out.verifyNotTrusted, { ok: false, error: 'CSSMERR_TP_NOT_TRUSTED' }],
    ['no output', out.verifySilent, { ok: false, error: 'Certificat refusé par le système.' }],
    ['timed out', out.timedOut, { ok: false, error: "La confirmation macOS n'a pas abouti : délai dépassé." }],
    ['result on the error stream', { ok: false, code: 1, stdout: 'x', stderr: 'Cert Verify Result: CSSMERR_TP_CERT_EXPIRED\r\nmore' }, { ok: false, error: 'CSSMERR_TP_CERT_EXPIRED' }],
  ])('verification: %s', async (_name, recorded, outcome) => {
    const { runner, trust } = setup();
    runner.on('verify-cert', recorded);
    expect(await trust.verifyKeychain('/tmp/d/quorvanta-dovetel-localhost.cer')).toEqual(outcome);
    expect(runner.calls[0].args).toEqual(['verify-cert', '-c', '/tmp/d/quorvanta-dovetel-localhost.cer', '-p', 'ssl', '-s', 'localhost', '-L']);
    expect(runner.calls[0].timeout).toBe(15_000);
  });

  // Only the text of stdout counts, not the tool's status: a failed or stopped call whose output
  // lacks the fingerprint reads as absent, without an error.
  it.each([
    ['listed', out.listing(FP), true],
    ['listed in lower case', out.listing(FP.toLowerCase()), true],
    ['another authority of the same name', out.listing('0123456789ABCDEF0123456789ABCDEF01234567'), false],
    ['nothing found', out.itemNotFound, false],
    ['tool stopped', out.timedOut, false],
  ])('presence: %s', async (_name, recorded, present) => {
    const { runner, trust } = setup();
    runner.on('find-certificate', recorded);
    expect(await trust.isInstalled(ca)).toBe(present);
    expect(runner.calls[0].args).toEqual(['find-certificate', '-a', '-c', 'Quorvanta Dovetel Local CA', '-Z']);
  });

  // Both steps run whatever the first one gives, and ok needs both to succeed. Each failure leaves
  // its own warning, in the order of the steps.
  it.each([
    ['both succeed', out.ok, out.ok, true, []],
    ['withdrawal fails, deletion still runs', out.approvalCancelled, out.ok, false, ["Retrait de l'approbation impossible : Opération annulée : le mot de passe n'a pas été saisi."]],
    ['not in the keychain', out.itemNotFound, out.itemNotFound, false, [
      "Retrait de l'approbation impossible : security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.",
      'Suppression du certificat impossible : security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.',
    ]],
    ['silent failures', { ok: false, code: 1, stdout: '', stderr: '' }, out.timedOut, false, [
      "Retrait de l'approbation impossible : inconnu",
      "Suppression du certificat impossible : La confirmation macOS n'a pas abouti : délai dépassé.",
    ]],
  ])('removal: %s', async (_name, withdraw, remove, ok, warnings) => {
    const { runner, log, trust } = setup();
    runner.on('remove-trusted-cert', withdraw).on('delete-certificate', remove);
    expect(await trust.forgetFromKeychain(ca)).toEqual({ ok });
    // The withdrawal takes a certificate file, the deletion the fingerprint, so another authority
    // of the same name is not the one deleted.
    expect(runner.calls.map((c) => [c.args, c.timeout])).toEqual([
      [['remove-trusted-cert', '/tmp/dovetel-cert-x/quorvanta-dovetel-ca.cer'], 180_000],
      [['delete-certificate', '-Z', FP, '-t'], 180_000],
    ]);
    expect(log.texts('warn')).toEqual(warnings);
  });
});
