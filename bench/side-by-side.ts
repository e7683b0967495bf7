// The one measuring helper of the benchmarks: legs measured side by side in
// the same run, round by round, with the order of the legs alternating from
// one round to the next so that a drift of the machine weighs on every leg
// alike; medians and ratios against the first leg.
import { performance } from 'node:perf_hooks';

export interface Leg {
  name: string;
  /** The measured work; its time runs from the call until it settles. */
  run: () => unknown;
  /** Work after each run that is not measured (stopping a process, clearing a queue). */
  after?: () => unknown;
}

export interface LegFigures {
  name: string;
  iterations: number;
  meanMs: number;
  medianMs: number;
  samples: number[];
}

export interface SideBySideOptions {
  iterations?: number;
  /** Rounds run first and not counted. */
  warmup?: number;
  /** Called between rounds, not measured. */
  betweenRounds?: (round: number) => unknown;
}

export function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Time of one call, in ms, until what it returns settles. */
export async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Runs every leg once per round, `warmup` rounds not counted and then
 * `iterations` rounds measured. Odd rounds run the legs in reverse order.
 */
export async function measureSideBySide(legs: Leg[], options: SideBySideOptions = {}): Promise<LegFigures[]> {
  const { iterations = 200, warmup = 20, betweenRounds } = options;
  const samples = legs.map(() => [] as number[]);
  for (let round = 0; round < warmup + iterations; round++) {
    const order = [...legs.keys()];
    if (round % 2) order.reverse();
    for (const i of order) {
      const ms = await timed(legs[i].run);
      await legs[i].after?.();
      if (round >= warmup) samples[i].push(ms);
    }
    await betweenRounds?.(round);
  }
  return legs.map((leg, i) => ({
    name: leg.name,
    iterations,
    meanMs: samples[i].reduce((a, b) => a + b, 0) / samples[i].length,
    medianMs: median(samples[i]),
    samples: samples[i],
  }));
}

/** The value below which a fraction `q` of the samples lie (nearest rank). */
export function quantile(values: number[], q: number): number {
  const s = [...values].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

/** One line per leg: median, mean, 10th and 90th percentiles, and the ratio of medians against the baseline. */
export function printFigures(figures: LegFigures[], baseline = figures[0]): void {
  for (const f of figures) {
    const ratio = f.medianMs / baseline.medianMs;
    const spread = f.iterations >= 10 ? `  p10 ${quantile(f.samples, 0.1).toFixed(3)}  p90 ${quantile(f.samples, 0.9).toFixed(3)}` : '';
    console.log(
      `${f.name.padEnd(40)} median ${f.medianMs.toFixed(3)} ms  mean ${f.meanMs.toFixed(3)} ms${spread}  ratio ${ratio.toFixed(2)} (n=${f.iterations})`,
    );
  }
}

/** "label: measured / baseline = ratio (target ≤ t) ok|OVER". */
export function ratioLine(label: string, measured: number, baseline: number, target: number, unit = 'ms'): string {
  const ratio = measured / baseline;
  const fmt = (v: number) => v.toFixed(v < 10 ? 3 : 1);
  return `${label}: ${fmt(measured)} ${unit} / ${fmt(baseline)} ${unit} = ${ratio.toFixed(3)} (target ≤ ${target}) ${ratio <= target ? 'ok' : 'OVER'}`;
}

/** The ratio line of a measured leg against the baseline leg, by median. */
export function printRatio(label: string, measured: LegFigures, baseline: LegFigures, target: number): boolean {
  console.log(ratioLine(label, measured.medianMs, baseline.medianMs, target));
  return measured.medianMs / baseline.medianMs <= target;
}
