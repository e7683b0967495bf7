/*
 * Drives the Windows trust-store branch against recorded tool outputs, so no certutil or
 * PowerShell process starts and no store changes. A fresh scripted runner and recording log are
 * wired into a trust context for each case, which then checks both directions: the exact command
 * sent out, and the outcome or log text made from what came back. The pure helpers for quoting,
 * script text, tool paths and chain messages are tested directly, without that context.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { ScriptedRunner } from '../../test/fixtures/certificates/scripted-runner.js';
import { windows as out } from '../../test/fixtures/certificates/tool-outputs.js';
import { explain } from './tool-explain.js';
import type { TrustContext } from './trust-context.js';
import { psLiteral, windowsChainError, windowsTools, windowsTrustScript, WindowsTrust } from './windows-trust.js';

/**
 * The tests hand over file paths themselves, so the PEM text is never parsed; the fingerprint is
 * what the delete and presence queries send to certutil.
 */
const ca = { certPem: 'unused', fingerprint: 'DEAB33CAE7EA02146074D3549D2440DA0E55F24B' };

/**
 * The default root differs from C:\Windows on purpose: a tool path that ignored SystemRoot and
 * used the fallback would fail the path checks below.
 */
function setup(env: Record<string, string> = { SystemRoot: 'D:\\WINNT' }) {
  const runner = new ScriptedRunner();
  const log = new RecordingLog();
  const ctx: TrustContext = {
    // The context takes the program first, while the scripted runner takes the argument list first
    // and the program last.
    run: async (bin, args, timeout) => runner.runText(args, timeout, bin),
    withCertFile: (_pem, name, action) => action(`C:\\Temp\\dovetel-cert-x\\${name}`),
    // The real explanation code runs here with the platform fixed to win32, so the expected French
    // texts cover the step from exit code to message and do not depend on the machine running the
    // tests.
    explain: (r, fallback) => explain(r, fallback, 'win32'),
    log,
  };
  return { runner, log, trust: new WindowsTrust(ctx, env) };
}

describe('windowsChainError', () => {
  // Names with a known text win and unknown ones are then dropped: 'Cyclic,PartialChain,NoError'
  // loses NoError as a non-error, then Cyclic for lack of a text, and leaves the PartialChain
  // sentence alone. Unknown names are quoted only when none is known. The 'constructor,toString'
  // row guards the own-property lookup, since a plain index would find those names on the object's
  // prototype.
  it.each([
    ['UntrustedRoot', "l'autorité locale n'est pas (ou n'est plus) dans le magasin des autorités racines de confiance"],
    ['NotTimeValid,UntrustedRoot', "le certificat ou son autorité a expiré ; l'autorité locale n'est pas (ou n'est plus) dans le magasin des autorités racines de confiance"],
    ['NotTimeValid, UntrustedRoot', "le certificat ou son autorité a expiré ; l'autorité locale n'est pas (ou n'est plus) dans le magasin des autorités racines de confiance"],
    ['', 'Windows refuse la chaîne sans en donner la raison.'],
    ['NoError', 'Windows refuse la chaîne sans en donner la raison.'],
    ['Cyclic', 'Windows refuse la chaîne (Cyclic).'],
    ['Cyclic, ,OfflineRevocation', 'Windows refuse la chaîne (Cyclic, OfflineRevocation).'],
    ['Cyclic,PartialChain,NoError', "l'autorité locale est introuvable dans le magasin"],
    ['constructor,toString', 'Windows refuse la chaîne (constructor, toString).'],
    ['ExplicitDistrust Revoked', 'le certificat a été explicitement rejeté sur ce poste ; le certificat a été révoqué'],
  ])('%j gives %j', (names, message) => {
    expect(windowsChainError(names)).toBe(message);
  });
});

