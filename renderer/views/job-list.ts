// The Printer view's job table: newest first, labels by state.
import type { TrackedJob } from '../../contract/records';

/** Jobs from the newest to the oldest; a job without `createdAt` counts as time 0; ties keep their order. */
export function sortJobs(jobs: Iterable<TrackedJob>): TrackedJob[] {
  const time = (job: TrackedJob) => (typeof job.createdAt === 'number' ? job.createdAt : 0);
  return [...jobs].sort((a, b) => time(b) - time(a));
}

export interface StateLabel {
  icon: string;
  text: string;
  theme: string;
}

export const STATE_LABELS: Readonly<Record<string, StateLabel>> = {
  pending: { icon: 'fas fa-spinner fa-spin', text: 'En attente', theme: 'stone' },
  stalled: { icon: 'fas fa-triangle-exclamation', text: 'Bloquée', theme: 'kiss' },
  printed: { icon: 'fas fa-check', text: 'Terminée', theme: 'eco' },
  cancelled: { icon: 'fas fa-ban', text: 'Annulée', theme: 'stone' },
};

export function stateLabel(state: unknown): StateLabel | undefined {
  return typeof state === 'string' && Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state] : undefined;
}

export function isCancellable(job: TrackedJob): boolean {
  return job.state === 'pending' || job.state === 'stalled';
}
