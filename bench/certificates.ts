// Benchmark of a certificate regeneration (two RSA-2048 key pairs, two
// certificates, one settings write) against openssl doing the same work
// (an authority with `req -x509 -newkey rsa:2048`, then a server certificate
// signed by it), measured side by side; and the longest event-loop stall
// while regenerations run.
//   npx tsx bench/certificates.ts
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CertificateManager } from '../main/certificates/certificate-manager.js';
import { MemorySettings } from '../test/fixtures/memory-settings.js';
import { measureSideBySide } from './side-by-side.js';

const ROUNDS = 12;
const dir = mkdtempSync(join(tmpdir(), 'bench-certs-'));

function openssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/openssl', args, { cwd: dir }, (err) => (err ? reject(err) : resolve()));
  });
}

async function opensslPair(n: number): Promise<void> {
  const subject = '/CN=Quorvanta Dovetel Local CA/C=BE/O=Quorvanta/OU=Quorvanta Dovetel';
  await openssl([
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '3650', '-subj', subject,
    '-keyout', `ca-${n}.key`, '-out', `ca-${n}.pem`,
    '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl([
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '730',
    '-subj', '/CN=localhost/C=BE/O=Quorvanta/OU=Quorvanta Dovetel',
    '-CA', `ca-${n}.pem`, '-CAkey', `ca-${n}.key`, '-keyout', `leaf-${n}.key`, '-out', `leaf-${n}.pem`,
    '-addext', 'basicConstraints=critical,CA:FALSE', '-addext', 'keyUsage=critical,digitalSignature,keyEncipherment',
    '-addext', 'extendedKeyUsage=serverAuth', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
  ]);
}

const settings = new MemorySettings();
const manager = new CertificateManager({ settings });

let pair = 0;
// One round not counted warms both sides; the legs alternate which goes first.
const [ours, theirs] = await measureSideBySide(
  [
    { name: 'manager', run: () => manager.resetNow({ install: false }) },
    { name: 'openssl', run: () => opensslPair(pair++) },
  ],
  { iterations: ROUNDS, warmup: 1 },
);
const writes = settings.writes.length;
const ratio = ours.medianMs / theirs.medianMs;
console.log(`regeneration (manager)   median ${ours.medianMs.toFixed(1)} ms over ${ROUNDS} (writes: ${writes / (ROUNDS + 1)} per regeneration)`);
console.log(`regeneration (openssl)   median ${theirs.medianMs.toFixed(1)} ms over ${ROUNDS}`);
console.log(`ratio manager/openssl    ${ratio.toFixed(2)}  (target <= 1.3) ${ratio <= 1.3 ? 'OK' : 'OVER'}`);

// Event-loop stall: the longest delay seen by a 1 ms-resolution monitor while regenerations run.
async function maxStall(fn: () => Promise<unknown>, times: number): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  for (let i = 0; i < times; i += 1) {
    await fn();
    await tick(); // let the monitor's timer see a stall that the round caused
  }
  h.disable();
  return h.max / 1e6;
}
const stall = await maxStall(() => manager.resetNow({ install: false }), 5);
const syncStall = await maxStall(async () => {
  generateKeyPairSync('rsa', { modulusLength: 2048 });
  generateKeyPairSync('rsa', { modulusLength: 2048 });
}, 5);
console.log(`event-loop stall max     ${stall.toFixed(1)} ms during 5 regenerations (target < 50) ${stall < 50 ? 'OK' : 'OVER'}`);
console.log(`  baseline, sync keygen  ${syncStall.toFixed(1)} ms (two generateKeyPairSync per round)`);

rmSync(dir, { recursive: true, force: true });
