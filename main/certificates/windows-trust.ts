// Windows branch of the trust store: the current user's Root store through
// certutil, and a PowerShell chain check in the user's context that prints a
// "DOVETEL-TRUST" verdict line.
import { win32 } from 'node:path';
import type { TrustOutcome } from '../../contract/records.js';
import { AUTH_TIMEOUT, QUERY_TIMEOUT } from './certificate-constants.js';
import type { ForgetOutcome } from './certificate-material.js';
import { clip } from './clip.js';
import { hresult } from './tool-explain.js';
import type { ToolResult } from '../tool-runner.js';
import type { TrustContext, TrustedCa, TrustStore } from './trust-context.js';
import { CRYPT_E_NOT_FOUND, WINDOWS_ALREADY_PRESENT, WINDOWS_CHAIN_STATUS } from './windows-errors.js';

export { CRYPT_E_NOT_FOUND, WINDOWS_ALREADY_PRESENT, WINDOWS_CHAIN_STATUS, WINDOWS_ERRORS } from './windows-errors.js';

export const WINDOWS_ROOT_STORE = 'Root';
export const TRUST_TOKEN = 'DOVETEL-TRUST';
export const SERVER_AUTH_OID = '1.3.6.1.5.5.7.3.1';

/** Paths of the Windows tools, from SystemRoot (C:\Windows when it is not set). */
export function windowsTools(env: Readonly<Record<string, string | undefined>> = {}): {
  SYSTEM32: string;
  CERTUTIL_BIN: string;
  POWERSHELL_BIN: string;
} {
  const root = env.SystemRoot ? env.SystemRoot : 'C:\\Windows';
  const SYSTEM32 = win32.join(root, 'System32');
  return {
    SYSTEM32,
    CERTUTIL_BIN: win32.join(SYSTEM32, 'certutil.exe'),
    POWERSHELL_BIN: win32.join(SYSTEM32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  };
}

/** A PowerShell single-quoted literal: every single quote doubled, the whole enclosed in single quotes. */
export function psLiteral(value: unknown): string {
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** The chain-check script for the server certificate's DER file. */
export function windowsTrustScript(file: string): string {
  const path = psLiteral(file);
  const oid = psLiteral(SERVER_AUTH_OID);
  const token = TRUST_TOKEN;
  const body = [
    `$leaf = New-Object -TypeName System.Security.Cryptography.X509Certificates.X509Certificate2 -ArgumentList ${path}`,
    '$chain = New-Object -TypeName System.Security.Cryptography.X509Certificates.X509Chain -ArgumentList $false',
    "$chain.ChainPolicy.RevocationMode = 'NoCheck'",
    "$chain.ChainPolicy.VerificationFlags = 'NoFlag'",
    `$chain.ChainPolicy.ApplicationPolicy.Add((New-Object -TypeName System.Security.Cryptography.Oid -ArgumentList ${oid})) | Out-Null`,
    `if ($chain.Build($leaf)) { Write-Output '${token}:OK'; exit 0 }`,
    "$flags = ($chain.ChainStatus | ForEach-Object { $_.Status }) -join ','",
    `Write-Output ('${token}:FAIL ' + $flags)`,
    'exit 1',
  ].join('; ');
  return `$ErrorActionPreference = 'Stop'; try { ${body} } catch { Write-Output ('${token}-ERROR: ' + $_.Exception.Message); exit 2 }`;
}

/** French message for the chain status names printed by the script. */
export function windowsChainError(names: string): string {
  const pieces = names.split(/[\s,]+/).filter((name) => name && name !== 'NoError');
  const texts = pieces.filter((name) => Object.hasOwn(WINDOWS_CHAIN_STATUS, name)).map((name) => WINDOWS_CHAIN_STATUS[name]);
  if (texts.length > 0) return texts.join(' ; ');
  if (pieces.length > 0) return `Windows refuse la chaîne (${pieces.join(', ')}).`;
  return 'Windows refuse la chaîne sans en donner la raison.';
}

const VERDICT = new RegExp(`${TRUST_TOKEN}:(OK|FAIL)([^\\r\\n]*)`);

export class WindowsTrust implements TrustStore {
  private readonly tools: ReturnType<typeof windowsTools>;

  constructor(
    private readonly ctx: TrustContext,
    env: Readonly<Record<string, string | undefined>> = {},
  ) {
    this.tools = windowsTools(env);
  }

  async add(file: string, _ca: TrustedCa, fallback: string): Promise<TrustOutcome> {
    const result = await this.addToWindowsStore(file);
    return result.ok ? { ok: true } : { ok: false, error: this.ctx.explain(result, fallback) };
  }

  verify(file: string): Promise<TrustOutcome> {
    return this.verifyWindows(file);
  }

  forget(ca: TrustedCa): Promise<ForgetOutcome> {
    return this.forgetFromWindowsStore(ca);
  }

  certutil(args: string[], timeout: number): Promise<ToolResult> {
    return this.ctx.run(this.tools.CERTUTIL_BIN, args, timeout);
  }

  powershell(script: string, timeout: number): Promise<ToolResult> {
    return this.ctx.run(this.tools.POWERSHELL_BIN, ['-NoProfile', '-NonInteractive', '-Command', script], timeout);
  }

  /** Add the authority to the user's Root store; an authority already there counts as added. */
  async addToWindowsStore(file: string): Promise<ToolResult> {
    const result = await this.certutil(['-addstore', '-user', WINDOWS_ROOT_STORE, file], AUTH_TIMEOUT);
    if (result.ok) return result;
    const code = hresult(result);
    if (code !== undefined && WINDOWS_ALREADY_PRESENT.has(code)) {
      this.ctx.log.info?.("Certificat déjà présent dans le magasin de l'utilisateur.");
      return { ...result, ok: true };
    }
    return result;
  }

  /** Ask the user-context chain engine whether it accepts the server certificate for server authentication. */
  async verifyWindows(file: string): Promise<TrustOutcome> {
    const result = await this.powershell(windowsTrustScript(file), QUERY_TIMEOUT);
    const verdict = VERDICT.exec(`${result.stdout}\n${result.stderr}`);
    if (verdict?.[1] === 'OK' && result.ok) return { ok: true };
    if (verdict?.[1] === 'FAIL') return { ok: false, error: clip(windowsChainError(verdict[2].trim())) };
    return { ok: false, error: this.ctx.explain(result, "Windows n'a pas pu évaluer le certificat.") };
  }

  /** Present exactly when the store query by fingerprint succeeds. */
  async isInstalled(ca: TrustedCa): Promise<boolean> {
    const result = await this.certutil(['-store', '-user', WINDOWS_ROOT_STORE, ca.fingerprint], QUERY_TIMEOUT);
    return result.ok;
  }

  /** Remove the authority by its fingerprint; one that is already absent counts as removed. */
  async forgetFromWindowsStore(ca: TrustedCa): Promise<ForgetOutcome> {
    const result = await this.certutil(['-delstore', '-user', WINDOWS_ROOT_STORE, ca.fingerprint], AUTH_TIMEOUT);
    if (result.ok) return { ok: true };
    if (hresult(result) === CRYPT_E_NOT_FOUND) {
      this.ctx.log.info?.("Autorité locale déjà absente du magasin de l'utilisateur.");
      return { ok: true };
    }
    this.ctx.log.warn?.(`Retrait du magasin impossible : ${this.ctx.explain(result, 'inconnu')}`);
    return { ok: false };
  }
}
