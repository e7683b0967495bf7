/*
 * Checks which answers reach the page's boot state, using a fake channel that resolves only the
 * labels a case lists. The rest are refused, so each expected object also shows that failed
 * requests leave no field.
 */
import { describe, expect, it } from 'vitest';
import type { RequestLabel } from '../../../contract/channel-contract.js';
import { readPageBoot, type ChannelAsker } from './read-page-boot.js';

/** A channel whose answers are given by label. */
function channel(answers: Partial<Record<RequestLabel, unknown>>): ChannelAsker {
  // The `in` test keeps an answer of null apart from an unlisted label: null resolves, while an
  // unlisted label rejects.
  return { ask: ((label: RequestLabel) => (label in answers ? Promise.resolve(answers[label]) : Promise.reject(new Error('non')))) as ChannelAsker['ask'] };
}

describe('readPageBoot', () => {
  it.each([
    ['simulation', { mode: 'simulation' }],
    ['service', {}],
  ])('the service mode %s: the page is told only of the simulator', async (mode, expected) => {
    const boot = await readPageBoot(channel({ 'get-version': '1.0.0', 'get-service-mode': mode }));
    expect(boot).toEqual({ version: '1.0.0', ...expected });
  });

  it('a mode that cannot be asked leaves it out', async () => {
    expect(await readPageBoot(channel({ 'get-version': '1.0.0' }))).toEqual({ version: '1.0.0' });
  });
});

describe('readPageBoot, the session ports', () => {
  it.each([
    ['a pair served', { plain: 1813, secure: 1814 }, { ports: { plain: 1813, secure: 1814 } }],
    ['none served', null, {}],
  ])('%s', async (_name, pair, expected) => {
    // With null the request succeeds as `{ value: null }`, and the check on `ports?.value` still
    // leaves `ports` out.
    expect(await readPageBoot(channel({ 'get-version': '1.0.0', 'get-session-ports': pair }))).toEqual({ version: '1.0.0', ...expected });
  });
});
