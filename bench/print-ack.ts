// The acknowledgement of a print as the web application meets it, side by
// side in one run: "print" with a fresh reference over a real Socket.IO client
// to the bridge in-process, the print desk (its claim synced to the journal),
// the queue, the tracker and the backend, on a live CUPS queue that prints to
// a listener (never paused, no job cleared), against the floor: one bare IPP
// Print-Job of the same bytes (a request written here by hand, on a connection
// of its own) plus a bare Socket.IO round trip of the same payload to a bare
// server in the same process. The floor of a round is the sum of its two bare
// legs; median and p99 are taken over the rounds.
//   (1) one print after a pause of 1 to 2 s, as a clinic prints: ≤ 1.25 × the floor;
//   (2) prints back to back: ≤ 1.5 × the floor.
// The measured stack follows CUPS's reports as the service does (its tracker
// and bridge given the subscription source). Beside it, the same stack without
// the reports (the tracker polling), and the same bridge and desk over the
// platform printing module in its printing processes (the backend these
// platforms had before).
// Run: npx tsx bench/print-ack.ts (PAUSED=40, BACK_TO_BACK=300 rounds by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebBridge } from '../main/bridge/web-bridge.js';
import { createCupsPrinter } from '../main/printing/cups-printer.js';
import { cupsAddress } from '../main/printing/cups-ipp.js';
import { cupsNotificationsFor, type CupsNotifications } from '../main/printing/cups-notifications.js';
import { JobTracker } from '../main/printing/job-tracker.js';
import { createNativePrinter } from '../main/printing/native-printer.js';
import { JOURNAL_FILE, PrintJournal } from '../main/printing/print-journal.js';
import { PrintQueue } from '../main/printing/print-queue.js';
import { PrintDesk } from '../main/printing/print-desk.js';
import type { OwnedPrinterBackend } from '../main/printing/printer-backend.js';
import { createCupsQueue, cupsTool } from '../test/fixtures/cups-fixture.js';
import { bridgeClient, freePort, type BridgeSocket } from '../test/fixtures/bridge-client.js';
import { MemorySettings } from '../test/fixtures/memory-settings.js';
import { startBareServer } from './bare-socket-server.mjs';
import { ATTESTATION as DATA, bareIpp } from './print-measure.js';
import { measureSideBySide, printFigures, quantile, type LegFigures } from './side-by-side.js';

const PAUSED = Number(process.env.PAUSED ?? 40);
const BACK_TO_BACK = Number(process.env.BACK_TO_BACK ?? 300);
const KEY = 'bench-ambre-loutre';
const pause = () => new Promise((r) => setTimeout(r, 1000 + Math.random() * 1000));

const q = await createCupsQueue('dovetel-bench-ack');
const address = cupsAddress();
if (!('socketPath' in address)) throw new Error('le plancher parle au socket local de cupsd');
const dirs: string[] = [];

/** The service's printing side over `backend`, behind a bridge in this process, and an authenticated page. */
async function service(backend: OwnedPrinterBackend, events?: CupsNotifications) {
  const dir = mkdtempSync(join(tmpdir(), 'dovetel-bench-ack-'));
  dirs.push(dir);
  const journal = PrintJournal.open({ path: join(dir, JOURNAL_FILE) });
  if (events) {
    await events.start();
    if (!events.live) throw new Error('abonnement aux événements de CUPS impossible');
  }
  const tracker = new JobTracker({ printer: backend, events });
  const queue: PrintQueue = new PrintQueue({ printer: backend, getPrinterName: () => q.name, onPrinted: (jobId, job) => desk.printed(jobId, job) });
  const desk = new PrintDesk({ queue, journal, tracker, find: (p, n, s) => backend.findSubmission!(p, n, s), earlierSubmitters: backend.earlierSubmitters?.bind(backend) });
  desk.start();
  const port = await freePort();
  const bridge = new WebBridge({
    settings: new MemorySettings({ app: { key: KEY }, printer: q.name }),
    version: 'bench',
    platform: 'linux',
    plainPort: port,
    securePort: await freePort(),
    hosts: ['127.0.0.1'],
    desk,
    jobs: tracker,
    getPrinterState: (name) => backend.getPrinterState!(name),
    printingEvents: events,
  });
  await bridge.startSecureBridge();
  const socket = await bridgeClient(`http://127.0.0.1:${port}`, KEY);
  return {
    socket,
    dispose: async () => {
      socket.close();
      await bridge.dispose();
      await desk.dispose();
      tracker.stop();
      queue.dispose();
      // The printing processes' handles do not hold the loop: a timer keeps it until they have ended.
      const holding = setInterval(() => {}, 1000);
      await backend.dispose();
      clearInterval(holding);
      await events?.dispose();
      await journal.dispose();
    },
  };
}

