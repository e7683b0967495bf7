import { describe, expect, it } from 'vitest';
import { MAX_PRINT_BYTES, printDataSize, utf8Size } from '../../contract/bridge-protocol.js';

// The client library measures a print in the browser with utf8Size, the
// service with Buffer.byteLength: both must count the same bytes, or a print
// at the limit would be refused by one side and taken by the other.
describe('the size of a print', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'ATTESTATION\r\n\f'],
    ['two-byte letters', 'é à ç ô Ä'],
    ['three-byte signs', '€ ‰ ─'],
    ['a surrogate pair', 'photo 📷 ok'],
    ['a lone high surrogate', 'a\ud83db'],
    ['a lone high surrogate at the end', 'fin\ud83d'],
    ['a lone low surrogate', 'x\udcf7y'],
    ['two high surrogates then a low one', '\ud83d\ud83d\udcf7'],
  ])('counts %s as Node does', (_label, text) => {
    expect(utf8Size(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  it('takes bytes as they are and a number as a byte', () => {
    const bytes = new Uint8Array(10);
    expect([printDataSize(bytes), printDataSize(bytes.buffer), printDataSize(new DataView(bytes.buffer, 2, 5)), printDataSize([1, 2, 300])]).toEqual([10, 10, 5, 3]);
  });

  it('puts the limit at 16 MiB', () => {
    expect(MAX_PRINT_BYTES).toBe(16_777_216);
    expect(printDataSize('é'.repeat(MAX_PRINT_BYTES / 2) + 'a')).toBe(MAX_PRINT_BYTES + 1);
  });
});
