// Thirty sessions on one machine, as a terminal server carries them: thirty
// accounts (useradd, as root), each running its own real service (runuser,
// its own home, data, authority and NSS trust store), the first on 1811/1812
// and the last on 1869/1870 of the range; each served. In each account's own
// Chromium, the client library's connect() (secure port, "ask auth", "auth",
// "wrenlow-details"): the first one of the page, which has nothing
// remembered and so looks through the range, then rounds side by side with a
// bare Socket.IO client opening the same port. Before that, on a single-user
// desk (one service on 1811/1812), connect() of this library against the
// library of main, built the same way, side by side in one page.
//   npx tsx bench/thirty-sessions.ts [--sessions N] [--rounds N]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import net from 'node:net';
import { SESSION_PORT_PAIRS, sessionPorts } from '../contract/bridge-protocol.js';
import { ChannelClient } from '../test/fixtures/channel-client.js';
import { ROOT, type ServiceRun } from '../test/fixtures/service-process.js';
import { openWebAppBrowser, servedAuthority } from '../test/fixtures/web-app-browser.js';
import {
  createSessionAccount,
  endAccountProcesses,
  openAccountBrowser,
  removeSessionAccount,
  startServiceAs,
  writeAccountSettings,
  type AccountBrowser,
  type SessionAccount,
} from '../test/fixtures/session-accounts.js';
// @ts-expect-error: a plain ES module of the example, without declarations
import { serveExample } from '../examples/web-app/serve.mjs';
import { BENCH_KEY, benchHome, holdPortsLock, startBenchService } from './bench-service.js';
import { measureSideBySide, median, printFigures, quantile, type LegFigures } from './side-by-side.js';

holdPortsLock();

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const SESSIONS = arg('--sessions', 30);
const ROUNDS = arg('--rounds', 30);
const SINGLE_ROUNDS = arg('--single-rounds', 100);
const ACCOUNT_PREFIX = 'dovetel-bench-';

type Connector = { connect(options: { key: string; timeout?: number }): Promise<{ port?: number; transport: string; close(): void }> };

/** The library as one script defining `window[globalName]`, from its source folder (client/ beside contract/), Socket.IO's client bundled in. */
async function libraryScript(sourceRoot: string, globalName: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(sourceRoot, 'client', 'dovetel-client.ts')],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2020',
    minify: true,
    write: false,
    nodePaths: [path.join(ROOT, 'node_modules')],
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** main's client and contract, as they are on the branch main, in a folder of their own. */
function mainSources(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-main-client-'));
  const archive = execFileSync('/usr/bin/git', ['-C', ROOT, 'archive', 'main', 'client', 'contract']);
  execFileSync('/usr/bin/tar', ['-x', '-C', dir], { input: archive });
  return dir;
}

function connectIn(page: Page, lib: string, key: string) {
  return page.evaluate(
    async ({ lib, key }) => {
      const library = (window as unknown as Record<string, Connector>)[lib];
      const client = await library.connect({ key, timeout: 4000 });
      if (client.transport !== 'secure') throw new Error(`connected over ${client.transport}`);
      const port = client.port;
      client.close();
      return port;
    },
    { lib, key },
  );
}

