import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPrintReference } from '../../contract/print-reference.js';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { MAX_JOB_NAME_BYTES, submissionName } from './printer-backend.js';
import { JOURNAL_FILE, NOT_SUBMITTED, NOT_SUBMITTED_MESSAGE, PrintJournal, readJournalRecord, type PrintJournalOptions } from './print-journal.js';

const HOUR = 3_600_000;
let dir: string;
let path: string;
let clock: number;
const now = () => clock;

function openJournal(options: Partial<PrintJournalOptions> = {}): PrintJournal {
  return PrintJournal.open({ path, now, ...options });
}

/** Closes the journal and opens the file again, as a restart does. */
async function reopen(journal: PrintJournal, options: Partial<PrintJournalOptions> = {}): Promise<PrintJournal> {
  await journal.dispose();
  return openJournal(options);
}

function fileLines(): string[] {
  return readFileSync(path, 'utf8').split('\n').filter((l) => l !== '');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovetel-journal-'));
  path = join(dir, JOURNAL_FILE);
  clock = 1_800_000_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readPrintReference', () => {
  it.each([
    ['a', 'a'],
    ['A-Z.a_z:0-9', 'A-Z.a_z:0-9'],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['', null],
    ['x'.repeat(129), null],
    ['deux mots', null],
    ['é', null],
    ['a/b', null],
    ['ref\n', null],
    [42, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(readPrintReference(value)).toBe(expected);
  });
});

describe('readJournalRecord', () => {
  const good = { reference: 'r1', jobId: 7, printer: 'p', document: 'd', submission: 'd [0123456789ab]', state: 'printed', message: null, code: null, acceptedAt: 1, updatedAt: 2 };
  it.each([
    ['a whole record', good, good],
    ['a line written before submission names', { ...good, submission: undefined }, { ...good, submission: null }],
    ['a job id as text', { ...good, jobId: 'p-7' }, { ...good, jobId: 'p-7' }],
    ['a refusal with its code', { ...good, state: 'failed', message: 'file refusée', code: 'printer-refused' }, { ...good, state: 'failed', message: 'file refusée', code: 'printer-refused' }],
    ['a line written before codes', { ...good, code: undefined }, good],
    ['an unknown state', { ...good, state: 'lost' }, null],
    ['a bad reference', { ...good, reference: 'a b' }, null],
    ['no times', { ...good, acceptedAt: undefined }, null],
    ['an array', [good], null],
    ['a number', 3, null],
  ])('%s', (_name, value, expected) => {
    expect(readJournalRecord(value)).toEqual(expected);
  });
});

