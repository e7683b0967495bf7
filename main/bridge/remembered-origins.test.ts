import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { AuthThrottle } from './auth-throttle.js';
import { isRememberableOrigin, MAX_REMEMBERED_ORIGINS, REMEMBERED_ORIGINS_FILE, RememberedOrigins } from './remembered-origins.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-origins-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('remembered origins', () => {
  it('keep an origin proven in one run for the next, in an owner-only file written atomically', async () => {
    const directory = tempDir();
    const first = new RememberedOrigins({ directory });
    const throttle = new AuthThrottle({ remembered: first });
    throttle.succeeded('https://app.example');
    await first.settled();
    expect(fs.statSync(first.file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(directory)).toEqual([REMEMBERED_ORIGINS_FILE]);
    // The next run: the origin is known before it proves itself again.
    expect(new RememberedOrigins({ directory }).has('https://app.example')).toBe(true);
    expect(new RememberedOrigins({ directory }).has('https://other.example')).toBe(false);
  });

  it('are bounded in number, the one proven longest ago leaving first, and rewritten only when the order changes', async () => {
    const directory = tempDir();
    const memory = new RememberedOrigins({ directory });
    for (let i = 0; i <= MAX_REMEMBERED_ORIGINS; i++) memory.remember(`https://site${i}.example`);
    memory.remember('https://site1.example'); // proven again: now the most recent
    await memory.settled();
    const known = (m: RememberedOrigins, ...numbers: number[]) => numbers.map((n) => m.has(`https://site${n}.example`));
    expect(known(new RememberedOrigins({ directory }), 0, 1, 2, MAX_REMEMBERED_ORIGINS)).toEqual([false, true, true, true]);
    const inode = fs.statSync(memory.file).ino;
    memory.remember('https://site1.example');
    await memory.settled();
    expect(fs.statSync(memory.file).ino).toBe(inode);
    memory.remember('https://late.example');
    await memory.settled();
    expect(fs.statSync(memory.file).ino).not.toBe(inode);
    const next = new RememberedOrigins({ directory });
    expect([...known(next, 1, 2, 3), next.has('https://late.example')]).toEqual([true, false, true, true]);
  });

  it.each<[string, string, string[]]>([
    ['a file too large to read', JSON.stringify({ origins: ['https://app.example', 'x'.repeat(20_000)] }), [`${REMEMBERED_ORIGINS_FILE} dépasse 16 Kio : il n'est pas lu.`]],
    ['a file that does not parse', '{"origins": ["https://app.example"', [`${REMEMBERED_ORIGINS_FILE} illisible : il est ignoré.`]],
    ['entries that are no origins', JSON.stringify({ origins: ['https://app.example', 'null', 'https://a.example/path', 42] }), [`Origines ignorées dans ${REMEMBERED_ORIGINS_FILE} : "null", "https://a.example/path", "42"`]],
  ])('read nothing doubtful from %s', (_name, text, warnings) => {
    const directory = tempDir();
    fs.writeFileSync(path.join(directory, REMEMBERED_ORIGINS_FILE), text, { mode: 0o600 });
    const log = new RecordingLog();
    const memory = new RememberedOrigins({ directory, log });
    expect(memory.has('https://app.example')).toBe(warnings[0].startsWith('Origines'));
    expect(memory.has('null')).toBe(false);
    expect(log.texts('warn')).toEqual(warnings);
  });

  it('follow no link in the file\'s place', () => {
    const directory = tempDir();
    const elsewhere = path.join(directory, 'elsewhere.json');
    fs.writeFileSync(elsewhere, JSON.stringify({ origins: ['https://app.example'] }), { mode: 0o600 });
    fs.symlinkSync(elsewhere, path.join(directory, REMEMBERED_ORIGINS_FILE));
    const log = new RecordingLog();
    expect(new RememberedOrigins({ directory, log }).has('https://app.example')).toBe(false);
    expect(log.texts('warn')).toEqual([`${path.join(directory, REMEMBERED_ORIGINS_FILE)} est un lien : Dovetel ne le suit pas`]);
  });

  it.each([
    ['https://app.example', true],
    ['http://localhost:8080', true],
    ['null', false],
    ['', false],
    ['https://app.example/', false],
    ['file://', false],
    ['chrome-extension://abcdef', false],
    [`https://${'a'.repeat(300)}.example`, false],
    ['https://app.example\n', false],
  ])('%j may be remembered: %s', (origin, expected) => {
    expect(isRememberableOrigin(origin)).toBe(expected);
  });
});
