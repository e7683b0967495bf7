// Resident memory of a process that draws print pictures through
// PictureDrawer (as the service does for "Aperçu" and the simulator): VmRSS
// before any picture, right after 20 pictures (one-page attestations at 80
// columns and full condensed 137-column pages, drawn one after the other),
// and 15 s later with nothing drawn meanwhile. Three legs, each a fresh
// process, the three started together in every round:
//   ended  the drawer as the service makes it (its worker ended once idle);
//   kept   the same drawer whose worker is never ended when idle (as before);
//   none   the same process drawing nothing (the baseline).
// Run: npx tsx bench/picture-memory.ts
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { median } from './side-by-side.js';

const PICTURES = 20;
const IDLE_MS = 15_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LEGS = ['ended', 'kept', 'none'] as const;
type Leg = (typeof LEGS)[number];

interface ChildFigures {
  before: number;
  drawn: number;
  idle: number;
  threadsDrawn: number;
  threadsIdle: number;
}

const rssMb = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;
const threads = () => readdirSync('/proc/self/task').length;

/** An attestation-like page: `columns` wide, 66 lines (condensed with SI), a bold line every 11. */
function page(columns: number, lines: number): Uint8Array {
  const words = ['Attestation', 'de', 'soins', 'donn\x82s', 'Li\x8age', 'Dr', 'Dupont', '12,50', 'EUR', 'r\x82f.'];
  let s = `\x1b@${columns > 80 ? '\x0f' : ''}`;
  for (let line = 0; line < lines; line++) {
    let text = '';
    for (let w = line; text.length < columns; w++) text += `${words[w % words.length]} `;
    text = text.slice(0, columns);
    s += line % 11 === 0 ? `\x1bE${text}\x1bF\r\n` : `${text}\r\n`;
  }
  return Uint8Array.from([...`${s}\x0c`].map((c) => c.charCodeAt(0)));
}

async function child(leg: Leg): Promise<void> {
  const { PictureDrawer } = await import('../main/printing/picture-worker.js');
  // "kept": an idle delay beyond any run (the largest a timer takes).
  const drawer = new PictureDrawer(leg === 'kept' ? { idleMs: 2 ** 31 - 1 } : {});
  await sleep(500);
  const before = rssMb();
  const short = page(80, 30);
  const full = page(137, 66);
  const t0 = Date.now();
  if (leg !== 'none') {
    for (let i = 0; i < PICTURES; i++) await drawer.draw(i % 2 ? full : short, i % 2 ? { printableWidth: 13.6 } : {});
  } else {
    await sleep(1_000);
  }
  const drawn = rssMb();
  const threadsDrawn = threads();
  await sleep(IDLE_MS);
  const figures: ChildFigures = { before, drawn, idle: rssMb(), threadsDrawn, threadsIdle: threads() };
  process.stdout.write(`${JSON.stringify({ ...figures, drawMs: Date.now() - t0 })}\n`);
  await drawer.dispose();
}

const mode = process.argv[2];
if (mode === '--child') {
  await child(process.argv[3] as Leg);
} else {
  const run = promisify(execFile);
  const self = fileURLToPath(import.meta.url);
  const results: Record<Leg, ChildFigures[]> = { ended: [], kept: [], none: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const outs = await Promise.all(LEGS.map((leg) => run(process.execPath, ['--import', 'tsx', self, '--child', leg], { timeout: 120_000 })));
    outs.forEach(({ stdout }, i) => results[LEGS[i]].push(JSON.parse(stdout) as ChildFigures));
  }
  const f = (v: number) => v.toFixed(1);
  console.log(`VmRSS in MB, median of ${ROUNDS} rounds (the three legs' processes run together); ${PICTURES} pictures, then ${IDLE_MS / 1000} s idle`);
  for (const leg of LEGS) {
    const r = results[leg];
    const m = (key: keyof ChildFigures) => median(r.map((x) => x[key]));
    console.log(
      `${leg.padEnd(6)} before ${f(m('before'))}  after pictures ${f(m('drawn'))} (+${f(m('drawn') - m('before'))})  15 s later ${f(m('idle'))} (+${f(m('idle') - m('before'))})  threads ${m('threadsDrawn')} → ${m('threadsIdle')}   [each round: ${r.map((x) => `${f(x.drawn)}→${f(x.idle)}`).join(', ')}]`,
    );
  }
  const idle = (leg: Leg) => median(results[leg].map((x) => x.idle));
  console.log(`15 s after the pictures: ended / none ${(idle('ended') / idle('none')).toFixed(2)}, kept / none ${(idle('kept') / idle('none')).toFixed(2)}; ended gives back ${f(idle('kept') - idle('ended'))} MB`);
}
