// Prints with a reference, as the bridge answers them: a reference seen for
// the first time is claimed in the journal and printed; one already known is
// answered as the first print was (waiting for that answer while the first
// print is still with the printing system) and never printed again. "job
// status" reads the journal, and the tracker's view of the job when it still
// follows it.
import { PRINT_REFUSAL_CODES, type JobStatus, type PrintRefusalCode } from '../../contract/bridge-protocol.js';
import { readPrintReference } from '../../contract/print-reference.js';
import { NOT_SUBMITTED, type ClaimResult, type PrintClaim, type PrintReferencePatch, type PrintReferenceRecord } from '../printing/print-journal.js';
import type { JobFeed } from './job-followers.js';
import { REFUSED_MESSAGE } from '../printing/print-queue.js';

/** What the bridge needs of the references journal. */
export interface ReferenceJournal {
  claim(claim: PrintClaim): ClaimResult;
  update(reference: string, patch: PrintReferencePatch): unknown;
  status(reference: string): JobStatus | null;
}

/**
 * How a print was answered: with its job when it was accepted; a refusal of a
 * print that never reached the printing system says so (`notSubmitted`), so
 * that sending it again prints it.
 */
export type PrintAnswer =
  | { accepted: true; jobId: string | number | null }
  | { accepted: false; message: string; code: PrintRefusalCode; notSubmitted?: boolean };

/**
 * A print with a reference: to be printed (the claim is fresh), already
 * answered, or one whose earlier submission was cut by a stop of the service
 * and is being looked up: take it again once `looked` settles.
 */
export type ReferencedPrint =
  | { fresh: true; saved: Promise<boolean>; settle: (answer: PrintAnswer | null) => void }
  | { fresh: false; answer: Promise<PrintAnswer | null> }
  | { fresh: false; looked: Promise<void> };

/** What the references need of the look-up of prints cut by a stop (UnfinishedPrints). */
export interface UnfinishedLookup {
  settle(reference: string): Promise<void> | null;
}

export class PrintReferences {
  /** Answers of the prints still with the printing system, by reference; null for one whose outcome stayed unknown. */
  private readonly inFlight = new Map<string, Promise<PrintAnswer | null>>();

  constructor(
    private readonly journal: ReferenceJournal,
    private readonly jobs: JobFeed | undefined,
    private readonly unfinished?: UnfinishedLookup,
  ) {}

  /**
   * Claims the reference for the print of `document`, to be submitted under
   * `submission`, or gives the answer of the print that claimed it first.
   * `looked`: the earlier print's look-up was waited for already; the answer
   * is then the journal's, whatever it says.
   */
  take(reference: string, document: string, submission?: string, looked = false): ReferencedPrint {
    const claim = this.journal.claim({ reference, document, submission });
    if (!claim.fresh) {
      const inFlight = this.inFlight.get(reference);
      if (inFlight) return { fresh: false, answer: inFlight };
      const lookup = looked || claim.record.state !== 'printing' ? null : this.unfinished?.settle(reference);
      if (lookup) return { fresh: false, looked: lookup };
      return { fresh: false, answer: Promise.resolve(answerOf(claim.record)) };
    }
    let settle!: (answer: PrintAnswer | null) => void;
    const answer = new Promise<PrintAnswer | null>((resolve) => (settle = resolve));
    this.inFlight.set(reference, answer);
    return {
      fresh: true,
      saved: claim.saved,
      settle: (given) => {
        this.inFlight.delete(reference);
        // An accepted print's job and printer were recorded when the printing system took it;
        // one whose outcome stayed unknown stays `printing`, to be looked up when it is sent again.
        if (given && !given.accepted) {
          this.journal.update(reference, { state: 'failed', message: given.message, code: given.notSubmitted ? NOT_SUBMITTED : given.code });
        }
        settle(given);
      },
    };
  }

  /** What became of the print with this reference; null when the service never accepted it. */
  status(reference: string): JobStatus | null {
    const read = readPrintReference(reference);
    if (read === null) return null;
    const record = this.journal.status(read);
    if (!record || record.id === null) return record;
    const job = this.jobs?.get(record.id);
    if (!job || job.printerName !== record.printerName) return record;
    return { ...record, state: job.state, message: job.message, updatedAt: Math.max(record.updatedAt, job.updatedAt) };
  }
}

/**
 * The answer a known reference gets again. A print left `printing` by an
 * earlier run, whose job could not be looked up, was taken by the service and
 * its outcome is unknown: it is answered accepted, never sent again, and
 * "job status" says `printing`.
 */
function answerOf(record: PrintReferenceRecord): PrintAnswer {
  if (record.state === 'failed') return { accepted: false, message: record.message ?? REFUSED_MESSAGE, code: refusalCode(record.code) };
  return { accepted: true, jobId: record.jobId };
}

const CODES: ReadonlySet<unknown> = new Set<unknown>(PRINT_REFUSAL_CODES);

function refusalCode(code: unknown): PrintRefusalCode {
  return CODES.has(code) ? (code as PrintRefusalCode) : 'print-failed';
}
