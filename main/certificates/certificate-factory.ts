// Generation of the local authority and of the localhost server certificate.
// The certificates are assembled octet by octet (asn1-der.ts) and signed with
// Node's crypto, so the order of the extensions, their criticality and every
// encoding are exactly the ones chosen here. RSA keys come from the
// asynchronous generateKeyPair, which runs off the event loop.
import { createHash, createPrivateKey, generateKeyPair, KeyObject, randomBytes, sign, X509Certificate } from 'node:crypto';
import {
  bitString, boolean, children, explicit, implicit, namedBits, nullValue, objectIdentifier, octetString,
  printableString, readElement, sequence, set, smallInteger, time, unsignedInteger, utf8String,
} from './asn1-der.js';
import {
  CA_COMMON_NAME, CA_VALIDITY_DAYS, CLOCK_SKEW, COUNTRY, DAY, LEAF_COMMON_NAME, LEAF_VALIDITY_DAYS, ORGANISATION,
  ORGANISATIONAL_UNIT,
} from './certificate-constants.js';
import { fingerprint } from './certificate-material.js';

export interface RsaKeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/** Source of new RSA key pairs. */
export type KeyPairSource = () => Promise<RsaKeyPair>;

/** A new 2048-bit RSA key pair with exponent 65537, generated on the thread pool. */
export const generateRsaKeyPair: KeyPairSource = () =>
  new Promise((resolve, reject) => {
    generateKeyPair('rsa', { modulusLength: 2048, publicExponent: 65537 }, (err, publicKey, privateKey) => {
      if (err) reject(err);
      else resolve({ publicKey, privateKey });
    });
  });

/** A new authority as createCa gives it. */
export interface NewCa {
  cert: X509Certificate;
  keys: RsaKeyPair;
  certPem: string;
  keyPem: string;
  fingerprint: string;
  createdAt: number;
}

/** A new server certificate as createLeaf gives it. */
export interface NewLeaf {
  cert: X509Certificate;
  certPem: string;
  keyPem: string;
  publicKeyPem: string;
  createdAt: number;
}

/** What signing a server certificate needs of its authority. */
export interface IssuingCa {
  certPem: string;
  /** The authority's private key, as a key object or as PEM. */
  privateKey: KeyObject | string;
}

const OID = {
  commonName: '2.5.4.3',
  countryName: '2.5.4.6',
  organizationName: '2.5.4.10',
  organizationalUnitName: '2.5.4.11',
  sha256WithRSAEncryption: '1.2.840.113549.1.1.11',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectAltName: '2.5.29.17',
  subjectKeyIdentifier: '2.5.29.14',
  authorityKeyIdentifier: '2.5.29.35',
  nameConstraints: '2.5.29.30',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

// keyUsage bit numbers
const DIGITAL_SIGNATURE = 0;
const KEY_ENCIPHERMENT = 2;
const KEY_CERT_SIGN = 5;
const CRL_SIGN = 6;

/** Serial number: "00" and the 32 lower-case hex digits of 16 secure random octets. */
export function serialNumber(): string {
  return `00${randomBytes(16).toString('hex')}`;
}

/** The serial's hex text as a minimally encoded, positive DER INTEGER. */
export function encodeSerial(hex: string): Buffer {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) throw new Error('Numéro de série invalide');
  return unsignedInteger(Buffer.from(hex, 'hex'));
}

/** The contents of the subjectPublicKey BIT STRING of a public key (the RSAPublicKey DER). */
export function subjectPublicKeyOctets(publicKey: KeyObject): Buffer {
  const spki = readElement(publicKey.export({ type: 'spki', format: 'der' }));
  const bits = children(spki)[1];
  if (!bits || bits.tag !== 0x03 || bits.content[0] !== 0) throw new Error('Clé publique inattendue');
  return bits.content.subarray(1);
}

/** Subject key identifier, method 1: SHA-1 of the subjectPublicKey bits (not of the whole SubjectPublicKeyInfo). */
export function subjectKeyIdentifier(publicKey: KeyObject): Buffer {
  return createHash('sha1').update(subjectPublicKeyOctets(publicKey)).digest();
}

/** The subject Name of a DER certificate, exactly as encoded there. */
export function subjectOf(certDer: Buffer): Buffer {
  const tbs = children(readElement(certDer))[0];
  const fields = children(tbs);
  const offset = fields[0]?.tag === 0xa0 ? 1 : 0;
  const subject = fields[offset + 4];
  if (!subject || subject.tag !== 0x30) throw new Error('Certificat sans sujet');
  return subject.raw;
}

/** The issuer Name of a DER certificate, exactly as encoded there. */
export function issuerOf(certDer: Buffer): Buffer {
  const tbs = children(readElement(certDer))[0];
  const fields = children(tbs);
  const offset = fields[0]?.tag === 0xa0 ? 1 : 0;
  const issuer = fields[offset + 2];
  if (!issuer || issuer.tag !== 0x30) throw new Error('Certificat sans émetteur');
  return issuer.raw;
}

function attribute(oid: string, value: Buffer): Buffer {
  return set(sequence(objectIdentifier(oid), value));
}

/** CN, C, O, OU, each in a relative distinguished name of its own. */
function distinguishedName(commonName: string): Buffer {
  return sequence(
    attribute(OID.commonName, utf8String(commonName)),
    attribute(OID.countryName, printableString(COUNTRY)),
    attribute(OID.organizationName, utf8String(ORGANISATION)),
    attribute(OID.organizationalUnitName, utf8String(ORGANISATIONAL_UNIT)),
  );
}

