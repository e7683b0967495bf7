// Answers the bridge holds back for a while. A key guess that the throttle
// refuses uncompared is answered only once its origin could have a key
// compared again, so a client that waits for each answer before guessing
// again guesses at the budget's pace instead of as fast as the service can
// refuse: a flood of such guesses costs the service a few answers a second per
// connection, not one write per guess. What is held is bounded: a few answers
// per connection (one that keeps sending beyond them without waiting is closed
// by the bridge) and so many in all (beyond that, answered at once). One timer
// serves every held answer, and runs only while some are held.
import type { Disposable } from '../lifecycle.js';
import { systemTimers, type TimerHandle, type Timers } from '../types.js';

/** Longest time an answer is held. */
export const MAX_HOLD_MS = 1000;
/** Answers held for one connection at once; one more guess before they are given closes it. */
export const MAX_HELD_PER_CONNECTION = 4;
/** Answers held in all (the waiting connections' limit times the bound per connection). */
export const MAX_HELD_ANSWERS = 1024;
/** Steps of the longest hold: answers are given at the end of the step they fall in. */
const STEPS = 20;

/** What became of an answer to hold: held, to be given now (all room taken), or its connection is to close. */
export type HoldOutcome = 'held' | 'answer now' | 'close';

export interface HeldAnswersOptions<C> {
  /** Gives one held answer; called once per hold, unless the connection was forgotten before. */
  answer: (connection: C) => void;
  maxHoldMs?: number;
  maxPerConnection?: number;
  maxHeld?: number;
  timers?: Timers;
}

export class HeldAnswers<C extends object> implements Disposable {
  /** A ring of steps: each holds the connections owed one answer when the timer reaches it. */
  private readonly ring: C[][] = Array.from({ length: STEPS + 1 }, () => []);
  private cursor = 0;
  /** Answers owed to each connection. */
  private readonly owed = new Map<C, number>();
  private total = 0;
  private timer: TimerHandle | null = null;
  private readonly step: number;
  private readonly maxPerConnection: number;
  private readonly maxHeld: number;
  private readonly timers: Timers;

  constructor(private readonly options: HeldAnswersOptions<C>) {
    this.step = Math.max(1, (options.maxHoldMs ?? MAX_HOLD_MS) / STEPS);
    this.maxPerConnection = options.maxPerConnection ?? MAX_HELD_PER_CONNECTION;
    this.maxHeld = options.maxHeld ?? MAX_HELD_ANSWERS;
    this.timers = options.timers ?? systemTimers;
  }

  /** Answers held now, in all. */
  get size(): number {
    return this.total;
  }

  /** Holds one answer for the connection for about `waitMs` (at least one step, at most the longest hold). */
  hold(connection: C, waitMs: number): HoldOutcome {
    const owed = this.owed.get(connection) ?? 0;
    if (owed >= this.maxPerConnection) return 'close';
    if (this.total >= this.maxHeld) return 'answer now';
    const steps = Math.min(STEPS, Math.max(1, Math.ceil(waitMs / this.step)));
    this.ring[(this.cursor + steps) % this.ring.length].push(connection);
    this.owed.set(connection, owed + 1);
    this.total++;
    if (this.timer === null) this.timer = this.timers.setTimeout(this.advance, this.step);
    return 'held';
  }

  /** Gives at once what is held for the connection (its later answers then come after them). */
  giveNow(connection: C): void {
    const owed = this.owed.get(connection);
    if (owed === undefined) return;
    this.forget(connection);
    for (let i = 0; i < owed; i++) this.options.answer(connection);
  }

  /** The connection closed: what it was owed is dropped. */
  forget(connection: C): void {
    const owed = this.owed.get(connection);
    if (owed === undefined) return;
    this.owed.delete(connection);
    this.total -= owed;
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    for (const step of this.ring) step.length = 0;
    this.owed.clear();
    this.total = 0;
  }

  private readonly advance = (): void => {
    this.timer = null;
    this.cursor = (this.cursor + 1) % this.ring.length;
    const due = this.ring[this.cursor];
    this.ring[this.cursor] = [];
    for (const connection of due) {
      const owed = this.owed.get(connection);
      // Forgotten since: nothing is owed any more.
      if (owed === undefined) continue;
      if (owed === 1) this.owed.delete(connection);
      else this.owed.set(connection, owed - 1);
      this.total--;
      this.options.answer(connection);
    }
    if (this.total > 0) this.timer = this.timers.setTimeout(this.advance, this.step);
  };
}
