// What the trust-store branches need of the certificate manager.
import type { Log } from '../types.js';
import type { ToolResult } from '../tool-runner.js';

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