const IPV4_LOOPBACK = Buffer.from([127, 0, 0, 1]);
const IPV6_LOOPBACK = Buffer.concat([Buffer.alloc(15), Buffer.from([1])]);

/**
 * NameConstraints whose permitted subtrees are the three loopback names only:
 * dNSName "localhost", and 127.0.0.1 and ::1 each with a full mask. Under it
 * the authority's key cannot vouch for any other host, even if it is stolen.
 */
function loopbackNameConstraints(): Buffer {
  const fullMask = (length: number) => Buffer.alloc(length, 0xff);
  // permittedSubtrees [0] IMPLICIT GeneralSubtrees: a constructed [0] around the subtrees themselves
  return sequence(
    explicit(
      0,
      Buffer.concat([
        sequence(implicit(2, Buffer.from(LEAF_COMMON_NAME, 'ascii'))),
        sequence(implicit(7, Buffer.concat([IPV4_LOOPBACK, fullMask(4)]))),
        sequence(implicit(7, Buffer.concat([IPV6_LOOPBACK, fullMask(16)]))),
      ]),
    ),
  );
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return critical
    ? sequence(objectIdentifier(oid), boolean(true), octetString(value))
    : sequence(objectIdentifier(oid), octetString(value));
}

const signatureAlgorithm = (): Buffer => sequence(objectIdentifier(OID.sha256WithRSAEncryption), nullValue());

function toPem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function signAsync(data: Buffer, key: KeyObject): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    sign('sha256', data, key, (err, signature) => (err ? reject(err) : resolve(signature)));
  });
}

interface TbsFields {
  serialHex: string;
  issuer: Buffer;
  subject: Buffer;
  notBefore: number;
  notAfter: number;
  publicKey: KeyObject;
  extensions: Buffer[];
}

async function signCertificate(fields: TbsFields, signer: KeyObject): Promise<{ der: Buffer; pem: string; cert: X509Certificate }> {
  const tbs = sequence(
    explicit(0, smallInteger(2)),
    encodeSerial(fields.serialHex),
    signatureAlgorithm(),
    fields.issuer,
    sequence(time(fields.notBefore), time(fields.notAfter)),
    fields.subject,
    fields.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...fields.extensions)),
  );
  const signature = await signAsync(tbs, signer);
  const der = sequence(tbs, signatureAlgorithm(), bitString(signature));
  const pem = toPem(der);
  return { der, pem, cert: new X509Certificate(der) };
}

const pkcs1Pem = (key: KeyObject): string => key.export({ type: 'pkcs1', format: 'pem' }) as string;

/** A new self-signed authority, valid from now − one day to now + 3650 days, constrained to the loopback names. */
export async function createCa(now: number, newKeyPair: KeyPairSource = generateRsaKeyPair): Promise<NewCa> {
  const keys = await newKeyPair();
  const name = distinguishedName(CA_COMMON_NAME);
  const { pem, cert } = await signCertificate(
    {
      serialHex: serialNumber(),
      issuer: name,
      subject: name,
      notBefore: now - CLOCK_SKEW,
      notAfter: now + CA_VALIDITY_DAYS * DAY,
      publicKey: keys.publicKey,
      extensions: [
        extension(OID.basicConstraints, true, sequence(boolean(true), smallInteger(0))),
        extension(OID.keyUsage, true, namedBits([KEY_CERT_SIGN, CRL_SIGN])),
        extension(OID.subjectKeyIdentifier, false, octetString(subjectKeyIdentifier(keys.publicKey))),
        extension(OID.nameConstraints, true, loopbackNameConstraints()),
      ],
    },
    keys.privateKey,
  );
  return { cert, keys, certPem: pem, keyPem: pkcs1Pem(keys.privateKey), fingerprint: fingerprint(pem), createdAt: now };
}

/** A new localhost server certificate under the given authority, valid from now − one day to now + 730 days. */
export async function createLeaf(ca: IssuingCa, now: number, newKeyPair: KeyPairSource = generateRsaKeyPair): Promise<NewLeaf> {
  const caCert = new X509Certificate(ca.certPem);
  const caKey = typeof ca.privateKey === 'string' ? createPrivateKey(ca.privateKey) : ca.privateKey;
  const keys = await newKeyPair();
  const { pem, cert } = await signCertificate(
    {
      serialHex: serialNumber(),
      issuer: subjectOf(caCert.raw),
      subject: distinguishedName(LEAF_COMMON_NAME),
      notBefore: now - CLOCK_SKEW,
      notAfter: now + LEAF_VALIDITY_DAYS * DAY,
      publicKey: keys.publicKey,
      extensions: [
        extension(OID.basicConstraints, true, sequence()),
        extension(OID.keyUsage, true, namedBits([DIGITAL_SIGNATURE, KEY_ENCIPHERMENT])),
        extension(OID.extKeyUsage, false, sequence(objectIdentifier(OID.serverAuth))),
        extension(
          OID.subjectAltName,
          false,
          sequence(implicit(2, Buffer.from(LEAF_COMMON_NAME, 'ascii')), implicit(7, IPV4_LOOPBACK), implicit(7, IPV6_LOOPBACK)),
        ),
        extension(OID.subjectKeyIdentifier, false, octetString(subjectKeyIdentifier(keys.publicKey))),
        extension(OID.authorityKeyIdentifier, false, sequence(implicit(0, subjectKeyIdentifier(caCert.publicKey)))),
      ],
    },
    caKey,
  );
  return {
    cert,
    certPem: pem,
    keyPem: pkcs1Pem(keys.privateKey),
    publicKeyPem: keys.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    createdAt: now,
  };
}

