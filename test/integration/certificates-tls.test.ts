// The material served for real: an HTTPS listener on a free port, openssl
// s_client, a Socket.IO client over wss trusting only the exported authority,
// and a renewal swapped in while the listener keeps running.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { Server as IoServer } from 'socket.io';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMaterial } from '../../main/certificates/apply-material.js';
import { generateRsaKeyPair } from '../../main/certificates/certificate-factory.js';
import { CertificateManager } from '../../main/certificates/certificate-manager.js';
import type { CertificateMaterial } from '../../main/certificates/certificate-material.js';
import { MemorySettings } from '../fixtures/memory-settings.js';

function sClient(port: number, caFile: string): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile(
      '/usr/bin/openssl',
      ['s_client', '-connect', `localhost:${port}`, '-CAfile', caFile, '-verify_hostname', 'localhost', '-verify_return_error', '-showcerts'],
      { timeout: 15_000 },
      (_err, stdout, stderr) => resolve(`${stdout}\n${stderr}`),
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
  });
}

/** SHA-1 fingerprint of the server certificate that a new TLS connection gets. */
function servedFingerprint(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', ca }, () => {
      const cert = socket.getPeerX509Certificate();
      socket.end();
      resolve(createHash('sha1').update(cert!.raw).digest('hex').toUpperCase());
    });
    socket.on('error', reject);
  });
}

const certsIn = (text: string) => text.match(/-----BEGIN CERTIFICATE-----/g)?.length ?? 0;

let dir: string;
let settings: MemorySettings;
let manager: CertificateManager;
let material: CertificateMaterial;
let server: Server;
let ioServer: IoServer;
let port: number;
let closed = false;
const clients: Socket[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'certs-tls-'));
  settings = new MemorySettings();
  manager = new CertificateManager({ settings, home: dir, tmpDir: dir });
  material = await manager.ensure();
  server = createServer({ key: material.key, cert: material.cert }, (_req, res) => res.end('Quorvanta - Dovetel Service'));
  server.on('close', () => (closed = true));
  ioServer = new IoServer(server);
  ioServer.on('connection', (socket) => {
    socket.emit('ask auth');
    socket.on('ping me', (ack: (v: string) => void) => ack('pong'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const c of clients) c.close();
  await new Promise<void>((resolve) => ioServer.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function connectClient(ca: string): Promise<{ socket: Socket; error?: Error }> {
  return new Promise((resolve) => {
    const socket = ioClient(`https://localhost:${port}`, { ca, transports: ['websocket'], reconnection: false, timeout: 5_000 });
    clients.push(socket);
    socket.on('ask auth', () => resolve({ socket }));
    socket.on('connect_error', (error) => resolve({ socket, error }));
  });
}

describe('HTTPS listener with the ensured material', () => {
  it('gives openssl s_client a chain of exactly two certificates and a verified handshake', async () => {
    const exported = await manager.exportCa();
    const caFile = join(dir, 'exported-ca.pem');
    writeFileSync(caFile, exported!);
    const out = await sClient(port, caFile);
    expect(certsIn(out)).toBe(2);
    expect(out).toMatch(/Certificate chain\n 0 s:CN\s?=\s?localhost, C\s?=\s?BE, O\s?=\s?Quorvanta, OU\s?=\s?Quorvanta Dovetel/);
    expect(out).toMatch(/\n 1 s:CN\s?=\s?Quorvanta Dovetel Local CA/);
    expect(out).toContain('Verify return code: 0 (ok)');
    expect(out).toMatch(/New, TLSv1\.[23], Cipher is/);
  });

  it('lets a Socket.IO client over wss connect with the exported authority as its only root', async () => {
    const ca = (await manager.exportCa())!;
    const { socket, error } = await connectClient(ca);
    expect(error).toBeUndefined();
    expect(socket.io.engine.transport.name).toBe('websocket');
    expect(await socket.timeout(30_000).emitWithAck('ping me')).toBe('pong');
    socket.close();
  });

  it('refuses a client that trusts another authority', async () => {
    const other = new CertificateManager({ settings: new MemorySettings() });
    await other.ensure();
    const { error } = await connectClient((await other.exportCa())!);
    expect(error).toBeDefined();
  });

  it('serves the renewed certificate to new connections after the swap, without closing the listener', async () => {
    const ca = (await manager.exportCa())!;
    const kept = await connectClient(ca);
    const before = await servedFingerprint(port, ca);
    expect(before).toBe(createHash('sha1').update(new X509Certificate(material.cert).raw).digest('hex').toUpperCase());

    const renewed = await manager.renew();
    expect(renewed.key).not.toBe(material.key);
    applyMaterial(server, renewed);

    const after = await servedFingerprint(port, ca);
    expect(after).not.toBe(before);
    expect(after).toBe(createHash('sha1').update(new X509Certificate(renewed.cert).raw).digest('hex').toUpperCase());
    expect(server.listening).toBe(true);
    expect((server.address() as AddressInfo).port).toBe(port);
    expect(closed).toBe(false);
    // the connection made before the swap is still served
    expect(await kept.socket.timeout(30_000).emitWithAck('ping me')).toBe('pong');
    // and the exported authority did not change: the browser's trust stays valid
    expect(await manager.exportCa()).toBe(ca);
    const caFile = join(dir, 'ca-after.pem');
    writeFileSync(caFile, ca);
    expect(certsIn(await sClient(port, caFile))).toBe(2);
  });

  it('keeps the previous pair in service when a swap is refused', async () => {
    const ca = (await manager.exportCa())!;
    const before = await servedFingerprint(port, ca);
    const current = await manager.ensure();
    const other = await manager.reset({ install: false });
    expect(() => applyMaterial(server, { key: other.material.key, cert: current.cert })).toThrow();
    expect(await servedFingerprint(port, ca)).toBe(before);
    expect(server.listening).toBe(true);
  });
});

describe('second start', () => {
  it('reuses the stored pair: no write and no key generation', async () => {
    const store = new MemorySettings();
    let generated = 0;
    const counting = () => (generated++, generateRsaKeyPair());
    const first = await new CertificateManager({ settings: store, generateKeyPair: counting }).ensure();
    expect(generated).toBe(2);
    expect(store.writes).toHaveLength(1);
    const again = await new CertificateManager({ settings: store, generateKeyPair: counting }).ensure();
    expect(generated).toBe(2);
    expect(store.writes).toHaveLength(1);
    expect(again).toEqual(first);
  });
});
