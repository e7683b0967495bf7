/*
 * Checks which settings the page may read or write through the request functions, and how a
 * security key is made and replaced. Rules on names and answers run against settings in memory,
 * where data, writes and log lines can be compared exactly. Odd spellings of a path and unfit
 * values run against the real store, because what counts there is that settings.json stays the
 * same to the byte. Key making is tested with injected index pickers and lists, so that the
 * expected words are known.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import { ConfSettingsStore } from './settings-store.js';
import {
  isSecretSetting,
  keySpace,
  makeSecurityKey,
  wordLists,
  readSettingRequest,
  regenerateSecurityKeyRequest,
  writeSettingRequest,
} from './security-key.js';


describe('protected key paths', () => {
  // The first level decides, and case counts: "app.secure" and "Secure" are ordinary, "securex"
  // too since neither "." nor "_" follows the name. A backslash drops out when the path is
  // resolved, so "secur\e" becomes "secure" and is protected.
  it.each([
    ['secure', true],
    ['secure.caKey', true],
    ['secure.', true],
    ['secure_p12', true],
    ['secure_', true],
    ['Secure', false],
    ['SECURE.caKey', false],
    ['securex', false],
    ['app.secure', false],
    ['app.key', false],
    ['\\secure.ca.key', true],
    ['secur\\e', true],
    ['\\secure_p12', true],
    ['', false],
    [undefined, false],
  ])('%s -> %s', (key, expected) => {
    expect(isSecretSetting(key)).toBe(expected);
  });
});

describe('read and write setting requests', () => {
  it.each(['secure', 'secure.caKey', 'secure_p12'])('refuse protected %s with the exact warnings and leave the store alone', async (key) => {
    const settings = new MemorySettings({ secure: { caKey: 'PRIVATE' }, secure_p12: 'old' });
    const log = new RecordingLog();
    // A protected key is answered with undefined, not an error; the warning in the log is the sole
    // trace. The two warnings must name the key but not the stored value.
    expect(await readSettingRequest(settings, log, key)).toBeUndefined();
    expect(await writeSettingRequest(settings, log, key, 'x')).toBeUndefined();
    expect(log.texts('warn')).toEqual([
      `Lecture refusée du réglage protégé "${key}".`,
      `Écriture refusée sur le réglage protégé "${key}".`,
    ]);
    expect(settings.data).toEqual({ secure: { caKey: 'PRIVATE' }, secure_p12: 'old' });
    expect(log.texts().join()).not.toContain('PRIVATE');
  });

  it('never hands out the whole store for a missing or empty key', async () => {
    const settings = new MemorySettings({ app: { key: 'k' } });
    const log = new RecordingLog();
    expect(await readSettingRequest(settings, log, undefined)).toBeUndefined();
    expect(await readSettingRequest(settings, log, '')).toBeUndefined();
    await writeSettingRequest(settings, log, '', 'x');
    expect(settings.writes).toEqual([]);
    // An empty key returns before any check that logs, so unlike a protected key it leaves no
    // warning.
    expect(log.lines).toEqual([]);
  });

  it('reads and writes ordinary keys, app.key and a case variant of secure included', async () => {
    const settings = new MemorySettings({ app: { key: 'french-red-cat' } });
    const log = new RecordingLog();
    expect(await readSettingRequest(settings, log, 'app.key')).toBe('french-red-cat');
    // null is a value to store, not a missing one: the key must exist afterwards and hold null.
    await writeSettingRequest(settings, log, 'printer', null);
    await writeSettingRequest(settings, log, 'Secure', 1);
    expect(settings.data).toEqual({ app: { key: 'french-red-cat' }, printer: null, Secure: 1 });
  });

  it('lets store failures reach the page', async () => {
    const settings = new MemorySettings();
    settings.failGet = new Error('EACCES');
    // A failing store must not look like a setting that is absent, which would be answered with
    // undefined.
    await expect(readSettingRequest(settings, new RecordingLog(), 'printer')).rejects.toThrow('EACCES');
  });
});

describe('the page against the real store, in every spelling of a key path', () => {
  // One folder serves all the cases of this group, so each case first writes the settings it
  // relies on. It is removed after the last one.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-key-paths-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const stored = { app: { key: 'french-red-cat' }, secure: { ca: { key: 'CA-PRIVATE-KEY' }, createdAt: 1 }, secure_p12: 'OLD-P12' };

  // Two refusals are possible. A spelling that resolves to a protected name, such as "secure[0]",
  // gives undefined; one that does not, such as "app.__proto__.key" or the path of 504 characters
  // (the limit is 200), raises an error with the reason.
  it.each([
    ['an escaped first letter', '\\secure.ca.key'],
    ['an escaped inner letter', 'secur\\e'],
    ['an escape before a missing member', '\\secure.key'],
    ['an escaped letter of the old record', 'secure\\_p12'],
    ['an escaped dot', 'secure\\.ca'],
    ['an index', 'secure[0]'],
    ['a bracketed name', '["secure"]'],
    ['a prototype name', '__proto__'],
    ['a prototype path', 'constructor.prototype'],
    ['a prototype level below app', 'app.__proto__.key'],
    ['a line feed', 'printer\nsecure'],
    ['a very long path', `app.${'x'.repeat(500)}`],
  ])('%s: read gives nothing secret, write changes nothing', async (_name, key) => {
    const file = path.join(dir, 'settings.json');
    const settings = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    await settings.set('app', stored.app);
    await settings.set('secure', stored.secure);
    await settings.set('secure_p12', stored.secure_p12);
    // Taken after the three preparing writes, so that a difference later can come from the refused
    // write alone.
    const before = readFileSync(file, 'utf8');
    const log = new RecordingLog();

    // Turns a rejection into a value, so that the same lines accept either kind of refusal.
    const read = await readSettingRequest(settings, log, key).catch((err: Error) => err);
    if (read instanceof Error) expect(read.message).toMatch(/^Nom de réglage refusé : /);
    else expect(read).toBeUndefined();
    const write = await writeSettingRequest(settings, log, key, 2).catch((err: Error) => err);
    if (write instanceof Error) expect(write.message).toMatch(/^Nom de réglage refusé : /);

    expect(readFileSync(file, 'utf8')).toBe(before);
    // One warning for the read and one for the write, whichever way they were refused.
    expect(log.texts('warn')).toHaveLength(2);
    for (const line of log.texts()) {
      for (const secret of ['CA-PRIVATE-KEY', 'OLD-P12', 'french-red-cat']) expect(line).not.toContain(secret);
      // A line feed in the key must not start a new log line, and a key of 504 characters must be
      // shortened to keep the line under 300.
      expect(line).not.toMatch(/[\n\r]/);
      expect(line.length).toBeLessThan(300);
    }
  });

  // JSON.parse makes "__proto__" a member of its own, which the check can see; an object literal
  // would set the prototype instead. The huge text passes the bound of 65,536 bytes, and the 40
  // nested lists pass that of 16 levels.
  it.each([
    ['a text with a line feed', 'Printer\n[error] forged'],
    ['a text with an escape character', 'Epson\u001b[2J'],
    ['a huge text', 'x'.repeat(200_000)],
    ['a prototype member', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['a deep nesting', JSON.parse('['.repeat(40) + ']'.repeat(40))],
  ])('refuses to store %s, with the reason, and changes nothing', async (_name, value) => {
    const settings = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    await settings.set('printer', 'Epson');
    const before = readFileSync(path.join(dir, 'settings.json'), 'utf8');
    const log = new RecordingLog();
    await expect(writeSettingRequest(settings, log, 'printer', value)).rejects.toThrow(/^Valeur refusée pour le réglage "printer" : .+\.$/);
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(before);
    expect(log.texts('warn')[0]).toMatch(/^Écriture refusée sur le réglage "printer" : /);
    // A fresh object would show the member if the refused value had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('security key', () => {
  it('is a language, a colour, an animal, a colour and an animal in lower case joined by "-"', () => {
    for (let i = 0; i < 200; i++) {
      const key = makeSecurityKey();
      // At least five parts, not exactly five: a list entry of several words adds parts of its
      // own.
      expect(key).toMatch(/^[a-z0-9]+(-[a-z0-9]+){4,}$/);
    }
    const [languages, colors, animals] = wordLists();
    const last = (list: readonly string[]) => list.length - 1;
    // Indexes are used up in list order. The second colour and animal differ from the first ones,
    // so a draw reused for both places would show in the key.
    const picks = [0, 1, 2, last(colors), last(animals)];
    const key = makeSecurityKey(() => picks.shift()!);
    expect(key).toBe(`${languages[0]}-${colors[1]}-${animals[2]}-${colors[last(colors)]}-${animals[last(animals)]}`.toLowerCase().replace(/ /g, '-'));
  });

  it('has room for more than ten years of guessing at one key a second, for each of 32 sessions guessed at once', () => {
    // In seconds, 315,576,000. With the list sizes given beside wordLists, the space of
    // 32,714,073,600 keys divided by 64 is about 511 million seconds, some 16 years.
    const tenYears = 10 * 365.25 * 24 * 3600;
    // Mean time to find one of 32 keys guessed side by side, each at one key a second: space / 2 / 32.
    expect(keySpace() / 2 / 32).toBeGreaterThan(tenYears);
    // The three-word key of earlier versions had far less.
    expect(keySpace(wordLists().slice(0, 3)) / 2).toBeLessThan(tenYears / 100);
  });

  it('turns spaces and unsafe characters of list entries into a slug', () => {
    // The double space first becomes "--", later reduced to one "-", and the apostrophe is dropped
    // without leaving a separator: "cats-eye".
    const key = makeSecurityKey(() => 0, [['Old  English'], ['Sky Blue'], ["Cat's Eye"]]);
    expect(key).toBe('old-english-sky-blue-cats-eye');
  });

  it('regenerate answers with exactly the value now stored', async () => {
    const settings = new MemorySettings({ app: { key: 'old-key-here' } });
    const answer = await regenerateSecurityKeyRequest(settings);
    // Looks at the data held by the store instead of asking through get, so the answer is compared
    // with what was really written.
    expect(answer).toBe(settings.data.app && (settings.data.app as Record<string, unknown>).key);
    expect(answer).not.toBe('old-key-here');
  });
});
