import type { Clock, Log } from '../types.js';

export interface AuthThrottleOptions {
  /** Failed comparisons allowed in a burst before throttling. */
  burst?: number;
  /** Comparisons regained per second once throttled. */
  refillPerSecond?: number;
  /** Shortest time between two warnings in the log. */
  warnEvery?: number;
  now?: Clock;
  log?: Log;
}

/**
 * One budget of key comparisons shared by every connection of both ports.
 * Each failed comparison spends one unit; the budget refills steadily. While
 * it is empty a token is refused without being compared, so a page that opens
 * many sockets learns nothing from its guesses. Success spends nothing.
 */
export class AuthThrottle {
  private readonly burst: number;
  private readonly refill: number;
  private readonly warnEvery: number;
  private readonly now: Clock;
  private readonly log: Log | undefined;
  private budget: number;
  private stamp: number;
  private lastWarning = -Infinity;

  constructor(options: AuthThrottleOptions = {}) {
    this.burst = options.burst ?? 10;
    this.refill = options.refillPerSecond ?? 1;
    this.warnEvery = options.warnEvery ?? 60_000;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.budget = this.burst;
    this.stamp = this.now();
  }

  private level(): number {
    const t = this.now();
    this.budget = Math.min(this.burst, this.budget + ((t - this.stamp) / 1000) * this.refill);
    this.stamp = t;
    return this.budget;
  }

  /** May one more token be compared now? */
  allow(): boolean {
    if (this.level() >= 1) return true;
    const t = this.now();
    if (t - this.lastWarning >= this.warnEvery) {
      this.lastWarning = t;
      this.log?.warn("Trop de tentatives d'authentification sur le pont : les clés reçues sont refusées sans être comparées.");
    }
    return false;
  }

  /** A compared token did not match. */
  failed(): void {
    this.level();
    this.budget = Math.max(0, this.budget - 1);
  }
}
