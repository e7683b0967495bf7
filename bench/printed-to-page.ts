// "printed" reaching the page, side by side in one run: a print sent by a
// real Socket.IO client through the bridge in-process, the print desk,
// PrintQueue, the IPP backend and a live CUPS queue that prints
// to a listener (never paused, no job cleared), one print after a pause of 1
// to 2 s as a clinic prints; the clock runs from the listener's last byte of
// the job (its connection closed by cupsd's backend) to the "print status"
// event in state printed at the client.
//   - reports: the tracker follows CUPS's reports (subscription, doorbell);
//   - poll: the same stack with the tracker polling (the path before, and
//     Windows' today);
//   - bare: a subscription reader of its own (CupsNotifications alone, no
//     bridge), from the same last byte to CUPS's job-completed: what cupsd
//     itself takes to mark the job completed and report it, the floor.
// Target: reports ≤ 100 ms median and ≤ 250 ms p99 after cupsd marks the job
// completed. Run: npx tsx bench/printed-to-page.ts (ROUNDS=40 by default)
import { WebBridge } from '../main/bridge/web-bridge.js';
import { cupsNotificationsFor } from '../main/printing/cups-notifications.js';
import { JobTracker } from '../main/printing/job-tracker.js';
import { createCupsPrinter } from '../main/printing/cups-printer.js';
import { PrintDesk } from '../main/printing/print-desk.js';
import { PrintQueue } from '../main/printing/print-queue.js';
import { IPP_JOB_STATES, type PrintingEvents } from '../main/printing/printing-events.js';
import type { PrintStatus } from '../contract/bridge-protocol.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { bridgeClient, freePort, type BridgeSocket } from '../test/fixtures/bridge-client.js';
import { MemorySettings } from '../test/fixtures/memory-settings.js';
import { ATTESTATION as DATA } from './print-measure.js';
import { quantile } from './side-by-side.js';

const ROUNDS = Number(process.env.ROUNDS ?? 40);
const WARMUP = 3;
const KEY = 'bench-amber-heron';
const GIVE_UP_MS = 15_000;
const pause = () => new Promise((r) => setTimeout(r, 1000 + Math.random() * 1000));

const q = await createCupsQueue('dovetel-bench-printed');
const backend = createCupsPrinter();
const reports = cupsNotificationsFor({});
const bare = cupsNotificationsFor({});

interface Stack {
  name: string;
  bridge: WebBridge;
  tracker: JobTracker;
  socket?: BridgeSocket;
}

async function stack(name: string, events: PrintingEvents | undefined): Promise<Stack> {
  const tracker = new JobTracker({ printer: backend, events });
  const queue: PrintQueue = new PrintQueue({ printer: backend, getPrinterName: () => q.name, onPrinted: (jobId, job) => desk.printed(jobId, job) });
  const desk = new PrintDesk({ queue, tracker });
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
    getPrinterState: (n) => backend.getPrinterState(n),
    printingEvents: events,
  });
  await bridge.startSecureBridge();
  return { name, bridge, tracker, socket: await bridgeClient(`http://127.0.0.1:${port}`, KEY) };
}

let n = 0;
/** One print through the stack: ms from the listener's last byte to "printed" at the client. */
async function printOnce(s: Stack): Promise<number> {
  const token = `imprimée-${process.pid}-${n++}`;
  const closes = q.listener.closedAt.length;
  const printed = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`pas de "printed" pour ${token} en ${GIVE_UP_MS / 1000} s`)), GIVE_UP_MS);
    const seen = (status: PrintStatus) => {
      if (status.document !== token || status.state !== 'printed') return;
      clearTimeout(timer);
      s.socket!.off('print status', seen);
      resolve(performance.now());
    };
    s.socket!.on('print status', seen);
  });
  const answer = await s.socket!.emitWithAck('print', token, DATA);
  if (answer !== true) throw new Error(`impression refusée : ${String(answer)}`);
  const at = await printed;
  await q.listener.waitFor(closes + 1, GIVE_UP_MS);
  return at - q.listener.closedAt[closes];
}

