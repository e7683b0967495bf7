/*
 * Plays the page's part against openHandshake and proofMatches: a case sends a hello, reads the
 * challenge that comes back, then offers proofs against the digest the service kept. Proofs are
 * recomputed here with node:crypto over the shared proofInput, so the key, digest and encoding are
 * checked apart from the module's own helper. The random id and secret are shared by the cases,
 * while each lookup gets a fresh keeper, which keeps its call counts separate.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { proofInput } from '../../contract/bridge-protocol.js';
import { openHandshake, proofMatches } from './credential-handshake.js';
import type { CredentialKeeper } from './remembered-origins.js';

const APP = 'https://app.example';
/**
 * Sixteen bytes give 22 unpadded base64url characters, the length that the refusal table below
 * cuts or extends by one.
 */
const ID = randomBytes(16).toString('base64url');
const SECRET = randomBytes(32);
const nonce = () => randomBytes(32).toString('base64url');
const mac = (secret: Buffer, text: string) => createHmac('sha256', secret).update(text).digest('base64url');

/**
 * Gives the secret for the exact pair of origin and id, null otherwise; secretOf is a spy so that
 * a case can count lookups.
 */
function keeper(): CredentialKeeper & { secretOf: ReturnType<typeof vi.fn> } {
  return { issue: async () => null, secretOf: vi.fn((origin: string, id: string) => (origin === APP && id === ID ? SECRET : null)) };
}

describe('the service side of the credential handshake', () => {
  it('answers a hello of a known credential with its proof bound to the port, and expects the page proof for that port only', () => {
    const pageNonce = nonce();
    const opened = openHandshake(keeper(), APP, { credential: ID, nonce: pageNonce }, 1811)!;
    const { nonce: serverNonce, proof } = opened.challenge as { nonce: string; proof: string };
    // 32 bytes are 256 bits, so 43 characters of six bits and no padding.
    expect(serverNonce).toMatch(/^[\w-]{43}$/);
    expect(proof).toBe(mac(SECRET, proofInput('dovetel-server', 1811, pageNonce, serverNonce)));
    expect(proofMatches(opened.expected, mac(SECRET, proofInput('dovetel-page', 1811, pageNonce, serverNonce)))).toBe(true);
    expect(proofMatches(opened.expected, mac(SECRET, proofInput('dovetel-page', 1812, pageNonce, serverNonce)))).toBe(false);
    // The service's own proof sent back must fail: the role is part of the input, so the two
    // proofs differ even with equal port and nonces.
    expect(proofMatches(opened.expected, proof)).toBe(false);
    // Each connection gets a nonce of its own, even for the same hello.
    expect((openHandshake(keeper(), APP, { credential: ID, nonce: pageNonce }, 1811)!.challenge as { nonce: string }).nonce).not.toBe(serverNonce);
  });

  it.each<[string, unknown, string, boolean]>([
    ['no auth at all (a 1.x client)', undefined, APP, false],
    ["Socket.IO's empty auth", {}, APP, false],
    ['an auth without a hello', { token: 'x' }, APP, false],
  ])('opens no handshake for %s', (_name, auth, origin) => {
    // Null means no hello came, which differs from a hello answered as unknown.
    expect(openHandshake(keeper(), origin, auth, 1811)).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['another origin', { credential: ID, nonce: nonce() }, 'https://evil.example'],
    ['no origin', { credential: ID, nonce: nonce() }, ''],
    ['an unknown id', { credential: 'A'.repeat(22), nonce: nonce() }, APP],
    ['an id cut short', { credential: ID.slice(1), nonce: nonce() }, APP],
    ['an id too long', { credential: `${ID}A`, nonce: nonce() }, APP],
    ['a nonce cut short', { credential: ID, nonce: nonce().slice(2) }, APP],
    ['a nonce too long', { credential: ID, nonce: `${nonce()}AA` }, APP],
    ['a nonce with padding', { credential: ID, nonce: `${nonce().slice(1)}=` }, APP],
    ['an id that is a list', { credential: [ID], nonce: nonce() }, APP],
    ['a nonce only', { nonce: nonce() }, APP],
  ])('says unknown, and computes nothing from any secret, for %s', (_name, auth, origin) => {
    const k = keeper();
    const opened = openHandshake(k, origin, auth, 1811);
    expect(opened).toEqual({ challenge: { unknown: true }, expected: null });
    // A hello that does not read never reaches the credentials.
    const readable = typeof (auth as { credential?: unknown }).credential === 'string' && (auth as { credential: string }).credential.length === 22 && /^[\w-]{43}$/.test((auth as { nonce: string }).nonce);
    // The first three rows are well formed and cost one lookup that finds nothing; the other seven
    // stop at the reading of the hello.
    expect(k.secretOf).toHaveBeenCalledTimes(readable ? 1 : 0);
    expect(proofMatches(opened!.expected, 'A'.repeat(43))).toBe(false);
  });

  it('says unknown without credentials to look in', () => {
    expect(openHandshake(undefined, APP, { credential: ID, nonce: nonce() }, 1811)).toEqual({ challenge: { unknown: true }, expected: null });
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a number', 42],
    ['a proof cut short', 'A'.repeat(42)],
    ['a proof too long', 'A'.repeat(44)],
    ['a proof in standard Base64', `${'A'.repeat(42)}+`],
  ])('refuses %s as a proof', (_name, proof) => {
    // Has the length of a SHA-256 digest, so a refusal comes from the proof's own form. 42
    // characters would decode to 31 bytes, and timingSafeEqual throws on unequal lengths.
    const expected = Buffer.alloc(32);
    expect(proofMatches(expected, proof)).toBe(false);
  });
});
