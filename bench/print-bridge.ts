// Printing through the web bridge of the real service, against a real CUPS
// test queue, side by side in one run:
//   (1) acknowledgement latency, "print" sent on an authenticated connection
//       to acknowledgement true, median over 150 jobs / the bare printDirect of
//       the native printing module (the service's backend on Linux) of the
//       same bytes to the same queue: target ≤ 1.15;
//   (2) 100 jobs pushed back to back over the bridge, all acknowledged /
//       100 sequential bare `lp` submissions: target ≤ 1.2.
// The service is started with the test queue stored as its printer. The queue
// is paused while measuring, so that CUPS only accepts and spools; the jobs
// are cancelled every ten rounds of the latency legs (cancelling after every
// round loads cupsd in the middle of the measurement) and after every round
// of the burst legs. Runs under the ports lock (taken by itself).
// Run: npm run build && npx tsx bench/print-bridge.ts
import fs from 'node:fs';
import type { BridgeSocket as Socket } from '../test/fixtures/bridge-client.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { authenticate, benchHome, holdPortsLock, SERVICE_URL, startBenchService, versionRoundTrip } from './bench-service.js';
import { ATTESTATION as DATA, bareLp, bareNative, burst, sequential, type Submit } from './print-measure.js';
import { measureSideBySide, printFigures, printRatio } from './side-by-side.js';

holdPortsLock();

const LATENCY_JOBS = 150;
const JOBS = 100;
const ROUNDS = 3;

/** "print" on the authenticated socket, settled at its acknowledgement (rejected on false). */
function viaBridge(socket: Socket): Submit {
  return (data, docname) =>
    new Promise((resolve, reject) =>
      socket.emit('print', docname, data, (ok: unknown, message?: unknown) =>
        ok === true ? resolve() : reject(new Error(`print refused: ${String(message)}`)),
      ),
    );
}

const q = await createCupsQueue('dovetel-bench-bridge');
const home = benchHome({ printer: q.name });
try {
  await q.pause();
  const run = await startBenchService(home);
  const socket = await authenticate(SERVICE_URL);
  try {
    const bridge = viaBridge(socket);
    const native = bareNative(q.name);
    const clear = () => q.clear();
    console.log(`CUPS queue ${q.name}, ${DATA.length} bytes per job, real service on 1811`);

    console.log(`\nacknowledgement latency, ${LATENCY_JOBS} jobs per leg (target: bridge / printDirect ≤ 1.15)`);
    const [bareLat, bridgeLat, roundTrip] = await measureSideBySide(
      [
        { name: 'bare printDirect (native module)', run: () => native(DATA, 'lat') },
        { name: '"print" over the bridge to ack', run: () => bridge(DATA, 'lat') },
        { name: 'socket.io round trip ("service version")', run: () => versionRoundTrip(socket) },
      ],
      { iterations: LATENCY_JOBS, warmup: 10, betweenRounds: (round) => (round % 10 === 9 ? clear() : undefined) },
    );
    await clear();
    printFigures([bareLat, bridgeLat, roundTrip]);
    printRatio('median acknowledgement latency, bridge / printDirect', bridgeLat, bareLat, 1.15);

    console.log(`\n${JOBS} jobs, ${ROUNDS} rounds per leg (target: bridge burst / sequential lp ≤ 1.2)`);
    const lp = bareLp(q.name);
    const [lpRuns, burstRuns] = await measureSideBySide(
      [
        { name: `${JOBS} sequential bare lp`, run: () => sequential(JOBS, lp, DATA), after: clear },
        { name: `${JOBS} pushed back to back, all acked`, run: () => burst(JOBS, bridge, DATA), after: clear },
      ],
      { iterations: ROUNDS, warmup: 1 },
    );
    printFigures([lpRuns, burstRuns]);
    printRatio(`${JOBS} jobs over the bridge / ${JOBS} sequential lp`, burstRuns, lpRuns, 1.2);
  } finally {
    socket.close();
    await run.stop();
  }
} finally {
  await q.clear();
  await q.remove();
  fs.rmSync(home, { recursive: true, force: true });
}
