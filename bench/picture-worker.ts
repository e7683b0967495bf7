// The service's event loop while a print picture is drawn: the longest block
// of the loop (the longest gap between two ticks of a 1 ms timer chain) during the drawing
// of one full 137-column page (66 lines, condensed) through PictureDrawer,
// against the loop left idle for as long (drawing nothing), round by round;
// the same page drawn on the loop itself (picturePrint called directly) beside
// them for scale. The worker is warm after the first round, as it is for the
// second "Aperçu" of a session; the first drawing, which starts the worker,
// is reported apart.
// Run: npx tsx bench/picture-worker.ts
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { PictureDrawer } from '../main/printing/picture-worker.js';
import { picturePrint } from '../main/printing/print-picture.js';
import { median, quantile } from './side-by-side.js';

const E = '\x1b';
const bytes = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

/** The page of bench/print-picture.ts at 137 columns: attestation-like words with accents (PC850), some bold and underline. */
function page137(): Uint8Array {
  const words = ['Attestation', 'de', 'soins', 'donn\x82s', 'Li\x8age', 'Dr', 'Dupont', '12,50', 'EUR', '\x90T\x90', 'r\x82f.'];
  let s = `${E}@\x0f`;
  for (let line = 0; line < 66; line++) {
    let text = '';
    for (let w = line; text.length < 137; w++) text += `${words[w % words.length]} `;
    text = text.slice(0, 137);
    s += line % 11 === 0 ? `${E}E${text}${E}F` : line % 7 === 0 ? `${E}-1${text}${E}-0` : text;
    s += '\r\n';
  }
  return bytes(s);
}

const data = page137();
const options = { printableWidth: 13.6 };
// The probe: a chain of 1 ms timers, each noting the gap since the previous
// one. (monitorEventLoopDelay on Node 20 misses a single long block that
// ends just before it is read.) An idle loop gives gaps of about 1.1 ms.
let lastTick = performance.now();
let longestGap = 0;
let probe: ReturnType<typeof setTimeout> | undefined;
const tick = () => {
  const now = performance.now();
  longestGap = Math.max(longestGap, now - lastTick);
  lastTick = now;
  probe = setTimeout(tick, 1);
};
tick();

/** The loop's longest block, in ms, while `work` runs. */
async function longestBlock(work: () => Promise<unknown> | unknown): Promise<{ blockMs: number; elapsedMs: number }> {
  await sleep(3);
  longestGap = 0;
  const t0 = performance.now();
  await work();
  const elapsedMs = performance.now() - t0;
  // A block at the very end is seen by the probe's next tick.
  await sleep(3);
  return { blockMs: longestGap, elapsedMs };
}

const drawer = new PictureDrawer();
const first = await longestBlock(() => drawer.draw(data, options));

const ROUNDS = 120;
const legs = { idle: [] as number[], worker: [] as number[], direct: [] as number[] };
const drawMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const drawn = await longestBlock(() => drawer.draw(data, options));
  drawMs.push(drawn.elapsedMs);
  // Drawing nothing, for as long as that drawing took.
  const idle = await longestBlock(() => sleep(drawn.elapsedMs));
  const direct = await longestBlock(() => picturePrint(data, options));
  legs.worker.push(drawn.blockMs);
  legs.idle.push(idle.blockMs);
  legs.direct.push(direct.blockMs);
}
await drawer.dispose();
clearTimeout(probe);

const line = (name: string, samples: number[]) =>
  `${name.padEnd(44)} longest block: median ${median(samples).toFixed(2)} ms  p99 ${quantile(samples, 0.99).toFixed(2)} ms  max ${Math.max(...samples).toFixed(2)} ms`;
console.log(line('idle loop (drawing nothing), baseline', legs.idle));
console.log(line('137-column page drawn through the worker', legs.worker));
console.log(line('137-column page drawn on the loop (scale)', legs.direct));
const ratio = (a: number[], b: number[], q: (s: number[]) => number) => (q(a) / q(b)).toFixed(2);
console.log(`worker / idle: median ${ratio(legs.worker, legs.idle, median)}, p99 ${ratio(legs.worker, legs.idle, (s) => quantile(s, 0.99))}, max ${ratio(legs.worker, legs.idle, (s) => Math.max(...s))}`);
console.log(`drawing through the worker (request to picture): median ${median(drawMs).toFixed(1)} ms  p99 ${quantile(drawMs, 0.99).toFixed(1)} ms (n=${ROUNDS})`);
console.log(`first drawing (starts the worker): longest block ${first.blockMs.toFixed(2)} ms, picture after ${first.elapsedMs.toFixed(0)} ms`);
