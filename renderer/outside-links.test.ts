/*
 * Checks isOutside by origin: another host, another port or a mailto: address leaves the page,
 * while a fragment or relative path resolves against BASE and stays.
 */
import { describe, expect, it } from 'vitest';
import { isOutside } from './outside-links';

const BASE = 'http://127.0.0.1:4100/tok/#/printer';

describe('outside links', () => {
  it.each([
    ['https://www.quorvanta.be/aide', true],
    ['http://127.0.0.1:4101/tok/', true],
    ['mailto:support@quorvanta.be', true],
    ['#/settings', false],
    ['http://127.0.0.1:4100/tok/#/help', false],
    ['assets/x.svg', false],
  ])('%s leaves the page: %s', (href, outside) => {
    expect(isOutside(href, BASE)).toBe(outside);
  });
});
