// Printing through the web bridge of the real service on live CUPS queues:
// enabled, accepting, and printing to listeners that read and discard.
//   - the measured queue's history is first grown with HISTORY jobs (cupsd keeps
//     as many completed ones as its MaxJobs leaves room for; the count is shown);
//   - OPEN long jobs (FILL_BYTES each) are sent through the bridge to a second
//     queue whose printer port reads at a slow printer's pace (READ_RATE
//     bytes/s), so that they stay open for the whole measurement and every
//     tracking cycle follows them; then the printer setting is moved to the
//     measured queue, as a user does in Settings. (A short job on a fast port is
//     out of the queue within milliseconds here: the socket buffers take it
//     whole, so short jobs alone cannot stay open without pausing the queue.)
// Side by side in one run, round by round:
//   (1) the service's longest event-loop block over the measured phase
//       (monitorEventLoopDelay max, preloaded into the service): target ≤ 20 ms;
//   (2) "print" to acknowledgement true: p99 / median ≤ 2;
//   (3) its median / (median bare IPP Print-Job of the same bytes to the same
//       queue + median bare Socket.IO round trip of the same payload between
//       two processes, the floor of any bridge): target ≤ 1.10.
// No queue is paused and no job is cleared to make a figure.
// Runs under the ports lock (taken by itself).
// Run: npm run build && npx tsx bench/print-bridge.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeClient, type BridgeSocket as Socket } from '../test/fixtures/bridge-client.js';
import { ChannelClient } from '../test/fixtures/channel-client.js';
import { createCupsQueue, cupsTool } from '../test/fixtures/cups-fixture.js';
import { authenticate, benchHome, freePort, holdPortsLock, SERVICE_URL, startBenchService, waitAccepting } from './bench-service.js';
import { ATTESTATION as DATA, bareIpp, type Submit } from './print-measure.js';
import { measureSideBySide, printFigures, quantile } from './side-by-side.js';

holdPortsLock();

const HISTORY = 1000;
const OPEN = 230;
const LATENCY_JOBS = 300;
const READ_RATE = 32 * 1024;
const FILL_BYTES = 256 * 1024;

