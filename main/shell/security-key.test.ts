import { describe, expect, it } from 'vitest';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import {
  isSecretSetting,
  makeSecurityKey,
  wordLists,
  readSettingRequest,
  regenerateSecurityKeyRequest,
  writeSettingRequest,
} from './security-key.js';


describe('protected key paths', () => {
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
    expect(log.lines).toEqual([]);
  });

  it('reads and writes ordinary keys, app.key and a case variant of secure included', async () => {
    const settings = new MemorySettings({ app: { key: 'french-red-cat' } });
    const log = new RecordingLog();
    expect(await readSettingRequest(settings, log, 'app.key')).toBe('french-red-cat');
    await writeSettingRequest(settings, log, 'printer', null);
    await writeSettingRequest(settings, log, 'Secure', 1);
    expect(settings.data).toEqual({ app: { key: 'french-red-cat' }, printer: null, Secure: 1 });
  });

  it('lets store failures reach the page', async () => {
    const settings = new MemorySettings();
    settings.failGet = new Error('EACCES');
    await expect(readSettingRequest(settings, new RecordingLog(), 'printer')).rejects.toThrow('EACCES');
  });
});

describe('security key', () => {
  it('is a language, a colour and an animal in lower case joined by "-"', () => {
    for (let i = 0; i < 200; i++) {
      const key = makeSecurityKey();
      expect(key).toMatch(/^[a-z0-9]+(-[a-z0-9]+){2,}$/);
    }
    const [languages, colors, animals] = wordLists();
    expect(makeSecurityKey(() => 0)).toBe(`${languages[0]}-${colors[0]}-${animals[0]}`.toLowerCase());
  });

  it('turns spaces and unsafe characters of list entries into a slug', () => {
    const key = makeSecurityKey(() => 0, [['Old  English'], ['Sky Blue'], ["Cat's Eye"]]);
    expect(key).toBe('old-english-sky-blue-cats-eye');
  });

  it('regenerate answers with exactly the value now stored', async () => {
    const settings = new MemorySettings({ app: { key: 'old-key-here' } });
    const answer = await regenerateSecurityKeyRequest(settings);
    expect(answer).toBe(settings.data.app && (settings.data.app as Record<string, unknown>).key);
    expect(answer).not.toBe('old-key-here');
  });
});
