/*
 * Checks that a Host header passes only as a listed loopback name, in any letter case, followed by
 * the exact port.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './loopback-host.js';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost:1812', true],
    ['127.0.0.1:1812', true],
    ['[::1]:1812', true],
    ['LOCALHOST:1812', true],
    ['LocalHost:1812', true],
    ['localhost', false],
    ['127.0.0.1', false],
    ['[::1]', false],
    ['::1', false],
    ['localhost:1811', false],
    ['localhost:01812', false],
    ['localhost:', false],
    ['localhost.:1812', false],
    ['127.0.0.1.:1812', false],
    ['rebind.evil.example:1812', false],
    ['localhost.evil.example:1812', false],
    ['127.0.0.2:1812', false],
    ['[::ffff:127.0.0.1]:1812', false],
    ['[0:0:0:0:0:0:0:1]:1812', false],
    ['::1:1812', false],
    ['', false],
  ])('Host %j on port 1812 → %s', (host, expected) => {
    // The split is at the last colon: '[::1]' yields the port '1]' and fails, while '::1:1812'
    // yields the name '::1', which lacks its brackets. Ports compare as text, so '01812' differs
    // from '1812'.
    expect(isLoopbackHost(host, 1812)).toBe(expected);
  });

  it('refuses a missing or repeated header', () => {
    expect(isLoopbackHost(undefined, 1812)).toBe(false);
    expect(isLoopbackHost(['localhost:1812', 'evil.example:1812'], 1812)).toBe(false);
  });
});
