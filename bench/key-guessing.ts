// How fast another account of the machine can have keys compared by the real
// service (`node dist/main/index.js`, ports 1811/1812 under the lock), and
// what that gives: the mean time to find the key (key space / 2 / rate) and a
// credential (2^256 / 2 / the rate at which credentials can be tried). The
// guesser runs as a second account (runuser, as root), in three ways, each for
// WINDOW_MS: one connection and one Origin; many connections with an Origin
// each (the web app's own among them) on both ports; and connections that do
// not wait for answers, opened again as soon as the service closes them. Its
// sustained rate is counted over the last half of each window (the bound's
// burst spent). While the second way runs, the web app's origin, paired once,
// connects 100 times with its credential (the no-lock-out figure), side by
// side with 100 tries of the right key from that origin (what a page that
// sends the key meets).
// Bounded: each way WINDOW_MS, every answer waited for 5 s at most; loopback only.
// Run: npx tsx bench/key-guessing.ts (as root: it creates the second account)
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { GLOBAL_REFILL_PER_SECOND } from '../main/bridge/auth-throttle.js';
import { keySpace, wordLists } from '../main/shell/security-key.js';
import { askedSocket, answerOf, pairWith, proveWith } from '../test/fixtures/credential-peer.js';
import { ensureSecondAccount, runNodeAsSecondAccount } from '../test/fixtures/second-account.js';
import { ROOT } from '../test/fixtures/service-process.js';
import { servedAuthority } from '../test/fixtures/web-app-browser.js';
import { BENCH_KEY, benchHome, holdPortsLock, startBenchService } from './bench-service.js';

holdPortsLock();

const WINDOW_MS = 30_000;
const APP = 'https://app.quorvanta.example';
const PLAIN = 'http://127.0.0.1:1811';
const SECURE = 'https://localhost:1812';
const YEAR_S = 365.25 * 24 * 3600;
const SESSIONS = 32;

type Way = 'one' | 'many' | 'hasty';

/** The guesser: counts, per second of its window, keys compared (answered false without "throttled") and credentials tried. */
function guesser(way: Way): string {
  return `
const { io: connect } = require(${JSON.stringify(path.join(ROOT, 'node_modules', 'socket.io-client'))});
const { randomBytes } = require('node:crypto');
const way = ${JSON.stringify(way)};
const started = Date.now();
const seconds = [];
const at = () => (seconds[Math.floor((Date.now() - started) / 1000)] ??= { compared: 0, throttled: 0, credentials: 0, closed: 0 });
let on = true;
const guess = () => 'guess-' + randomBytes(6).toString('hex');
function open(url, origin) {
  if (!on) return;
  const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false, rejectUnauthorized: false,
    extraHeaders: origin ? { origin } : {},
    // A made-up credential on every connection: it is answered "unknown", a credential tried.
    auth: { credential: randomBytes(16).toString('base64url'), nonce: randomBytes(32).toString('base64url') } });
  socket.on('ask auth', (challenge) => {
    if (challenge) at().credentials++;
    if (way === 'hasty') for (let i = 0; i < 6; i++) socket.emit('auth', guess());
    else socket.emit('auth', guess());
  });
  socket.on('auth', (ok, refusal) => {
    if (refusal === 'throttled') at().throttled++; else at().compared++;
    if (way !== 'hasty' && on) socket.emit('auth', guess());
  });
  socket.on('disconnect', () => { at().closed++; setImmediate(() => open(url, origin)); });
  socket.on('connect_error', () => setTimeout(() => open(url, origin), 5));
}
const origins = way === 'one' ? [${JSON.stringify(APP)}] : [${JSON.stringify(APP)}, undefined, ...Array.from({ length: 58 }, (_, i) => 'https://g' + i + '.guess.example')];
origins.forEach((origin, i) => open(i % 2 ? ${JSON.stringify(SECURE)} : ${JSON.stringify(PLAIN)}, origin));
setTimeout(() => { on = false; process.stdout.write('REPORT ' + JSON.stringify(seconds) + '\\n'); process.exit(0); }, ${WINDOW_MS});
`;
}

interface Second {
  compared: number;
  throttled: number;
  credentials: number;
  closed: number;
}

