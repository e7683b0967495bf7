// Connection churn against the real service (`node dist/main/index.js`, ports
// 1811/1812 under the lock): a process of its own opens 2000 WebSocket
// connections a second for 20 s that complete the Engine.IO handshake, never
// give a key and never answer a WebSocket close (each is let go only once the
// service ends it at TCP level). Meanwhile a steady web-app client opens a
// fresh connection every 250 ms from its Origin, authenticates and asks the
// service's version, and the service's open file descriptors (/proc/PID/fd)
// are counted every 100 ms. Target: the most descriptors seen ≤ 2 × idle + the
// connections held (the cap of keyless connections and the web app's), and no
// web-app connection fails. Idle is the same service before the churn.
// With BENCH_BASELINE_ENTRY=path/to/dist/main/index.js the same churn runs
// against that build too, in the same run, after this one (an older build for
// comparison).
// Bounded: the churn for CHURN_MS, each web-app round waited for at most 5 s,
// the attacker's connections capped at what its own descriptor limit allows.
// Loopback only. Run: npx tsx bench/connection-churn.ts
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { MAX_WAITING_CONNECTIONS } from '../main/bridge/waiting-connections.js';
import { ENTRY, startService, type ServiceRun } from '../test/fixtures/service-process.js';
import { bridgeClient } from '../test/fixtures/bridge-client.js';
import { assertListening, assertPortsFree, benchHome, BENCH_KEY, holdPortsLock, SERVICE_URL } from './bench-service.js';
import { median, quantile } from './side-by-side.js';

const CHURN_CHILD = process.argv.includes('--churn');
if (!CHURN_CHILD) holdPortsLock();

const RATE = 2000;
const CHURN_MS = 20_000;
const TICK_MS = 10;
const WEB_APP_EVERY_MS = 250;
const SAMPLE_MS = 100;
const ROUND_LIMIT_MS = 5000;
const APP_ORIGIN = 'https://app.wrenlow.test';
const PORT = 1811;

