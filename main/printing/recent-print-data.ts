// The raw data of this run's latest jobs, held in memory only, by the job id
// it became, so that the Printer view can ask for a job's picture. Print data
// of real jobs is patient data: it is never written to disk, it goes at quit
// (dispose), and the oldest jobs go when either bound is reached.
import type { Disposable } from '../lifecycle.js';

export const RECENT_PRINT_DATA_DEFAULTS = {
  /** Jobs held at most. */
  maxJobs: 20,
  /** Bytes held at most, all jobs together; a larger job is not held at all. */
  maxBytes: 32 * 1024 * 1024,
};

export type RecentJobId = string | number;

export class RecentPrintData implements Disposable {
  readonly maxJobs: number;
  readonly maxBytes: number;
  /** By job id, the oldest first. */
  private readonly held = new Map<RecentJobId, Uint8Array>();
  private heldBytes = 0;

  constructor(options: { maxJobs?: number; maxBytes?: number } = {}) {
    this.maxJobs = options.maxJobs ?? RECENT_PRINT_DATA_DEFAULTS.maxJobs;
    this.maxBytes = options.maxBytes ?? RECENT_PRINT_DATA_DEFAULTS.maxBytes;
  }

  /** Jobs held now. */
  get size(): number {
    return this.held.size;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.heldBytes;
  }

  /**
   * Holds a copy of `data` as the job `jobId`'s (the caller's buffer may be a
   * slice of a larger one, or be reused); a job held again takes the newest
   * place. The oldest jobs go until both bounds hold.
   */
  keep(jobId: RecentJobId, data: Uint8Array): void {
    this.drop(jobId);
    if (data.byteLength > this.maxBytes || this.maxJobs <= 0) return;
    this.held.set(jobId, new Uint8Array(data));
    this.heldBytes += data.byteLength;
    for (const [oldest] of this.held) {
      if (this.held.size <= this.maxJobs && this.heldBytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  /** The data of job `jobId`, or none when it is no longer (or never was) held. */
  get(jobId: RecentJobId): Uint8Array | undefined {
    return this.held.get(jobId);
  }

  /** Lets go of every job's data. */
  dispose(): void {
    this.held.clear();
    this.heldBytes = 0;
  }

  private drop(jobId: RecentJobId): void {
    const data = this.held.get(jobId);
    if (!data) return;
    this.held.delete(jobId);
    this.heldBytes -= data.byteLength;
  }
}
