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
  type OtherSettingPath,
  type PageBridge,
  type PushFn,
  type RequestArgs,
  type RequestHandlers,
  type RequestLabel,
} from '../../contract/channel-contract.js';
import { Unread } from '../../contract/unread.js';

// ---- compile-time: a wrong argument, answer or payload is an error ----------------
declare const handlers: RequestHandlers;
declare const push: PushFn;
declare const page: PageBridge;
export const typeChecks = [
  // @ts-expect-error the answer of get-version is a text
  ((): RequestHandlers['get-version'] => () => 42)(),
  // @ts-expect-error dismiss-update-notice takes its kind as a text
  () => handlers['dismiss-update-notice'](1),
  // @ts-expect-error and only the kind of a notice that the window shows
  () => page.invoke('dismiss-update-notice', 'later'),
  // @ts-expect-error the action of cancel-job is a text
  () => page.invoke('cancel-job', 7, 42),
  // @ts-expect-error a job id is a text or a number
  () => page.invoke('get-job', {}),
  // @ts-expect-error regenerate-security-key answers the new key as a text
  async (): Promise<number> => page.invoke('regenerate-security-key'),
  // @ts-expect-error read-setting answers what settings.json can hold, not any value
  ((): RequestHandlers['read-setting'] => async () => new Date())(),
  // @ts-expect-error another key path is written with a value that settings.json can hold
  (path: OtherSettingPath) => handlers['write-setting'](path, () => 1),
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
    ['write-setting', ['', 5], ['', 5]],
    ['read-setting', ['secure.ca.key'], ['secure.ca.key']],
    ['read-setting', ['app[key]'], ['app[key]']],
    ['write-setting', ['printer', null], ['printer', null]],
    ['write-setting', ['cardReadOnce', 'yes'], ['cardReadOnce', 'yes']],
    ['write-setting', ['printer', { __proto__: null }], ['printer', { __proto__: null }]],
    ['get-job', ['12'], ['12']],
    ['get-job', [12], [12]],
    ['cancel-job', ['EPSON-7', 'cancel'], ['EPSON-7', 'cancel']],
    ['get-printer-state', [], [null]],
    ['get-printer-state', [null], [null]],
    ['write-setting', ['app.seen', { at: [1, 'x', null, true] }], ['app.seen', { at: [1, 'x', null, true] }]],
    ['get-printer-state', [''], ['']],
    ['dismiss-update-notice', ['applied'], ['applied']],
    ['dismiss-update-notice', ['update'], ['update']],
    ['list-jobs', ['ignored'], []],
  ] as const)('%s with %j is called with %j', (label, sent, declared) => {
    expect(readRequestArgs(label, sent)).toEqual(declared);
  });

  const JOB_ID = 'identifiant de tâche attendu (un texte ou un nombre)';
  const SETTING_NAME = 'nom de réglage attendu (un texte)';
  const STORED = 'valeur enregistrable attendue (texte, nombre, booléen, null, liste ou objet simple)';
  const circular: Record<string, unknown> = { name: 'boucle' };
  circular.self = circular;
  const shared = { a: 1 };
  // What the page may send by mistake (or a page that is not ours on purpose), and the reason each is refused with.
  const REFUSALS: Record<string, Array<[sent: unknown[], reason: string]>> = {
    'read-setting': [
      [[5], `${SETTING_NAME}, reçu : un nombre`],
      [[{}], `${SETTING_NAME}, reçu : un objet`],
      [[['printer']], `${SETTING_NAME}, reçu : une liste`],
      [[true], `${SETTING_NAME}, reçu : un booléen`],
    ],
    'write-setting': [
      [[], `${SETTING_NAME}, reçu : rien`],
      [[undefined, 5], `${SETTING_NAME}, reçu : rien`],
      [[null, 'EPSON'], `${SETTING_NAME}, reçu : null`],
      [[7, 'EPSON'], `${SETTING_NAME}, reçu : un nombre`],
      [['printer'], `${STORED}, reçu : rien`],
      [['app.when', new Date(0)], `${STORED}, reçu : un objet`],
      [['app.count', Number.NaN], `${STORED}, reçu : un nombre non fini`],
      [['cardReadOnce', 1n], `${STORED}, reçu : un grand entier`],
      [['app.list', [1, undefined]], `${STORED}, reçu : une valeur qui contient un membre absent`],
      [['app.deep', { a: [{ b: () => 1 }] }], `${STORED}, reçu : une valeur qui contient une fonction`],
      [['app.loop', circular], `${STORED}, reçu : une valeur circulaire`],
    ],
    'get-job': [
      [[{}], `${JOB_ID}, reçu : un objet`],
      [[], `${JOB_ID}, reçu : rien`],
      [[null], `${JOB_ID}, reçu : null`],
      [[Number.POSITIVE_INFINITY], `${JOB_ID}, reçu : un nombre non fini`],
      [[[12]], `${JOB_ID}, reçu : une liste`],
    ],
    'cancel-job': [
      [[{}, 'CANCEL'], `${JOB_ID}, reçu : un objet`],
      [[undefined, 'CANCEL'], `${JOB_ID}, reçu : rien`],
      [[7], 'action attendue (un texte), reçu : rien'],
      [[7, 42], 'action attendue (un texte), reçu : un nombre'],
    ],
    'get-printer-state': [
      [[5], "nom d'imprimante attendu (un texte ou null), reçu : un nombre"],
      [[{ name: 'EPSON' }], "nom d'imprimante attendu (un texte ou null), reçu : un objet"],
    ],
    'dismiss-update-notice': [
      [[], "type d'avis attendu (applied ou update), reçu : rien"],
      [['later'], "type d'avis attendu (applied ou update), reçu : un texte"],
      [['APPLIED'], "type d'avis attendu (applied ou update), reçu : un texte"],
      [[1], "type d'avis attendu (applied ou update), reçu : un nombre"],
    ],
    'get-print-picture': [
      [[{}], `${JOB_ID}, reçu : un objet`],
      [[undefined], `${JOB_ID}, reçu : rien`],
    ],
  };
  const refusals = Object.entries(REFUSALS).flatMap(([label, cases]) => cases.map(([sent, reason]) => [label as RequestLabel, sent, reason] as const));

  it.each(refusals)('%s refuses %o: %s', async (label, sent, reason) => {
    const read = readRequestArgs(label, sent);
    expect(read).toBeInstanceOf(Unread);
    expect(read).toEqual(new Unread(reason, sent));
    let reached = false;
    const wired = wireHandler(label, (() => void (reached = true)) as never);
    await expect(wired(sent)).rejects.toThrow(new Error(`Requête "${label}" refusée : ${reason}.`));
    expect(reached).toBe(false);
  });

  it('refuses an object in place of the arguments of exactly the labels that take some, and ignores it elsewhere', () => {
    const refusing = REQUEST_LABELS.filter((label) => readRequestArgs(label, [{}, {}]) instanceof Unread);
    expect(refusing.sort()).toEqual(Object.keys(REFUSALS).sort());
    for (const label of REQUEST_LABELS.filter((l) => !refusing.includes(l))) expect(readRequestArgs(label, [{}, {}])).toEqual([]);
  });

  it('reads a value shared by two members, and one nested deeper than a recursive walk would go', () => {
    expect(readRequestArgs('write-setting', ['app.pair', [shared, shared]])).toEqual(['app.pair', [{ a: 1 }, { a: 1 }]]);
    let deep: unknown = 'fond';
    for (let level = 0; level < 200_000; level++) deep = [deep];
    expect(readRequestArgs('write-setting', ['app.deep', deep])).toEqual(['app.deep', deep]);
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
