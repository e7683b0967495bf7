// The service's resident memory, idle 3 s after "Démarrage terminé.", with its
// stored key and certificates (one start not counted makes them), median and
// largest of 5 starts; against a bare Socket.IO 4 server script
// started beside it in the same rounds, the order flipping every round.
// Target: the service's median ≤ 85 MB.
// The benchmark runs under the ports lock (it takes it itself).
// Run: npm run build && npx tsx bench/idle-memory.ts
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from '../test/fixtures/service-process.js';
import { benchHome, freePort, holdPortsLock, residentMb, startBenchService, waitAccepting } from './bench-service.js';
import { median } from './side-by-side.js';

holdPortsLock();

const RUNS = 5;
const IDLE_MS = 3000;
const TARGET_MB = 85;
const BARE_SCRIPT = path.join(ROOT, 'bench', 'bare-socket-server.mjs');
const home = benchHome();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function serviceIdle(): Promise<number> {
  const run = await startBenchService(home);
  try {
    await sleep(IDLE_MS);
    return residentMb(run.child.pid!);
  } finally {
    await run.stop();
  }
}

async function bareIdle(port: number): Promise<number> {
  const child = spawn(process.execPath, [BARE_SCRIPT, String(port)], { cwd: ROOT, stdio: 'ignore' });
  try {
    await waitAccepting(`http://127.0.0.1:${port}`);
    await sleep(IDLE_MS);
    return residentMb(child.pid!);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

try {
  // The first start generates the certificate material; every later one reuses it, as on a user's machine.
  await (await startBenchService(home)).stop();
  const port = await freePort();
  const service: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    if (round % 2 === 0) {
      service.push(await serviceIdle());
      bare.push(await bareIdle(port));
    } else {
      bare.push(await bareIdle(port));
      service.push(await serviceIdle());
    }
  }
  const serviceMedian = median(service);
  const bareMedian = median(bare);
  const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
  console.log(`resident memory idle ${IDLE_MS / 1000} s after start, stored certificates, ${RUNS} starts each`);
  console.log(`  service: median ${serviceMedian.toFixed(1)} MB, largest ${Math.max(...service).toFixed(1)} MB (${list(service)})`);
  console.log(`  bare Socket.IO 4 server script: median ${bareMedian.toFixed(1)} MB (${list(bare)})`);
  console.log(`  service / bare: ${(serviceMedian / bareMedian).toFixed(2)}`);
  console.log(`service median ${serviceMedian.toFixed(1)} MB (target <= ${TARGET_MB} MB) ${serviceMedian <= TARGET_MB ? 'within' : 'OVER TARGET'}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