describe('psLiteral and the trust script', () => {
  // Inside a PowerShell single-quoted string, a doubled quote is the one escape. In the third row
  // the quote at each end becomes two and the enclosing quote makes three, so the whole text stays
  // one string and its semicolons start no new statement.
  it.each([
    ['C:\\Temp\\a.cer', "'C:\\Temp\\a.cer'"],
    ["C:\\Users\\O'Brien\\AppData\\Local\\Temp\\x.cer", "'C:\\Users\\O''Brien\\AppData\\Local\\Temp\\x.cer'"],
    ["'; Remove-Item C:\\ -Recurse; '", "'''; Remove-Item C:\\ -Recurse; '''"],
    ['', "''"],
  ])('%j quotes as %j', (value, literal) => {
    expect(psLiteral(value)).toBe(literal);
  });

  it('is the nine statements inside the try block, with the path and the OID as literals', () => {
    const script = windowsTrustScript("C:\\Users\\D'Hondt\\quorvanta-dovetel-localhost.cer");
    // The text is compared whole because verifyWindows depends on its output: OK with exit 0, FAIL
    // with the status names and exit 1, or an ERROR line with exit 2. The error line has '-ERROR'
    // between the token and the colon, so the verdict pattern does not match it.
    expect(script).toBe(
      "$ErrorActionPreference = 'Stop'; try { " +
        "$leaf = New-Object -TypeName System.Security.Cryptography.X509Certificates.X509Certificate2 -ArgumentList 'C:\\Users\\D''Hondt\\quorvanta-dovetel-localhost.cer'; " +
        '$chain = New-Object -TypeName System.Security.Cryptography.X509Certificates.X509Chain -ArgumentList $false; ' +
        "$chain.ChainPolicy.RevocationMode = 'NoCheck'; " +
        "$chain.ChainPolicy.VerificationFlags = 'NoFlag'; " +
        "$chain.ChainPolicy.ApplicationPolicy.Add((New-Object -TypeName System.Security.Cryptography.Oid -ArgumentList '1.3.6.1.5.5.7.3.1')) | Out-Null; " +
        "if ($chain.Build($leaf)) { Write-Output 'DOVETEL-TRUST:OK'; exit 0 }; " +
        "$flags = ($chain.ChainStatus | ForEach-Object { $_.Status }) -join ','; " +
        "Write-Output ('DOVETEL-TRUST:FAIL ' + $flags); " +
        'exit 1' +
        " } catch { Write-Output ('DOVETEL-TRUST-ERROR: ' + $_.Exception.Message); exit 2 }",
    );
  });
});

