// TLS settings of the secure port: TLS 1.2 and 1.3 only, and under TLS 1.2
// forward-secret AEAD suites only (ECDHE with AES-GCM or ChaCha20-Poly1305),
// the usual modern server profile that every current browser speaks. They go
// with every key and certificate put in service, at creation and at a swap,
// since a swap replaces the whole secure context.
import type { SecureContextOptions } from 'node:tls';

export const TLS_PROFILE = Object.freeze({
  minVersion: 'TLSv1.2',
  maxVersion: 'TLSv1.3',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
} satisfies SecureContextOptions);

/** The secure context options of a key and certificate chain, with the profile. */
export function secureContextOf(material: { key: string; cert: string }): SecureContextOptions {
  return { ...TLS_PROFILE, key: material.key, cert: material.cert };
}
