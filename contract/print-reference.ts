// A print reference: the name the web application gives a print so that the
// service prints it once, however often it is sent, and can say afterwards
// what became of it. Both the service and the client library read references
// with the reader below, so they agree on what a reference is.
import type { JobState, JobStatus } from './bridge-protocol.js';

export type { JobStatus };

/** 1 to 128 characters of A-Z a-z 0-9 . _ : - */
export const PRINT_REFERENCE_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/** The longest reference. */
export const PRINT_REFERENCE_MAX_LENGTH = 128;

/** The reference when `value` is one, else null. */
export function readPrintReference(value: unknown): string | null {
  return typeof value === 'string' && PRINT_REFERENCE_PATTERN.test(value) ? value : null;
}

/**
 * The states a referenced print goes through: the job tracker's, plus
 * `printing` (handed to the printing system, no answer yet) and `failed`
 * (the printing system refused it, or it never reached it).
 */
export type PrintReferenceState = JobState | 'printing' | 'failed';

// Marked pure so that a bundle of the client library, which has no use for it, leaves it out.
export const PRINT_REFERENCE_STATES: readonly PrintReferenceState[] = /* @__PURE__ */ Object.freeze([
  'pending',
  'printing',
  'printed',
  'stalled',
  'cancelled',
  'failed',
]);