/** The floor: CUPS's own job-completed, seen by a bare subscription reader, after the listener's last byte. */
async function bareOnce(): Promise<number> {
  const closes = q.listener.closedAt.length;
  const completed = new Promise<number>((resolve) => {
    const sub = bare.subscribe((event) => {
      if (event.kind !== 'job' || event.state !== IPP_JOB_STATES.COMPLETED || event.printer !== q.name) return;
      void sub.dispose();
      resolve(performance.now());
    });
  });
  const queue = new PrintQueue({ printer: backend, getPrinterName: () => q.name });
  await new Promise<void>((resolve, reject) => queue.push({ token: `nu-${n++}`, data: DATA, ack: (ok: boolean, m?: string) => (ok ? resolve() : reject(new Error(m))) }));
  const at = await completed;
  await q.listener.waitFor(closes + 1, GIVE_UP_MS);
  return at - q.listener.closedAt[closes];
}

const stacks: Stack[] = [];
try {
  await reports.start();
  await bare.start();
  if (!reports.live || !bare.live) throw new Error('abonnement aux événements de CUPS impossible');
  stacks.push(await stack('rapports de CUPS', reports), await stack('interrogation (avant)', undefined));
  const legs: Array<{ name: string; run: () => Promise<number>; samples: number[] }> = [
    { name: stacks[0].name, run: () => printOnce(stacks[0]), samples: [] },
    { name: stacks[1].name, run: () => printOnce(stacks[1]), samples: [] },
    { name: 'abonné nu (plancher)', run: bareOnce, samples: [] },
  ];
  console.log(`file CUPS ${q.name} (vivante, imprime vers un écouteur), ${DATA.length} octets par tâche, pont en processus, une impression après une pause de 1 à 2 s, ${ROUNDS} tours`);
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const order = round % 2 ? [...legs].reverse() : legs;
    for (const leg of order) {
      const ms = await leg.run();
      if (round >= WARMUP) leg.samples.push(ms);
      await pause();
    }
  }
  for (const leg of legs) {
    const median = quantile(leg.samples, 0.5);
    const p99 = quantile(leg.samples, 0.99);
    console.log(`  ${leg.name} : dernier octet → "printed" médiane ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, plus lent ${Math.max(...leg.samples).toFixed(1)} ms`);
  }
  const [withReports, polled, floor] = legs.map((l) => l.samples);
  const cupsMedian = quantile(floor, 0.5);
  const after = (values: number[], q99: number) => quantile(values, q99) - cupsMedian;
  console.log(
    `après que cupsd a marqué la tâche terminée (médiane du plancher ${cupsMedian.toFixed(1)} ms déduite) : rapports médiane ${after(withReports, 0.5).toFixed(1)} ms, p99 ${after(withReports, 0.99).toFixed(1)} ms ; ` +
      `interrogation médiane ${after(polled, 0.5).toFixed(1)} ms, p99 ${after(polled, 0.99).toFixed(1)} ms`,
  );
  console.log(`rapport interrogation / rapports (médianes) : ${(quantile(polled, 0.5) / quantile(withReports, 0.5)).toFixed(1)} ×`);
  const met = after(withReports, 0.5) <= 100 && after(withReports, 0.99) <= 250;
  console.log(`cible ≤ 100 ms médiane, ≤ 250 ms p99 : ${met ? 'tenue' : 'NON tenue'}`);
} finally {
  for (const s of stacks) {
    s.socket?.close();
    await s.bridge.dispose();
    s.tracker.dispose();
  }
  await reports.dispose();
  await bare.dispose();
  await q.remove();
  const holding = setInterval(() => {}, 1000);
  await backend.dispose();
  clearInterval(holding);
}
