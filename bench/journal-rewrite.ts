// The service's event loop while the references journal rewrites itself with
// 5000 references (its bound), as after a busy day: the longest block of the
// loop (the longest gap of a 1 ms timer chain, and monitorEventLoopDelay's
// max beside it) from the change that starts the rewrite until the rewrite is
// on disk, synced and renamed. Three legs, side by side round by round:
//   journal  the journal's own rewrite (PrintJournal, its file on this disk);
//   whole    the same records rewritten as one text built in one go and then
//            written, synced and renamed (the rewrite before it was sliced),
//            to a file beside it;
//   append   a change of the same journal that appends its line only (the
//            loop doing the journal's ordinary work, no rewrite).
// Records carry what a print's record holds (origin, document, printer,
// submission name, message), from two origins. Target: the journal leg's longest block ≤ 5 ms.
// Run: npx tsx bench/journal-rewrite.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeOwnerOnly } from '../main/owner-only-file.js';
import { JOURNAL_FILE, PrintJournal } from '../main/printing/print-journal.js';
import { submissionName } from '../main/printing/printer-backend.js';
import { median, quantile } from './side-by-side.js';

const REFERENCES = 5000;
const SLACK = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);

const dir = mkdtempSync(join(tmpdir(), 'dovetel-bench-rewrite-'));
const path = join(dir, JOURNAL_FILE);
const wholePath = join(dir, 'whole.jsonl');
let clock = Date.now();
const journal = PrintJournal.open({ path, slackLines: SLACK, now: () => clock });
// References belong to the origin that sent them: two web applications print here.
const ORIGINS = ['https://soins.cabinet-exemple.be', 'https://agenda.cabinet-exemple.be:8443'];
for (let i = 0; i < REFERENCES; i++) {
  const reference = `ATT-2027-${String(i).padStart(6, '0')}-${(i * 7919).toString(36)}`;
  const origin = ORIGINS[i % ORIGINS.length];
  journal.claim({ reference, origin, document: `attestation-soins-${i}.txt`, printer: 'EPSON_LX-350', submission: submissionName(`attestation-soins-${i}`) });
  journal.update(reference, { jobId: 10_000 + i, state: i % 5 === 0 ? 'printed' : 'pending', message: i % 3 === 0 ? 'En attente : imprimante occupée' : null }, origin);
}
await journal.flush();
const references = journal.records().map((r) => ({ reference: r.reference, origin: r.origin }));
if (references.length !== REFERENCES || references.some((r) => !r.origin)) throw new Error('les références ne sont pas tenues par origine');

// The probes: a chain of 1 ms timers noting the gap since the previous tick
// (an idle loop gives about 1.1 ms), and the histogram of the loop's delay.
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
const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();

async function longestBlock(work: () => Promise<unknown>): Promise<{ gapMs: number; delayMs: number; elapsedMs: number }> {
  await sleep(5);
  longestGap = 0;
  histogram.reset();
  const t0 = performance.now();
  await work();
  const elapsedMs = performance.now() - t0;
  // A block at the very end is seen by the probe's next tick.
  await sleep(3);
  return { gapMs: longestGap, delayMs: histogram.max / 1e6, elapsedMs };
}

let n = 0;
/** One change of a record (its message), appended as the journal appends every change. */
function change(): void {
  clock += 1;
  const { reference, origin } = references[n++ % references.length];
  if (!journal.update(reference, { message: `En attente : ${n}` }, origin)) throw new Error(`référence ${reference} introuvable`);
}
const inode = () => statSync(path).ino;
/** The longest block of one change, written; whether the file was rewritten (renamed over) meanwhile. */
async function measuredChange(): Promise<{ figures: Awaited<ReturnType<typeof longestBlock>>; rewritten: boolean }> {
  const before = inode();
  const figures = await longestBlock(async () => {
    change();
    await journal.flush();
  });
  return { figures, rewritten: inode() !== before };
}

async function syncFolder(): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const legs = {
  // Changes until one passes the slack: its line is appended, then the file is rewritten; that one is measured.
  journal: async () => {
    for (;;) {
      const { figures, rewritten } = await measuredChange();
      if (rewritten) return figures;
    }
  },
  whole: () =>
    longestBlock(async () => {
      const text = journal
        .records()
        .map((record) => `${JSON.stringify(record)}\n`)
        .join('');
      await writeOwnerOnly(wholePath, text);
      await syncFolder();
    }),
  // A change that is only appended (one that passed the slack is not counted here).
  append: async () => {
    for (;;) {
      const { figures, rewritten } = await measuredChange();
      if (!rewritten) return figures;
    }
  },
};

type Name = keyof typeof legs;
const names = Object.keys(legs) as Name[];
const gaps: Record<Name, number[]> = { journal: [], whole: [], append: [] };
const delays: Record<Name, number[]> = { journal: [], whole: [], append: [] };
const elapsed: Record<Name, number[]> = { journal: [], whole: [], append: [] };
const WARMUP = 3;
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  const order = round % 2 ? [...names].reverse() : names;
  for (const name of order) {
    const figures = await legs[name]();
    if (round < WARMUP) continue;
    gaps[name].push(figures.gapMs);
    delays[name].push(figures.delayMs);
    elapsed[name].push(figures.elapsedMs);
  }
}
clearTimeout(probe);
histogram.disable();
const fileLines = journal.records().length;
await journal.dispose();
rmSync(dir, { recursive: true, force: true });

const f = (v: number) => v.toFixed(2);
console.log(`journal of ${fileLines} references, ${ROUNDS} rounds; longest gap of a 1 ms timer chain (idle ≈ 1.1 ms) / monitorEventLoopDelay max, ms`);
for (const name of names) {
  const g = gaps[name];
  console.log(
    `${name.padEnd(8)} gap median ${f(median(g))}  p99 ${f(quantile(g, 0.99))}  max ${f(Math.max(...g))}   |  delay max median ${f(median(delays[name]))}  max ${f(Math.max(...delays[name]))}   |  took median ${f(median(elapsed[name]))} ms`,
  );
}
const ratio = (a: Name, b: Name) => (Math.max(...gaps[a]) / Math.max(...gaps[b])).toFixed(2);
console.log(`longest block: journal / append ${ratio('journal', 'append')}, whole / append ${ratio('whole', 'append')}; target: journal ≤ 5 ms (${Math.max(...gaps.journal) <= 5 ? 'met' : 'NOT met'})`);
