// Requests to cupsd while one web app is connected and nothing prints, side
// by side in one run, on a cupsd of the benchmark's own (the shared one serves
// other suites, whose prints would ring the doorbell): the bridge in-process with an authenticated Socket.IO
// client, its printer state feed and a job tracker, the IPP backend and the
// CUPS reports all sent to cupsd through a counting proxy
// (CUPS_SERVER points at it; it counts each HTTP request line it passes on).
// The doorbell's deliveries come from cupsd's notifier straight to the
// service, not through the proxy, and are counted apart.
//   - reports: the feed and the tracker follow CUPS's reports;
//   - poll: the same stack asking every 2 s (the path before, and Windows'
//     today).
// Windows of REPORTS_S seconds for the reports (past a lease renewal, at 300 s)
// and POLL_S for the polling, the legs in turn, each started fresh and counted
// from 3 s after its client got its first "printer state". Target: reports
// ≤ 0.2 requests a second.
// Run: npx tsx bench/idle-requests.ts (REPORTS_S=310, POLL_S=30, ROUNDS=1 by default: one window of each within npm run bench's 10 min)
import net from 'node:net';
import { WebBridge } from '../main/bridge/web-bridge.js';
import { cupsNotificationsFor, type CupsNotifications } from '../main/printing/cups-notifications.js';
import { JobTracker } from '../main/printing/job-tracker.js';
import { createCupsPrinter, type CupsPrinter } from '../main/printing/cups-printer.js';
import { PrinterListener, startOwnCupsd } from '../test/fixtures/cups-fixture.js';
import { bridgeClient, freePort } from '../test/fixtures/bridge-client.js';
import { MemorySettings } from '../test/fixtures/memory-settings.js';

const REPORTS_S = Number(process.env.REPORTS_S ?? 310);
const POLL_S = Number(process.env.POLL_S ?? 30);
const ROUNDS = Number(process.env.ROUNDS ?? 1);
const SETTLE_MS = 3000;
const KEY = 'bench-ochre-vole';

/** A TCP proxy to cupsd's port that counts the HTTP requests going through it. */
async function countingProxy(cupsdPort: number) {
  let requests = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const cupsd = net.connect(cupsdPort, '127.0.0.1');
    sockets.add(client).add(cupsd);
    let tail = '';
    client.on('data', (chunk: Buffer) => {
      // Request lines, also across chunk edges (each counted once, where it ends); a request
      // on a kept connection follows the binary IPP body of the one before.
      const text = tail + chunk.toString('latin1');
      for (const m of text.matchAll(/(?:POST|GET|PUT|HEAD|OPTIONS) \/\S* HTTP\/1\.[01]\r\n/g)) if (m.index + m[0].length > tail.length) requests++;
      tail = text.slice(-64);
    });
    client.pipe(cupsd);
    cupsd.pipe(client);
    const end = () => {
      client.destroy();
      cupsd.destroy();
      sockets.delete(client);
      sockets.delete(cupsd);
    };
    client.on('error', end).on('close', end);
    cupsd.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    count: () => requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const cupsd = await startOwnCupsd();
const listener = new PrinterListener();
const q = { name: `inactive-${process.pid}` };
await cupsd.addQueue(q.name, await listener.start());
const proxy = await countingProxy(Number(cupsd.server.split(':')[1]));
const env = { ...process.env, CUPS_SERVER: proxy.address };

/** One window of a leg: requests counted, and the doorbell's rings. */
async function window(withReports: boolean): Promise<{ requests: number; rings: number; seconds: number }> {
  const backend: CupsPrinter = createCupsPrinter({ env });
  let reports: CupsNotifications | undefined;
  let rings = 0;
  if (withReports) {
    reports = cupsNotificationsFor({ env });
    reports.subscribe(() => rings++);
    await reports.start();
    if (!reports.live) throw new Error('abonnement aux événements de CUPS impossible');
  }
  const tracker = new JobTracker({ printer: backend, events: reports });
  const port = await freePort();
  const bridge = new WebBridge({
    settings: new MemorySettings({ app: { key: KEY }, printer: q.name }),
    version: 'bench',
    platform: 'linux',
    plainPort: port,
    securePort: await freePort(),
    hosts: ['127.0.0.1'],
    jobs: tracker,
    getPrinterState: (n) => backend.getPrinterState(n),
    printingEvents: reports,
  });
  try {
    await bridge.startSecureBridge();
    const socket = await bridgeClient(`http://127.0.0.1:${port}`, KEY);
    // The first "printer state" follows the authentication; it may have come already.
    await Promise.race([new Promise<void>((resolve) => socket.once('printer state', () => resolve())), new Promise((r) => setTimeout(r, 2000))]);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const before = proxy.count();
    const ringsBefore = rings;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, (withReports ? REPORTS_S : POLL_S) * 1000));
    const seconds = (performance.now() - t0) / 1000;
    const result = { requests: proxy.count() - before, rings: rings - ringsBefore, seconds };
    socket.close();
    return result;
  } finally {
    await bridge.dispose();
    tracker.dispose();
    await reports?.dispose();
    const holding = setInterval(() => {}, 1000);
    await backend.dispose();
    clearInterval(holding);
  }
}

const figures: Record<'reports' | 'poll', Array<{ requests: number; rings: number; seconds: number }>> = { reports: [], poll: [] };
try {
  console.log(`cupsd propre ${cupsd.server}, file ${q.name}, un client connecté, rien n'imprime ; fenêtres de ${REPORTS_S} s (rapports) et ${POLL_S} s (question), ${ROUNDS} tours, proxy compteur ${proxy.address}`);
  for (let round = 0; round < ROUNDS; round++) {
    for (const leg of round % 2 ? (['poll', 'reports'] as const) : (['reports', 'poll'] as const)) {
      const w = await window(leg === 'reports');
      figures[leg].push(w);
      console.log(`  ${leg === 'reports' ? 'rapports de CUPS' : 'question toutes les 2 s (avant)'} : ${w.requests} requêtes en ${w.seconds.toFixed(1)} s (${(w.requests / w.seconds).toFixed(3)}/s), événements reçus ${w.rings}`);
    }
  }
} finally {
  await proxy.close();
  await cupsd.stop();
  await listener.stop();
}
const rate = (ws: Array<{ requests: number; seconds: number }>) => ws.reduce((a, w) => a + w.requests, 0) / ws.reduce((a, w) => a + w.seconds, 0);
const ratio = rate(figures.reports) > 0 ? ` (rapport ${(rate(figures.poll) / rate(figures.reports)).toFixed(0)} ×)` : '';
console.log(`requêtes à cupsd par seconde : rapports ${rate(figures.reports).toFixed(3)}, question toutes les 2 s ${rate(figures.poll).toFixed(3)}${ratio}`);
console.log(`cible ≤ 0.2/s : ${rate(figures.reports) <= 0.2 ? 'tenue' : 'NON tenue'}`);
