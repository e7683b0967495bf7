// The web application's authentication on the real service (`node dist/main/index.js`,
// its own process and a temporary home with a stored key), with and without a
// flood of wrong keys. The web app paired once (its key over the secure port);
// each round opens a fresh websocket connection from its origin with its
// credential's hello and waits for "ask auth" with the service's proof (not
// timed), then times its "prove" to the "auth" true: what a page that paired
// meets at every connection, however many keys others guess (no key it sends
// could be compared under such a flood: the bound for the whole service is spent). Quiet blocks and flood blocks take
// turns, the flood's 40 connections staying connected and idle in the quiet
// blocks. In a flood block every flood connection, each with an Origin of its
// own, sends "auth" with a wrong key again as soon as it has its answer (a
// refusal, compared or throttled). The flood runs in a child process of this
// benchmark, so that its clients' work does not hold the measuring client's
// event loop: what is timed is the service's wait only. Target: median with
// the flood / median without ≤ 3; the p99 of each is printed beside its median, with the flood's
// answered rate and the service's CPU (its own process, /proc utime + stime)
// in each kind of block. With --fire-and-forget the flood's connections do not
// wait for answers: each sends FIRE_BURST guesses every turn of its loop, and
// one that the service closes is opened again at once (the closes per second
// are printed too).
// Bounded: BLOCKS × ROUNDS rounds per kind, each answer waited for at most
// 5 s, the whole run at most RUN_LIMIT_MS. Loopback only; the fixed ports are
// held under the ports lock.
// Run: npx tsx bench/auth-flood.ts [--fire-and-forget]
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { openBridgeSocket, type BridgeSocket as Socket } from '../test/fixtures/bridge-client.js';
import { askedSocket, freshNonce, pairWith, proofOf } from '../test/fixtures/credential-peer.js';
import { servedAuthority } from '../test/fixtures/web-app-browser.js';
import type { IssuedCredential } from '../contract/bridge-protocol.js';
import { benchHome, BENCH_KEY, holdPortsLock, SERVICE_URL, startBenchService } from './bench-service.js';
import { median, quantile, ratioLine } from './side-by-side.js';

const FLOOD_CHILD = process.argv.includes('--flood');
/** The flood does not wait for answers (see Flood). */
const FIRE_AND_FORGET = process.argv.includes('--fire-and-forget');
if (!FLOOD_CHILD) holdPortsLock();

const FLOOD_CONNECTIONS = 40;
const BLOCKS = 6;
const ROUNDS = 40;
const WARMUP = 20;
const ANSWER_LIMIT_MS = 5000;
const RUN_LIMIT_MS = 150_000;
const APP_ORIGIN = 'https://app.wrenlow.test';
const TARGET = 3;

const runDeadline = Date.now() + RUN_LIMIT_MS;
function checkDeadline(): void {
  if (Date.now() > runDeadline) throw new Error(`the run went past ${RUN_LIMIT_MS} ms`);
}

/** A websocket connection with that Origin header, once the service has asked for the key. */
function connected(origin: string): Promise<Socket> {
  const socket = openBridgeSocket(SERVICE_URL, { timeout: ANSWER_LIMIT_MS, extraHeaders: { origin } });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (socket.close(), reject(new Error(`no "ask auth" for ${origin}`))), ANSWER_LIMIT_MS);
    socket.once('ask auth', () => (clearTimeout(timer), resolve(socket)));
    socket.once('connect_error', (err) => (clearTimeout(timer), socket.close(), reject(err)));
  });
}

/** The "auth" answer to one token, in ms from the emit, with what it said. */
function answer(socket: Socket, token: string): Promise<{ ms: number; value: unknown }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no "auth" answer within the limit')), ANSWER_LIMIT_MS);
    const t0 = performance.now();
    socket.once('auth', (value: unknown) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - t0, value });
    });
    socket.emit('auth', token);
  });
}

/** Guesses sent in one turn of the flood's loop by a connection that does not wait for answers. */
const FIRE_BURST = 8;

/**
 * 40 connections guessing while `on`; counts the answers they get. Waiting
 * (the default), each sends its next guess when it has the answer to the
 * last. Fire-and-forget, each sends FIRE_BURST guesses every turn of the
 * loop without waiting, and a connection the service closes is opened again
 * at once with the same Origin, as an attacker would.
 */
class Flood {
  answered = 0;
  /** Connections the service closed while the flood was on. */
  closed = 0;
  private on = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly reopening = new Set<Promise<unknown>>();

