// The printer's state as the web application sees it: the chosen queue paused
// (`cupsdisable`) or resumed (`cupsenable`) to the "printer state" event at an
// authenticated Socket.IO client, through the bridge in-process, its printer
// state feed and the IPP backend, on a real CUPS queue that
// prints to a listener (a job goes through it before the rounds). Each change
// comes at a random point of the feed's question cycle, so that the rounds
// sample the whole cycle. Figures: median, p99 and slowest of ROUNDS changes of
// each kind, as a ratio to the 3 s target; the clock starts before the tool is
// run. A change not seen within 10 s is counted as missed, never waited for.
// Run: npx tsx bench/printer-state.ts
import { WebBridge } from '../main/bridge/web-bridge.js';
import { PRINTER_STATE_INTERVAL } from '../main/bridge/printer-state-feed.js';
import { createCupsPrinter } from '../main/printing/cups-printer.js';
import { PrintQueue } from '../main/printing/print-queue.js';
import type { PrinterStateName } from '../contract/bridge-protocol.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { bridgeClient, freePort } from '../test/fixtures/bridge-client.js';
import { MemorySettings } from '../test/fixtures/memory-settings.js';
import { quantile } from './side-by-side.js';

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const TARGET_MS = 3000;
const GIVE_UP_MS = 10_000;
const KEY = 'bench-slate-wren';

const q = await createCupsQueue('dovetel-bench-state');
const backend = createCupsPrinter();
const port = await freePort();
const bridge = new WebBridge({
  settings: new MemorySettings({ app: { key: KEY }, printer: q.name }),
  version: 'bench',
  platform: 'linux',
  plainPort: port,
  securePort: await freePort(),
  hosts: ['127.0.0.1'],
  getPrinterState: (name) => backend.getPrinterState(name),
});

/** Resolves with the time the next report in `state` arrived, or null once GIVE_UP_MS have passed. */
let waiting: { state: PrinterStateName; settle: (at: number | null) => void } | null = null;
function nextReport(state: PrinterStateName): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting = null;
      resolve(null);
    }, GIVE_UP_MS);
    waiting = {
      state,
      settle: (at) => {
        clearTimeout(timer);
        waiting = null;
        resolve(at);
      },
    };
  });
}

const samples: Record<'cupsdisable' | 'cupsenable', number[]> = { cupsdisable: [], cupsenable: [] };
let missed = 0;
try {
  await bridge.startSecureBridge();
  // The first report follows the authentication, after a question to the printing process.
  const socket = await bridgeClient(`http://127.0.0.1:${port}`, KEY);
  const initial = nextReport('ready');
  socket.on('printer state', (report) => {
    const at = performance.now();
    if (waiting && report.state === waiting.state) waiting.settle(at);
  });
  if ((await initial) === null) throw new Error(`pas d'état "ready" de ${q.name} en ${GIVE_UP_MS / 1000} s`);

  // The queue really prints: one job through it before the rounds.
  const queue = new PrintQueue({ printer: backend, getPrinterName: () => q.name });
  const accepted = await new Promise<unknown[]>((resolve) => queue.push({ token: 'bench', data: 'état\n', ack: (...a: unknown[]) => resolve(a) }));
  if (accepted[0] !== true) throw new Error(`impression refusée : ${String(accepted[1])}`);
  await q.listener.waitFor(1, GIVE_UP_MS);

  const change = async (tool: 'cupsdisable' | 'cupsenable', state: PrinterStateName, run: () => Promise<void>) => {
    await new Promise((r) => setTimeout(r, Math.random() * PRINTER_STATE_INTERVAL));
    const seen = nextReport(state);
    const started = performance.now();
    await run();
    const at = await seen;
    if (at === null) missed++;
    else samples[tool].push(at - started);
  };
  console.log(`file CUPS ${q.name}, pont en processus, question toutes les ${PRINTER_STATE_INTERVAL} ms, ${ROUNDS} tours`);
  for (let round = 0; round < ROUNDS; round++) {
    await change('cupsdisable', 'paused', () => q.pause());
    await change('cupsenable', 'ready', () => q.resume());
  }
  socket.close();
} finally {
  (waiting as { settle: (at: number | null) => void } | null)?.settle(null);
  await bridge.dispose();
  await q.resume().catch(() => undefined);
  await q.remove();
  await backend.dispose();
}

for (const [tool, values] of Object.entries(samples)) {
  if (values.length === 0) continue;
  const median = quantile(values, 0.5);
  const p99 = quantile(values, 0.99);
  console.log(
    `  ${tool} → "printer state" : médiane ${median.toFixed(0)} ms (${(median / TARGET_MS).toFixed(2)} × 3 s), ` +
      `p99 ${p99.toFixed(0)} ms (${(p99 / TARGET_MS).toFixed(2)} × 3 s), plus lent ${Math.max(...values).toFixed(0)} ms, ${values.length} mesures`,
  );
}
const worst = Math.max(...samples.cupsdisable, ...samples.cupsenable);
console.log(`changements manqués (aucun événement en ${GIVE_UP_MS / 1000} s) : ${missed}`);
console.log(`cible ≤ 3 s : ${missed === 0 && worst <= TARGET_MS ? 'tenue' : 'NON tenue'}`);
