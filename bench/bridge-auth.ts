// Auth round trip on the web bridge: connect over websocket, "ask auth",
// "auth" with the key, "auth" true, "wrenlow-details"; median over 300
// connections against a bare Socket.IO 4 server doing the same exchange,
// the two legs alternating round by round. Target: ratio ≤ 1.2.
//
// The bridge is the service's own WebBridge, run in this process on a free
// port over a real settings.json (ConfSettingsStore in a temporary directory,
// read afresh at every attempt as in the service). In-process, both servers
// share the client's process and event loop, so the ratio compares the
// servers and not two processes' scheduling; and the fixed ports stay free.
// Run: npx tsx bench/bridge-auth.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeSocket as Socket } from '../test/fixtures/bridge-client.js';
import { WebBridge } from '../main/bridge/web-bridge.js';
import { ConfSettingsStore } from '../main/shell/settings-store.js';
import { startBareServer } from './bare-socket-server.mjs';
import { authenticate, BENCH_KEY, freePort } from './bench-service.js';
import { measureSideBySide, printFigures, printRatio, type Leg } from './side-by-side.js';

const CONNECTIONS = 300;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-bench-auth-'));
fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ app: { key: BENCH_KEY }, printer: 'EPSON-LQ-690' }), { mode: 0o600 });
const plainPort = await freePort();
const bridge = new WebBridge({
  settings: new ConfSettingsStore({ directory: dir, ownerOnly: true }),
  version: '1.0.0',
  platform: 'linux',
  plainPort,
  hosts: ['127.0.0.1'],
});
// No certificate manager: the secure port stays down and the plain one listens.
await bridge.startSecureBridge();
const bare = await startBareServer();

function exchange(name: string, url: string): Leg {
  let socket: Socket | undefined;
  return {
    name,
    run: async () => void (socket = await authenticate(url)),
    after: () => socket?.close(),
  };
}

try {
  console.log(`auth round trip, ${CONNECTIONS} connections per leg (target: bridge / bare ≤ 1.2)`);
  const [baseline, ours] = await measureSideBySide(
    [exchange('bare Socket.IO 4 server', `http://127.0.0.1:${bare.port}`), exchange('WebBridge (plain port)', `http://127.0.0.1:${plainPort}`)],
    { iterations: CONNECTIONS, warmup: 30 },
  );
  printFigures([baseline, ours]);
  printRatio('median auth round trip, bridge / bare', ours, baseline, 1.2);
} finally {
  await bridge.dispose();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
