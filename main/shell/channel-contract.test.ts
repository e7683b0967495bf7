// The contract at both doors. The compile-time half is checked by
// `npm run typecheck` (part of npm test): each @ts-expect-error below is a
// mistake that must not compile.
import { describe, expect, it } from 'vitest';
import type { CertificateAnswer } from '../../contract/records.js';
import { PAGE_SETTING_VALUES, SETTING_KEYS } from '../../contract/settings-keys.js';
import { isSecretSetting } from './security-key.js';
import {
  PUSH_LABELS,
  REQUEST_ARGUMENTS,
  REQUEST_LABELS,
  isRequestLabel,
  readRequestArgs,
  wireHandler,
  type PageBridge,
  type PushFn,
  type RequestArgs,
  type RequestHandlers,
} from '../../contract/channel-contract.js';

// ---- compile-time: a wrong argument, answer or payload is an error ----------------
declare const handlers: RequestHandlers;
declare const push: PushFn;
declare const page: PageBridge;
export const typeChecks = [
  // @ts-expect-error the answer of get-version is a text
  ((): RequestHandlers['get-version'] => () => 42)(),
  // @ts-expect-error dismiss-update-notice takes its kind as a text
  () => handlers['dismiss-update-notice'](1),
  // @ts-expect-error job-added carries a TrackedJob
  () => push('job-added', { id: 1 }),
  // @ts-expect-error no such push
  () => push('job-removed', undefined),
  // @ts-expect-error no such request
  () => page.invoke('list-printer'),
  // @ts-expect-error write-setting needs its key path
  () => page.invoke('write-setting'),
  async (): Promise<CertificateAnswer> => page.invoke('export-certificate'),
  // @ts-expect-error a handler cannot be asked for a misspelt setting
  () => handlers['read-setting']('cardReadOnse'),
  // @ts-expect-error nor given a value of another type than its setting's
  () => handlers['write-setting']('printer', true),
  () => handlers['write-setting']('printer', null),
  // @ts-expect-error what the door read is a page setting with its value's type, or any key path with a value of no known type
  (args: RequestArgs<'write-setting'>): string | boolean | null => args[1],
];

// ---- run time: what the page sends becomes the declared argument list ----------------
describe('the service door', () => {
  it.each([
    ['read-setting', [], [undefined]],
    ['read-setting', [null], [undefined]],
    ['read-setting', ['app.key', 'extra'], ['app.key']],
    ['write-setting', [undefined, 5], ['', 5]],
    ['read-setting', ['secure.ca.key'], ['secure.ca.key']],
    ['read-setting', ['app[key]'], ['app[key]']],
    ['write-setting', ['printer', null], ['printer', null]],
    ['write-setting', ['cardReadOnce', 'yes'], ['cardReadOnce', 'yes']],
    ['write-setting', ['printer', { __proto__: null }], ['printer', { __proto__: null }]],
    ['get-job', ['12'], ['12']],
    ['get-job', [12], [12]],
    ['cancel-job', [{}, 'cancel'], ['[object Object]', 'cancel']],
    ['get-printer-state', [], [null]],
    ['get-printer-state', [''], ['']],
    ['dismiss-update-notice', ['applied'], ['applied']],
    ['list-jobs', ['ignored'], []],
  ] as const)('%s with %j is called with %j', (label, sent, declared) => {
    expect(readRequestArgs(label, sent)).toEqual(declared);
  });

  it('every request label has an argument reader, and only contract labels are requests', () => {
    expect(Object.keys(REQUEST_ARGUMENTS).sort()).toEqual([...REQUEST_LABELS].sort());
    expect(REQUEST_LABELS.every(isRequestLabel)).toBe(true);
    expect([...PUSH_LABELS, 'constructor', '__proto__', 7].some(isRequestLabel)).toBe(false);
  });

  it('names as page settings exactly the keys that the store rules leave readable', () => {
    const readable = Object.values(SETTING_KEYS).filter((key) => !isSecretSetting(key));
    expect(Object.keys(PAGE_SETTING_VALUES).sort()).toEqual(readable.sort());
  });

  it('a wired handler receives the declared arguments and its answer', async () => {
    const wired = wireHandler('cancel-job', async (id, action) => ({ ok: typeof id === 'number' && action === 'CANCEL' }));
    expect(await wired([3, 'CANCEL'])).toEqual({ ok: true });
  });
});
