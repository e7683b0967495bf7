// Memory of all the service's processes (the service and every process
// under it) after a day's work in small: PRINTS prints through the web bridge
// to a live CUPS queue that really prints (to a listener; never paused, no
// job cleared), then READS card reads on the SoftHSM2 token, then SETTLE_MS
// with nothing to do. Each process's VmRSS (/proc/PID/status) and PSS
// (/proc/PID/smaps_rollup) are summed; the printing processes' share (their
// entry is printing-process.js), the card process's and the service's own
// are shown apart, so that the figure reads the same where no printing
// process runs. PSS is split into its anonymous part (the process's own heaps)
// and its file part (the code it maps, node's own binary first, whose share
// falls as more Node processes run on the machine). Beside it in the same run, the legs alternating round by
// round: the same service idle as long after its start (no print, no card
// read), and a bare Socket.IO 4 server script.
// Targets: all processes after the work, RSS ≤ 150 MB and PSS ≤ 55 MB.
// Runs under the ports lock (taken by itself).
// Run: npm run build && npx tsx bench/service-memory.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeSocket as Socket } from '../test/fixtures/bridge-client.js';
import { createCupsQueue } from '../test/fixtures/cups-fixture.js';
import { HOLDER, linkEidModule } from '../test/fixtures/softhsm-token.js';
import { authenticate, benchHome, freePort, holdPortsLock, SERVICE_URL, startBenchService, waitAccepting } from './bench-service.js';
import { prepareBenchToken } from './card-read.js';
import { ATTESTATION as DATA } from './print-measure.js';
import { median } from './side-by-side.js';

holdPortsLock();