  private constructor(
    private readonly sockets: Socket[],
    private readonly fireAndForget: boolean,
  ) {
    if (fireAndForget) sockets.forEach((socket, i) => this.watch(socket, i));
  }

  static async open(fireAndForget: boolean): Promise<Flood> {
    const sockets = await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, (_, i) => connected(floodOrigin(i))));
    return new Flood(sockets, fireAndForget);
  }

  start(): void {
    this.on = true;
    this.sockets.forEach((socket, i) => (this.fireAndForget ? this.fire(i, 0) : this.guess(socket, i, 0)));
  }

  private guess(socket: Socket, i: number, n: number): void {
    if (!this.on || !socket.connected) return;
    const sent: Promise<void> = answer(socket, `wrong-${i}-${n}`).then(
      () => {
        this.answered++;
        this.inFlight.delete(sent);
        this.guess(socket, i, n + 1);
      },
      () => void this.inFlight.delete(sent),
    );
    this.inFlight.add(sent);
  }

  /** Counts the answers of a fire-and-forget connection, and opens it again when the service closes it. */
  private watch(socket: Socket, i: number): void {
    socket.on('auth', () => void this.answered++);
    socket.once('disconnect', () => {
      if (this.on) this.closed++;
      const reopened: Promise<void> = connected(floodOrigin(i)).then((fresh) => {
        this.reopening.delete(reopened);
        this.sockets[i] = fresh;
        this.watch(fresh, i);
        if (this.on) this.fire(i, 0);
      });
      this.reopening.add(reopened);
    });
  }

  private fire(i: number, n: number): void {
    const socket = this.sockets[i];
    if (!this.on || !socket.connected) return;
    for (let k = 0; k < FIRE_BURST; k++) socket.emit('auth', `wrong-${i}-${n + k}`);
    setImmediate(() => this.sockets[i] === socket && this.fire(i, n + FIRE_BURST));
  }

  /** Stops sending and waits for the answers still due (waiting) or for every connection to be open again (fire-and-forget). */
  async stop(): Promise<void> {
    this.on = false;
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    while (this.reopening.size > 0) await Promise.all([...this.reopening]);
  }

  connectedCount(): number {
    return this.sockets.filter((s) => s.connected).length;
  }

  close(): void {
    this.on = false;
    for (const socket of this.sockets) {
      socket.removeAllListeners('disconnect');
      socket.close();
    }
  }
}

function floodOrigin(i: number): string {
  return `https://guess-${i}.flood.test`;
}

/** The flood's process: "start", "count", "stop", "close" from the parent, each answered with the count so far. */
async function floodChild(): Promise<void> {
  const flood = await Flood.open(FIRE_AND_FORGET);
  process.send!({ answered: 0, closed: 0 });
  process.on('message', async (message: string) => {
    if (message === 'start') flood.start();
    if (message === 'stop') await flood.stop();
    process.send!({ answered: flood.answered, closed: flood.closed, connected: flood.connectedCount() });
    if (message === 'close') {
      flood.close();
      process.disconnect();
    }
  });
}

interface FloodCount {
  answered: number;
  closed: number;
  connected: number;
}

/** The parent's handle on the flood's process. */
class FloodProcess {
  private constructor(private readonly child: ChildProcess) {}

  static async open(): Promise<FloodProcess> {
    const child = fork(process.argv[1], ['--flood', ...(FIRE_AND_FORGET ? ['--fire-and-forget'] : [])], { execArgv: process.execArgv, stdio: 'inherit' });
    const flood = new FloodProcess(child);
    await flood.reply();
    return flood;
  }

  private reply(): Promise<FloodCount> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the flood process did not answer')), 3 * ANSWER_LIMIT_MS);
      const onExit = () => (clearTimeout(timer), reject(new Error('the flood process ended')));
      this.child.once('exit', onExit);
      this.child.once('message', (m: FloodCount) => {
        clearTimeout(timer);
        this.child.off('exit', onExit);
        resolve(m);
      });
    });
  }

  async send(command: 'start' | 'count' | 'stop' | 'close'): Promise<FloodCount> {
    const reply = this.reply();
    this.child.send(command);
    return reply;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }
}

