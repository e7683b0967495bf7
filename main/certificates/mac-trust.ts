// macOS branch of the trust store: the user's keychain and trust settings,
// through /usr/bin/security only. No keychain is named and no -d is passed, so
// everything lands in the user's own keychain and trust domain.
import type { TrustOutcome } from '../../contract/records.js';
import { AUTH_TIMEOUT, CA_COMMON_NAME, CA_FILE, QUERY_TIMEOUT } from './certificate-constants.js';
import type { ForgetOutcome } from './certificate-material.js';
import { clip } from './clip.js';
import type { ToolResult } from '../tool-runner.js';
import type { TrustContext, TrustedCa, TrustStore } from './trust-context.js';

export const SECURITY_BIN = '/usr/bin/security';
const VERIFY_RESULT = 'Cert Verify Result: ';

export class MacTrust implements TrustStore {
  constructor(private readonly ctx: TrustContext) {}

  async add(file: string, _ca: TrustedCa, fallback: string): Promise<TrustOutcome> {
    const result = await this.addToKeychain(file);
    return result.ok ? { ok: true } : { ok: false, error: this.ctx.explain(result, fallback) };
  }

  verify(file: string): Promise<TrustOutcome> {
    return this.verifyKeychain(file);
  }

  forget(ca: TrustedCa): Promise<ForgetOutcome> {
    return this.forgetFromKeychain(ca);
  }

  security(args: string[], timeout: number): Promise<ToolResult> {
    return this.ctx.run(SECURITY_BIN, args, timeout);
  }

  /** Deposit the authority in the keychain, then approve it for SSL; the approval's result is the step's. */
  async addToKeychain(file: string): Promise<ToolResult> {
    const deposit = await this.security(['add-certificates', file], AUTH_TIMEOUT);
    if (!deposit.ok) this.ctx.log.info?.(`Dépôt du certificat sans effet : ${this.ctx.explain(deposit, 'déjà présent')}`);
    return this.security(['add-trusted-cert', '-r', 'trustRoot', '-p', 'ssl', file], AUTH_TIMEOUT);
  }

  /** Ask the system whether it accepts the server certificate for SSL and localhost, off the network. */
  async verifyKeychain(file: string): Promise<TrustOutcome> {
    const result = await this.security(['verify-cert', '-c', file, '-p', 'ssl', '-s', 'localhost', '-L'], QUERY_TIMEOUT);
    if (result.ok) return { ok: true };
    const text = `${result.stdout}\n${result.stderr}`;
    const at = text.indexOf(VERIFY_RESULT);
    const reason = at >= 0 ? text.slice(at + VERIFY_RESULT.length).split(/[\r\n]/, 1)[0].trim() : '';
    return { ok: false, error: clip(reason) || this.ctx.explain(result, 'Certificat refusé par le système.') };
  }

  /** The authority is present when the listing of every certificate of its name holds its fingerprint. */
  async isInstalled(ca: TrustedCa): Promise<boolean> {
    const result = await this.security(['find-certificate', '-a', '-c', CA_COMMON_NAME, '-Z'], QUERY_TIMEOUT);
    return result.stdout.toUpperCase().includes(ca.fingerprint);
  }

  /** Withdraw the approval, then delete the certificate by its fingerprint; ok only when both succeeded. */
  async forgetFromKeychain(ca: TrustedCa): Promise<ForgetOutcome> {
    const withdraw = await this.ctx.withCertFile(ca.certPem, CA_FILE, (file) =>
      this.security(['remove-trusted-cert', file], AUTH_TIMEOUT),
    );
    if (!withdraw.ok) this.ctx.log.warn?.(`Retrait de l'approbation impossible : ${this.ctx.explain(withdraw, 'inconnu')}`);
    const remove = await this.security(['delete-certificate', '-Z', ca.fingerprint, '-t'], AUTH_TIMEOUT);
    if (!remove.ok) this.ctx.log.warn?.(`Suppression du certificat impossible : ${this.ctx.explain(remove, 'inconnu')}`);
    return { ok: withdraw.ok && remove.ok };
  }
}
