// Print references as the web application meets them, side by side in one
// run, through the bridge in-process (a real Socket.IO client on a free port),
// PrintQueue, the platform printing module and a real (paused) CUPS queue:
//   (1) "print" to its acknowledgement with a fresh reference (claimed in the
//       journal, its line written while CUPS takes the job) / without one
//       (target ≤ 1.05, median; the tail beside it); a second leg without a
//       reference gives the run's noise.
// Run: npx tsx bench/print-reference-bridge.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebBridge } from '../main/bridge/web-bridge.js';
import { createNativePrinter } from '../main/printing/native-printer.js';
import { JOURNAL_FILE, PrintJournal } from '../main/printing/print-journal.js';
import { PrintQueue } from '../main/printing/print-queue.js';
import { PrintDesk } from '../main/printing/print-desk.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { bridgeClient, freePort } from '../test/fixtures/bridge-client.js';
import { MemorySettings } from '../test/fixtures/memory-settings.js';
import { ATTESTATION as DATA } from './print-measure.js';
import { measureSideBySide, printFigures, printRatio, quantile, type LegFigures } from './side-by-side.js';

const ITERATIONS = Number(process.env.ITERATIONS ?? 300);
const WARMUP = 20;
const KEY = 'bench-cobalt-lynx';

const dir = mkdtempSync(join(tmpdir(), 'dovetel-bench-refs-'));
const journal = PrintJournal.open({ path: join(dir, JOURNAL_FILE) });
const q = await createCupsQueue('dovetel-bench-refs');
const backend = createNativePrinter();
const settings = new MemorySettings({ app: { key: KEY }, printer: q.name });
const queue: PrintQueue = new PrintQueue({
  printer: backend,
  getPrinterName: () => q.name,
  onPrinted: (jobId, job) => desk.printed(jobId, job),
});
const desk = new PrintDesk({ queue, journal });
const port = await freePort();
const bridge = new WebBridge({
  settings,
  version: 'bench',
  platform: 'linux',
  plainPort: port,
  securePort: await freePort(),
  hosts: ['127.0.0.1'],
  desk,
  getPrinterState: (name) => backend.getPrinterState(name),
});
try {
  await bridge.startSecureBridge();
  const socket = await bridgeClient(`http://127.0.0.1:${port}`, KEY);
  await q.pause();
  let n = 0;
  const withReference = async () => {
    const answer = await socket.emitWithAck('print', `ref-${n}`, DATA, { reference: `bench-${n++}` });
    if (answer !== true) throw new Error('refusée');
  };
  const withoutReference = async () => {
    const answer = await socket.emitWithAck('print', `plain-${n++}`, DATA);
    if (answer !== true) throw new Error('refusée');
  };
  console.log(`file CUPS ${q.name} (en pause), ${DATA.length} octets par tâche, pont en processus`);
  const figures = await measureSideBySide(
    [
      { name: 'print sans référence', run: withoutReference },
      { name: 'print avec référence', run: withReference, after: () => journal.flush() },
      { name: 'sans référence (témoin)', run: withoutReference },
    ],
    { iterations: ITERATIONS, warmup: WARMUP, betweenRounds: (round) => (round % 50 === 49 ? q.clear() : undefined) },
  );
  const [without, withRef, noise] = figures;
  printFigures(figures);
  const tail = (f: LegFigures) => `p99 ${quantile(f.samples, 0.99).toFixed(3)} ms, max ${Math.max(...f.samples).toFixed(3)} ms`;
  for (const f of figures) console.log(`  ${f.name}: ${tail(f)}`);
  printRatio('acquittement avec référence / sans référence (médianes)', withRef, without, 1.05);
  printRatio('témoin / sans référence (médianes)', noise, without, 1.05);

  socket.close();
} finally {
  await bridge.dispose();
  await q.clear();
  await q.remove();
  await backend.dispose();
  await journal.dispose();
  rmSync(dir, { recursive: true, force: true });
}
