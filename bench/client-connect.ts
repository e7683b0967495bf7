// Connecting from the web application's page, in Chromium, from an origin of
// its own treated as public (Local Network Access granted, the service's
// authority trusted in the browser's NSS database), to the running service
// with other web clients connected: the client library's connect() (secure
// port, "ask auth", "auth", "wrenlow-details") against a bare Socket.IO client
// doing the same exchange over WebSocket in the same page. A third leg
// connects with the credential the page got at its first connection (the
// hello in the handshake, the service's proof checked, "prove"), beside the
// library with the key at every connection (no credential kept), as before.
//   npx tsx bench/client-connect.ts
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../test/fixtures/service-process.js';
import { openWebAppBrowser, servedAuthority } from '../test/fixtures/web-app-browser.js';
// @ts-expect-error: a plain ES module of the example, without declarations
import { serveExample } from '../examples/web-app/serve.mjs';
import { authenticate, BENCH_KEY, benchHome, holdPortsLock, SERVICE_URL, startBenchService } from './bench-service.js';
import { measureSideBySide, printFigures, printRatio, quantile } from './side-by-side.js';

holdPortsLock();

const ROUNDS = 60;
const OTHER_CLIENTS = 5;
type Library = typeof import('../client/dovetel-client.js');

const home = benchHome();
const run = await startBenchService(home);
const example = await serveExample({ port: 0 });
const others = await Promise.all(Array.from({ length: OTHER_CLIENTS }, () => authenticate(SERVICE_URL)));
const browser = await openWebAppBrowser({ pageUrl: example.url, localNetwork: 'granted', trust: await servedAuthority() });
try {
  const { page } = browser;
  await page.addScriptTag({ content: fs.readFileSync(path.join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js'), 'utf8') });
  await page.addScriptTag({ type: 'module', content: "import * as lib from '/client/dovetel-client.js'; window.dovetel = lib;" });
  await page.waitForFunction(() => 'dovetel' in window && 'io' in window);

  const viaLibrary = () =>
    page.evaluate(async (key) => {
      const lib = (window as unknown as { dovetel: Library }).dovetel;
      const client = await lib.connect({ key, credentials: null });
      if (client.transport !== 'secure') throw new Error(`connected over ${client.transport}`);
      client.close();
    }, BENCH_KEY);
  // Paired once: the page's localStorage holds its credential from here on.
  await page.evaluate(async (key) => (await (window as unknown as { dovetel: Library }).dovetel.connect({ key })).close(), BENCH_KEY);
  const withCredential = () =>
    page.evaluate(async () => {
      const lib = (window as unknown as { dovetel: Library }).dovetel;
      const client = await lib.connect({});
      if (client.transport !== 'secure') throw new Error(`connected over ${client.transport}`);
      client.close();
    });
  const bare = () =>
    page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          const io = (window as unknown as { io: typeof import('socket.io-client').io }).io;
          const socket = io('https://localhost:1812', { transports: ['websocket'], forceNew: true, reconnection: false });
          socket.once('connect_error', reject);
          socket.once('ask auth', () => socket.emit('auth', key));
          socket.once('wrenlow-details', () => {
            socket.close();
            resolve();
          });
        }),
      BENCH_KEY,
    );

  console.log(`connect + auth from a public origin in Chromium, ${ROUNDS} rounds per leg, ${OTHER_CLIENTS} other clients connected (target: library / bare ≤ 1.2)`);
  const [baseline, library, credential] = await measureSideBySide(
    [
      { name: 'bare Socket.IO client, WebSocket', run: bare },
      { name: 'client library connect(), the key', run: viaLibrary },
      { name: 'client library connect(), the credential', run: withCredential },
    ],
    { iterations: ROUNDS, warmup: 8 },
  );
  printFigures([baseline, library, credential]);
  for (const leg of [baseline, library, credential]) console.log(`${leg.name}: p99 ${quantile(leg.samples, 0.99).toFixed(1)} ms, longest ${Math.max(...leg.samples).toFixed(1)} ms`);
  printRatio('median connect, library / bare', library, baseline, 1.2);
  printRatio('median connect, credential / key', credential, library, 1.05);
} finally {
  await browser.close();
  for (const s of others) s.close();
  await example.close();
  await run.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
