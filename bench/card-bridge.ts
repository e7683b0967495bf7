// A full card read through the web bridge of the real service ("card get
// data" on an authenticated connection to its acknowledgement with the
// record) on the SoftHSM2 token, against a direct pkcs11js read of the same
// eleven objects in one session (bench/card-read.ts), the legs alternating
// round by round. Target: ratio of medians ≤ 1.3.
// The service finds SoftHSM under the eID module's file name through
// LD_LIBRARY_PATH, and the token through SOFTHSM2_CONF, both set at its start.
// Runs under the ports lock (taken by itself).
// Run: npm run build && npx tsx bench/card-bridge.ts
import fs from 'node:fs';
import type { BridgeSocket as Socket } from '../test/fixtures/bridge-client.js';
import { HOLDER, linkEidModule } from '../test/fixtures/softhsm-token.js';
import { authenticate, benchHome, holdPortsLock, SERVICE_URL, startBenchService, versionRoundTrip } from './bench-service.js';
import { directRead, prepareBenchToken } from './card-read.js';
import { measureSideBySide, printFigures, printRatio } from './side-by-side.js';

holdPortsLock();

const READS = 200;

/** "card get data", settled with the record (rejected on anything else). */
function readThroughBridge(socket: Socket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) =>
    socket.emit('card get data', (result: unknown) =>
      typeof result === 'object' && result !== null ? resolve(result as Record<string, unknown>) : reject(new Error(`card read failed: ${String(result)}`)),
    ),
  );
}

const token = prepareBenchToken();
const home = benchHome();
try {
  const libDir = linkEidModule(token.dir);
  const ldPath = [libDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  const run = await startBenchService(home, { SOFTHSM2_CONF: token.confPath, LD_LIBRARY_PATH: ldPath });
  const socket = await authenticate(SERVICE_URL);
  try {
    const record = await readThroughBridge(socket);
    if ((record.info as { lastName?: unknown } | undefined)?.lastName !== HOLDER.surname) throw new Error(`unexpected record: ${JSON.stringify(record).slice(0, 200)}`);
    console.log(`card read, ${READS} reads per leg (target: bridge / direct ≤ 1.3)`);
    const [direct, bridge, roundTrip] = await measureSideBySide(
      [
        { name: 'direct pkcs11js, one session', run: () => directRead() },
        { name: '"card get data" over the bridge', run: () => readThroughBridge(socket) },
        { name: 'socket.io round trip ("service version")', run: () => versionRoundTrip(socket) },
      ],
      { iterations: READS, warmup: 15 },
    );
    printFigures([direct, bridge, roundTrip]);
    printRatio('median card read, bridge / direct', bridge, direct, 1.3);
  } finally {
    socket.close();
    await run.stop();
  }
} finally {
  token.remove();
  fs.rmSync(home, { recursive: true, force: true });
}