/** Processor time of a process so far, in ms (utime + stime of /proc/PID/stat). */
function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 of the file, counted after the command's closing parenthesis.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Rounds of the paired web app, each on a fresh connection from its origin: its "prove" to "auth" true. */
async function credentialRounds(count: number, credential: IssuedCredential): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    checkDeadline();
    const nonce = freshNonce();
    const { socket, challenge } = await askedSocket(SERVICE_URL, { origin: APP_ORIGIN, hello: { credential: credential.id, nonce } });
    try {
      if (!challenge || !('proof' in challenge) || challenge.proof !== proofOf(credential.secret, 'dovetel-server', 1811, nonce, challenge.nonce)) {
        throw new Error(`the service did not prove the credential: ${JSON.stringify(challenge)}`);
      }
      const proof = proofOf(credential.secret, 'dovetel-page', 1811, nonce, challenge.nonce);
      const t0 = performance.now();
      const value = await new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no "auth" answer within the limit')), ANSWER_LIMIT_MS);
        socket.once('auth', (accepted: unknown) => (clearTimeout(timer), resolve(accepted)));
        socket.emit('prove', proof);
      });
      const ms = performance.now() - t0;
      if (value !== true) throw new Error(`the credential was answered ${JSON.stringify(value)}`);
      times.push(ms);
    } finally {
      socket.close();
    }
  }
  return times;
}

interface Kind {
  samples: number[];
  wallMs: number;
  cpuMs: number;
  answered: number;
  closed: number;
}

async function measure(): Promise<void> {
  const run = await startBenchService(benchHome({ printer: 'EPSON-LQ-690' }));
  const pid = run.child.pid!;
  let flood: FloodProcess | undefined;
  try {
    const { credential } = await pairWith('https://localhost:1812', BENCH_KEY, { origin: APP_ORIGIN, ca: await servedAuthority() });
    if (!credential) throw new Error('the web app could not pair');
    await credentialRounds(WARMUP, credential);
    flood = await FloodProcess.open();
    const quiet: Kind = { samples: [], wallMs: 0, cpuMs: 0, answered: 0, closed: 0 };
    const flooded: Kind = { samples: [], wallMs: 0, cpuMs: 0, answered: 0, closed: 0 };
    const how = FIRE_AND_FORGET
      ? `sending ${FIRE_BURST} wrong keys every turn of their loop without waiting for answers, each closed connection opened again at once`
      : 'sending wrong keys as fast as answered';
    console.log(
      `the paired web app's "prove" answer, ${BLOCKS} × ${ROUNDS} rounds each, quiet and under a flood of ${FLOOD_CONNECTIONS} connections ` +
        `(one Origin each) ${how} (target: flood / quiet median ≤ ${TARGET})`,
    );
    for (let block = 0; block < 2 * BLOCKS; block++) {
      const underFlood = block % 2 === (Math.floor(block / 2) % 2 === 0 ? 1 : 0);
      const kind = underFlood ? flooded : quiet;
      let before = { answered: 0, closed: 0 };
      if (underFlood) {
        await flood.send('start');
        // Let every flood connection get its first answers before timing.
        await new Promise((r) => setTimeout(r, 200));
        before = await flood.send('count');
      }
      const cpu0 = cpuMs(pid);
      const t0 = performance.now();
      kind.samples.push(...(await credentialRounds(ROUNDS, credential)));
      kind.wallMs += performance.now() - t0;
      kind.cpuMs += cpuMs(pid) - cpu0;
      if (underFlood) {
        const after = await flood.send('count');
        kind.answered += after.answered - before.answered;
        kind.closed += after.closed - before.closed;
        await flood.send('stop');
      }
    }
    const line = (name: string, k: Kind) =>
      console.log(
        `${name.padEnd(16)} median ${median(k.samples).toFixed(3)} ms  p99 ${quantile(k.samples, 0.99).toFixed(3)} ms  ` +
          `p90 ${quantile(k.samples, 0.9).toFixed(3)} ms  max ${Math.max(...k.samples).toFixed(3)} ms  ` +
          `service CPU ${((100 * k.cpuMs) / k.wallMs).toFixed(0)} %  flood answered ${((1000 * k.answered) / k.wallMs).toFixed(0)}/s` +
          `${FIRE_AND_FORGET ? `, closed ${((1000 * k.closed) / k.wallMs).toFixed(0)}/s` : ''} (n=${k.samples.length})`,
      );
    line('quiet', quiet);
    line('flood', flooded);
    console.log(`flood connections still connected: ${(await flood.send('close')).connected}/${FLOOD_CONNECTIONS}`);
    console.log(ratioLine('median "prove" to "auth" true, flood / quiet', median(flooded.samples), median(quiet.samples), TARGET));
    console.log(`p99 "prove" to "auth" true, flood / quiet: ${(quantile(flooded.samples, 0.99) / quantile(quiet.samples, 0.99)).toFixed(2)}`);
  } finally {
    flood?.kill();
    await run.stop();
    fs.rmSync(run.home, { recursive: true, force: true });
  }
}

if (FLOOD_CHILD) await floodChild();
else await measure();
