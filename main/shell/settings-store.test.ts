import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfSettingsStore } from './settings-store.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('ConfSettingsStore', () => {
  it('stores dotted key paths in settings.json, owner-only', async () => {
    const dir = tempDir();
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    await store.set('app.key', 'dutch-teal-otter');
    await store.set('printer', null);
    await store.set('secure', { caCert: 'x' });
    await store.delete('secure');
    expect(store.path).toBe(path.join(dir, 'settings.json'));
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ app: { key: 'dutch-teal-otter' }, printer: null });
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    expect(await store.get('app.key')).toBe('dutch-teal-otter');
    expect(await store.get('printer')).toBeNull();
    expect(await store.get('nothing.here')).toBeUndefined();
  });

  it('narrows an existing world-readable file when secrets are not protected', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{"app":{"key":"a-b-c"}}', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    expect(await store.get('app.key')).toBe('a-b-c');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('sees changes made to the file by someone else at the next read', async () => {
    const dir = tempDir();
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    await store.set('printer', 'A');
    fs.writeFileSync(store.path, '{"printer":"B"}');
    expect(await store.get('printer')).toBe('B');
  });

  it('fails on a malformed file and never overwrites it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{"app": {"key": "half');
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    await expect(store.get('app.key')).rejects.toThrow();
    await expect(store.set('app.key', 'new-key-here')).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"app": {"key": "half');
  });

  it('rewrites the file only when a value changes', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    // Written by hand, compact: a rewrite by the store would change the layout.
    fs.writeFileSync(file, '{"cardReadOnce":true,"app":{"key":"a-b-c"}}', { mode: 0o600 });
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    await store.set('cardReadOnce', true);
    await store.set('app', { key: 'a-b-c' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"cardReadOnce":true,"app":{"key":"a-b-c"}}');
    await store.set('cardReadOnce', false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ cardReadOnce: false, app: { key: 'a-b-c' } });
    expect(fs.readFileSync(file, 'utf8')).not.toBe('{"cardReadOnce":false,"app":{"key":"a-b-c"}}');
  });
});
