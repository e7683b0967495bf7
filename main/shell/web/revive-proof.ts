// The proofs of a page's revival. Each page of a run is given the run's revive
// secret over its live channel and keeps it in memory only; the service keeps
// it owner-only in window-revive for its next run. A page that lost its
// service probes at /revive (outside its session cookie's path, with no token)
// and sends nothing else until the server there has proved it holds the
// secret; the server then asks the page to prove it too before it sends the
// page anywhere. page-bridge.ts computes the same proofs with WebCrypto.
//
// A run takes the port of the run before it when it can, else the first free
// one of a short list that follows it (revivePorts), which its pages were
// given with the secret: a page whose port was taken while the service was
// down finds the next run there, proved the same way and bound to that port.
import { createHmac } from 'node:crypto';

/** Path of the revival probe, outside the session cookie's path. */
export const REVIVE_PATH = 'revive';

export type ReviveRole = 'service' | 'page';

/** HMAC-SHA-256 (hex) of role, port and challenge under the secret, as the page computes it. */
export function reviveProof(secret: string, role: ReviveRole, port: number, challenge: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(`${role}\n${port}\n${challenge}`).digest('hex');
}

/** How many ports a run may take, the last run's first: its pages probe them all. */
export const REVIVE_PORT_COUNT = 5;
const FIRST_PORT = 1024;

/** The ports a run after one on `port` tries in order: that port, then the next ones (wrapping above 1023). */
export function revivePorts(port: number): number[] {
  const span = 65536 - FIRST_PORT;
  return Array.from({ length: REVIVE_PORT_COUNT }, (_, i) => ((port - FIRST_PORT + i) % span + span) % span + FIRST_PORT);
}
