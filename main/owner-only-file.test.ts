/*
 * Checks, against real files in temporary folders, that a file is written whole with mode 0600 and
 * that reading or appending in place refuses whatever is not the user's own file. Each test makes
 * its own folder, puts something at the target name, calls the helper and then looks at content,
 * mode bits and the folder's listing. The folders are gathered in one shared list that is emptied
 * after each test. Both groups are skipped on Windows, since they rest on POSIX modes.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_OWN_FILE, openOwnFile, readOwnFileSync, writeOwnerOnly } from './owner-only-file.js';

const dirs: string[] = [];
// splice(0) empties the shared list as it hands over the folders, so the next test starts with
// none to remove.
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
      // The pieces come to 17 bytes against 29 in the old content, so a tail left from the old
      // file would fail the comparison.
      yield 'un\n';
      yield Buffer.from('deux\n');
      yield '';
      yield 'trois é\n';
    })(), 'un\ndeux\ntrois é\n'],
  ])('writes %s with mode 0600 and leaves no temporary file', async (_name, before, content, expected) => {
    const dir = directory();
    const file = path.join(dir, 'window-address');
    if (before !== undefined) writeFileSync(file, before, { mode: 0o644 });
    // With the umask at 0 nothing narrows the mode the writer asks for, so 0600 must come from the
    // writer itself. The umask belongs to the whole process, hence the restore in finally.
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
    // A folder that is not empty cannot be replaced by a file, which makes the write fail even for
    // root.
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(writeOwnerOnly(target, 'texte')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(readdirSync(target)).toEqual(['inside']);
  });
});

describe.skipIf(process.platform === 'win32')('files of the user\'s own opened in place', () => {
  // Only root can give a file to another account, so that row is added for root alone.
  const asRoot = process.getuid?.() === 0;
  // Each row: what lies at the file's name, and the code an append to it fails with (null: it may be read and appended to).
  it.each<[string, (dir: string, file: string) => void, string | null]>([
    ['a regular file of the user', (_dir, file) => writeFileSync(file, 'à moi\n', { mode: 0o600 }), null],
    ['a link to a file of the user', (dir, file) => (writeFileSync(path.join(dir, 'ailleurs'), 'à moi\n'), symlinkSync(path.join(dir, 'ailleurs'), file)), NOT_OWN_FILE],
    ['a link to nowhere', (dir, file) => symlinkSync(path.join(dir, 'personne'), file), NOT_OWN_FILE],
    ['a folder', (_dir, file) => mkdirSync(file), 'EISDIR'],
    ...(asRoot
      ? [['a file of another account', (_dir: string, file: string) => (writeFileSync(file, 'à un autre\n', { mode: 0o666 }), chownSync(file, 4242, 4242)), NOT_OWN_FILE] as [string, (dir: string, file: string) => void, string]]
      : []),
  ])('%s', async (_name, plant, refusal) => {
    const dir = directory();
    const file = path.join(dir, 'print-journal.jsonl');
    plant(dir, file);
    // lstat does not follow links: a link is recorded as null, while a regular file it points to
    // in this folder is recorded with its content.
    const before = readdirSync(dir).map((name) => [name, lstatSync(path.join(dir, name)).isFile() ? readFileSync(path.join(dir, name), 'utf8') : null]);
    if (refusal === null) {
      expect(readOwnFileSync(file)).toBe('à moi\n');
      const handle = await openOwnFile(file, 'append');
      await handle.appendFile('encore\n');
      await handle.close();
      expect(readFileSync(file, 'utf8')).toBe('à moi\nencore\n');
      return;
    }
    // Reading gives the same code for every refused row, a folder included, whereas appending to a
    // folder fails with EISDIR.
    expect(() => readOwnFileSync(file)).toThrow(expect.objectContaining({ code: NOT_OWN_FILE }));
    await expect(openOwnFile(file, 'append')).rejects.toMatchObject({ code: refusal, message: expect.stringContaining(file) });
    // nothing was written anywhere, through the link or not
    expect(readdirSync(dir).map((name) => [name, lstatSync(path.join(dir, name)).isFile() ? readFileSync(path.join(dir, name), 'utf8') : null])).toEqual(before);
  });

  it('makes a missing file owner-only when it appends, and narrows one found readable by others', async () => {
    const dir = directory();
    const made = path.join(dir, 'nouveau');
    await (await openOwnFile(made, 'append')).close();
    const wide = path.join(dir, 'large');
    writeFileSync(wide, '', { mode: 0o644 });
    // The mode given at creation is cut by the umask: under 077 the file would already be 0600 and
    // the narrowing would go untested. chmod ignores the umask.
    chmodSync(wide, 0o644);
    await (await openOwnFile(wide, 'append')).close();
    expect([statSync(made).mode & 0o777, statSync(wide).mode & 0o777]).toEqual([0o600, 0o600]);
    expect(() => readOwnFileSync(path.join(dir, 'absent'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
