// Preloaded into the service by the benchmarks (NODE_OPTIONS=--import=...):
// measures the service's event-loop delay with monitorEventLoopDelay. On
// SIGUSR2 it writes the figures since the previous signal (or the start) to
// the file named by DOVETEL_LOOP_PROBE, as one JSON line, and starts again.
// Only the service's own process measures; its device processes inherit
// NODE_OPTIONS and do nothing.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.DOVETEL_LOOP_PROBE;
if (file && /[\\/]dist[\\/]main[\\/]index\.js$/.test(process.argv[1] ?? '')) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  process.on('SIGUSR2', () => {
    const ms = (ns) => Number((ns / 1e6).toFixed(3));
    const figures = { maxMs: ms(histogram.max), p99Ms: ms(histogram.percentile(99)), meanMs: ms(histogram.mean), samples: histogram.count };
    fs.appendFileSync(file, `${JSON.stringify(figures)}\n`);
    histogram.reset();
  });
}
