// What the trust-store branches need of the certificate manager.
import type { Log } from '../types.js';
import type { ToolResult } from '../tool-runner.js';
import type { TrustOutcome, TrustStoreState } from '../../contract/records.js';
import type { ForgetOutcome } from './certificate-material.js';

/** A log whose levels may be missing; a missing level is skipped. */
export type PartialLog = Partial<Log>;

export interface TrustContext {
  /** Run a tool (absolute path, argument list, timeout); never raises. */
  run(bin: string, args: string[], timeout: number): Promise<ToolResult>;
  /** Run an action on a temporary file holding the certificate. */
  withCertFile<T>(pem: string, name: string, action: (path: string) => Promise<T>): Promise<T>;
  /** French explanation of a failed result, with a fallback. */
  explain(result: ToolResult, fallback: string): string;
  log: PartialLog;
}

/** An authority as the trust stores designate it. */
export interface TrustedCa {
  certPem: string;
  fingerprint: string;
}

/**
 * One platform's trust store as the certificate manager drives it: the
 * macOS keychain, the Windows current-user Root store, the browsers' NSS
 * databases on Linux.
 */
export interface TrustStore {
  /** Put the authority (its file) in the store; a failure comes explained, with `fallback` when nothing better is known. */
  add(file: string, ca: TrustedCa, fallback: string): Promise<TrustOutcome>;
  /** Does the system accept the server certificate (its file) for a TLS server? */
  verify(file: string): Promise<TrustOutcome>;
  /** Presence of the authority, nothing about trust. */
  isInstalled(ca: TrustedCa): Promise<boolean>;
  /** Remove the authority; never raises for a tool's failure. */
  forget(ca: TrustedCa): Promise<ForgetOutcome>;
  /** Presence and trust store by store, for a platform that has several. */
  inspect?(ca: TrustedCa, leafFile: string): Promise<TrustStoreState[]>;
}
