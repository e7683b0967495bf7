// Start of the simulator against a normal start: `node scripts/simulate.mjs`
// (what `npm run simulate` runs) and `node scripts/start.mjs` (what `npm
// start` runs), each spawned with a home that already holds its key and
// certificates (one start of each, not counted, made them), until port 1811
// accepts a Socket.IO connection; the legs alternating round by round.
// Target: ratio of medians ≤ 1.2 over 12 starts each; the tail (longest start)
// is printed beside it.
// The benchmark runs under the ports lock (it takes it itself).
// Run: npm run build && npx tsx bench/simulator-start.ts
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, startService, type ServiceRun } from '../test/fixtures/service-process.js';
import { assertListening, assertPortsFree, benchHome, holdPortsLock, SERVICE_URL, waitAccepting } from './bench-service.js';
import { measureSideBySide, printFigures, printRatio, type Leg, type LegFigures } from './side-by-side.js';

holdPortsLock();

const STARTS = 12;
const TARGET = 1.2;
const ENTRIES = {
  service: path.join(ROOT, 'scripts', 'start.mjs'),
  simulator: path.join(ROOT, 'scripts', 'simulate.mjs'),
};
const homes = { service: benchHome(), simulator: benchHome() };

async function stopChecked(run: ServiceRun | undefined): Promise<void> {
  if (!run) return;
  const code = await run.stop();
  // A start that could not listen was answered by someone else: the figure would be false.
  assertListening(run);
  if (code !== 0) throw new Error(`ended with ${code}:\n${run.output()}`);
}

function leg(kind: keyof typeof ENTRIES): Leg {
  let run: ServiceRun | undefined;
  return {
    name: kind === 'service' ? 'normal start (node scripts/start.mjs)' : 'simulator (node scripts/simulate.mjs)',
    run: async () => {
      run = startService({ home: homes[kind], entry: ENTRIES[kind] });
      await waitAccepting(SERVICE_URL);
    },
    after: async () => {
      await run?.waitFor('Démarrage terminé.', 30_000);
      await stopChecked(run);
    },
  };
}

const longest = (f: LegFigures) => Math.max(...f.samples);

try {
  await assertPortsFree();
  // The first start of each generates its key and certificate material; every later one reuses them.
  for (const kind of ['service', 'simulator'] as const) {
    const first = startService({ home: homes[kind], entry: ENTRIES[kind] });
    await first.waitFor('Démarrage terminé.', 60_000);
    await stopChecked(first);
  }
  console.log(`start to port 1811 accepting a Socket.IO connection, ${STARTS} starts per leg (target: simulator / normal ≤ ${TARGET})`);
  const [normal, simulator] = await measureSideBySide([leg('service'), leg('simulator')], { iterations: STARTS, warmup: 1 });
  printFigures([normal, simulator]);
  for (const f of [normal, simulator]) console.log(`${f.name.padEnd(40)} longest ${longest(f).toFixed(1)} ms`);
  printRatio('median start, simulator / normal', simulator, normal, TARGET);
  console.log(`longest start, simulator / normal: ${(longest(simulator) / longest(normal)).toFixed(3)}`);
} finally {
  for (const home of Object.values(homes)) fs.rmSync(home, { recursive: true, force: true });
}