const UPGRADE =
  `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1:${PORT}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

interface ChurnCount {
  opened: number;
  failed: number;
  endedByService: number;
  held: number;
}

/** The churn's process: opens RATE connections a second for CHURN_MS, then reports and ends. */
async function churnChild(): Promise<void> {
  const count: ChurnCount = { opened: 0, failed: 0, endedByService: 0, held: 0 };
  const open = new Set<net.Socket>();
  const one = () => {
    const socket = net.connect(PORT, '127.0.0.1');
    open.add(socket);
    let text = '';
    let settled = false;
    socket.on('data', (d) => {
      if (settled) return;
      text += d.toString('latin1');
      if (text.includes('"sid"')) {
        settled = true;
        count.opened++;
      }
    });
    // the service ended it: let go of it (never a WebSocket close from this side)
    socket.on('end', () => {
      if (settled) count.endedByService++;
      socket.destroy();
    });
    socket.on('error', () => {
      if (!settled) count.failed++;
      settled = true;
    });
    socket.on('close', () => open.delete(socket));
    socket.write(UPGRADE);
  };
  const start = performance.now();
  let due = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      if (elapsed >= CHURN_MS) {
        clearInterval(timer);
        resolve();
        return;
      }
      const target = Math.floor((elapsed / 1000) * RATE);
      for (; due < target; due++) one();
    }, TICK_MS);
  });
  count.held = open.size;
  process.send!(count);
  for (const socket of open) socket.destroy();
  process.disconnect();
}

function descriptors(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/** One web-app round: a fresh connection from its Origin, the key, the service's version. */
async function webAppRound(): Promise<boolean> {
  let socket: Awaited<ReturnType<typeof bridgeClient>> | undefined;
  const limit = new Promise<false>((resolve) => setTimeout(() => resolve(false), ROUND_LIMIT_MS));
  const round = (async () => {
    socket = await bridgeClient(SERVICE_URL, BENCH_KEY, { timeout: ROUND_LIMIT_MS, extraHeaders: { origin: APP_ORIGIN } });
    const answered = socket;
    const version = await new Promise<string>((resolve) => {
      answered.once('service version', resolve);
      answered.emit('service version');
    });
    return typeof version === 'string' && version !== '';
  })().catch(() => false);
  const ok = await Promise.race([round, limit]);
  socket?.close();
  return ok;
}

interface LegResult {
  idle: number;
  max: number;
  p99: number;
  medianDuring: number;
  after: number;
  webAppOk: number;
  webAppFailed: number;
  churn: ChurnCount;
}

async function leg(entry: string): Promise<LegResult> {
  await assertPortsFree();
  const run: ServiceRun = startService({ home: benchHome(), entry });
  try {
    await run.waitFor('Démarrage terminé.', 30_000);
    assertListening(run);
    const pid = run.child.pid!;
    await new Promise((r) => setTimeout(r, 1000));
    const idleSamples: number[] = [];
    for (let i = 0; i < 10; i++) {
      idleSamples.push(descriptors(pid));
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
    const idle = median(idleSamples);

    const child: ChildProcess = fork(process.argv[1], ['--churn'], { execArgv: process.execArgv, stdio: 'inherit' });
    const reported = new Promise<ChurnCount>((resolve, reject) => {
      child.once('message', (m: ChurnCount) => resolve(m));
      child.once('exit', (code) => reject(new Error(`the churn process ended (${code})`)));
    });
    const during: number[] = [];
    let churning = true;
    const sampler = setInterval(() => {
      try {
        during.push(descriptors(pid));
      } catch {
        // the service ended: counted below as failures of the web app
      }
    }, SAMPLE_MS);
    let webAppOk = 0;
    let webAppFailed = 0;
    const webApp = (async () => {
      while (churning) {
        const started = performance.now();
        if (await webAppRound()) webAppOk++;
        else webAppFailed++;
        const wait = WEB_APP_EVERY_MS - (performance.now() - started);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    })();
    const churn = await reported;
    churning = false;
    await webApp;
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 2000));
    const after = descriptors(pid);
    return {
      idle,
      max: Math.max(...during),
      p99: quantile(during, 0.99),
      medianDuring: median(during),
      after,
      webAppOk,
      webAppFailed,
      churn,
    };
  } finally {
    await run.stop();
  }
}

function report(label: string, r: LegResult): boolean {
  // what the service may hold beside its idle descriptors: the cap's connections and the web app's one
  const held = MAX_WAITING_CONNECTIONS + 1;
  const bound = 2 * r.idle + held;
  const met = r.max <= bound && r.webAppFailed === 0;
  console.log(
    `${label}: descriptors idle ${r.idle}, during the churn median ${r.medianDuring}, p99 ${r.p99}, most ${r.max} ` +
      `(bound 2 × ${r.idle} + ${held} = ${bound}, most / bound ${(r.max / bound).toFixed(2)}), 2 s after ${r.after}; ` +
      `churn ${r.churn.opened} opened (${((r.churn.opened / CHURN_MS) * 1000).toFixed(0)}/s), ${r.churn.failed} failed, ` +
      `${r.churn.endedByService} ended by the service, ${r.churn.held} still open at its end; ` +
      `web app ${r.webAppOk} rounds answered, ${r.webAppFailed} failed ${met ? '✓' : '✗'}`,
  );
  return met;
}

async function main(): Promise<void> {
  if (!fs.existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run build first`);
  console.log(`connection churn: ${RATE} keyless WebSocket connections a second for ${CHURN_MS / 1000} s, each ignoring the close, with a web-app round every ${WEB_APP_EVERY_MS} ms`);
  const current = await leg(ENTRY);
  const met = report('this build', current);
  const baseline = process.env.BENCH_BASELINE_ENTRY;
  if (baseline) report(`baseline ${baseline}`, await leg(baseline));
  process.exitCode = met ? 0 : 1;
}

if (CHURN_CHILD) void churnChild();
else
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
