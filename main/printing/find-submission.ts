// The look-up of a submission's job by the unique name it was submitted under
// (see submissionName), as both backends make it: the printing system is
// asked twice, a moment apart, since a job whose creation was on its way may
// appear a little later.
import type { Timers } from '../types.js';
import type { FoundSubmission } from './printer-backend.js';
import type { NamedJobRecord, NamedJobs } from './printing-calls.js';

/**
 * When the submission's answer was lost, the printing system is asked for the
 * job at once and again after this long.
 */
export const LOST_SUBMISSION_RECHECK = 1_000;

/** What a job found by its name says of its submission. */
function submissionState(job: Pick<NamedJobRecord, 'status'>): FoundSubmission['state'] {
  const status = job.status ?? [];
  if (status.includes('CANCELLED') || status.includes('ABORTED')) return 'cancelled';
  return status.includes('PRINTED') ? 'printed' : 'open';
}

export interface SubmissionSearch {
  printer: string | null;
  /** The jobs under the submission's name, completed ones included where the printing system keeps them. */
  jobsNamed: () => Promise<NamedJobs>;
  /** Cancels a job held without its whole data. */
  cancel: (job: NamedJobRecord) => Promise<unknown>;
  /** The id the backend gives a job found (its number by default). */
  idOf?: (job: NamedJobRecord) => FoundSubmission['id'];
  timers: Timers;
}

/**
 * The job of a submission whose answer was lost: a job the printing system
 * holds whole, or has already printed or cancelled, is its answer; one whose
 * data never arrived whole (held, as CUPS keeps a job still waiting for its
 * document) is cancelled, and counts as never made. Null when there is no
 * such job; fails when the printing system cannot be asked, or cannot tell
 * that no such job was ever made (it does not keep completed jobs).
 */
export async function findSubmittedJob(search: SubmissionSearch): Promise<FoundSubmission | null> {
  const { printer, timers } = search;
  const waits = [0, LOST_SUBMISSION_RECHECK];
  for (const [at, wait] of waits.entries()) {
    if (wait > 0) await new Promise<void>((resolve) => timers.setTimeout(resolve, wait));
    const last = at === waits.length - 1;
    let named: NamedJobs;
    try {
      named = await search.jobsNamed();
    } catch (err) {
      // Asked again a moment later; only the last look's failure is the answer.
      if (last) throw err;
      continue;
    }
    const { jobs: found, withCompleted } = named;
    if (found.length === 0) {
      if (!withCompleted) throw new Error("le système d'impression ne garde pas les tâches terminées");
      continue;
    }
    const whole = found.find((job) => !(job.status ?? []).includes('PAUSED'));
    if (whole) return { id: search.idOf ? search.idOf(whole) : whole.id, printerName: whole.printer || printer || '', state: submissionState(whole) };
    // A job still held at the first look may be taking the end of its data (a
    // loaded scheduler is slow to close it): it is cancelled only at the last.
    if (!last) continue;
    for (const job of found) await search.cancel(job).catch(() => false);
  }
  return null;
}