function bareIn(page: Page, port: number, key: string) {
  return page.evaluate(
    ({ url, key }) =>
      new Promise<void>((resolve, reject) => {
        const io = (window as unknown as { io: typeof import('socket.io-client').io }).io;
        const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
        socket.once('connect_error', reject);
        socket.once('ask auth', () => socket.emit('auth', key));
        socket.once('wrenlow-details', () => {
          socket.close();
          resolve();
        });
      }),
    { url: `https://localhost:${port}`, key },
  );
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ioScript = fs.readFileSync(path.join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js'), 'utf8');
const ours = await libraryScript(ROOT, 'dovetelNew');
const mainDir = mainSources();
const theirs = await libraryScript(mainDir, 'dovetelMain');
fs.rmSync(mainDir, { recursive: true, force: true });
const example = await serveExample({ port: 0 });

async function loadLibraries(page: Page): Promise<void> {
  await page.addScriptTag({ content: ioScript });
  await page.addScriptTag({ content: ours });
  await page.addScriptTag({ content: theirs });
  await page.waitForFunction(() => 'dovetelNew' in window && 'dovetelMain' in window && 'io' in window);
}

// A single-user desk: one service on 1811/1812, this library against main's.
{
  const home = benchHome();
  const run = await startBenchService(home);
  const browser = await openWebAppBrowser({ pageUrl: example.url, localNetwork: 'granted', trust: await servedAuthority() });
  try {
    await loadLibraries(browser.page);
    console.log(`single-user desk: connect() in Chromium, ${SINGLE_ROUNDS} rounds per leg (target: this library / main's ≤ 1.05, median and p99)`);
    const [main, now] = await measureSideBySide(
      [
        { name: "main's library connect()", run: () => connectIn(browser.page, 'dovetelMain', BENCH_KEY) },
        { name: 'this library connect()', run: () => connectIn(browser.page, 'dovetelNew', BENCH_KEY) },
      ],
      { iterations: SINGLE_ROUNDS, warmup: 10 },
    );
    printFigures([main, now]);
    for (const leg of [main, now]) console.log(`  ${leg.name}: p99 ${fmt(quantile(leg.samples, 0.99))}, longest ${fmt(Math.max(...leg.samples))}`);
    console.log(`  ratio median ${(now.medianMs / main.medianMs).toFixed(3)}, p99 ${(quantile(now.samples, 0.99) / quantile(main.samples, 0.99)).toFixed(3)} (target ≤ 1.05)`);
  } finally {
    await browser.close();
    await run.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

// Thirty sessions.
interface Session {
  account: SessionAccount;
  run: ServiceRun;
  channel: ChannelClient;
  pair: { plain: number; secure: number } | null;
}
const sessions: Session[] = [];
const browsers: AccountBrowser[] = [];
// The pairs between the last but one session and the range's last pair are held by another program
// that accepts connections and never answers, so that the last session serves 1873/1874, the
// last pair a page looks through, past ports whose probes can only end at their time limit.
const lastPair = SESSION_PORT_PAIRS - 1;
const silentConnections = new Set<net.Socket>();
const silent = net.createServer((conn) => {
  silentConnections.add(conn);
  conn.on('close', () => silentConnections.delete(conn)).on('error', () => undefined);
});
const heldPairs = Array.from({ length: lastPair - (SESSIONS - 1) }, (_, i) => sessionPorts(SESSIONS - 1 + i));
const holders = await Promise.all(
  heldPairs.flatMap((pair) => [pair.plain, pair.secure]).map(
    (port) => new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer((conn) => silent.emit('connection', conn));
      server.once('error', reject).listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
    }),
  ),
);
const expectedPair = (k: number) => sessionPorts(k < SESSIONS - 1 ? k : lastPair);
try {
  const started = performance.now();
  for (let k = 0; k < SESSIONS; k++) {
    const account = createSessionAccount(`${ACCOUNT_PREFIX}${String(k).padStart(2, '0')}`);
    writeAccountSettings(account, { app: { key: BENCH_KEY } });
    const run = startServiceAs(account);
    sessions.push({ account, run, channel: null as unknown as ChannelClient, pair: null });
    await run.waitFor('Démarrage terminé.', 60_000);
    const channel = await ChannelClient.connect(await run.windowAddress());
    sessions[k].channel = channel;
    sessions[k].pair = await channel.request('get-session-ports');
    const installed = await channel.request('install-certificate');
    if (!installed.ok) throw new Error(`${account.name}: ${installed.error}`);
  }
  const wrong = sessions.filter((s, k) => s.pair?.secure !== expectedPair(k).secure).map((s) => `${s.account.name}: ${JSON.stringify(s.pair)}`);
  console.log(`\n${SESSIONS} sessions started one after the other in ${((performance.now() - started) / 1000).toFixed(0)} s (pairs ${heldPairs.map((p) => `${p.plain}/${p.secure}`).join(', ') || 'none'} held silent by another program); each on its own pair, the last on ${expectedPair(SESSIONS - 1).secure}: ${wrong.length === 0 ? 'yes' : `no (${wrong.join('; ')})`}`);
  const rss = sessions.map((s) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${childOf(s.run.child.pid ?? 0)}/status`, 'utf8'))?.[1] ?? 0) / 1024);
  console.log(`  services' resident memory: median ${median(rss).toFixed(0)} MB, largest ${Math.max(...rss).toFixed(0)} MB, all together ${rss.reduce((a, b) => a + b, 0).toFixed(0)} MB`);

  console.log(`\nconnect() in each account's own Chromium: the page's first one (nothing remembered), then ${ROUNDS} rounds side by side with a bare client (target: p99 ≤ 300 ms, the last pair too)`);
  const firsts: number[] = [];
  const all: number[] = [];
  const rows: Array<{ k: number; first: number; lib: LegFigures; bare: LegFigures }> = [];
  for (const [k, s] of sessions.entries()) {
    const browser = await openAccountBrowser(s.account, example.url);
    browsers.push(browser);
    await loadLibraries(browser.page);
    const t0 = performance.now();
    const port = await connectIn(browser.page, 'dovetelNew', BENCH_KEY);
    firsts.push(performance.now() - t0);
    if (port === undefined || port !== s.pair?.secure) throw new Error(`${s.account.name}: the library used ${port}, the session serves ${JSON.stringify(s.pair)}`);
    const [bare, lib] = await measureSideBySide(
      [
        { name: `bare client to ${port}`, run: () => bareIn(browser.page, port, BENCH_KEY) },
        { name: 'library connect()', run: () => connectIn(browser.page, 'dovetelNew', BENCH_KEY) },
      ],
      { iterations: ROUNDS, warmup: 3 },
    );
    all.push(...lib.samples);
    rows.push({ k, first: firsts[k], lib, bare });
    await browser.close();
    browsers.pop();
  }
  for (const { k, first, lib, bare } of rows.filter((r) => r.k < 2 || r.k >= SESSIONS - 2 || r.k === (SESSIONS >> 1))) {
    console.log(
      `  session ${String(k).padStart(2)} (${expectedPair(k).secure}): first ${fmt(first)}; library median ${fmt(lib.medianMs)} p99 ${fmt(quantile(lib.samples, 0.99))}; bare median ${fmt(bare.medianMs)} p99 ${fmt(quantile(bare.samples, 0.99))}`,
    );
  }
  const last = rows[rows.length - 1];
  console.log(`  every session, every round (${all.length}): median ${fmt(median(all))}, p99 ${fmt(quantile(all, 0.99))}, longest ${fmt(Math.max(...all))}`);
  console.log(`  first connects (${firsts.length}): median ${fmt(median(firsts))}, p99 ${fmt(quantile(firsts, 0.99))}, longest ${fmt(Math.max(...firsts))}`);
  console.log(`  last pair (${expectedPair(last.k).secure}): rounds p99 ${fmt(quantile(last.lib.samples, 0.99))}, its first ${fmt(last.first)}`);
  const worst = Math.max(quantile(all, 0.99), quantile(firsts, 0.99), quantile(last.lib.samples, 0.99), last.first);
  console.log(`  p99 ≤ 300 ms: ${worst <= 300 ? 'met' : 'NOT met'} (${fmt(worst)})`);
} finally {
  for (const b of browsers) await b.close().catch(() => undefined);
  for (const s of sessions.reverse()) {
    s.channel?.close();
    await s.run.stop();
    await endAccountProcesses(s.account);
    removeSessionAccount(s.account.name);
  }
  await example.close();
  for (const conn of silentConnections) conn.destroy();
  await Promise.all(holders.map((holder) => new Promise((r) => holder.close(r))));
}

/** The service's own pid: the child of runuser. */
function childOf(pid: number): number {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  return children[0] ?? pid;
}
