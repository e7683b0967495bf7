// The service's half of the credential handshake on one connection. A page
// that paired once opens each connection with a hello (its credential's id and
// a fresh nonce, in Socket.IO's handshake). The service answers in "ask auth"
// with a nonce of its own and its proof that it holds that credential, bound
// to the port the page reached it on; the page checks it and only then sends
// its own proof ("prove"). The service never answers with a proof made from
// the typed key: that would let anyone who asks guess the key offline.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  PROOF_LENGTH,
  isBase64UrlOf,
  proofInput,
  readCredentialHello,
  type CredentialChallenge,
  type ProofRole,
} from '../../contract/bridge-protocol.js';
import type { CredentialKeeper } from './remembered-origins.js';

/** What one connection's handshake holds: the challenge sent, and the page's proof expected in answer (null: none can match). */
export interface OpenedHandshake {
  challenge: CredentialChallenge;
  expected: Buffer | null;
}

const hmac = (secret: Buffer, role: ProofRole, port: number, pageNonce: string, serverNonce: string): Buffer =>
  createHmac('sha256', secret).update(proofInput(role, port, pageNonce, serverNonce), 'utf8').digest();

/** Whether the handshake's `auth` holds anything of a hello: a 1.x client sends none (or an empty object). */
function hasHello(auth: unknown): boolean {
  return !!auth && typeof auth === 'object' && ('credential' in auth || 'nonce' in auth);
}

/**
 * The challenge for a connection's hello, or null when it opened without one
 * (a 1.x client, or a page that holds no credential yet). A hello that does
 * not read (a field truncated, too long, not base64url) or that names no
 * credential of this origin is answered `unknown`, with no proof: nothing is
 * computed from any secret then.
 */
export function openHandshake(keeper: CredentialKeeper | undefined, origin: string, auth: unknown, port: number): OpenedHandshake | null {
  if (!hasHello(auth)) return null;
  const hello = readCredentialHello(auth);
  const secret = hello && keeper ? keeper.secretOf(origin, hello.credential) : null;
  if (!hello || !secret) return { challenge: { unknown: true }, expected: null };
  const nonce = randomBytes(32).toString('base64url');
  return {
    challenge: { nonce, proof: hmac(secret, 'dovetel-server', port, hello.nonce, nonce).toString('base64url') },
    expected: hmac(secret, 'dovetel-page', port, hello.nonce, nonce),
  };
}

/** Whether the page's proof is the one expected, compared in constant time. */
export function proofMatches(expected: Buffer | null, proof: unknown): boolean {
  if (!expected || !isBase64UrlOf(proof, PROOF_LENGTH)) return false;
  const given = Buffer.from(proof, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
