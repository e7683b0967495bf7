// Printing through the web bridge of the real service on a live CUPS queue:
// enabled, accepting, and printing to a listener that reads and discards. The
// queue's history is first grown with HISTORY completed jobs; then the
// listener reads at a slow printer's pace (READ_RATE bytes/s) and OPEN long
// jobs (FILL_BYTES each, seconds of printing apiece) are sent through the
// bridge, so that OPEN jobs stay open all through the measurement and every
// tracking cycle follows them. (A short job is out of the queue within
// milliseconds on this machine: the kernel's socket buffers take it whole.) Side by side in one
// run, round by round:
//   (1) the service's longest event-loop block over the measured phase
//       (monitorEventLoopDelay max, preloaded into the service): target ≤ 20 ms;
//   (2) "print" to acknowledgement true: p99 / median ≤ 2;
//   (3) its median / (median bare printDirect of the same bytes to the same
//       queue + median bare Socket.IO round trip of the same payload between
//       two processes, the floor of any bridge): target ≤ 1.10.
// The queue is never paused and no job is cleared to make a figure.
// Runs under the ports lock (taken by itself).
// Run: npm run build && npx tsx bench/print-bridge.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { bridgeClient } from '../test/fixtures/bridge-client.js';
import { createCupsQueue, cupsTool } from '../test/fixtures/cups-fixture.js';
import { authenticate, benchHome, freePort, holdPortsLock, SERVICE_URL, startBenchService, waitAccepting } from './bench-service.js';
import { ATTESTATION as DATA, bareNative, type Submit } from './print-measure.js';
import { measureSideBySide, printFigures, quantile } from './side-by-side.js';

holdPortsLock();

const HISTORY = 1000;
const OPEN = 200;
const LATENCY_JOBS = 150;
const READ_RATE = 32 * 1024;
const FILL_BYTES = 256 * 1024;
const FILL = Buffer.alloc(FILL_BYTES, 0x20);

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
// Reads and discards: the listener's documents are dropped as they come.
const discard = () => void q.listener.received.splice(0);

/** Jobs of the queue not yet completed, as cupsd counts them. */
const openInCups = async () => (await q.pendingIds()).length;
const home = benchHome({ printer: q.name });
const probeFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-loop-')), 'loop.jsonl');
const bare = spawn(process.execPath, [path.join(here, 'bare-socket-server.mjs'), String(await freePort())], { stdio: 'ignore' });
try {
  const native = bareNative(q.name);
  console.log(`CUPS queue ${q.name} (live), ${DATA.length} bytes per job: growing the history with ${HISTORY} jobs`);
  // In batches, waiting for each to print: cupsd refuses jobs past its MaxJobs, and it is shared.
  const started = Date.now();
  for (let i = 0; i < HISTORY; i++) {
    await native(DATA, `hist-${i}`);
    if (i % 50 === 49) await q.waitEmpty(600_000);
  }
  await q.waitEmpty(600_000);
  discard();
  console.log(`history printed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const completed = (await cupsTool('lpstat', ['-W', 'completed', '-o', q.name])).split('\n').filter((l) => l.trim()).length;
  console.log(`history: ${completed} completed jobs kept by cupsd for the queue (its MaxJobs bounds what it keeps)`);

  const port = q.listener.port;
  await q.listener.stop();
  const printerPort = await slowPrinterPort(port, READ_RATE);

  const run = await startBenchService(home, { NODE_OPTIONS: `--import=${path.join(here, 'loop-probe.mjs')}`, DOVETEL_LOOP_PROBE: probeFile });
  const socket = await authenticate(SERVICE_URL);
  const filler = await authenticate(SERVICE_URL);
  const barePort = Number(bare.spawnargs.at(-1));
  await waitAccepting(`http://127.0.0.1:${barePort}`);
  const bareSocket = await bridgeClient(`http://127.0.0.1:${barePort}`, 'any');
  let filled = 0;
  /**
   * Brings the jobs not yet completed back to OPEN through the bridge, answered before measuring
   * goes on, and gives the count found before. In small batches: cupsd purges its oldest
   * completed jobs to make room only now and then, and refuses jobs past its MaxJobs in between
   * ("Too many active jobs."); such a refusal waits and tries again.
   */
  const keepOpen = async (): Promise<number> => {
    const fill = viaBridge(filler);
    const found = await openInCups();
    for (let open = found, tries = 0; open < OPEN && tries < 100; open = await openInCups(), tries++) {
      const missing = Math.min(25, OPEN - open);
      const results = await Promise.allSettled(Array.from({ length: missing }, () => fill(FILL, `open-${filled++}`)));
      if (results.some((r) => r.status === 'rejected')) await new Promise((r) => setTimeout(r, 500));
    }
    return found;
  };
  try {
    const bridge = viaBridge(socket);
    const floor = viaBridge(bareSocket);
    await keepOpen();
    console.log(`${await openInCups()} jobs open in the queue and followed by the service; measuring ${LATENCY_JOBS} rounds`);
    process.kill(run.child.pid as number, 'SIGUSR2');
    const opens: number[] = [];
    const [bareLat, roundTrip, bridgeLat] = await measureSideBySide(
      [
        { name: 'bare printDirect (native module)', run: () => native(DATA, 'lat') },
        { name: 'bare socket.io round trip, same payload', run: () => floor(DATA, 'lat') },
        { name: '"print" over the bridge to ack', run: () => bridge(DATA, 'lat') },
      ],
      {
        iterations: LATENCY_JOBS,
        warmup: 5,
        betweenRounds: async () => {
          opens.push(await keepOpen());
        },
      },
    );
    process.kill(run.child.pid as number, 'SIGUSR2');
    await new Promise((r) => setTimeout(r, 200));
    const [, loop] = fs.readFileSync(probeFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    printFigures([bareLat, roundTrip, bridgeLat]);
    console.log(`jobs open during the rounds: min ${Math.min(...opens)}, max ${Math.max(...opens)}; history ${completed} completed`);

    const ok = (pass: boolean) => (pass ? 'ok' : 'OVER');
    console.log(`\nservice event loop over the measured phase: max ${loop.maxMs} ms, p99 ${loop.p99Ms} ms, mean ${loop.meanMs} ms (target max ≤ 20 ms) ${ok(loop.maxMs <= 20)}`);
    const p99 = quantile(bridgeLat.samples, 0.99);
    const tail = p99 / bridgeLat.medianMs;
    console.log(`print acknowledgement p99 / median: ${p99.toFixed(3)} / ${bridgeLat.medianMs.toFixed(3)} ms = ${tail.toFixed(2)} (target ≤ 2) ${ok(tail <= 2)}`);
    const floorMs = bareLat.medianMs + roundTrip.medianMs;
    const ratio = bridgeLat.medianMs / floorMs;
    console.log(
      `print acknowledgement median / (printDirect + socket.io round trip): ${bridgeLat.medianMs.toFixed(3)} / ` +
        `(${bareLat.medianMs.toFixed(3)} + ${roundTrip.medianMs.toFixed(3)}) ms = ${ratio.toFixed(3)} (target ≤ 1.10) ${ok(ratio <= 1.1)}`,
    );
  } finally {
    bareSocket.close();
    socket.close();
    filler.close();
    await run.stop();
    await printerPort.close();
    await q.listener.start(port);
  }
} finally {
  bare.kill();
  await q.remove();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(path.dirname(probeFile), { recursive: true, force: true });
}
