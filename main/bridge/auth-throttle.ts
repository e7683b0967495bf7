import type { Clock, Log } from '../types.js';
import { logValue } from '../log-value.js';

export interface AuthThrottleOptions {
  /** Failed comparisons allowed to one origin in a burst before throttling. */
  burst?: number;
  /** Comparisons one throttled origin regains per second. */
  refillPerSecond?: number;
  /** Failed comparisons allowed to every origin together in a burst. */
  globalBurst?: number;
  /** Comparisons every origin together regains per second. */
  globalRefillPerSecond?: number;
  /** Origins whose budgets are remembered at most. */
  maxOrigins?: number;
  /** Shortest time between two warnings of one kind in the log. */
  warnEvery?: number;
  now?: Clock;
  log?: Log;
}

/** The key under which connections without an Origin header are counted: all together, as one origin. */
export const NO_ORIGIN = '(aucune origine)';
/**
 * The global bound's defaults: after a burst of GLOBAL_BURST failures, one
 * key compared a second for the whole service, whatever the origins, ports
 * and connections. With a new key's KEY_SPACE values the mean time to find it
 * at that rate is KEY_SPACE / 2 seconds (bench/key-guessing.ts measures the
 * rate another account reaches).
 */
export const GLOBAL_BURST = 20;
export const GLOBAL_REFILL_PER_SECOND = 1;

/** A budget of comparisons that refills steadily up to its burst. */
class Budget {
  level: number;
  private stamp: number;

  constructor(
    private readonly burst: number,
    private readonly refill: number,
    now: number,
  ) {
    this.level = burst;
    this.stamp = now;
  }

  current(now: number): number {
    this.level = Math.min(this.burst, this.level + ((now - this.stamp) / 1000) * this.refill);
    this.stamp = now;
    return this.level;
  }

  spend(now: number): void {
    this.level = Math.max(0, this.current(now) - 1);
  }

  full(now: number): boolean {
    return this.current(now) >= this.burst;
  }

  /** Milliseconds until one unit is there again (0 when it is there now). */
  waitFor(now: number): number {
    const level = this.current(now);
    if (level >= 1) return 0;
    return this.refill > 0 ? ((1 - level) / this.refill) * 1000 : Infinity;
  }
}

/**
 * Budgets of key comparisons for the bridge's "auth": one per origin (the
 * Origin header; connections without one count as one origin), under a global
 * budget for every origin together. Each failed comparison spends one unit of
 * both; budgets refill steadily. A token over budget is refused without being
 * compared, so a page that opens many sockets learns nothing from its
 * guesses. The global budget is the bound for the whole service: since any
 * program of the machine can send any Origin, no origin is spared it. A page
 * that paired once does not meet this throttle at all: it proves its
 * per-origin credential instead of sending the key. Success spends nothing.
 */
export class AuthThrottle {
  private readonly burst: number;
  private readonly refill: number;
  private readonly maxOrigins: number;
  private readonly warnEvery: number;
  private readonly now: Clock;
  private readonly log: Log | undefined;
  private readonly global: Budget;
  /** Budgets by origin, least recently used first. */
  private readonly origins = new Map<string, Budget>();
  private readonly lastWarning = { origin: -Infinity, global: -Infinity };
  private readonly refusedSinceWarning = { origin: 0, global: 0 };

  constructor(options: AuthThrottleOptions = {}) {
    this.burst = options.burst ?? 10;
    this.refill = options.refillPerSecond ?? 1;
    this.maxOrigins = options.maxOrigins ?? 1000;
    this.warnEvery = options.warnEvery ?? 60_000;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.global = new Budget(options.globalBurst ?? GLOBAL_BURST, options.globalRefillPerSecond ?? GLOBAL_REFILL_PER_SECOND, this.now());
  }

  /** May one more token from this origin be compared now? */
  allow(origin?: string): boolean {
    return this.waitBeforeComparing(origin) === 0;
  }

  /**
   * 0 when one more token from this origin may be compared now; otherwise the
   * milliseconds until its budget and the global one would let one be
   * compared (Infinity when nothing refills).
   */
  waitBeforeComparing(origin?: string): number {
    const key = originKey(origin);
    const t = this.now();
    const own = this.budgetOf(key, t).waitFor(t);
    const global = this.global.waitFor(t);
    if (own > 0) this.warn('origin', key);
    else if (global > 0) this.warn('global', key);
    return Math.max(own, global);
  }

  /** A compared token from this origin did not match. */
  failed(origin?: string): void {
    const key = originKey(origin);
    const t = this.now();
    this.budgetOf(key, t).spend(t);
    this.global.spend(t);
  }

  private budgetOf(key: string, t: number): Budget {
    let budget = this.origins.get(key);
    if (budget) {
      // Most recently used last.
      this.origins.delete(key);
    } else {
      budget = new Budget(this.burst, this.refill, t);
      if (this.origins.size >= this.maxOrigins) this.forget(t);
    }
    this.origins.set(key, budget);
    return budget;
  }

  /** Forgets budgets that have refilled; failing that, the least recently used one. */
  private forget(t: number): void {
    for (const [key, budget] of this.origins) if (budget.full(t)) this.origins.delete(key);
    if (this.origins.size >= this.maxOrigins) this.origins.delete(this.origins.keys().next().value as string);
  }

  /**
   * One refusal of that kind: a line at the first one, then one line at most
   * every warnEvery, which counts the refusals since the line before. Nothing
   * is built for the refusals in between.
   */
  private warn(kind: 'origin' | 'global', key: string): void {
    this.refusedSinceWarning[kind]++;
    const t = this.now();
    if (t - this.lastWarning[kind] < this.warnEvery) return;
    const count = this.lastWarning[kind] === -Infinity ? '' : ` (${this.refusedSinceWarning[kind]} clés refusées ainsi depuis la ligne précédente)`;
    this.lastWarning[kind] = t;
    this.refusedSinceWarning[kind] = 0;
    this.log?.warn(
      kind === 'origin'
        ? `Trop de tentatives d'authentification sur le pont depuis l'origine "${logValue(key)}" : les clés reçues de cette origine sont refusées sans être comparées${count}.`
        : `Trop de tentatives d'authentification sur le pont, toutes origines confondues : les clés reçues sont refusées sans être comparées${count}.`,
    );
  }
}

function originKey(origin: string | undefined): string {
  if (typeof origin !== 'string' || origin === '') return NO_ORIGIN;
  // A browser's Origin is short; a longer header is cut so that it cannot grow the table.
  return origin.length > 256 ? origin.slice(0, 256) : origin;
}
