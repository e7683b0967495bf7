import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeOwnerOnly } from './owner-only-file.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function directory(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-owner-only-'));
  dirs.push(dir);
  return dir;
}

describe.skipIf(process.platform === 'win32')('writeOwnerOnly', () => {
  it.each([
    ['a new file', undefined, 'http://127.0.0.1:4242/jeton/\n', 'http://127.0.0.1:4242/jeton/\n'],
    ['over a file readable by others', 'ancien contenu', Buffer.from('{"port":4242}'), '{"port":4242}'],
    // Each piece after the one before it, whatever its kind; an empty one adds nothing.
    ['from pieces drawn one by one', 'ancien contenu bien plus long', (function* () {
      yield 'un\n';
      yield Buffer.from('deux\n');
      yield '';
      yield 'trois é\n';
    })(), 'un\ndeux\ntrois é\n'],
  ])('writes %s with mode 0600 and leaves no temporary file', async (_name, before, content, expected) => {
    const dir = directory();
    const file = path.join(dir, 'window-address');
    if (before !== undefined) writeFileSync(file, before, { mode: 0o644 });
    const umask = process.umask(0);
    try {
      await writeOwnerOnly(file, content);
    } finally {
      process.umask(umask);
    }
    expect(readFileSync(file, 'utf8')).toBe(expected);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['window-address']);
  });

  it('fails, leaving the old file and nothing else, when the target cannot be replaced', async () => {
    const dir = directory();
    const target = path.join(dir, 'taken');
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(writeOwnerOnly(target, 'texte')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(readdirSync(target)).toEqual(['inside']);
  });
});
