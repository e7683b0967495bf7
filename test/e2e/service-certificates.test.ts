/*
 * Runs one real service and checks the certificate on its secure port from three sides: the
 * openssl command, Node's TLS client and a socket client. The setup exports the authority through
 * the window's channel, and `caPem` then serves as the trust root throughout. The tests share
 * `run` and `channel` and depend on their order: the second renews the certificate, and the last
 * restarts the service on the same home and replaces both variables.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { ChannelClient } from '../fixtures/channel-client.js';
import { bridgeClient } from '../fixtures/bridge-client.js';


let run: ServiceRun;
let channel: ChannelClient;
let caPem: string;

/** The certificate the secure port presents to a new TLS connection. */
function servedCertificate(ca: string): Promise<tls.PeerCertificate> {
  return new Promise((resolve, reject) => {
    // The callback runs only once the chain has been verified against `ca`; an untrusted
    // certificate goes to `error` and rejects. Each call opens a new connection, so it sees the
    // certificate in use at that moment.
    const socket = tls.connect({ host: 'localhost', port: 1812, ca, servername: 'localhost' }, () => {
      const cert = socket.getPeerCertificate();
      socket.end();
      resolve(cert);
    });
    socket.once('error', reject);
  });
}

async function openssl(args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    // A failing exit with something on stdout still resolves, leaving the verdict to the caller's
    // assertions. stderr is appended because openssl spreads its messages over both streams.
    const child = execFile('/usr/bin/openssl', args, { timeout: 20_000 }, (err, stdout, stderr) =>
      err && !stdout ? reject(err) : resolve(stdout + stderr),
    );
    // Ending stdin is what makes `s_client` finish; left open, it would hold the connection until
    // the 20 s timeout.
    child.stdin!.end(input);
  });
}

// The window address and the export both need a started service, hence the wait before the channel
// is opened.
beforeAll(async () => {
  run = startService();
  await run.waitFor('Démarrage terminé.');
  channel = await ChannelClient.connect(await run.windowAddress());
  const exported = await channel.request('export-certificate');
  expect(exported).toMatchObject({ ok: true });
  expect(path.basename(exported.path!)).toBe('Quorvanta Dovetel.cer');
  caPem = fs.readFileSync(exported.path!, 'utf8');
});

afterAll(async () => {
  channel?.close();
  await run?.stop();
});

describe('the secure port of the running service', () => {
  it('serves a chain of two certificates that openssl verifies for localhost under the exported authority', async () => {
    const caFile = path.join(run.home, 'ca.pem');
    fs.writeFileSync(caFile, caPem);
    const out = await openssl(['s_client', '-connect', 'localhost:1812', '-servername', 'localhost', '-showcerts', '-CAfile', caFile, '-verify_hostname', 'localhost']);
    // The lazy `+?` stops at the first END line, so each certificate is its own match; a greedy
    // one would return both as a single block.
    const certs = out.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    expect(certs).toHaveLength(2);
    expect(out).toContain('Verify return code: 0 (ok)');
    // The server sends its own certificate first, so `certs[0]` is the leaf. It is verified again
    // alone, against the exported file only.
    const leafFile = path.join(run.home, 'leaf.pem');
    fs.writeFileSync(leafFile, certs[0] + '\n');
    expect(await openssl(['verify', '-CAfile', caFile, '-verify_hostname', 'localhost', leafFile])).toContain(': OK');
    const state = await channel.request('get-certificate-state');
    expect(state).toMatchObject({ platform: 'linux', supported: true, commonName: 'Quorvanta Dovetel Local CA', installed: false, working: false });
    expect(state.fingerprint).toMatch(/^[0-9A-F]{40}$/);
  });

  it('authenticates a wss client that trusts only the exported authority, and hot-swaps on renewal', async () => {
    const key = (run.settings().app as { key: string }).key;
    const secure = await bridgeClient('https://localhost:1812', key, { ca: caPem, rejectUnauthorized: true });
    // The same `caPem` is used before and after the renewal, so the second call also proves that
    // the authority stayed and only the certificate beneath it changed.
    const before = await servedCertificate(caPem);
    const renewed = await channel.request('renew-certificate');
    expect(renewed).toMatchObject({ ok: true, hotSwapped: true });
    expect(await run.waitFor('Certificat du port 1812 remplacé à chaud.')).toBeTruthy();
    const after = await servedCertificate(caPem);
    expect(after.fingerprint256).not.toBe(before.fingerprint256);
    expect(after.serialNumber).not.toBe(before.serialNumber);
    // the listener never closed: the earlier connection still answers
    expect(secure.connected).toBe(true);
    const version = await new Promise((resolve) => {
      secure.once('service version', resolve);
      secure.emit('service version');
    });
    expect(version).toBe(JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../package.json'), 'utf8')).version);
    secure.close();
  });

  it('reuses the stored pair at the next start: nothing written, nothing generated', async () => {
    const file = path.join(run.dataDir, 'settings.json');
    // The channel belongs to the process about to stop. `run` and `channel` are both reassigned
    // below so that `afterAll` closes the new ones.
    channel.close();
    await run.stop();
    const before = fs.readFileSync(file, 'utf8');
    const mtime = fs.statSync(file).mtimeMs;
    run = startService({ home: run.home });
    await run.waitFor('Démarrage terminé.');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Equal text alone would miss a file rewritten with the same content; the modification time
    // catches that.
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
    const served = await servedCertificate(caPem);
    expect(served.subject.CN).toBe('localhost');
    channel = await ChannelClient.connect(await run.windowAddress());
  });
});


