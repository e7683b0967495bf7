/*
 * Checks that logValue escapes control characters, falls back when String() throws, and shortens
 * long text by its UTF-16 length.
 */
import { describe, expect, it } from 'vitest';
import { LOG_VALUE_MAX, logValue } from './log-value.js';

describe('values in log lines', () => {
  it.each([
    ['a plain text', 'Facture 2024-118', 'Facture 2024-118'],
    ['a forged line', 'doc\n[2024-01-01] [error] forged', 'doc\\n[2024-01-01] [error] forged'],
    ['carriage return, tab, escape, DEL, C1, line separator', 'a\rb\tc\u001bd\u007fe\u0085f\u2028g', 'a\\rb\\tc\\u001bd\\u007fe\\u0085f\\u2028g'],
    ['a number', 42, '42'],
    ['no value', undefined, 'undefined'],
    ['an object that cannot be written as text', Object.create(null), '[object Object]'],
  ])('%s', (_name, value, expected) => {
    expect(logValue(value)).toBe(expected);
  });

  it('shortens a long value and says how long it was, without cutting a character in two', () => {
    const long = 'é'.repeat(500_000);
    expect(logValue(long)).toBe(`${'é'.repeat(LOG_VALUE_MAX)}… (500000 caractères)`);
    // 119 x's and two emoji of two code units each give a length of 123; the cut at 120 falls
    // inside the first emoji, so its lone high surrogate is dropped and 119 x's remain.
    const emoji = `${'x'.repeat(LOG_VALUE_MAX - 1)}😀😀`;
    expect(logValue(emoji)).toBe(`${'x'.repeat(LOG_VALUE_MAX - 1)}… (${emoji.length} caractères)`);
  });
});