/** A printer port on `port` that reads at `rate` bytes a second and discards what it reads. */
async function slowPrinterPort(port: number, rate: number): Promise<{ close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      socket.pause();
      setTimeout(() => socket.resume(), (chunk.length / rate) * 1000);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
const here = path.dirname(fileURLToPath(import.meta.url));

/** "print" on the socket, settled at its acknowledgement (rejected on false). */
function viaBridge(socket: Socket): Submit {
  return (data, docname) =>
    new Promise((resolve, reject) =>
      socket.emit('print', docname, data, (ok: unknown, message?: unknown) =>
        ok === true ? resolve() : reject(new Error(`print refused: ${String(message)}`)),
      ),
    );
}

const q = await createCupsQueue('dovetel-bench-live');
const slowQ = await createCupsQueue('dovetel-bench-slow');
/** Jobs of a queue not yet completed, as cupsd counts them. */
const openIn = async (queue: typeof q) => (await queue.pendingIds()).length;
const completedIn = async (queue: typeof q) =>
  (await cupsTool('lpstat', ['-W', 'completed', '-o', queue.name])).split('\n').filter((l) => l.trim()).length;
const home = benchHome({ printer: slowQ.name });
const probeFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-loop-')), 'loop.jsonl');
const barePort = await freePort();
const bare = spawn(process.execPath, [path.join(here, 'bare-socket-server.mjs'), String(barePort)], { stdio: 'ignore' });
const slowPort = slowQ.listener.port;
await slowQ.listener.stop();
const printerPort = await slowPrinterPort(slowPort, READ_RATE);
try {
  const printJob = bareIpp(q.name);
  console.log(`CUPS queue ${q.name} (live), ${DATA.length} bytes per job: growing the history with ${HISTORY} jobs`);
  // In batches, waiting for each to print: cupsd refuses jobs past its MaxJobs, and it is shared.
  const started = Date.now();
  for (let i = 0; i < HISTORY; i++) {
    await printJob(DATA, `hist-${i}`);
    if (i % 50 === 49) await q.waitEmpty(600_000);
  }
  await q.waitEmpty(600_000);
  q.listener.received.splice(0);
  // lpstat lists at most 500 jobs in one answer, whatever the history cupsd keeps (its MaxJobs).
  console.log(`history printed in ${((Date.now() - started) / 1000).toFixed(1)} s; ${await completedIn(q)} completed jobs listed by lpstat (at most 500)`);

  const run = await startBenchService(home, { NODE_OPTIONS: `--import=${path.join(here, 'loop-probe.mjs')}`, DOVETEL_LOOP_PROBE: probeFile });
  const socket = await authenticate(SERVICE_URL);
  const channel = await ChannelClient.connect(await run.windowAddress());
  await waitAccepting(`http://127.0.0.1:${barePort}`);
  const bareSocket = await bridgeClient(`http://127.0.0.1:${barePort}`, 'any');
  try {
    const bridge = viaBridge(socket);
    const floor = viaBridge(bareSocket);
    const fill = Buffer.alloc(FILL_BYTES, 0x20);
    for (let i = 0; i < OPEN; i += 25) {
      await Promise.all(Array.from({ length: Math.min(25, OPEN - i) }, (_, k) => bridge(fill, `long-${i + k}`)));
    }
    await channel.request('write-setting', 'printer', q.name);
    console.log(`${await openIn(slowQ)} long jobs open on ${slowQ.name}, followed by the service; measuring ${LATENCY_JOBS} rounds`);
    process.kill(run.child.pid as number, 'SIGUSR2');
    const measureStarted = performance.now();
    const opens: number[] = [];
    const [bareLat, roundTrip, bridgeLat] = await measureSideBySide(
      [
        { name: 'bare IPP Print-Job', run: () => printJob(DATA, 'lat') },
        { name: 'bare socket.io round trip, same payload', run: () => floor(DATA, 'lat') },
        { name: '"print" over the bridge to ack', run: () => bridge(DATA, 'lat') },
      ],
      {
        iterations: LATENCY_JOBS,
        warmup: 5,
        betweenRounds: async (round) => {
          q.listener.received.splice(0);
          if (round % 10 === 0) opens.push(await openIn(slowQ));
        },
      },
    );
    process.kill(run.child.pid as number, 'SIGUSR2');
    await new Promise((r) => setTimeout(r, 200));
    const probes = fs.readFileSync(probeFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const loop = probes.at(-1);
    const measuredFor = ((performance.now() - measureStarted) / 1000).toFixed(1);
    printFigures([bareLat, roundTrip, bridgeLat]);
    console.log(`long jobs open during the rounds: min ${Math.min(...opens)}, max ${Math.max(...opens)}; ${await completedIn(q)} completed jobs listed by lpstat for ${q.name}`);

    const ok = (pass: boolean) => (pass ? 'ok' : 'OVER');
    console.log(`\nservice event loop over the measured phase: max ${loop.maxMs} ms, p99 ${loop.p99Ms} ms, mean ${loop.meanMs} ms (${loop.samples} samples over ${measuredFor} s; target max ≤ 20 ms) ${ok(loop.maxMs <= 20)}`);
    const p99 = quantile(bridgeLat.samples, 0.99);
    const tail = p99 / bridgeLat.medianMs;
    console.log(`print acknowledgement p99 / median: ${p99.toFixed(3)} / ${bridgeLat.medianMs.toFixed(3)} ms = ${tail.toFixed(2)} (target ≤ 2) ${ok(tail <= 2)}`);
    const floorMs = bareLat.medianMs + roundTrip.medianMs;
    const ratio = bridgeLat.medianMs / floorMs;
    console.log(
      `print acknowledgement median / (Print-Job + socket.io round trip): ${bridgeLat.medianMs.toFixed(3)} / ` +
        `(${bareLat.medianMs.toFixed(3)} + ${roundTrip.medianMs.toFixed(3)}) ms = ${ratio.toFixed(3)} (target ≤ 1.10) ${ok(ratio <= 1.1)}`,
    );
  } finally {
    bareSocket.close();
    socket.close();
    channel.close();
    await run.stop();
  }
} finally {
  bare.kill();
  await printerPort.close();
  await slowQ.listener.start(slowPort);
  await q.remove();
  await slowQ.remove();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(path.dirname(probeFile), { recursive: true, force: true });
}