describe('PrintJournal', () => {
  it('takes again only a reference whose print was concluded never submitted, across a restart', async () => {
    let journal = openJournal();
    journal.claim({ reference: 'cut', document: 'd', submission: 'd [000000000001]' });
    journal.update('cut', { state: 'failed', message: NOT_SUBMITTED_MESSAGE, code: NOT_SUBMITTED });
    journal.claim({ reference: 'refused', document: 'd' });
    journal.update('refused', { state: 'failed', message: 'file refusée', code: 'printer-refused' });
    journal = await reopen(journal);
    expect(journal.claim({ reference: 'refused', document: 'd' }).fresh).toBe(false);
    const again = journal.claim({ reference: 'cut', document: 'd', submission: 'd [000000000002]' });
    expect(again.fresh).toBe(true);
    expect(again.record).toMatchObject({ state: 'printing', submission: 'd [000000000002]', code: null, message: null });
    expect(journal.claim({ reference: 'cut', document: 'd' }).fresh).toBe(false);
    journal = await reopen(journal);
    expect(journal.get('cut')).toMatchObject({ state: 'printing', submission: 'd [000000000002]' });
    await journal.dispose();
  });

  it('keeps each reference across a restart, and a second claim gets the first print', async () => {
    let journal = openJournal();
    const first = journal.claim({ reference: 'att-1', document: 'doc-1', submission: 'doc-1 [00aa11bb22cc]', printer: 'lx300' });
    expect(first.fresh).toBe(true);
    await expect(first.saved).resolves.toBe(true);
    journal.update('att-1', { jobId: 41 });
    clock += 1000;
    journal.follow({ id: 41, printerName: 'lx300', state: 'stalled', message: "L'imprimante est en pause ou hors ligne" });

    journal = await reopen(journal);
    const again = journal.claim({ reference: 'att-1', document: 'other', printer: 'other' });
    expect(again.fresh).toBe(false);
    expect(again.record).toEqual({
      reference: 'att-1',
      jobId: 41,
      printer: 'lx300',
      document: 'doc-1',
      submission: 'doc-1 [00aa11bb22cc]',
      state: 'stalled',
      message: "L'imprimante est en pause ou hors ligne",
      code: null,
      acceptedAt: first.record.acceptedAt,
      updatedAt: first.record.acceptedAt + 1000,
    });
    expect(journal.referenceOf('lx300', 41)).toBe('att-1');
    expect(journal.status('att-1')).toEqual({
      reference: 'att-1',
      id: 41,
      document: 'doc-1',
      printerName: 'lx300',
      state: 'stalled',
      message: "L'imprimante est en pause ou hors ligne",
      createdAt: first.record.acceptedAt,
      updatedAt: first.record.acceptedAt + 1000,
    });
    expect(journal.get('unknown')).toBeNull();
    expect(journal.status('unknown')).toBeNull();
    await journal.dispose();
  });

  it('writes nothing for a change that changes nothing', async () => {
    const journal = openJournal();
    journal.claim({ reference: 'r', printer: 'p' });
    journal.update('r', { jobId: 3, state: 'pending' });
    await journal.flush();
    const before = fileLines().length;
    journal.update('r', { jobId: 3, state: 'pending' });
    journal.follow({ id: 3, printerName: 'p', state: 'pending', message: null });
    await journal.flush();
    expect(fileLines().length).toBe(before);
    expect(journal.follow({ id: 3, printerName: 'other', state: 'printed', message: null })).toBeNull();
    await journal.dispose();
  });

  it('keeps a reference for the whole retention after its last change, and drops it after', async () => {
    let journal = openJournal();
    journal.claim({ reference: 'old' });
    clock += 2 * HOUR;
    journal.claim({ reference: 'young' });
    clock += 22 * HOUR; // 'old' is exactly 24 h old
    expect(journal.get('old')).not.toBeNull();
    journal = await reopen(journal);
    expect(journal.size).toBe(2);
    clock += 1;
    expect(journal.get('old')).toBeNull();
    expect(journal.claim({ reference: 'old' }).fresh).toBe(true);
    clock += 2 * HOUR;
    journal = await reopen(journal);
    expect(journal.get('young')).toBeNull();
    expect(journal.get('old')).not.toBeNull();
    await journal.dispose();
  });

  it('counts the retention from the last change, not from the acceptance, across a restart', async () => {
    let journal = openJournal();
    journal.claim({ reference: 'stalled', printer: 'p' });
    journal.claim({ reference: 'quiet' });
    clock += 20 * HOUR;
    journal.update('stalled', { jobId: 7, state: 'stalled', message: 'en pause' });
    clock += 4 * HOUR + 1;
    // 'quiet' passed its day; 'stalled', accepted as long ago, changed 4 h ago.
    expect(journal.get('quiet')).toBeNull();
    expect(journal.get('stalled')).toMatchObject({ state: 'stalled' });
    clock += 18 * HOUR;
    journal = await reopen(journal);
    expect(journal.records().map((r) => r.reference)).toEqual(['stalled']);
    expect(journal.referenceOf('p', 7)).toBe('stalled');
    expect(journal.claim({ reference: 'stalled' }).fresh).toBe(false);
    clock += 2 * HOUR;
    expect(journal.get('stalled')).toBeNull();
    await journal.dispose();
  });

  it('holds at most maxEntries references, dropping the oldest accepted', async () => {
    let journal = openJournal({ maxEntries: 3 });
    for (let i = 1; i <= 5; i++) journal.claim({ reference: `r${i}` });
    expect(journal.size).toBe(3);
    journal = await reopen(journal, { maxEntries: 3 });
    expect(journal.records().map((r) => r.reference)).toEqual(['r3', 'r4', 'r5']);
    await journal.dispose();
  });

  it('rewrites the file when it holds too many stale lines, and the rewrite reads back the same', async () => {
    let journal = openJournal({ slackLines: 10 });
    journal.claim({ reference: 'a' });
    journal.claim({ reference: 'b' });
    for (let i = 0; i < 40; i++) {
      clock += 1;
      journal.update('a', { message: `attente ${i}` });
      await journal.flush();
    }
    expect(fileLines().length).toBeLessThanOrEqual(2 + 10 + 1);
    journal = await reopen(journal, { slackLines: 10 });
    expect(journal.get('a')?.message).toBe('attente 39');
    expect(journal.get('b')).not.toBeNull();
    expect(journal.damaged).toBe(0);
    await journal.dispose();
  });

  it.each([
    ['a last line cut mid-write', (file: string) => file.slice(0, file.length - 25)],
    ['a garbage line between records', (file: string) => file.replace('\n', '\n{"reference":"x","sta\u0000\n')],
    ['a record that does not read', (file: string) => `${file}{"reference":"bad ref","state":"printed","acceptedAt":1,"updatedAt":1}\n`],
    ['a last line without its line break', (file: string) => file.slice(0, -1)],
  ])('%s loses none of the whole records, and what follows reads back', async (_name, damage) => {
    let journal = openJournal();
    for (let i = 1; i <= 3; i++) journal.claim({ reference: `r${i}`, document: `doc-${i}` });
    await journal.dispose();
    const whole = readFileSync(path, 'utf8');
    writeFileSync(path, damage(whole));

    journal = openJournal();
    const kept = ['r1', 'r2', 'r3'].filter((r) => journal.get(r) !== null);
    // Only the record whose line was cut may be missing.
    expect(kept.length).toBeGreaterThanOrEqual(2);
    expect(kept.slice(0, 2)).toEqual(['r1', 'r2']);
    journal.claim({ reference: 'after', document: 'next' });
    journal = await reopen(journal);
    expect(journal.get('after')?.document).toBe('next');
    expect(['r1', 'r2', 'r3'].filter((r) => journal.get(r) !== null)).toEqual(kept);
    expect(journal.damaged).toBe(0);
    await journal.dispose();
  });

  it.each([
    ['a garbage line between records', (file: string) => file.replace('\n', '\n{"reference":"x","sta\u0000\n'), 1],
    ['two records that do not read', (file: string) => `${file}{"reference":"bad ref","state":"printed","acceptedAt":1,"updatedAt":1}\n[]\n`, 2],
    ['a last line cut mid-write', (file: string) => file.slice(0, file.length - 25), 1],
  ])('rewrites a journal with %s at open, before any change, and says how many lines it skipped', async (_name, damage, unreadable) => {
    let journal = openJournal();
    for (let i = 1; i <= 3; i++) journal.claim({ reference: `r${i}`, document: `doc-${i}` });
    await journal.dispose();
    writeFileSync(path, damage(readFileSync(path, 'utf8')));

    const log = new RecordingLog();
    journal = openJournal({ log });
    expect(journal.damaged).toBe(unreadable);
    expect(log.texts('warn')).toEqual([`Journal des impressions : ${unreadable} ligne(s) illisible(s) ignorée(s)`]);
    await journal.flush();
    const live = journal.records().map((r) => r.reference);
    expect(fileLines().map((line) => readJournalRecord(JSON.parse(line))?.reference)).toEqual(live);
    await journal.dispose();
  });

  it('keeps what a failed write held, and writes it once the file can be written again', async () => {
    const log = new RecordingLog();
    let journal = openJournal({ log });
    // A directory where the file should be: every write fails.
    mkdirSync(path);
    await expect(journal.claim({ reference: 'lost-write' }).saved).resolves.toBe(false);
    await expect(journal.claim({ reference: 'second' }).saved).resolves.toBe(false);
    expect(journal.get('lost-write')).not.toBeNull();
    expect(log.texts('error')).toHaveLength(1);
    expect(log.texts('error')[0]).toMatch(/^Journal des impressions : écriture impossible : /);

    rmSync(path, { recursive: true });
    await expect(journal.claim({ reference: 'after' }).saved).resolves.toBe(true);
    journal = await reopen(journal);
    expect(journal.records().map((r) => r.reference)).toEqual(['lost-write', 'second', 'after']);
    await journal.dispose();
  });

  it('is owner-only, also when the file was made readable by others', async () => {
    writeFileSync(path, '');
    chmodSync(path, 0o644);
    const journal = openJournal();
    await journal.claim({ reference: 'r' }).saved;
    expect(statSync(path).mode & 0o777).toBe(0o600);
    await journal.dispose();
  });

  it('loses none of the references a writer killed mid-way had written', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../test/fixtures/journal-writer-child.ts', import.meta.url)), path], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let saved = 0;
    const ended = new Promise<unknown>((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      void ended.then(() => reject(new Error('the writer ended before it was killed')));
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        for (const m of chunk.matchAll(/SAVED (\d+)/g)) saved = Math.max(saved, Number(m[1]));
        if (saved >= 2000) resolve();
      });
    });
    child.kill('SIGKILL');
    await ended;
    // Lines read after the kill was decided still count: they were written before it landed.

    clock = Date.now();
    const journal = openJournal();
    const missing = Array.from({ length: saved }, (_, i) => `ref-${i}`).filter((r) => journal.get(r) === null);
    expect(missing).toEqual([]);
    expect(journal.damaged).toBeLessThanOrEqual(1);
    await journal.dispose();
  }, 60_000);

  it('reads only the end of an oversized file, skipping the part line it starts in', async () => {
    const journal = openJournal();
    journal.claim({ reference: 'r1' });
    await journal.dispose();
    const line = readFileSync(path, 'utf8');
    // A file grown by another writer far beyond what the journal ever leaves.
    writeFileSync(path, `${'#'.repeat(9 * 1024 * 1024)}\n${line}`);
    const again = openJournal();
    expect(again.get('r1')).not.toBeNull();
    expect(again.damaged).toBe(0);
    // Rewritten at open down to its live record, so the next start reads it whole.
    await again.flush();
    expect(readFileSync(path, 'utf8')).toBe(line);
    await again.dispose();
  });
});

describe('submission names', () => {
  it.each([
    ['a short name', 'ATT-42', 'ATT-42'],
    ['a name past the printing system\'s limit, cut to fit', 'é'.repeat(200), 'é'.repeat(120)],
    ['a name whose last character would not fit whole', `a${'€'.repeat(100)}`, `a${'€'.repeat(79)}`],
  ])('%s', (_case, docname, kept) => {
    const name = submissionName(docname);
    expect(name).toMatch(/ \[[0-9a-f]{12}\]$/);
    expect(name.slice(0, -15)).toBe(kept);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_JOB_NAME_BYTES);
  });

  it('keeps a submission name whole or not at all', () => {
    const line = { reference: 'r', jobId: null, printer: null, document: 'd', state: 'printing', message: null, code: null, acceptedAt: 1, updatedAt: 1 };
    expect(readJournalRecord({ ...line, submission: 'x'.repeat(512) })?.submission).toBe('x'.repeat(512));
    expect(readJournalRecord({ ...line, submission: 'x'.repeat(513) })?.submission).toBeNull();
  });
});
