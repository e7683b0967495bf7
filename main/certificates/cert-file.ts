// Temporary certificate files for the trust-store tools: a fresh directory per
// call, an owner-only file inside it, and the directory always removed after.
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CERT_DIR_PREFIX } from './certificate-constants.js';
import { writeOwnerOnly } from '../owner-only-file.js';

/** The DER octets of a PEM certificate. */
export function encodeCert(pem: string): Buffer {
  return Buffer.from(new X509Certificate(pem).raw);
}

/**
 * Write the certificate under `name` in a new "dovetel-cert-" directory of
 * `tmpDir` (DER on Windows, the PEM text elsewhere), run `action` on its path
 * and remove the directory whatever happened.
 */
export async function withCertFile<T>(
  tmpDir: string,
  platform: string,
  pem: string,
  name: string,
  action: (path: string) => Promise<T>,
): Promise<T> {
  const content = platform === 'win32' ? encodeCert(pem) : pem;
  const dir = await mkdtemp(join(tmpDir, CERT_DIR_PREFIX));
  try {
    const path = join(dir, name);
    await writeOwnerOnly(path, content);
    return await action(path);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
