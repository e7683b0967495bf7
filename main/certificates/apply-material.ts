// Putting certificate material into service on a running HTTPS listener.
import type { Server as TlsServer } from 'node:tls';
import type { CertificateMaterial } from './certificate-material.js';

/**
 * Replace the key and chain of a running TLS/HTTPS listener. New connections
 * get the new pair; the listener keeps its port and open connections. Raises
 * when the pair is refused (unreadable key, key and certificate that do not
 * match); the previous pair then stays in service.
 */
export function applyMaterial(server: Pick<TlsServer, 'setSecureContext'>, material: CertificateMaterial): void {
  server.setSecureContext({ key: material.key, cert: material.cert });
}
