// What a pause before a submission costs: bare printDirect of the attestation
// to a live CUPS queue (enabled, accepting, printing to a listener that reads
// and discards), from a process that submits back to back, that sleeps between
// submissions (a timer, as an idle process waits for its next request), or
// that stays busy for the same time. The service's printing process sleeps
// between two prints: it is in the second case, whereas a bare leg measured
// in the benchmark's own process (print-bridge.ts) runs right after the
// previous leg, with its processor still busy.
// Each case runs in a fresh process of its own, the cases in turn, twice.
// Run: npx tsx bench/print-idle.ts
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { ATTESTATION, bareNative } from './print-measure.js';
import { median, quantile } from './side-by-side.js';

const SUBMISSIONS = 200;

async function child(queue: string, gapMs: number, busy: boolean): Promise<void> {
  const submit = bareNative(queue);
  const times: number[] = [];
  for (let i = 0; i < SUBMISSIONS; i++) {
    const t0 = performance.now();
    await submit(ATTESTATION, `idle-${i}`);
    times.push(performance.now() - t0);
    if (gapMs > 0 && busy) {
      const end = performance.now() + gapMs;
      while (performance.now() < end);
    } else if (gapMs > 0) {
      await new Promise((r) => setTimeout(r, gapMs));
    }
  }
  console.log(JSON.stringify({ median: median(times), p10: quantile(times, 0.1), p90: quantile(times, 0.9), p99: quantile(times, 0.99) }));
}

if (process.argv[2] === 'child') {
  await child(process.argv[3], Number(process.argv[4]), process.argv[5] === 'busy');
} else {
  const q = await createCupsQueue('dovetel-bench-idle');
  const cases: Array<[number, boolean]> = [
    [0, false],
    [1, false],
    [1, true],
    [3, false],
    [3, true],
    [10, false],
    [10, true],
  ];
  try {
    console.log(`CUPS queue ${q.name} (live), ${ATTESTATION.length} bytes, ${SUBMISSIONS} submissions per case`);
    for (let pass = 0; pass < 2; pass++) {
      for (const [gap, busy] of cases) {
        const out = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'child', q.name, String(gap), busy ? 'busy' : 'sleep'], {
          timeout: 120_000,
        });
        const f = JSON.parse(out.toString().trim().split('\n').at(-1) as string) as Record<string, number>;
        const label = gap === 0 ? 'back to back' : `${gap} ms ${busy ? 'busy' : 'asleep'} between`;
        console.log(`${label.padEnd(24)} median ${f.median.toFixed(3)} ms  p10 ${f.p10.toFixed(3)}  p90 ${f.p90.toFixed(3)}  p99 ${f.p99.toFixed(3)}`);
        await q.waitEmpty(120_000);
      }
    }
  } finally {
    await q.remove();
  }
}
