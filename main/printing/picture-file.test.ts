/*
 * Checks where a job's picture goes and how it is written. The path cases compare strings only,
 * while the writing case uses a real temporary directory, removed after the test, and a PNG drawn
 * by picturePrint. It is skipped on Windows, since it checks POSIX mode bits.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { picturePrint } from './print-picture.js';
import { picturePathFor, writePictureBeside } from './picture-file.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('picturePathFor', () => {
  it.each([
    ['/data/jobs/job-12.json', '/data/jobs/job-12.png'],
    ['/data/jobs/job-12', '/data/jobs/job-12.png'],
    ['/data/jobs/job.12.record.json', '/data/jobs/job.12.record.png'],
    ['relatif/.cache', 'relatif/.cache.png'],
  ])('%s → %s', (record, expected) => {
    expect(picturePathFor(record)).toBe(expected);
  });

  it('refuses a record that is itself a PNG, which its picture would replace', () => {
    expect(() => picturePathFor('/data/jobs/job-12.PNG')).toThrow(/lui-même une image/);
  });
});

describe.skipIf(process.platform === 'win32')('writePictureBeside', () => {
  it('writes the picture owner-only beside the record, whatever the umask, and over an earlier one', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-picture-'));
    // Noted before anything is written, so a failing test still has its directory removed.
    dirs.push(dir);
    const record = path.join(dir, 'job-3.json');
    // With a umask of 0 nothing is masked off, so mode 0600 has to come from the writer itself.
    // The mask belongs to the whole process, hence the restore in finally.
    const umask = process.umask(0);
    try {
      await writePictureBeside(record, picturePrint('avant\f').png);
      const picture = picturePrint('Attestation\fpage 2\f');
      expect(await writePictureBeside(record, picture.png)).toBe(path.join(dir, 'job-3.png'));
      const file = path.join(dir, 'job-3.png');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file)).toEqual(picture.png);
      expect(PNG.sync.read(readFileSync(file)).height).toBe(picture.height);
      // A leftover temporary file would show up here.
      expect(readdirSync(dir)).toEqual(['job-3.png']);
    } finally {
      process.umask(umask);
    }
  });
});
