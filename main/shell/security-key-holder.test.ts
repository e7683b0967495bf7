/*
 * Drives the security key holder with real reads of a settings store and checks which candidates
 * match, when it reads again and when it reports a changed key. Tests of pure comparison use
 * settings in memory with the file watch off, so the key held changes through an explicit refresh.
 * Tests of live updates use a real store in a temporary folder, where writes and file events must
 * reach the holder by themselves. Folders and most holders are registered in a shared cleanup
 * list, emptied after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import { regenerateSecurityKeyRequest, writeSettingRequest } from './security-key.js';
import { SecurityKeyHolder } from './security-key-holder.js';
import { ConfSettingsStore } from './settings-store.js';

const KEY = 'dutch-teal-otter';
const cleanup: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a callback never runs again after a later
  // test. They run in the order they were pushed.
  for (const c of cleanup.splice(0)) c();
});

function tempStore(log = new RecordingLog()) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-key-holder-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return new ConfSettingsStore({ directory: dir, ownerOnly: true, log });
}

/**
 * Leaves watchFile undefined, which selects the real watch on the settings folder; null would
 * switch it off. The holder is disposed after the test so that its watcher and store subscription
 * do not outlive it.
 */
function holderOf(store: ConfSettingsStore, log = new RecordingLog()) {
  const holder = new SecurityKeyHolder({ settings: store, log });
  cleanup.push(() => holder.dispose());
  return holder;
}

describe('the security key holder', () => {
  // Columns: stored key, candidate, expected answer. The 2000-character token equals its stored
  // key and is still refused, since the limit of 1024 is tested before any hashing. A stored empty
  // text or 42 leaves no digest held, so even the same text does not match.
  it.each<[string, unknown, unknown, boolean]>([
    ['the key itself', KEY, KEY, true],
    ['a prefix of the key', KEY, 'dutch-teal-otte', false],
    ['the key and more', KEY, `${KEY}x`, false],
    ['the key in upper case', KEY, KEY.toUpperCase(), false],
    ['the key as a list', KEY, [KEY], false],
    ['no token', KEY, undefined, false],
    ['an empty token', KEY, '', false],
    ['a very long token', 'a'.repeat(2000), 'a'.repeat(2000), false],
    ['an empty token against an empty stored key', '', '', false],
    ['any token without a stored key', undefined, 'undefined', false],
    ['a token against a stored key that is not a text', 42, '42', false],
  ])('%s', async (_name, stored, candidate, expected) => {
    const settings = new MemorySettings(stored === undefined ? {} : { app: { key: stored } });
    const holder = new SecurityKeyHolder({ settings, watchFile: null });
    // The constructor reads nothing: until a first refresh has ended no digest is held and
    // matches() answers false for everything.
    await holder.refresh();
    expect(holder.matches(candidate)).toBe(expected);
  });

  it('compares from memory: a thousand attempts read the settings not once', async () => {
    const settings = new MemorySettings({ app: { key: KEY } });
    const get = vi.spyOn(settings, 'get');
    const holder = new SecurityKeyHolder({ settings, watchFile: null });
    await holder.refresh();
    // Forgets the read made by refresh(), so that the last assertion counts just what the
    // matches() calls cause.
    get.mockClear();
    for (let i = 0; i < 1000; i++) holder.matches(`guess-${i}`);
    expect(holder.matches(KEY)).toBe(true);
    expect(get).not.toHaveBeenCalled();
  });

  it('holds a regenerated key, and one the page writes, as soon as the request is answered', async () => {
    const store = tempStore();
    await store.set('app.key', KEY);
    const holder = holderOf(store);
    await holder.refresh();
    const fresh = await regenerateSecurityKeyRequest(store);
    // No refresh is awaited here: the holder must have taken up the write by the time the
    // request's promise resolves.
    expect([holder.matches(fresh), holder.matches(KEY)]).toEqual([true, false]);
    await writeSettingRequest(store, new RecordingLog(), 'app', { key: 'chosen-by-page' });
    expect([holder.matches('chosen-by-page'), holder.matches(fresh)]).toEqual([true, false]);
  });

  it('follows a change of settings.json on disk, and keeps the key through a damaged file', async () => {
    const store = tempStore();
    await store.set('app.key', KEY);
    const log = new RecordingLog();
    const holder = holderOf(store, log);
    await holder.refresh();
    // Another writer of the same file (the user editing it, another copy of the store).
    const other = new ConfSettingsStore({ directory: path.dirname(store.path), ownerOnly: true });
    // The holder subscribed to "store", not to "other", so this write has to reach it through the
    // folder watch. File events come at a time of their own, hence the polling.
    await other.set('app.key', 'written-elsewhere');
    await vi.waitFor(() => expect(holder.matches('written-elsewhere')).toBe(true), { timeout: 30_000 });
    expect(holder.matches(KEY)).toBe(false);
    fs.writeFileSync(store.path, '{"app": {"key": "half');
    // The warning proves that the damaged file was read. Without this wait the final match could
    // pass before any new read had been tried.
    await vi.waitFor(() => expect(log.texts('warn').length).toBeGreaterThan(0), { timeout: 30_000 });
    for (const warning of log.texts('warn')) {
      expect(warning).toMatch(/^Relecture de la clé de sécurité impossible, la clé connue reste en vigueur : Réglages illisibles/);
      expect(warning).not.toContain('half');
    }
    expect(holder.matches('written-elsewhere')).toBe(true);
  });
});

describe('the security key holder tells of a change of key', () => {
  it('at the first read, then only when another key is stored (the paired origins revoke their credentials then)', async () => {
    const settings = new MemorySettings({ app: { key: KEY } });
    const told: Array<string | null> = [];
    const holder = new SecurityKeyHolder({ settings, watchFile: null, onKey: (digest) => told.push(digest?.toString('hex') ?? null) });
    cleanup.push(() => holder.dispose());
    const digest = (key: string) => createHash('sha256').update(key).digest('hex');
    await holder.refresh();
    await holder.refresh();
    await regenerateSecurityKeyRequest(settings);
    await holder.refresh();
    const regenerated = (await settings.get('app.key')) as string;
    await settings.set('app.key', '');
    await holder.refresh();
    await holder.refresh();
    // Five refreshes give three reports: the first read, the regenerated key, then null for the
    // emptied one. The second and fifth find the same state as before and stay silent.
    expect(told).toEqual([digest(KEY), digest(regenerated), null]);
  });

  it('not when the store could not be read: the key held stays in force', async () => {
    const settings = new MemorySettings({ app: { key: KEY } });
    let told = 0;
    const holder = new SecurityKeyHolder({ settings, watchFile: null, onKey: () => told++, log: new RecordingLog() });
    cleanup.push(() => holder.dispose());
    await holder.refresh();
    // Makes the next read fail. refresh() catches the error, so awaiting it does not reject, and
    // the digest is left as it was: the count stays at the 1 of the first read.
    settings.failGet = new Error('EIO');
    await holder.refresh();
    expect(told).toBe(1);
    expect(holder.matches(KEY)).toBe(true);
  });
});
