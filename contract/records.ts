// Records that cross the control channel and the web bridge, and those that
// the service's parts hand one another across their edges (the certificate
// material, a print request). The service and the window's page import these
// types, so this module holds types only.

import type { PrintData, PrintRefusalCode } from './bridge-protocol.js';

export type { CardData, CardReadOutcome, CardReadResult } from './bridge-protocol.js';

/** One printer of the printer list. */
export interface PrinterInfo {
  name: string;
  driverName: string;
  /** The system's default printer, where the printing system says so. */
  isDefault?: boolean;
}

/** A printer's state as the backend reports it. */
export interface PrinterStatus {
  name: string;
  state: 'idle' | 'processing' | 'stopped' | 'unknown';
  accepting: boolean;
  reasons: string[];
  blocking: string[];
  /** The printing system's own words on the printer's state ("Bourrage papier"), when it gives any. */
  message?: string;
  /** Set when the printing system cannot be reached at all (its module did not load): the cause, in French. */
  unavailable?: string;
}

export type { JobState, TrackedJob } from './bridge-protocol.js';

/** Outcome of installing, removing or verifying the local authority. */
export interface TrustOutcome {
  ok: boolean;
  error?: string;
}

/** What one store holds of the authority, where a platform has several (the browsers' databases on Linux). */
export interface TrustStoreState {
  /** The store as the user knows it: "Chromium et Chrome", "Firefox (profil …)". */
  name: string;
  installed: boolean;
  working: boolean | null;
  /** Why the store refuses the server certificate, a fragment in lower case; null when it accepts it. */
  error: string | null;
}

/** What the window shows of the local certificate. */
export interface CertificateState {
  platform: string;
  supported: boolean;
  commonName: string;
  fingerprint: string | null;
  caExpiresAt: number | null;
  leafExpiresAt: number | null;
  installed: boolean;
  /**
   * The authority that `installed` reports was put in the trust store during
   * this run of the service (an install, or a reset that installed the new
   * one, whoever asked for it) and has not been removed since: a browser that
   * was already open may not accept it before it restarts.
   */
  installedThisRun: boolean;
  working: boolean | null;
  error: string | null;
  checkedAt: number;
  /** Store by store, on a platform with several stores. */
  stores?: TrustStoreState[];
}

/** The notice the window closes: the one of an update applied, or the one of an update to install. */
export type UpdateNoticeKind = 'applied' | 'update';

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'up-to-date' | 'error';

/** The update state as pushed and returned. */
export interface UpdateSnapshot {
  status: UpdateStatus;
  version: string | null;
  percent: number;
  transferred: number;
  total: number;
  error: string | null;
  checkedAt: number | null;
  noticeDismissed: boolean;
  applied: { version: string; previousVersion: string | null } | null;
  appliedDismissed: boolean;
  currentVersion: string;
}

/** Answer of the certificate requests of the window. */
export interface CertificateAnswer {
  ok: boolean;
  error?: string | null;
  state?: CertificateState;
  hotSwapped?: boolean;
  orphaned?: boolean;
  canceled?: boolean;
  path?: string;
  /** Reset: whether the new authority was put in the trust store (false where nothing can install it). */
  installed?: boolean;
}

/** Answer of cancel job. */
export interface CancelResult {
  ok: boolean;
  error?: string;
}

/** A control code or escape sequence of a print that its picture does not show. */
export interface UndrawnCodeRecord {
  /** Byte offset in the print data where it starts. */
  offset: number;
  /** Bytes it takes, parameters included. */
  length: number;
  /** Its mnemonic: "ESC K", "ESC ( c", "BEL", or the byte in hex ("0x1c") for an unknown one. */
  code: string;
  /** What it does, in French, when known. */
  name: string | null;
  /** not-drawn: known, not drawn; unknown: not a code the picture knows; truncated: cut short by the end of the data; limit: beyond the picture's limits. */
  reason: 'not-drawn' | 'unknown' | 'truncated' | 'limit';
}

/**
 * Answer of get print picture: the picture of what a dot-matrix printer in text
 * mode would print from a job's data, or `ok` false with a French `error`.
 */
export type PrintPictureAnswer =
  | {
      ok: true;
      /** The picture as a "data:image/png;base64,…" address. */
      png: string;
      width: number;
      height: number;
      /** Pages drawn. */
      pages: number;
      undrawn: UndrawnCodeRecord[];
      /** Undrawn codes beyond those listed, counted only. */
      undrawnOmitted: number;
      /** False when a limit of the picture stopped it before the end of the data. */
      complete: boolean;
    }
  | { ok: false; error: string };

/** Key and chain that the HTTPS listener serves. The key is PEM, unsealed, held in memory only. */
export interface CertificateMaterial {
  key: string;
  /** Server certificate PEM, LF, authority PEM, LF. */
  cert: string;
}

/** One print request as the bridge (or the window's test page) hands it to the print queue. */
export interface PrintRequest {
  /** The document token: the job's name in the printing system. */
  token: string;
  data: PrintData;
  /** The print's reference, when it has one the service keeps. */
  reference?: string;
  /** The Origin of the page that sent the print, whose reference it is ('' for none). */
  origin?: string;
  /** The name, unique to this print, to submit it under (kept with its reference, to find its job after a stop). */
  submission?: string;
  /**
   * Called once with (true) or (false, message, code); without it the job is
   * printed and nothing is answered. `notSubmitted`: the print is known never
   * to have reached the printing system, so that sending it again prints it.
   */
  ack?: (accepted: boolean, message?: string, code?: PrintRefusalCode, notSubmitted?: boolean) => unknown;
  /**
   * Called instead of `ack` when the print's outcome is still unknown once the
   * queue stops waiting for it (the printing system could not say whether the
   * job was made): no answer will come.
   */
  unknown?: () => void;
}
