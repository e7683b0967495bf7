// Prints that an earlier run of the service handed to the printing system and
// never heard back about: the service stopped (quit, crashed) between the
// journal's claim and the answer of the submission. Each is looked up by the
// unique name it was submitted under. A job found, in the queue or already
// printed or cancelled, is the print's outcome (and an open one is followed
// again); when the printing system never had such a job, the print is
// concluded failed, never printed, so that the web application's next send
// of the same reference prints it, once. A look-up that cannot be made leaves
// the print as it stands: its outcome is unknown, never reported failed.
import { messageOf, silentLog, systemClock, systemTimers, type Clock, type Log, type Timers } from '../types.js';
import { DEFAULT_WATCHDOG } from './print-queue.js';
import { NOT_SUBMITTED, NOT_SUBMITTED_MESSAGE, type PrintReferencePatch, type PrintReferenceRecord } from './print-journal.js';
import type { FoundSubmission, JobId } from './printer-backend.js';
import { logValue } from '../log-value.js';

/** What the look-up needs of the journal. */
export interface UnfinishedJournal {
  records(): PrintReferenceRecord[];
  get(reference: string): PrintReferenceRecord | null;
  update(reference: string, patch: PrintReferencePatch): unknown;
}

export interface UnfinishedPrintsOptions {
  journal: UnfinishedJournal;
  /** The backend's look-up by submission name (PrinterBackend.findSubmission). */
  find: (printerName: string | null, name: string, since: number) => Promise<FoundSubmission | null>;
  /** Follows a job found still in its printer's queue. */
  track: (job: { id: JobId; document: string | null; printerName: string }) => void;
  log?: Log;
  now?: Clock;
  timers?: Timers;
  /**
   * How long after its claim a submission may still be under way: the
   * printing process of a service that died finishes the call it was in
   * before it ends, and a slow scheduler may take that long to make the job.
   * No job found earlier than this is looked for again then.
   */
  submissionLimit?: number;
}

/** A print of an earlier run whose submission's answer was lost, and that can be looked up. */
function unfinished(record: PrintReferenceRecord | null): record is PrintReferenceRecord & { submission: string } {
  return !!record && record.state === 'printing' && record.submission !== null;
}

export class UnfinishedPrints {
  private readonly journal: UnfinishedJournal;
  private readonly find: UnfinishedPrintsOptions['find'];
  private readonly track: UnfinishedPrintsOptions['track'];
  private readonly log: Log;
  private readonly now: Clock;
  private readonly timers: Timers;
  private readonly submissionLimit: number;
  /** The look-ups under way, by reference. */
  private readonly lookups = new Map<string, Promise<void>>();

  constructor(options: UnfinishedPrintsOptions) {
    this.journal = options.journal;
    this.find = options.find;
    this.track = options.track;
    this.log = options.log ?? silentLog;
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.submissionLimit = options.submissionLimit ?? DEFAULT_WATCHDOG;
  }

  /** Looks up every print the journal holds as handed to the printing system without an answer. Call once, at start. */
  start(): void {
    for (const record of this.journal.records()) if (unfinished(record)) void this.settle(record.reference);
  }

  /**
   * Settles once the print's look-up is done (started now when none is under
   * way); null when the reference is not such a print. Never fails.
   */
  settle(reference: string): Promise<void> | null {
    const record = this.journal.get(reference);
    if (!unfinished(record)) return this.lookups.get(reference) ?? null;
    let lookup = this.lookups.get(reference);
    if (!lookup) {
      lookup = this.lookUp(record).finally(() => this.lookups.delete(reference));
      this.lookups.set(reference, lookup);
    }
    return lookup;
  }

  private async lookUp(record: PrintReferenceRecord & { submission: string }): Promise<void> {
    let found: FoundSubmission | null;
    try {
      found = await this.find(record.printer, record.submission, record.acceptedAt);
      // Too soon to say that no job was made: the submission may still be under way.
      const settled = record.updatedAt + this.submissionLimit - this.now();
      if (found === null && settled > 0) {
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, settled));
        found = await this.find(record.printer, record.submission, record.acceptedAt);
      }
    } catch (err) {
      this.log.warn(`Impression ${logValue(record.document ?? '')} (référence ${record.reference}) interrompue par un arrêt : issue inconnue (${messageOf(err)}).`);
      return;
    }
    // A print answered meanwhile (by another send) is left as it is.
    if (!unfinished(this.journal.get(record.reference))) return;
    if (found === null) {
      this.log.info(`Impression ${logValue(record.document ?? '')} (référence ${record.reference}) interrompue par un arrêt avant l'envoi : elle sera imprimée au prochain envoi.`);
      this.journal.update(record.reference, { state: 'failed', message: NOT_SUBMITTED_MESSAGE, code: NOT_SUBMITTED });
      return;
    }
    const state = found.state === 'open' ? 'pending' : found.state;
    this.journal.update(record.reference, { jobId: found.id, printer: found.printerName, state });
    this.log.info(`Impression ${logValue(record.document ?? '')} (référence ${record.reference}) interrompue par un arrêt : tâche ${String(found.id)} retrouvée.`);
    if (found.state === 'open') this.track({ id: found.id, document: record.document, printerName: found.printerName });
  }
}
