// Which connection asked for which print job. After "print" is acknowledged
// true, the asking connection receives "print status" with the job as the
// tracker sees it, then again at each change, until the job is printed or
// cancelled or the connection closes. Other connections hear nothing of it.
import type { JobState, ServerToClientEvents, TrackedJob } from '../../contract/bridge-protocol.js';
import { messageOf, type Log } from '../types.js';
import { NO_DISPOSABLE, type Disposable } from '../lifecycle.js';

/** What the bridge needs of the job tracker. */
export interface JobFeed {
  get(id: string | number): TrackedJob | null | undefined;
  /** Calls the listener with every change of any job until the subscription is disposed. */
  observe(listener: (job: TrackedJob) => void): Disposable;
}

/** The one thing a follower must be able to do: receive "print status". */
export interface StatusReceiver {
  emit(event: 'print status', ...args: Parameters<ServerToClientEvents['print status']>): unknown;
}

const FINAL: ReadonlySet<JobState> = new Set<JobState>(['printed', 'cancelled']);

interface Follower {
  socket: StatusReceiver;
  request: number;
  /** The print's reference, named in each "print status" when it has one. */
  reference?: string;
}

export class JobFollowers implements Disposable {
  private readonly byJob = new Map<string | number, Follower[]>();
  private readonly subscription: Disposable;

  constructor(
    private readonly feed: JobFeed | undefined,
    private readonly log: Log,
  ) {
    this.subscription = feed ? feed.observe((job) => this.changed(job)) : NO_DISPOSABLE;
  }

  /** The connection's print number `request` became job `jobId`: send its state now and follow it. */
  follow(socket: StatusReceiver, request: number, jobId: string | number | null, reference?: string): void {
    if (!this.feed || jobId === null || jobId === '') return;
    const job = this.feed.get(jobId);
    if (!job) return;
    const follower: Follower = reference === undefined ? { socket, request } : { socket, request, reference };
    this.send(follower, job);
    if (FINAL.has(job.state)) return;
    const list = this.byJob.get(job.id) ?? [];
    list.push(follower);
    this.byJob.set(job.id, list);
  }

  /** A closed connection follows nothing any more. */
  forget(socket: StatusReceiver): void {
    for (const [id, list] of this.byJob) {
      const kept = list.filter((f) => f.socket !== socket);
      if (kept.length === 0) this.byJob.delete(id);
      else if (kept.length !== list.length) this.byJob.set(id, kept);
    }
  }

  /** Jobs currently followed for some connection (diagnostics and tests). */
  get size(): number {
    return this.byJob.size;
  }

  dispose(): void {
    void this.subscription.dispose();
    this.byJob.clear();
  }

  private changed(job: TrackedJob): void {
    const list = this.byJob.get(job.id);
    if (!list) return;
    if (FINAL.has(job.state)) this.byJob.delete(job.id);
    for (const follower of list) this.send(follower, job);
  }

  private send(follower: Follower, job: TrackedJob): void {
    try {
      const status = { ...job, request: follower.request };
      follower.socket.emit('print status', follower.reference === undefined ? status : { ...status, reference: follower.reference });
    } catch (err) {
      this.log.error(`Envoi "print status" impossible : ${messageOf(err)}`);
    }
  }
}
