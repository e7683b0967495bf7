// The page's settings by name. The compile-time half is checked by
// `npm run typecheck` (vue-tsc covers the page): each @ts-expect-error below is
// a mistake that must not compile on the page's side.
import { describe, expect, it } from 'vitest';
import type { PageBridge } from '../contract/channel-contract';
import { FakePageBridge } from '../test/fixtures/fake-page-bridge';
import { readSetting } from './bridge';

declare const page: PageBridge;
declare const someText: string;
export const typeChecks = [
  // @ts-expect-error a misspelt setting name
  () => page.invoke('read-setting', 'printr'),
  // @ts-expect-error the stored certificate material is not a page setting
  () => page.invoke('read-setting', 'secure'),
  // @ts-expect-error the constant's name in place of its key path (app.key)
  () => readSetting(page, 'securityKey'),
  // @ts-expect-error cardReadOnce holds a boolean
  () => page.invoke('write-setting', 'cardReadOnce', 'yes'),
  // @ts-expect-error the printer is a name or null
  () => page.invoke('write-setting', 'printer', 42),
  // @ts-expect-error any text is no setting name
  () => page.invoke('write-setting', someText, 'x'),
  () => page.invoke('write-setting', 'printer', null),
  () => page.invoke('write-setting', 'app.key', 'latin-azure-heron'),
  async (): Promise<boolean | undefined> => readSetting(page, 'cardReadOnce'),
  async (): Promise<string | null | undefined> => readSetting(page, 'printer'),
];

describe('readSetting', () => {
  it.each([
    ['printer', 'EPSON_LX-350', 'EPSON_LX-350'],
    ['printer', null, null],
    ['printer', 7, undefined],
    ['cardReadOnce', true, true],
    ['cardReadOnce', 'true', undefined],
    ['app.key', 'latin-azure-heron', 'latin-azure-heron'],
    ['app.key', undefined, undefined],
    ['app.lastVersion', { major: 1 }, undefined],
  ] as const)('%s holding %j reads as %j', async (key, stored, expected) => {
    const bridge = new FakePageBridge({ 'read-setting': () => stored });
    expect(await readSetting(bridge, key)).toEqual(expected);
    expect(bridge.callsOf('read-setting')).toEqual([[key]]);
  });
});
