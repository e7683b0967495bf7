// Measurement helpers for the printing benchmarks: bare submissions of each
// backend (the floor), pushes through PrintQueue, and the figures they print.
// Reusable for benchmarks that go through more layers (the web bridge).
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { loadNodePrinter } from '../main/printing/native-printer.js';
import type { PrintQueue } from '../main/printing/print-queue.js';

/** One submission; resolves once the printing system accepted it (rejects when it did not). */
export type Submit = (data: Buffer, docname: string) => Promise<void>;

/** Bare `lp`: spawn it, feed the data, wait for its exit. No parsing, no runner. */
export function bareLp(printer: string, lpPath = '/usr/bin/lp'): Submit {
  return (data, docname) =>
    new Promise((resolve, reject) => {
      const child = spawn(lpPath, ['-d', printer, '-t', docname], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`lp code ${code}`))));
      child.stdin.on('error', () => {});
      child.stdin.end(data);
    });
}

/** Bare printDirect of the platform printing module. */
export function bareNative(printer: string): Submit {
  const mod = loadNodePrinter();
  return (data, docname) =>
    new Promise((resolve, reject) =>
      mod.printDirect({ data, printer, docname, type: 'RAW', success: () => resolve(), error: (e) => reject(e) }),
    );
}

/** A push through the queue that resolves at its acknowledgement (rejects on false). */
export function viaQueue(queue: PrintQueue): Submit {
  return (data, docname) =>
    new Promise((resolve, reject) =>
      queue.push({ token: docname, data, ack: (ok: boolean, message?: string) => (ok ? resolve() : reject(new Error(message))) }),
    );
}

/** Total time of `n` submissions one after the other, in ms. */
export async function timeSequential(n: number, submit: Submit, data: Buffer): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await submit(data, `seq-${i}`);
  return performance.now() - t0;
}

/** Total time of `n` submissions started back to back, until all are answered, in ms. */
export async function timeBurst(n: number, submit: Submit, data: Buffer): Promise<number> {
  const t0 = performance.now();
  await Promise.all(Array.from({ length: n }, (_, i) => submit(data, `burst-${i}`)));
  return performance.now() - t0;
}

/** Latency of each of `n` sequential submissions, in ms. */
export async function latencies(n: number, submit: Submit, data: Buffer): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await submit(data, `lat-${i}`);
    out.push(performance.now() - t0);
  }
  return out;
}

/** Latencies of two submitters measured alternately, so that drift of the system hits both alike. */
export async function pairedLatencies(n: number, a: Submit, b: Submit, data: Buffer): Promise<[number[], number[]]> {
  const la: number[] = [];
  const lb: number[] = [];
  for (let i = 0; i < n; i++) {
    for (const [submit, out] of (i % 2 ? [[b, lb], [a, la]] : [[a, la], [b, lb]]) as Array<[Submit, number[]]>) {
      const t0 = performance.now();
      await submit(data, `pair-${i}`);
      out.push(performance.now() - t0);
    }
  }
  return [la, lb];
}

export function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function ratioLine(label: string, measured: number, baseline: number, target: number, unit = 'ms'): string {
  const ratio = measured / baseline;
  const verdict = ratio <= target ? 'ok' : 'AU-DESSUS';
  return `${label}: ${measured.toFixed(1)} ${unit} / ${baseline.toFixed(1)} ${unit} = ${ratio.toFixed(3)} (cible ≤ ${target}) ${verdict}`;
}