const PRINTS = Number(process.env.BENCH_PRINTS ?? 1000);
const READS = Number(process.env.BENCH_READS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SETTLE_MS = 3000;
const TARGET_RSS_MB = 150;
const TARGET_PSS_MB = 55;
const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Role = 'service' | 'printing' | 'card' | 'other';
interface ProcessMemory {
  pid: number;
  role: Role;
  rssMb: number;
  pssMb: number;
  pssAnonMb: number;
}
interface Tree {
  processes: ProcessMemory[];
  rssMb: number;
  pssMb: number;
  pssAnonMb: number;
}
type Figure = 'rssMb' | 'pssMb' | 'pssAnonMb';

const kb = (text: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) / 1024;

/** The process and all its descendants, walked through /proc's parent ids. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent id is the second field after the command name, which may hold spaces and parentheses.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]) ?? []));
  return all;
}

function roleOf(pid: number, root: number): Role {
  if (pid === root) return 'service';
  const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  if (/printing-process\.(js|ts)/.test(command)) return 'printing';
  if (/card-process\.(js|ts)/.test(command)) return 'card';
  return 'other';
}

function treeMemory(root: number): Tree {
  const processes: ProcessMemory[] = [];
  for (const pid of descendants(root)) {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      processes.push({ pid, role: roleOf(pid, root), rssMb: kb(status, 'VmRSS'), pssMb: kb(rollup, 'Pss'), pssAnonMb: kb(rollup, 'Pss_Anon') });
    } catch {
      // ended meanwhile
    }
  }
  const sum = (key: Figure) => processes.reduce((a, p) => a + p[key], 0);
  return { processes, rssMb: sum('rssMb'), pssMb: sum('pssMb'), pssAnonMb: sum('pssAnonMb') };
}

const share = (tree: Tree, role: Role, key: Figure) => tree.processes.filter((p) => p.role === role).reduce((a, p) => a + p[key], 0);
const count = (tree: Tree, role: Role) => tree.processes.filter((p) => p.role === role).length;

function printOver(socket: Socket, docname: string): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.emit('print', docname, DATA, (ok: unknown, message?: unknown) => (ok === true ? resolve() : reject(new Error(`print refused: ${String(message)}`)))),
  );
}
function readCard(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.emit('card get data', (result: unknown) => {
      const name = (result as { info?: { lastName?: unknown } } | null)?.info?.lastName;
      return name === HOLDER.surname ? resolve() : reject(new Error(`card read failed: ${JSON.stringify(result)?.slice(0, 200)}`));
    }),
  );
}

const token = prepareBenchToken();
const q = await createCupsQueue('dovetel-bench-memory');
const home = benchHome({ printer: q.name });
const libDir = linkEidModule(token.dir);
const env = { SOFTHSM2_CONF: token.confPath, LD_LIBRARY_PATH: [libDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':') };
const barePort = await freePort();

/** The service after PRINTS prints and READS card reads, SETTLE_MS later; the time the work took. */
async function afterWork(): Promise<{ tree: Tree; workMs: number }> {
  const run = await startBenchService(home, env);
  const socket = await authenticate(SERVICE_URL);
  try {
    const started = Date.now();
    for (let i = 0; i < PRINTS; i++) {
      await printOver(socket, `memoire-${i}`);
      // cupsd is shared and bounds its jobs: the queue is let print what it holds every 50 jobs.
      if (i % 50 === 49) await q.waitEmpty(600_000);
    }
    await q.waitEmpty(600_000);
    q.listener.received.splice(0);
    for (let i = 0; i < READS; i++) await readCard(socket);
    const workMs = Date.now() - started;
    await sleep(SETTLE_MS);
    return { tree: treeMemory(run.child.pid!), workMs };
  } finally {
    socket.close();
    await run.stop();
  }
}

/** The same service, started and left idle for `ms` (as long as the work took) and SETTLE_MS more. */
async function idleService(ms: number): Promise<Tree> {
  const run = await startBenchService(home, env);
  const socket = await authenticate(SERVICE_URL);
  try {
    await sleep(ms + SETTLE_MS);
    return treeMemory(run.child.pid!);
  } finally {
    socket.close();
    await run.stop();
  }
}

async function bareServer(): Promise<Tree> {
  const child = spawn(process.execPath, [path.join(here, 'bare-socket-server.mjs'), String(barePort)], { stdio: 'ignore' });
  try {
    await waitAccepting(`http://127.0.0.1:${barePort}`);
    await sleep(SETTLE_MS);
    return treeMemory(child.pid!);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

try {
  // The first start generates the certificate material; every later one reuses it.
  await (await startBenchService(home, env)).stop();
  const worked: Tree[] = [];
  const idle: Tree[] = [];
  const bare: Tree[] = [];
  let workMs = 30_000;
  for (let round = 0; round < ROUNDS; round++) {
    const legs = [
      async () => {
        const r = await afterWork();
        worked.push(r.tree);
        workMs = r.workMs;
      },
      async () => idle.push(await idleService(workMs)),
      async () => bare.push(await bareServer()),
    ];
    for (const leg of round % 2 ? legs.reverse() : legs) await leg();
  }
  const f = (v: number) => v.toFixed(1);
  const line = (name: string, trees: Tree[]) => {
    const m = (pick: (t: Tree) => number) => f(median(trees.map(pick)));
    const roles = (['service', 'printing', 'card', 'other'] as const)
      .map((role) => `${role} ×${median(trees.map((t) => count(t, role)))} ${m((t) => share(t, role, 'rssMb'))}/${m((t) => share(t, role, 'pssMb'))}/${m((t) => share(t, role, 'pssAnonMb'))}`)
      .join(', ');
    console.log(`${name.padEnd(30)} RSS ${m((t) => t.rssMb)} MB  PSS ${m((t) => t.pssMb)} MB (anonymous ${m((t) => t.pssAnonMb)})   [RSS/PSS/anonymous PSS: ${roles}]`);
  };
  console.log(`all processes of each leg, median of ${ROUNDS} rounds; ${PRINTS} prints to live queue ${q.name} and ${READS} card reads, then ${SETTLE_MS / 1000} s`);
  line('service after the work', worked);
  line('service idle as long', idle);
  line('bare Socket.IO server', bare);
  const rss = median(worked.map((t) => t.rssMb));
  const pss = median(worked.map((t) => t.pssMb));
  const withoutPrinting = (key: Figure) => median(worked.map((t) => t[key] - share(t, 'printing', key)));
  console.log(`without the printing processes: RSS ${f(withoutPrinting('rssMb'))} MB, PSS ${f(withoutPrinting('pssMb'))} MB (anonymous ${f(withoutPrinting('pssAnonMb'))} MB)`);
  console.log(`after the work / idle: RSS ${(rss / median(idle.map((t) => t.rssMb))).toFixed(2)}, PSS ${(pss / median(idle.map((t) => t.pssMb))).toFixed(2)}; / bare server: RSS ${(rss / median(bare.map((t) => t.rssMb))).toFixed(2)}`);
  console.log(`targets: RSS ${f(rss)} ≤ ${TARGET_RSS_MB} MB ${rss <= TARGET_RSS_MB ? 'met' : 'NOT met'}; PSS ${f(pss)} ≤ ${TARGET_PSS_MB} MB ${pss <= TARGET_PSS_MB ? 'met' : 'NOT met'}`);
} finally {
  await q.remove();
  token.remove();
  fs.rmSync(home, { recursive: true, force: true });
}
