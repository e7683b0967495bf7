// Print references as a clinic prints, side by side in one run, through the
// bridge in-process (a real Socket.IO client on a free port), the print desk,
// PrintQueue, the IPP backend and a live CUPS queue that prints
// to a listener (never paused, no job cleared): one print after a pause of
// 1 to 2 s, as a receptionist prints,
//   (1) "print" to its acknowledgement with a fresh reference (claimed in the
//       journal, its line synced to disk while CUPS takes the job) / without
//       one (target ≤ 1.10, median; p99 and longest beside it); a second leg
//       without a reference gives the run's noise;
//   (2) what the sync costs on its own: a claim's line written and synced /
//       a change's line written without a sync, on the same journal.
// Run: npx tsx bench/print-reference-bridge.ts (ITERATIONS=60 rounds by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebBridge } from '../main/bridge/web-bridge.js';
import { createCupsPrinter } from '../main/printing/cups-printer.js';
import { JOURNAL_FILE, PrintJournal } from '../main/printing/print-journal.js';
import { PrintQueue } from '../main/printing/print-queue.js';
import { PrintDesk } from '../main/printing/print-desk.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { bridgeClient, freePort } from '../test/fixtures/bridge-client.js';
import { MemorySettings } from '../test/fixtures/memory-settings.js';
import { ATTESTATION as DATA } from './print-measure.js';
import { measureSideBySide, printFigures, printRatio, quantile, type LegFigures } from './side-by-side.js';

const ITERATIONS = Number(process.env.ITERATIONS ?? 60);
const WARMUP = 4;
/** The pause before each print, as a clinic prints: 1 to 2 s. */
const pause = () => new Promise((r) => setTimeout(r, 1000 + Math.random() * 1000));
const KEY = 'bench-cobalt-lynx';

const dir = mkdtempSync(join(tmpdir(), 'dovetel-bench-refs-'));
const journal = PrintJournal.open({ path: join(dir, JOURNAL_FILE) });
const q = await createCupsQueue('dovetel-bench-refs');
const backend = createCupsPrinter();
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
  let n = 0;
  const withReference = async () => {
    const answer = await socket.emitWithAck('print', `ref-${n}`, DATA, { reference: `bench-${process.pid}-${n++}` });
    if (answer !== true) throw new Error('refusée');
  };
  const withoutReference = async () => {
    const answer = await socket.emitWithAck('print', `plain-${n++}`, DATA);
    if (answer !== true) throw new Error('refusée');
  };
  console.log(`file CUPS ${q.name} (vivante, imprime vers un écouteur), ${DATA.length} octets par tâche, pont en processus, une impression après une pause de 1 à 2 s`);
  const figures = await measureSideBySide(
    [
      { name: 'print sans référence', run: withoutReference, after: pause },
      { name: 'print avec référence', run: withReference, after: pause },
      { name: 'sans référence (témoin)', run: withoutReference, after: pause },
    ],
    { iterations: ITERATIONS, warmup: WARMUP },
  );
  const [without, withRef, noise] = figures;
  printFigures(figures);
  const tail = (f: LegFigures) => `p99 ${quantile(f.samples, 0.99).toFixed(3)} ms, max ${Math.max(...f.samples).toFixed(3)} ms`;
  for (const f of figures) console.log(`  ${f.name}: ${tail(f)}`);
  printRatio('acquittement avec référence / sans référence (médianes)', withRef, without, 1.1);
  printRatio('témoin / sans référence (médianes)', noise, without, 1.1);

  // The sync alone: a claim's line (synced) against a change's line (written only), on the same journal file.
  let m = 0;
  const changed = `sync-base-${process.pid}`;
  await journal.claim({ reference: changed, document: 'x' }).saved;
  const sync = await measureSideBySide(
    [
      { name: 'ligne écrite sans sync (changement)', run: () => journal.update(changed, { message: `m${m++}` })!.saved },
      { name: 'ligne écrite et synchronisée (réservation)', run: () => journal.claim({ reference: `sync-${process.pid}-${m++}`, document: 'x' }).saved },
    ],
    { iterations: 200, warmup: 10 },
  );
  printFigures(sync);
  for (const f of sync) console.log(`  ${f.name}: ${tail(f)}`);
  console.log(`coût de la synchronisation (médianes) : ${(sync[1].medianMs - sync[0].medianMs).toFixed(3)} ms`);

  socket.close();
} finally {
  await bridge.dispose();
  await q.remove();
  await backend.dispose();
  await journal.dispose();
  rmSync(dir, { recursive: true, force: true });
}
