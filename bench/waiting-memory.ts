// Memory of the real service while connections that never give the key each
// send one 17 MiB message (over the print limit): 100 over WebSocket (one
// binary frame each, its header announcing the full length), then 100 over
// long polling (one POST body each). The baseline is the same service, idle,
// in the same run. Target: resident memory at its peak ≤ 150 MB above idle,
// and every one of those connections closed by the service.
// The peak is the highest VmRSS sampled every 5 ms, and VmHWM (the kernel's
// own high-water mark) when the flood raised it.
// The benchmark runs under the ports lock (it takes it itself).
// Run: npm run build && npx tsx bench/waiting-memory.ts
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { benchHome, holdPortsLock, residentMb, startBenchService } from './bench-service.js';

holdPortsLock();

const CONNECTIONS = 100;
const MESSAGE_BYTES = 17 * 1024 * 1024;
const TARGET_ABOVE_IDLE_MB = 150;
const PORT = 1811;
const HOST = `127.0.0.1:${PORT}`;
const CLOSE_LIMIT_MS = 30_000;
/** One payload for every connection: masked with a zero key, WebSocket bytes go out as they are. */
const payload = Buffer.alloc(MESSAGE_BYTES, 0x61);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function highWaterMb(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** A client-to-server WebSocket frame header, masked with a zero key. */
function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, 0x80 | length, 0, 0, 0, 0]);
  const header = Buffer.alloc(14);
  header[0] = 0x80 | opcode;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/**
 * Upgrades to the protocol's WebSocket, opens the Socket.IO namespace (the
 * service answers "ask auth"), then sends one binary frame of MESSAGE_BYTES.
 * Resolves true once the service has closed the connection.
 */
function websocketFlood(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(PORT, '127.0.0.1');
    const timer = setTimeout(() => (socket.destroy(), resolve(false)), CLOSE_LIMIT_MS);
    let upgraded = false;
    socket.once('connect', () =>
      socket.write(
        `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${HOST}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    );
    socket.on('data', (chunk) => {
      if (upgraded || !chunk.toString('latin1').startsWith('HTTP/1.1 101')) return;
      upgraded = true;
      socket.write(Buffer.concat([frameHeader(0x1, 2), Buffer.from('40')]));
      socket.write(frameHeader(0x2, MESSAGE_BYTES));
      socket.write(payload, () => undefined);
    });
    socket.on('error', () => undefined);
    socket.once('close', () => (clearTimeout(timer), resolve(upgraded)));
  });
}

/** Opens a long-polling session, then POSTs one body of MESSAGE_BYTES; true once the service has cut that request. */
async function pollingFlood(): Promise<boolean> {
  const agent = new http.Agent({ keepAlive: false });
  const handshake = await new Promise<string>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: PORT, path: '/socket.io/?EIO=4&transport=polling', agent }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
  const sid = /"sid":"([^"]+)"/.exec(handshake)?.[1];
  if (!sid) return false;
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port: PORT,
      method: 'POST',
      path: `/socket.io/?EIO=4&transport=polling&sid=${sid}`,
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': String(MESSAGE_BYTES) },
      agent,
    });
    const timer = setTimeout(() => (req.destroy(), resolve(false)), CLOSE_LIMIT_MS);
    const done = (cut: boolean) => (clearTimeout(timer), resolve(cut));
    req.on('response', (res) => (res.resume(), done(res.statusCode === 413)));
    req.on('error', () => done(true));
    req.end(payload);
  });
}

async function flood(name: string, pid: number, idle: number, one: () => Promise<boolean>): Promise<boolean> {
  let peak = residentMb(pid);
  const hwmBefore = highWaterMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 5);
  const started = Date.now();
  const outcomes = await Promise.all(Array.from({ length: CONNECTIONS }, one));
  const took = Date.now() - started;
  clearInterval(sampler);
  const hwm = highWaterMb(pid);
  if (hwm > hwmBefore) peak = Math.max(peak, hwm);
  await sleep(2000);
  const after = residentMb(pid);
  const closed = outcomes.filter(Boolean).length;
  const above = peak - idle;
  console.log(
    `${name}: ${closed}/${CONNECTIONS} closed by the service in ${took} ms; resident at its peak ${peak.toFixed(1)} MB ` +
      `(${above.toFixed(1)} MB above idle, ratio ${(peak / idle).toFixed(2)}), 2 s later ${after.toFixed(1)} MB; ` +
      `target ≤ ${TARGET_ABOVE_IDLE_MB} MB above idle: ${above <= TARGET_ABOVE_IDLE_MB && closed === CONNECTIONS ? 'met' : 'NOT met'}`,
  );
  return above <= TARGET_ABOVE_IDLE_MB && closed === CONNECTIONS;
}

const home = benchHome();
const service = await startBenchService(home);
try {
  const pid = service.child.pid!;
  await sleep(3000);
  const idle = residentMb(pid);
  console.log(`baseline: the service idle, resident ${idle.toFixed(1)} MB (VmHWM since start ${highWaterMb(pid).toFixed(1)} MB)`);
  const met = [
    await flood(`WebSocket, ${CONNECTIONS} × one ${MESSAGE_BYTES}-byte frame`, pid, idle, websocketFlood),
    await flood(`long polling, ${CONNECTIONS} × one ${MESSAGE_BYTES}-byte body`, pid, idle, pollingFlood),
  ];
  const warned = /Connexion au pont coupée[^\n]*avant la clé/.test(service.output());
  console.log(`the service's log says why: ${warned ? 'yes' : 'no'}`);
  if (met.includes(false)) process.exitCode = 1;
} finally {
  await service.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