describe('tool paths', () => {
  // An empty SystemRoot counts as unset; joining it as it stands would give a path without a
  // drive.
  it.each([
    [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\certutil.exe', 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\certutil.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: '' }, 'C:\\Windows\\System32\\certutil.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('SystemRoot %j', (env, certutil, powershell) => {
    expect(windowsTools(env)).toMatchObject({ CERTUTIL_BIN: certutil, POWERSHELL_BIN: powershell });
  });
});

describe('verifyWindows', () => {
  const UNTRUSTED = "l'autorité locale n'est pas (ou n'est plus) dans le magasin des autorités racines de confiance";
  // Approval needs both the OK line and a successful exit, looked for in both output streams. A
  // FAIL line is enough for refusal, even with exit status 0. Everything else, including OK with a
  // failed exit, goes through the general explanation of the tool result.
  it.each([
    ['approval', out.trustOk, { ok: true }],
    ['approval printed on the error stream', out.trustOnStderr, { ok: true }],
    ['approval with a failed exit status', out.trustOkButFailedExit, { ok: false, error: 'DOVETEL-TRUST:OK (0x00000001)' }],
    ['refusal', out.trustUntrustedRoot, { ok: false, error: UNTRUSTED }],
    ['refusal with exit status 0', out.trustFailExitZero, { ok: false, error: UNTRUSTED }],
    ['two statuses', out.trustTwo, { ok: false, error: `le certificat ou son autorité a expiré ; ${UNTRUSTED}` }],
    ['comma and space', out.trustSpaced, { ok: false, error: `le certificat ou son autorité a expiré ; ${UNTRUSTED}` }],
    ['no names', out.trustNoNames, { ok: false, error: 'Windows refuse la chaîne sans en donner la raison.' }],
    ['NoError alone', out.trustNoError, { ok: false, error: 'Windows refuse la chaîne sans en donner la raison.' }],
    ['unknown name', out.trustCyclic, { ok: false, error: 'Windows refuse la chaîne (Cyclic).' }],
    ['mix', out.trustMixed, { ok: false, error: "l'autorité locale est introuvable dans le magasin" }],
    ['error line', out.trustError, { ok: false, error: 'DOVETEL-TRUST-ERROR: Cannot find the requested object. (0x00000002)' }],
    ['no output, exit 0', out.trustSilent, { ok: false, error: "Windows n'a pas pu évaluer le certificat." }],
    ['timed out', out.timedOut, { ok: false, error: "La confirmation Windows n'a pas abouti : délai dépassé." }],
    ['PowerShell missing', out.missing, { ok: false, error: 'Outil Windows introuvable sur ce poste (certutil ou PowerShell).' }],
  ])('%s', async (_name, recorded, outcome) => {
    const { runner, trust } = setup();
    runner.on('-Command', recorded);
    expect(await trust.verifyWindows('C:\\T\\quorvanta-dovetel-localhost.cer')).toEqual(outcome);
    const [call] = runner.calls;
    expect(call.bin).toBe('D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The script travels as one argument after -Command, so its spaces and quotes are not split
    // into further arguments.
    expect(call.args).toHaveLength(4);
    expect(call.args[3]).toBe(windowsTrustScript('C:\\T\\quorvanta-dovetel-localhost.cer'));
    expect(call.timeout).toBe(15_000);
  });
});

describe('certutil steps', () => {
  // An "already present" code is turned into success and leaves an info line. Other failures come
  // back unlogged, because add() is the one that turns them into a message for its caller.
  it.each([
    ['added', out.addOk, true, []],
    ['CRYPT_E_EXISTS', out.addExists, true, ["Certificat déjà présent dans le magasin de l'utilisateur."]],
    ['ERROR_ALREADY_EXISTS', out.addAlreadyExists, true, ["Certificat déjà présent dans le magasin de l'utilisateur."]],
    ['cancelled', out.addCancelled, false, []],
    ['access denied', out.addAccessDenied, false, []],
  ])('-addstore %s', async (_name, recorded, ok, infos) => {
    const { runner, log, trust } = setup();
    runner.on('-addstore', recorded);
    const result = await trust.addToWindowsStore('C:\\T\\quorvanta-dovetel-ca.cer');
    expect(result.ok).toBe(ok);
    expect(log.texts('info')).toEqual(infos);
    // Changing the user's Root store can make Windows ask for confirmation, so this call has a far
    // longer limit (180 s) than the queries (15 s).
    expect(runner.calls[0]).toMatchObject({
      bin: 'D:\\WINNT\\System32\\certutil.exe',
      args: ['-addstore', '-user', 'Root', 'C:\\T\\quorvanta-dovetel-ca.cer'],
      timeout: 180_000,
    });
  });

  // Removal is idempotent: a certificate that is not found counts as removed. Other failures are
  // explained in a warning, since the returned outcome holds nothing but ok.
  it.each([
    ['deleted', out.delOk, true, [], []],
    ['already absent', out.delNotFound, true, ["Autorité locale déjà absente du magasin de l'utilisateur."], []],
    ['access denied', out.delAccessDenied, false, [], ["Retrait du magasin impossible : Accès refusé : le magasin de certificats de votre compte n'est pas accessible."]],
    ['timed out', out.timedOut, false, [], ["Retrait du magasin impossible : La confirmation Windows n'a pas abouti : délai dépassé."]],
    ['certutil missing', out.missing, false, [], ['Retrait du magasin impossible : Outil Windows introuvable sur ce poste (certutil ou PowerShell).']],
  ])('-delstore %s', async (_name, recorded, ok, infos, warnings) => {
    const { runner, log, trust } = setup();
    runner.on('-delstore', recorded);
    expect(await trust.forgetFromWindowsStore(ca)).toEqual({ ok });
    expect(log.texts('info')).toEqual(infos);
    expect(log.texts('warn')).toEqual(warnings);
    expect(runner.calls[0]).toMatchObject({ args: ['-delstore', '-user', 'Root', ca.fingerprint], timeout: 180_000 });
  });

  // A failed query reads as absent whatever its cause, so a missing certutil gives the same false
  // as a certificate that is not in the store.
  it.each([
    [out.storeFound, true],
    [out.storeNotFound, false],
    [out.missing, false],
  ])('presence by fingerprint', async (recorded, present) => {
    // Passing an empty environment replaces the default one, so this case also covers the
    // C:\Windows fallback through the class.
    const { runner, trust } = setup({});
    runner.on('-store', recorded);
    expect(await trust.isInstalled(ca)).toBe(present);
    expect(runner.calls[0]).toMatchObject({
      bin: 'C:\\Windows\\System32\\certutil.exe',
      args: ['-store', '-user', 'Root', ca.fingerprint],
      timeout: 15_000,
    });
  });
});
