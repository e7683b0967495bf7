// The claim of a print reference is on disk before the print is answered: a
// power cut just after a true answer must not lose it, or the resend would
// print the attestation again. A power cut cannot be staged here, so the order
// of the system calls is read with strace: the claim's line is written, then
// synced on the same file, and only then is the answer given.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const CHILD = fileURLToPath(new URL('../fixtures/journal-claim-child.ts', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The system calls of a claim answered once saved, in the order they were made. */
async function traced(reference: string, journalExists: boolean): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'dovetel-journal-sync-'));
  dirs.push(dir);
  const journal = join(dir, 'print-journal.jsonl');
  if (journalExists) await run(process.execPath, ['--import', 'tsx', CHILD, journal, `${reference}-before`]);
  const trace = join(dir, 'trace.txt');
  const { stdout } = await run('/usr/bin/strace', ['-f', '-qq', '-e', 'trace=write,writev,pwrite64,fdatasync,fsync', '-o', trace, process.execPath, '--import', 'tsx', CHILD, journal, reference], { timeout: 30_000 });
  expect(stdout).toBe(`ANSWERED ${reference} true\n`);
  return readFileSync(trace, 'utf8').split('\n');
}

describe('the journal\'s claim of a print reference', () => {
  it.each([
    ['in a journal made by this claim', false],
    ['in a journal that holds earlier references', true],
  ])('is written and synced before the print is answered, %s', async (_case, exists) => {
    const reference = `sync-probe-${exists ? 'kept' : 'new'}`;
    const lines = await traced(reference, exists);
    const written = lines.findIndex((l) => /\bwrite(v|64)?\(\d+, .*"reference\\":\\"sync-probe/.test(l) && l.includes(reference) && !l.includes(`${reference}-before`));
    expect(written, 'the claim\'s line is written').toBeGreaterThanOrEqual(0);
    const fd = /\bwrite(?:v|64)?\((\d+),/.exec(lines[written])![1];
    const synced = lines.findIndex((l, i) => i > written && new RegExp(`\\bf(data)?sync\\(${fd}\\)`).test(l));
    const answered = lines.findIndex((l) => l.includes('write(1, "ANSWERED'));
    expect(synced, 'the journal file is synced after the claim\'s line').toBeGreaterThan(written);
    expect(answered, 'the answer comes after the sync').toBeGreaterThan(synced);
  });
});
