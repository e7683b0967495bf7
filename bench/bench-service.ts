// The real service for the benchmarks that go through its bridge: the ports
// lock, a home holding a stored key (and the settings a benchmark needs), the
// start of the built service, and Socket.IO clients that authenticate.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { ENTRY, startService, type ServiceRun } from '../test/fixtures/service-process.js';
import { bridgeClient, freePort, homeWithSettings, openBridgeSocket, type BridgeSocket as Socket } from '../test/fixtures/bridge-client.js';

export { freePort };

export const PORTS_LOCK = '/tmp/dovetel-ports.lock';
export const BENCH_KEY = 'breton-amber-heron';
export const SERVICE_URL = 'http://127.0.0.1:1811';
const HELD = 'DOVETEL_PORTS_LOCK_HELD';

/**
 * Ports 1811 and 1812 are fixed and shared with every suite on the machine:
 * unless this process already runs under the lock, run this same benchmark
 * again under `flock` on the ports lock and end with its exit code.
 */
export function holdPortsLock(): void {
  if (process.env[HELD] === '1') return;
  const run = spawnSync('/usr/bin/flock', [PORTS_LOCK, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [HELD]: '1' },
  });
  process.exit(run.status ?? 1);
}

/** A home whose settings.json holds the key and the given settings, as the service writes it. */
export function benchHome(settings: Record<string, unknown> = {}): string {
  return homeWithSettings({ app: { key: BENCH_KEY }, ...settings }, 'dovetel-bench-home-');
}

/** Whether something accepts TCP connections on 127.0.0.1:port. */
function taken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Fails when 1811 or 1812 is already served: the benchmark would measure
 * another process (a service left running, or started outside the lock).
 */
export async function assertPortsFree(): Promise<void> {
  for (const port of [1811, 1812]) {
    if (await taken(port)) throw new Error(`port ${port} is already served by another process; stop it and run again`);
  }
}

/** Fails when the service could not listen on its ports (the output says so). */
export function assertListening(run: ServiceRun): void {
  if (/Port 181[12] indisponible|Pont .* indisponible/.test(run.output())) {
    throw new Error(`the service could not listen on its ports:\n${run.output()}`);
  }
}

/** Starts the built service with that home and waits for the end of its start-up, listening. */
export async function startBenchService(home: string, env: NodeJS.ProcessEnv = {}): Promise<ServiceRun> {
  if (!fs.existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run build first`);
  await assertPortsFree();
  const run = startService({ home, env, nodeArgs: process.env.BENCH_SERVICE_NODE_ARGS?.split(" ") });
  try {
    await run.waitFor('Démarrage terminé.', 30_000);
    assertListening(run);
  } catch (err) {
    await run.stop();
    throw err;
  }
  return run;
}

/** A websocket Socket.IO client as the web application opens it. */
export function openClient(url: string, timeout = 5000): Socket {
  return openBridgeSocket(url, { timeout });
}

/** Connect, "ask auth", "auth" with the key, "auth" true, "wrenlow-details": the authenticated socket. */
export function authenticate(url: string, key = BENCH_KEY): Promise<Socket> {
  return bridgeClient(url, key, { timeout: 5000 });
}

/**
 * "service version" on an authenticated socket to its answer: the bridge's
 * bare round trip, shown beside a leg to tell transport from work.
 */
export function versionRoundTrip(socket: Socket): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once('service version', resolve);
    socket.emit('service version');
  });
}

/** Resolves once a Socket.IO connection to the address succeeds, trying again every `everyMs`. */
export async function waitAccepting(url: string, deadlineMs = 30_000, everyMs = 2): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const connected = await new Promise<boolean>((resolve) => {
      const socket = openClient(url, 2000);
      socket.once('connect', () => (socket.close(), resolve(true)));
      socket.once('connect_error', () => (socket.close(), resolve(false)));
    });
    if (connected) return;
    if (Date.now() > deadline) throw new Error(`${url} not accepting after ${deadlineMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Resident memory of a process, in MB (VmRSS of /proc/PID/status). */
export function residentMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) / 1024;
}
