// Cold start of the real service: `node dist/main/index.js` spawned with a
// home that holds a stored key (and, after one start not counted, its stored
// certificates), until port 1811 accepts a Socket.IO connection; against a
// bare Socket.IO 4 server script's start to accepting, the legs alternating
// round by round. Target: ratio of medians ≤ 2.5 over 12 starts each.
// Then the service's resident memory, idle, 3 s after "Démarrage terminé.":
// target ≤ 90 MB.
// The benchmark runs under the ports lock (it takes it itself).
// Run: npm run build && npx tsx bench/cold-start.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, startService, type ServiceRun } from '../test/fixtures/service-process.js';
import { assertListening, benchHome, freePort, holdPortsLock, residentMb, SERVICE_URL, startBenchService, waitAccepting } from './bench-service.js';
import { measureSideBySide, printFigures, printRatio, type Leg } from './side-by-side.js';

holdPortsLock();

const STARTS = 12;
const IDLE_MS = 3000;
const BARE_SCRIPT = path.join(ROOT, 'bench', 'bare-socket-server.mjs');
const home = benchHome();

function startBare(port: number): ChildProcess {
  return spawn(process.execPath, [BARE_SCRIPT, String(port)], { cwd: ROOT, stdio: 'ignore' });
}

async function stopBare(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

try {
  // The first start generates the certificate material; every later one reuses it, as on a user's machine.
  await (await startBenchService(home)).stop();

  const barePort = await freePort();
  let bare: ChildProcess | undefined;
  let service: ServiceRun | undefined;
  const legs: Leg[] = [
    {
      name: 'bare Socket.IO 4 server script',
      run: async () => {
        bare = startBare(barePort);
        await waitAccepting(`http://127.0.0.1:${barePort}`);
      },
      after: () => bare && stopBare(bare),
    },
    {
      name: 'service (node dist/main/index.js)',
      run: async () => {
        service = startService({ home });
        await waitAccepting(SERVICE_URL);
      },
      after: async () => {
        if (!service) return;
        const code = await service.stop();
        // A start that could not listen was answered by someone else: the figure would be false.
        assertListening(service);
        if (code !== 0) throw new Error(`service ended with ${code}:\n${service.output()}`);
      },
    },
  ];
  console.log(`cold start to accepting a Socket.IO connection, ${STARTS} starts per leg (target: service / bare ≤ 2.5)`);
  const [baseline, ours] = await measureSideBySide(legs, { iterations: STARTS, warmup: 1 });
  printFigures([baseline, ours]);
  printRatio('median cold start, service / bare', ours, baseline, 2.5);

  const run = await startBenchService(home);
  const bareIdle = startBare(barePort);
  try {
    await waitAccepting(`http://127.0.0.1:${barePort}`);
    await sleep(IDLE_MS);
    const rss = residentMb(run.child.pid!);
    console.log(`service resident memory, idle ${IDLE_MS / 1000} s after start: ${rss.toFixed(1)} MB (target ≤ 90 MB) ${rss <= 90 ? 'ok' : 'OVER'}`);
    console.log(`  bare Socket.IO 4 server script, for reference: ${residentMb(bareIdle.pid!).toFixed(1)} MB`);
  } finally {
    await stopBare(bareIdle);
    await run.stop();
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
