import { createHash, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sharedKeys } from '../../test/fixtures/certificates/key-pool.js';
import { children, namedBits, readElement, time } from './asn1-der.js';
import { createCa, createLeaf, encodeSerial, serialNumber, subjectKeyIdentifier } from './certificate-factory.js';

describe('serial numbers', () => {
  it('are "00" and 32 lower-case hex digits, drawn afresh', () => {
    const a = serialNumber();
    expect(a).toMatch(/^00[0-9a-f]{32}$/);
    expect(serialNumber()).not.toBe(a);
  });

  it.each([
    ['00' + '7f'.padEnd(32, '0'), '0210' + '7f'.padEnd(32, '0')],
    ['00' + '80'.padEnd(32, '0'), '021100' + '80'.padEnd(32, '0')],
    ['00' + 'ff'.repeat(16), '021100' + 'ff'.repeat(16)],
    ['00' + '00' + '01'.repeat(15), '020f' + '01'.repeat(15)],
    ['00' + '0080' + '11'.repeat(14), '02100080' + '11'.repeat(14)],
    ['00' + '00'.repeat(16), '020100'],
  ])('%s encodes minimally as %s', (hex, der) => {
    expect(encodeSerial(hex).toString('hex')).toBe(der);
  });
});

describe('DER pieces', () => {
  it.each([
    [[5, 6], '03020106'],
    [[0, 2], '030205a0'],
    [[0], '03020780'],
    [[8], '0303070080'],
  ])('keyUsage bits %j as %s', (bits, hex) => {
    expect(namedBits(bits).toString('hex')).toBe(hex);
  });

  it.each([
    [Date.UTC(2049, 11, 31, 23, 59, 59, 999), '170d3439313233313233353935395a'],
    [Date.UTC(2050, 0, 1), '180f32303530303130313030303030305a'],
  ])('times before 2050 are UTCTime, later ones GeneralizedTime', (ms, hex) => {
    expect(time(ms).toString('hex')).toBe(hex);
  });
});

describe('subject key identifier', () => {
  it('is the SHA-1 of the subjectPublicKey bits, not of the whole SubjectPublicKeyInfo', async () => {
    const [{ publicKey }] = await sharedKeys();
    const rsaPublicKey = publicKey.export({ type: 'pkcs1', format: 'der' });
    const spki = publicKey.export({ type: 'spki', format: 'der' });
    expect(subjectKeyIdentifier(publicKey)).toEqual(createHash('sha1').update(rsaPublicKey).digest());
    expect(subjectKeyIdentifier(publicKey)).not.toEqual(createHash('sha1').update(spki).digest());
  });
});

describe('certificates', () => {
  it('give a new authority a fourth extension, critical name constraints permitting localhost, 127.0.0.1/32 and ::1/128 only', async () => {
    const keys = await sharedKeys();
    const ca = await createCa(Date.UTC(2026, 0, 1), async () => keys[0]);
    const tbs = children(children(readElement(ca.cert.raw))[0]);
    const extensions = children(children(tbs[tbs.length - 1])[0]);
    expect(extensions).toHaveLength(4);
    const [oid, critical, value] = children(extensions[3]);
    expect(oid.raw.toString('hex')).toBe('0603551d1e'); // 2.5.29.30
    expect(critical.raw.toString('hex')).toBe('0101ff');
    const localhost = Buffer.from('localhost').toString('hex');
    const v4 = `7f000001${'ff'.repeat(4)}`;
    const v6 = `${'00'.repeat(15)}01${'ff'.repeat(16)}`;
    expect(value.content.toString('hex')).toBe(`303fa03d300b8209${localhost}300a8708${v4}30228720${v6}`);
  });

  it('copy the authority subject octets as the server certificate issuer, and chain under it', async () => {
    const keys = await sharedKeys();
    let i = 0;
    const source = async () => keys[i++ % keys.length];
    const now = Date.UTC(2026, 0, 1);
    const ca = await createCa(now, source);
    const leaf = await createLeaf({ certPem: ca.certPem, privateKey: ca.keyPem }, now, source);
    const caSubject = children(children(readElement(ca.cert.raw))[0])[5].raw;
    const leafIssuer = children(children(readElement(leaf.cert.raw))[0])[3].raw;
    expect(leafIssuer).toEqual(caSubject);
    expect(new X509Certificate(leaf.certPem).verify(ca.cert.publicKey)).toBe(true);
    expect(leaf.cert.checkIssued(ca.cert)).toBe(true);
    expect(Date.parse(ca.cert.validFrom)).toBe(now - 86_400_000);
    expect(Date.parse(leaf.cert.validTo)).toBe(now + 730 * 86_400_000);
    expect(leaf.keyPem).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/);
  });
});