let n = 0;
const printVia = (socket: BridgeSocket, label: string) => async () => {
  const answer = await socket.emitWithAck('print', `${label}-${n}`, DATA, { reference: `bench-${process.pid}-${label}-${n++}` });
  if (answer !== true) throw new Error(`refusée : ${String(answer)}`);
};

const bare = await startBareServer();
const ipp = createCupsPrinter();
const native = createNativePrinter();
// The service follows CUPS's reports (subscription and doorbell): a print whose
// job was not reported yet makes it read the subscription after the answer.
const withIpp = await service(ipp, cupsNotificationsFor({}));
const withIppUnreported = await service(createCupsPrinter());
const withNative = await service(native);
const bareSocket = await bridgeClient(`http://127.0.0.1:${bare.port}`, 'any');
const barePrint = bareIpp(q.name, address.socketPath);
try {
  const history = (await cupsTool('lpstat', ['-W', 'completed', '-o'])).split('\n').filter((l) => l.trim()).length;
  console.log(`file CUPS ${q.name} (vivante, imprime vers un écouteur), ${DATA.length} octets par tâche, ${history} tâches terminées listées par lpstat (au plus 500)`);
  const legs = (after?: () => unknown) => [
    { name: 'Print-Job IPP nu', run: () => barePrint(DATA, `nu-${n++}`), after },
    { name: 'aller-retour Socket.IO nu', run: () => bareSocket.emitWithAck('print', 'nu', DATA), after },
    { name: '"print" → IPP (service)', run: printVia(withIpp.socket, 'ipp'), after },
    { name: '"print" → IPP sans rapports de CUPS', run: printVia(withIppUnreported.socket, 'ipp-sans'), after },
    { name: '"print" → module natif (avant)', run: printVia(withNative.socket, 'natif'), after },
  ];
  const report = (title: string, figures: LegFigures[], target: number) => {
    const [job, trip, viaIpp, viaIppUnreported, viaNative] = figures;
    const floor = job.samples.map((ms, i) => ms + trip.samples[i]);
    const floorFigures: LegFigures = { name: 'plancher (Print-Job + aller-retour)', iterations: floor.length, meanMs: floor.reduce((a, b) => a + b, 0) / floor.length, medianMs: quantile(floor, 0.5), samples: floor };
    console.log(`\n${title}`);
    printFigures([floorFigures, ...figures], floorFigures);
    for (const leg of [viaIpp, viaIppUnreported, viaNative]) {
      for (const [what, at] of [['médiane', 0.5], ['p99', 0.99]] as const) {
        const measured = quantile(leg.samples, at);
        const base = quantile(floor, at);
        const ratio = measured / base;
        const verdict = leg === viaIpp ? ` (cible ≤ ${target}) ${ratio <= target ? 'ok' : 'AU-DESSUS'}` : '';
        console.log(`  ${leg.name} / plancher, ${what} : ${measured.toFixed(3)} / ${base.toFixed(3)} ms = ${ratio.toFixed(3)}${verdict}`);
      }
    }
  };
  const clear = () => void q.listener.received.splice(0);
  const paused = await measureSideBySide(legs(pause), { iterations: PAUSED, warmup: 3, betweenRounds: clear });
  report(`une impression après une pause de 1 à 2 s (${PAUSED} tours)`, paused, 1.25);
  const backToBack = await measureSideBySide(legs(), { iterations: BACK_TO_BACK, warmup: 10, betweenRounds: clear });
  report(`impressions à la suite (${BACK_TO_BACK} tours)`, backToBack, 1.5);
} finally {
  bareSocket.close();
  await withIpp.dispose();
  await withIppUnreported.dispose();
  await withNative.dispose();
  await bare.close();
  await q.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
