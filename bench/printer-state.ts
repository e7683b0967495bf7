// The printer's state as the web application sees it: the chosen queue paused
// (`cupsdisable`) or resumed (`cupsenable`) to the "printer state" event at an
// authenticated Socket.IO client, through the bridge in-process, its printer
// state feed and the IPP backend, on a real CUPS queue that
// prints to a listener (a job goes through it before the rounds). Two bridges
// side by side see each change: one whose feed follows CUPS's reports
// (subscription, doorbell), one whose feed asks every 2 s (the path before,
// and Windows' today). Each change comes at a random point of the polling
// feed's question cycle, so that the rounds sample the whole cycle. Figures:
// median, p99 and slowest of ROUNDS changes of each kind per bridge; the clock
// starts before the tool is run. Targets: ≤ 500 ms with the reports, ≤ 3 s
// polling. A change not seen within 10 s is counted as missed, never waited for.
// Run: npx tsx bench/printer-state.ts
import { WebBridge } from '../main/bridge/web-bridge.js';
import { PRINTER_STATE_INTERVAL } from '../main/bridge/printer-state-feed.js';
import { cupsNotificationsFor } from '../main/printing/cups-notifications.js';
import { createCupsPrinter } from '../main/printing/cups-printer.js';
import { PrintQueue } from '../main/printing/print-queue.js';
import type { PrintingEvents } from '../main/printing/printing-events.js';
import type { PrinterStateName } from '../contract/bridge-protocol.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { bridgeClient, freePort } from '../test/fixtures/bridge-client.js';
import { MemorySettings } from '../test/fixtures/memory-settings.js';
import { quantile } from './side-by-side.js';

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const GIVE_UP_MS = 10_000;
const KEY = 'bench-slate-wren';

const q = await createCupsQueue('dovetel-bench-state');
const backend = createCupsPrinter();
const reports = cupsNotificationsFor({});

async function bridgeOf(events: PrintingEvents | undefined) {
  const port = await freePort();
  const bridge = new WebBridge({
    settings: new MemorySettings({ app: { key: KEY }, printer: q.name }),
    version: 'bench',
    platform: 'linux',
    plainPort: port,
    securePort: await freePort(),
    hosts: ['127.0.0.1'],
    getPrinterState: (name) => backend.getPrinterState(name),
    printingEvents: events,
  });
  return { bridge, port };
}

interface Path {
  name: string;
  target: number;
  waiting: { state: PrinterStateName; settle: (at: number | null) => void } | null;
  samples: Record<'cupsdisable' | 'cupsenable', number[]>;
  missed: number;
}

/** Resolves with the time the next report in `state` arrived on that path, or null once GIVE_UP_MS have passed. */
function nextReport(path: Path, state: PrinterStateName): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      path.waiting = null;
      resolve(null);
    }, GIVE_UP_MS);
    path.waiting = {
      state,
      settle: (at) => {
        clearTimeout(timer);
        path.waiting = null;
        resolve(at);
      },
    };
  });
}

const paths: Path[] = [
  { name: 'rapports de CUPS', target: 500, waiting: null, samples: { cupsdisable: [], cupsenable: [] }, missed: 0 },
  { name: `question toutes les ${PRINTER_STATE_INTERVAL} ms (avant)`, target: 3000, waiting: null, samples: { cupsdisable: [], cupsenable: [] }, missed: 0 },
];
const bridges: WebBridge[] = [];
try {
  await reports.start();
  if (!reports.live) throw new Error('abonnement aux événements de CUPS impossible');
  const made = [await bridgeOf(reports), await bridgeOf(undefined)];
  const sockets = [];
  for (const [i, { bridge, port }] of made.entries()) {
    bridges.push(bridge);
    await bridge.startSecureBridge();
    const path = paths[i];
    const initial = nextReport(path, 'ready');
    // The first report follows the authentication, after a question to the printing process.
    const socket = await bridgeClient(`http://127.0.0.1:${port}`, KEY);
    socket.on('printer state', (report) => {
      const at = performance.now();
      if (path.waiting && report.state === path.waiting.state) path.waiting.settle(at);
    });
    sockets.push(socket);
    if ((await initial) === null) throw new Error(`pas d'état "ready" de ${q.name} en ${GIVE_UP_MS / 1000} s`);
  }

  // The queue really prints: one job through it before the rounds.
  const queue = new PrintQueue({ printer: backend, getPrinterName: () => q.name });
  const accepted = await new Promise<unknown[]>((resolve) => queue.push({ token: 'bench', data: 'état\n', ack: (...a: unknown[]) => resolve(a) }));
  if (accepted[0] !== true) throw new Error(`impression refusée : ${String(accepted[1])}`);
  await q.listener.waitFor(1, GIVE_UP_MS);

  const change = async (tool: 'cupsdisable' | 'cupsenable', state: PrinterStateName, run: () => Promise<void>) => {
    await new Promise((r) => setTimeout(r, Math.random() * PRINTER_STATE_INTERVAL));
    const seen = paths.map((path) => nextReport(path, state));
    const started = performance.now();
    await run();
    const at = await Promise.all(seen);
    at.forEach((t, i) => {
      if (t === null) paths[i].missed++;
      else paths[i].samples[tool].push(t - started);
    });
  };
  console.log(`file CUPS ${q.name}, deux ponts en processus (rapports de CUPS ; question toutes les ${PRINTER_STATE_INTERVAL} ms), ${ROUNDS} tours`);
  for (let round = 0; round < ROUNDS; round++) {
    await change('cupsdisable', 'paused', () => q.pause());
    await change('cupsenable', 'ready', () => q.resume());
  }
  for (const socket of sockets) socket.close();
} finally {
  for (const path of paths) path.waiting?.settle(null);
  for (const bridge of bridges) await bridge.dispose();
  await reports.dispose();
  await q.resume().catch(() => undefined);
  await q.remove();
  // The printing processes do not hold the event loop (the service must be able to end without
  // them): with nothing else left, the loop would drain before their exit is seen and the script
  // would end on an unsettled await (exit code 13). A timer holds it until they have ended.
  const hold = setInterval(() => undefined, 1000);
  await backend.dispose().finally(() => clearInterval(hold));
}

for (const path of paths) {
  for (const [tool, values] of Object.entries(path.samples)) {
    if (values.length === 0) continue;
    const median = quantile(values, 0.5);
    const p99 = quantile(values, 0.99);
    console.log(
      `  ${path.name}, ${tool} → "printer state" : médiane ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, plus lent ${Math.max(...values).toFixed(1)} ms, ${values.length} mesures`,
    );
  }
  const worst = Math.max(...path.samples.cupsdisable, ...path.samples.cupsenable);
  console.log(`  ${path.name} : changements manqués ${path.missed}, cible ≤ ${path.target} ms : ${path.missed === 0 && worst <= path.target ? 'tenue' : 'NON tenue'}`);
}
const med = (p: Path) => quantile([...p.samples.cupsdisable, ...p.samples.cupsenable], 0.5);
console.log(`rapport question / rapports (médianes) : ${(med(paths[1]) / med(paths[0])).toFixed(1)} ×`);
