// What openssl reads in the certificates that the manager generates.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY } from '../../main/certificates/certificate-constants.js';
import { createCa, createLeaf, type KeyPairSource } from '../../main/certificates/certificate-factory.js';
import { CertificateManager } from '../../main/certificates/certificate-manager.js';
import type { StoredRecord } from '../../main/certificates/certificate-material.js';
import { sharedKeys } from '../fixtures/certificates/key-pool.js';
import { MemorySettings } from '../fixtures/memory-settings.js';

const OPENSSL = '/usr/bin/openssl';

function openssl(args: string[], input?: string | Buffer): Promise<{ code: number; stdout: string; stderr: string; raw: Buffer }> {
  return new Promise((resolve) => {
    const child = execFile(OPENSSL, args, { encoding: 'buffer', maxBuffer: 8 << 20 }, (err, stdout, stderr) => {
      resolve({
        code: err ? Number((err as NodeJS.ErrnoException & { code?: unknown }).code ?? 1) || 1 : 0,
        stdout: stdout.toString('utf8'),
        stderr: stderr.toString('utf8'),
        raw: stdout,
      });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

let dir: string;
let record: StoredRecord;
let now: number;
let caFile: string;
let leafFile: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'certs-profile-'));
  now = Math.floor(Date.now() / 1000) * 1000;
  const settings = new MemorySettings();
  await new CertificateManager({ settings, now: () => now }).ensure();
  record = settings.data.secure as StoredRecord;
  caFile = join(dir, 'ca.pem');
  leafFile = join(dir, 'leaf.pem');
  writeFileSync(caFile, record.ca.cert);
  writeFileSync(leafFile, record.cert);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The extension headers of `openssl x509 -text`, in order, with their criticality. */
function extensionHeaders(text: string): string[] {
  const block = text.slice(text.indexOf('X509v3 extensions:'), text.indexOf('Signature Algorithm', text.indexOf('X509v3 extensions:')));
  return block.split('\n').filter((l) => /^\s{12,16}\S/.test(l)).map((l) => l.trim());
}

/** The line after a header in `openssl x509 -text`. */
function valueOf(text: string, header: string): string {
  const lines = text.split('\n');
  const i = lines.findIndex((l) => l.trim().startsWith(header));
  return lines[i + 1]?.trim() ?? '';
}

const colonHex = (b: Buffer) => b.toString('hex').toUpperCase().match(/../g)!.join(':');

async function rsaPublicKeySha1(certFile: string): Promise<string> {
  const pub = await openssl(['x509', '-in', certFile, '-noout', '-pubkey']);
  const der = await openssl(['rsa', '-pubin', '-RSAPublicKey_out', '-outform', 'DER'], pub.stdout);
  return colonHex(createHash('sha1').update(der.raw).digest());
}

describe('authority profile', () => {
  it('has the subject in order, the validity, and the four extensions in order', async () => {
    const { stdout: text, code } = await openssl(['x509', '-in', caFile, '-noout', '-text', '-nameopt', 'RFC2253']);
    expect(code).toBe(0);
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toContain('Signature Algorithm: sha256WithRSAEncryption');
    expect(text).toContain('Public-Key: (2048 bit)');
    expect(text).toContain('Exponent: 65537 (0x10001)');
    const oneline = await openssl(['x509', '-in', caFile, '-noout', '-subject', '-issuer', '-nameopt', 'compat']);
    expect(oneline.stdout).toBe(
      'subject=/CN=Quorvanta Dovetel Local CA/C=BE/O=Quorvanta/OU=Quorvanta Dovetel\n' +
        'issuer=/CN=Quorvanta Dovetel Local CA/C=BE/O=Quorvanta/OU=Quorvanta Dovetel\n',
    );
    expect(extensionHeaders(text)).toEqual([
      'X509v3 Basic Constraints: critical',
      'CA:TRUE, pathlen:0',
      'X509v3 Key Usage: critical',
      'Certificate Sign, CRL Sign',
      'X509v3 Subject Key Identifier:',
      expect.stringMatching(/^([0-9A-F]{2}:){19}[0-9A-F]{2}$/),
      'X509v3 Name Constraints: critical',
      'Permitted:',
    ]);
    expect(valueOf(text, 'X509v3 Subject Key Identifier')).toBe(await rsaPublicKeySha1(caFile));
    const permitted = text.slice(text.indexOf('Permitted:') + 'Permitted:'.length, text.indexOf('Signature Algorithm', text.indexOf('Permitted:')));
    expect(permitted.trim().split(/\s+/)).toEqual([
      'DNS:localhost',
      'IP:127.0.0.1/255.255.255.255',
      'IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF',
    ]);
    const dates = await openssl(['x509', '-in', caFile, '-noout', '-startdate', '-enddate', '-dateopt', 'iso_8601']);
    const iso = (ms: number) => new Date(ms).toISOString().replace('T', ' ').replace('.000Z', 'Z');
    expect(dates.stdout).toBe(`notBefore=${iso(now - DAY)}\nnotAfter=${iso(now + 3650 * DAY)}\n`);
  });
});

describe('server certificate profile', () => {
  it('has the subject, the issuer copied from the authority, and the six extensions in order', async () => {
    const { stdout: text } = await openssl(['x509', '-in', leafFile, '-noout', '-text']);
    const oneline = await openssl(['x509', '-in', leafFile, '-noout', '-subject', '-issuer', '-nameopt', 'compat']);
    expect(oneline.stdout).toBe(
      'subject=/CN=localhost/C=BE/O=Quorvanta/OU=Quorvanta Dovetel\n' +
        'issuer=/CN=Quorvanta Dovetel Local CA/C=BE/O=Quorvanta/OU=Quorvanta Dovetel\n',
    );
    const caSki = valueOf((await openssl(['x509', '-in', caFile, '-noout', '-text'])).stdout, 'X509v3 Subject Key Identifier');
    expect(extensionHeaders(text)).toEqual([
      'X509v3 Basic Constraints: critical',
      'CA:FALSE',
      'X509v3 Key Usage: critical',
      'Digital Signature, Key Encipherment',
      'X509v3 Extended Key Usage:',
      'TLS Web Server Authentication',
      'X509v3 Subject Alternative Name:',
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
      'X509v3 Subject Key Identifier:',
      await rsaPublicKeySha1(leafFile),
      'X509v3 Authority Key Identifier:',
      caSki,
    ]);
    // basicConstraints is an empty sequence; the AKI holds a [0] keyIdentifier only
    const parsed = (await openssl(['asn1parse', '-in', leafFile])).stdout;
    expect(parsed).toMatch(/:X509v3 Basic Constraints\n.*BOOLEAN\s+:255\n.*OCTET STRING\s+\[HEX DUMP\]:3000\n/);
    const aki = /:X509v3 Authority Key Identifier\n.*OCTET STRING\s+\[HEX DUMP\]:([0-9A-F]+)\n/.exec(parsed)![1];
    expect(aki).toBe(`30168014${caSki.replace(/:/g, '')}`);
  });

  it('verifies under the authority for localhost, 127.0.0.1 and ::1 as a TLS server', async () => {
    for (const check of [['-verify_hostname', 'localhost'], ['-verify_ip', '127.0.0.1'], ['-verify_ip', '::1']]) {
      const r = await openssl(['verify', '-CAfile', caFile, '-purpose', 'sslserver', '-x509_strict', ...check, leafFile]);
      expect(r.stdout.trim()).toBe(`${leafFile}: OK`);
    }
    const wrong = await openssl(['verify', '-CAfile', caFile, '-verify_hostname', 'example.org', leafFile]);
    expect(wrong.code).not.toBe(0);
  });

  // Certificates made by openssl itself under the same authority key: only the loopback names pass.
  it.each([
    ['DNS:localhost', true, ['-verify_hostname', 'localhost']],
    ['IP:127.0.0.1', true, ['-verify_ip', '127.0.0.1']],
    ['DNS:example.org', false, ['-verify_hostname', 'example.org']],
    ['DNS:localhost,DNS:example.org', false, ['-verify_hostname', 'localhost']],
    ['IP:192.168.1.10', false, ['-verify_ip', '192.168.1.10']],
  ])('a certificate for %s under the authority key is accepted: %s', async (san, accepted, check) => {
    const caKey = join(dir, 'ca-key.pem');
    writeFileSync(caKey, record.ca.key, { mode: 0o600 });
    const other = join(dir, `other-${san.replace(/\W/g, '_')}.pem`);
    const made = await openssl([
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'other-key.pem'), '-subj', '/CN=other',
      '-CA', caFile, '-CAkey', caKey, '-days', '30', '-addext', `subjectAltName=${san}`, '-addext', 'basicConstraints=critical,CA:FALSE',
      '-addext', 'extendedKeyUsage=serverAuth', '-out', other,
    ]);
    expect(made.code).toBe(0);
    const r = await openssl(['verify', '-CAfile', caFile, '-purpose', 'sslserver', ...check, other]);
    if (accepted) {
      expect(r.stdout.trim()).toBe(`${other}: OK`);
    } else {
      expect(r.code).not.toBe(0);
      expect(r.stdout + r.stderr).toMatch(/permitted subtree violation/);
    }
  });

  it('keeps the private keys as PKCS#1 PEM that openssl reads', async () => {
    for (const key of [record.key, record.ca.key]) {
      expect(key.startsWith('-----BEGIN RSA PRIVATE KEY-----\n')).toBe(true);
      const r = await openssl(['rsa', '-check', '-noout'], key);
      expect(r.stdout).toContain('RSA key ok');
    }
  });
});

describe('an authority stored before the name constraints', () => {
  it('is kept at the next start: the server certificate is renewed under it and verifies', async () => {
    const oldKey = join(dir, 'old-ca-key.pem');
    const oldCa = join(dir, 'old-ca.pem');
    const made = await openssl([
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', oldKey, '-subj', '/CN=Quorvanta Dovetel Local CA', '-days', '3650',
      '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-out', oldCa,
    ]);
    expect(made.code).toBe(0);
    const caPem = readFileSync(oldCa, 'utf8');
    expect((await openssl(['x509', '-in', oldCa, '-noout', '-text'])).stdout).not.toContain('Name Constraints');
    const stored = { ...record, cert: 'not a certificate', ca: { key: readFileSync(oldKey, 'utf8'), cert: caPem, createdAt: now, fingerprint: '' } };
    const settings = new MemorySettings({ secure: stored });
    await new CertificateManager({ settings, now: () => now }).ensure();
    const renewed = settings.data.secure as StoredRecord;
    expect(renewed.ca.cert).toBe(caPem);
    const leaf = join(dir, 'renewed-leaf.pem');
    writeFileSync(leaf, renewed.cert);
    const r = await openssl(['verify', '-CAfile', oldCa, '-purpose', 'sslserver', '-verify_hostname', 'localhost', leaf]);
    expect(r.stdout.trim()).toBe(`${leaf}: OK`);
  });
});

describe('many generated pairs', () => {
  it('encode every serial as a minimal positive INTEGER and verify under their authority', async () => {
    const keys = await sharedKeys();
    let i = 0;
    const source: KeyPairSource = async () => keys[i++ % keys.length];
    const firstOctets: number[] = [];
    const at = Date.now();
    for (let n = 0; n < 40; n += 1) {
      const ca = await createCa(at, source);
      const leaf = await createLeaf({ certPem: ca.certPem, privateKey: ca.keys.privateKey }, at, source);
      const caPem = join(dir, `ca-${n}.pem`);
      const leafPem = join(dir, `leaf-${n}.pem`);
      writeFileSync(caPem, ca.certPem);
      writeFileSync(leafPem, leaf.certPem);
      for (const file of [caPem, leafPem]) {
        const serial = (await openssl(['x509', '-in', file, '-noout', '-serial'])).stdout.trim();
        expect(serial).toMatch(/^serial=[0-9A-F]+$/);
        const digits = serial.slice('serial='.length).padStart(32, '0');
        const first = Number.parseInt(digits.slice(0, 2), 16);
        firstOctets.push(first);
        // the serial at depth 2, right after the version: 16 octets, or 17 with one 0x00 when the high bit is set
        const line = (await openssl(['asn1parse', '-in', file])).stdout.split('\n')[4];
        const length = Number(/ l=\s*(\d+)/.exec(line)![1]);
        expect(line).toContain('prim: INTEGER');
        const significant = digits.replace(/^(00)+/, '').length / 2;
        expect(length).toBe(significant + (Number.parseInt(digits.replace(/^(00)+/, '').slice(0, 2), 16) >= 0x80 ? 1 : 0));
      }
      const verified = await openssl(['verify', '-CAfile', caPem, '-purpose', 'sslserver', '-x509_strict', '-verify_hostname', 'localhost', leafPem]);
      expect(verified.stdout.trim()).toBe(`${leafPem}: OK`);
    }
    // both halves of the serial space were exercised
    expect(firstOctets.some((o) => o >= 0x80)).toBe(true);
    expect(firstOctets.some((o) => o < 0x80)).toBe(true);
  });
});