function report(child: ChildProcess): Promise<Second[]> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => process.stderr.write(d));
    child.once('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('REPORT '));
      if (!line) return reject(new Error(`the guesser said: ${out}`));
      resolve((JSON.parse(line.slice(7)) as Array<Second | null>).map((s) => s ?? { compared: 0, throttled: 0, credentials: 0, closed: 0 }));
    });
  });
}

const sum = (seconds: Second[], field: keyof Second) => seconds.reduce((n, s) => n + s[field], 0);
const years = (seconds: number) => seconds / YEAR_S;
const fmt = (n: number) => (n >= 1e6 ? n.toExponential(2) : n.toFixed(n < 10 ? 2 : 0));

ensureSecondAccount();
const home = benchHome();
const run = await startBenchService(home);
try {
  const ca = await servedAuthority();
  const { credential } = await pairWith(SECURE, BENCH_KEY, { origin: APP, ca });
  if (!credential) throw new Error('the web app could not pair');
  console.log(`another account guesses for ${WINDOW_MS / 1000} s each way; the bound: one key compared a second (${GLOBAL_REFILL_PER_SECOND}/s) after its burst`);
  const rates: Record<Way, { keys: number; credentials: number }> = {} as never;
  let lockOut = { credential: 0, key: 0 };
  for (const way of ['one', 'many', 'hasty'] as const) {
    const child = runNodeAsSecondAccount(guesser(way));
    const counted = report(child);
    if (way === 'many') {
      // Let the guessing spend the bound's burst first.
      await new Promise((r) => setTimeout(r, 3000));
      let credentialRefused = 0;
      let keyRefused = 0;
      for (let i = 0; i < 100; i++) {
        const secure = i % 2 === 1;
        const proved = await proveWith(secure ? SECURE : PLAIN, secure ? 1812 : 1811, credential, { origin: APP, ca });
        if (typeof proved !== 'object' || proved.auth[0] !== true) credentialRefused++;
        const { socket } = await askedSocket(PLAIN, { origin: APP });
        const answer = await answerOf(socket, () => socket.emit('auth', BENCH_KEY));
        socket.close();
        if (answer.auth[0] !== true) keyRefused++;
      }
      lockOut = { credential: credentialRefused, key: keyRefused };
    }
    const seconds = await counted;
    const half = seconds.slice(Math.floor(seconds.length / 2));
    rates[way] = { keys: sum(half, 'compared') / half.length, credentials: sum(seconds, 'credentials') / seconds.length };
    console.log(
      `${way.padEnd(6)} compared ${sum(seconds, 'compared')} keys in ${seconds.length} s (sustained ${fmt(rates[way].keys)}/s over the last ${half.length} s), ` +
        `throttled ${sum(seconds, 'throttled')}, credentials tried ${fmt(rates[way].credentials)}/s, connections closed ${sum(seconds, 'closed')}`,
    );
  }
  const best = Math.max(...Object.values(rates).map((r) => r.keys));
  const bestCredentials = Math.max(...Object.values(rates).map((r) => r.credentials));
  const space = keySpace();
  const oldSpace = keySpace(wordLists().slice(0, 3));
  console.log(`best sustained rate: ${fmt(best)} keys compared/s (bound ${GLOBAL_REFILL_PER_SECOND}/s), ${fmt(bestCredentials)} credentials tried/s`);
  console.log(`mean time to find a new key (${space.toExponential(3)} keys): ${fmt(years(space / 2 / best))} years (target ≥ 10)`);
  console.log(`  one of ${SESSIONS} sessions' keys guessed side by side at that rate each: ${fmt(years(space / 2 / (SESSIONS * best)))} years`);
  console.log(`  a key of three words stored before (${oldSpace} keys): ${fmt(years(oldSpace / 2 / best) * 365.25)} days`);
  console.log(`mean time to find a credential (2^256): ${(2 ** 255 / bestCredentials / YEAR_S).toExponential(2)} years`);
  console.log(`no lock-out, during the guessing: the paired origin refused ${lockOut.credential} of 100 connections (target 0); the right key from that origin refused ${lockOut.key} of 100`);
} finally {
  await run.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
