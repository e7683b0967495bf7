// Records of the local certificate pair: what the HTTPS listener is served,
// what a regeneration gives, what is stored under `secure`, and the
// fingerprint by which the trust stores find the authority.
import { createHash, X509Certificate } from 'node:crypto';
import type { CertificateMaterial, TrustOutcome } from '../../contract/records.js';

export type { CertificateMaterial };

/** Outcome of removing an authority from the trust store. */
export interface ForgetOutcome {
  ok: boolean;
}

/** What a regeneration gives. */
export interface ResetResult {
  material: CertificateMaterial;
  /** Removal of the previous authority; absent when none could be read or the platform has no trust store. */
  removed?: ForgetOutcome;
  /** Installation of the new authority; absent when not asked for or the platform has no trust store. */
  installed?: TrustOutcome;
}

/** The record stored under `secure`, always written whole. Private keys are sealed where the platform can. */
export interface StoredRecord {
  key: string;
  cert: string;
  public: string;
  createdAt: number;
  ca: {
    key: string;
    cert: string;
    createdAt: number | null;
    fingerprint: string;
  };
}

/** SHA-1 of the certificate's DER as 40 upper-case hex digits. */
export function fingerprint(certPem: string): string {
  const der = new X509Certificate(certPem).raw;
  return createHash('sha1').update(der).digest('hex').toUpperCase();
}

/** The served material: the server certificate's key, and the chain server certificate then authority. */
export function materialFrom(ca: { certPem: string }, leaf: { certPem: string; keyPem: string }): CertificateMaterial {
  return { key: leaf.keyPem, cert: `${leaf.certPem.trim()}\n${ca.certPem.trim()}\n` };
}
