import { spawn } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readPrintReference } from '../../contract/print-reference.js';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { MAX_JOB_NAME_BYTES, submissionName } from './printer-backend.js';
import { JOURNAL_FILE, NOT_SUBMITTED, NOT_SUBMITTED_MESSAGE, PrintJournal, readJournalRecord, type PrintJournalOptions } from './print-journal.js';

/** A call of the journal that reached the disk, once it completed: the file (its inode) it was made on. */
type DiskCall = { op: 'write'; ino: number; text: string } | { op: 'fdatasync' | 'fsync'; ino: number } | { op: 'answered'; reference: string };

// A write that the disk cuts short (ENOSPC midway): the next write of the journal, when asked, puts
// half its text in the file and fails. Each write and sync that completes is noted in `calls`, so that
// a suite can tell what was on disk before a claim was answered. A folder named in `refusedFolder`
// cannot be opened (as one the service's user may not read). Everything else is the real node:fs.
const disk = vi.hoisted(() => ({ cutNextWrite: false, refusedFolder: null as string | null, calls: [] as DiskCall[] }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const write = (fd: number, text: string, done: (err: NodeJS.ErrnoException | null) => void) => {
    const ino = fs.fstatSync(fd).ino;
    if (!disk.cutNextWrite) {
      return fs.write(fd, text, (err) => {
        if (!err) disk.calls.push({ op: 'write', ino, text });
        done(err);
      });
    }
    disk.cutNextWrite = false;
    fs.write(fd, text.slice(0, Math.floor(text.length / 2)), () => done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })));
  };
  const synced = (op: 'fdatasync' | 'fsync', sync: typeof fs.fsync) => (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
    const ino = fs.fstatSync(fd).ino;
    sync(fd, (err) => {
      if (!err) disk.calls.push({ op, ino });
      done(err);
    });
  };
  return { ...fs, write, fdatasync: synced('fdatasync', fs.fdatasync), fsync: synced('fsync', fs.fsync) };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof fsp.open = (file, ...rest) =>
    file === disk.refusedFolder ? Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${String(file)}'`), { code: 'EACCES' })) : fsp.open(file, ...rest);
  return { ...fsp, open };
});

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

/** Notes the answer of a claim or change in `disk.calls` when its `saved` settles, as the print desk answers then. */
function answer(reference: string, saved: Promise<boolean> | undefined): Promise<boolean> {
  if (!saved) throw new Error(`no change of ${reference}`);
  return saved.then((written) => {
    disk.calls.push({ op: 'answered', reference });
    return written;
  });
}

/**
 * The disk calls noted so far, read: "write a,b" (the references of the lines one write held),
 * "sync" (the file last written synced), "folder sync" (the journal's folder synced), "answered r".
 */
function diskSteps(): string[] {
  const folder = statSync(dir).ino;
  let written: number | null = null;
  return disk.calls.map((call) => {
    switch (call.op) {
      case 'write':
        written = call.ino;
        return `write ${call.text.split('\n').filter((l) => l.trim() !== '').map((l) => (JSON.parse(l) as { reference: string }).reference).join(',')}`;
      case 'answered':
        return `answered ${call.reference}`;
      default:
        if (call.ino === folder) return 'folder sync';
        return call.ino === written ? 'sync' : `${call.op} of another file`;
    }
  });
}

function fileLines(): string[] {
  return readFileSync(path, 'utf8').split('\n').filter((l) => l !== '');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovetel-journal-'));
  path = join(dir, JOURNAL_FILE);
  clock = 1_800_000_000_000;
  disk.calls = [];
  disk.refusedFolder = null;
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
  const good = { reference: 'r1', origin: 'https://app.example', jobId: 7, printer: 'p', document: 'd', submission: 'd [0123456789ab]', state: 'printed', message: null, code: null, acceptedAt: 1, updatedAt: 2 };
  it.each([
    ['a whole record', good, good],
    ['a line written before submission names', { ...good, submission: undefined }, { ...good, submission: null }],
    ['a job id as text', { ...good, jobId: 'p-7' }, { ...good, jobId: 'p-7' }],
    ['a refusal with its code', { ...good, state: 'failed', message: 'file refusée', code: 'printer-refused' }, { ...good, state: 'failed', message: 'file refusée', code: 'printer-refused' }],
    ['a line written before codes', { ...good, code: undefined }, good],
    ['a line written before origins: any origin matches it', { ...good, origin: undefined }, { ...good, origin: null }],
    ['a client that sent no origin', { ...good, origin: '' }, { ...good, origin: '' }],
    ['an origin that is not text', { ...good, origin: 7 }, null],
    ['an origin that is a list', { ...good, origin: ['https://app.example'] }, null],
    ['an origin as long as the longest kept', { ...good, origin: 'o'.repeat(512) }, { ...good, origin: 'o'.repeat(512) }],
    ['an origin past the longest kept (never cut: it would match another origin)', { ...good, origin: 'o'.repeat(513) }, null],
    ['an unknown state', { ...good, state: 'lost' }, null],
    ['a bad reference', { ...good, reference: 'a b' }, null],
    ['no times', { ...good, acceptedAt: undefined }, null],
    ['an array', [good], null],
    ['a number', 3, null],
    ['no time of the last change', { ...good, updatedAt: undefined }, null],
    ['empty texts', { ...good, printer: '', document: '', message: '', code: '', submission: '' }, { ...good, printer: null, document: null, message: null, code: null, submission: null }],
    ['texts past the longest kept', { ...good, document: 'd'.repeat(600), message: 'm'.repeat(513) }, { ...good, document: 'd'.repeat(512), message: 'm'.repeat(512) }],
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
      origin: '',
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
    expect(journal.referenceOf('lx300', 41)).toEqual({ reference: 'att-1', origin: '' });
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
    clock += 18 * HOUR - 1;
    journal = await reopen(journal);
    expect(journal.records().map((r) => r.reference)).toEqual(['stalled']);
    expect(journal.referenceOf('p', 7)).toEqual({ reference: 'stalled', origin: '' });
    expect(journal.claim({ reference: 'stalled' }).fresh).toBe(false);
    clock += 2 * HOUR;
    // Exactly a day after its last change: still kept, by every lookup; gone a moment later.
    expect(journal.records().map((r) => r.reference)).toEqual(['stalled']);
    clock += 1;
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
    ['a blank first line and a last line without its line break', (file: string) => `\n${file.slice(0, -1)}`],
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
    expect(log.texts('error')).toHaveLength(1);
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

  it('starts the write after one the disk cut short on a line of its own, so that a crash before the rewrite loses only the cut record', async () => {
    const journal = openJournal({ log: new RecordingLog() });
    await journal.claim({ reference: 'r1' }).saved;
    disk.cutNextWrite = true;
    await expect(journal.claim({ reference: 'cut' }).saved).resolves.toBe(false);
    const copy = join(dir, 'at-crash.jsonl');
    // The file as a crash right after the next write, before the rewrite that follows it, leaves it.
    await journal.claim({ reference: 'r2' }).saved.then((saved) => {
      expect(saved).toBe(true);
      copyFileSync(path, copy);
    });
    const afterCrash = PrintJournal.open({ path: copy, now });
    expect(['r1', 'r2'].filter((r) => afterCrash.get(r) !== null)).toEqual(['r1', 'r2']);
    await afterCrash.dispose();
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

describe('PrintJournal changes and lookups', () => {
  it('applies each field of a change alone, keeping the others, and gives back the record as changed', async () => {
    const journal = openJournal();
    journal.claim({ reference: 'r', printer: 'p' });
    journal.update('r', { state: 'failed', message: 'file refusée', code: 'printer-refused' });
    clock += 1000;
    const changed = journal.update('r', { printer: 'q', jobId: 9 });
    expect(changed?.record).toMatchObject({ printer: 'q', jobId: 9, state: 'failed', message: 'file refusée', code: 'printer-refused', updatedAt: clock });
    await expect(changed?.saved).resolves.toBe(true);
    expect(journal.referenceOf('q', 9)).toEqual({ reference: 'r', origin: '' });
    // A state the journal does not know leaves the state as it was.
    journal.update('r', { state: 'lost' as never });
    expect(journal.get('r')?.state).toBe('failed');
    // A change that changes nothing still answers with the record, written.
    const same = journal.update('r', { jobId: 9 });
    expect(same?.record).toEqual(journal.get('r'));
    await expect(same?.saved).resolves.toBe(true);
    await journal.dispose();
  });

  it('changes nothing of an unknown or expired reference', async () => {
    const journal = openJournal();
    expect(journal.update('unknown', { state: 'printed' })).toBeNull();
    journal.claim({ reference: 'old', printer: 'p' });
    journal.update('old', { jobId: 5 });
    clock += 24 * HOUR + 1;
    expect(journal.update('old', { state: 'printed' })).toBeNull();
    // The tracker may still follow the job of a reference just expired.
    expect(journal.follow({ id: 5, printerName: 'p', state: 'printed', message: null })).toBeNull();
    expect(journal.get('old')).toBeNull();
    await journal.dispose();
  });

  it('follows a job into its reference, and gives the write to wait for', async () => {
    const journal = openJournal();
    journal.claim({ reference: 'r', printer: 'p' });
    journal.update('r', { jobId: 5 });
    await expect(journal.follow({ id: 5, printerName: 'p', state: 'printed', message: null })).resolves.toBe(true);
    expect(journal.get('r')?.state).toBe('printed');
    expect(journal.referenceOf('p', 6)).toBeNull();
    await journal.dispose();
  });

  it("names a job by its printer and id only while they are the reference's, also after a restart", async () => {
    let journal = openJournal();
    journal.claim({ reference: 'moved', printer: 'p' });
    journal.update('moved', { jobId: 3 });
    journal.update('moved', { printer: 'q', jobId: 4 });
    expect([journal.referenceOf('p', 3), journal.referenceOf('q', 4)]).toEqual([null, { reference: 'moved', origin: '' }]);
    journal = await reopen(journal);
    expect([journal.referenceOf('p', 3), journal.referenceOf('q', 4)]).toEqual([null, { reference: 'moved', origin: '' }]);
    // Expired and claimed again for a new print: the old print's job is not the new one's.
    clock += 24 * HOUR + 1;
    expect(journal.claim({ reference: 'moved', printer: 'q' }).fresh).toBe(true);
    expect(journal.referenceOf('q', 4)).toBeNull();
    await journal.dispose();
  });

  it('takes a reference again only while its print stays concluded never submitted', async () => {
    const journal = openJournal();
    journal.claim({ reference: 'cut' });
    journal.update('cut', { state: 'failed', message: NOT_SUBMITTED_MESSAGE, code: NOT_SUBMITTED });
    journal.update('cut', { state: 'printed' });
    expect(journal.claim({ reference: 'cut' }).fresh).toBe(false);
    await journal.dispose();
  });

  it.each([
    ['cut by a stop before it reached the printing system', NOT_SUBMITTED, true],
    ['refused for want of a chosen printer', 'no-printer', true],
    ['refused with the printing module not loaded', 'printing-module-unavailable', true],
    ['refused by the printing system', 'printer-refused', false],
    ['failed once handed over', 'print-failed', false],
    ['failed, from a line written before codes', null, false],
  ] as const)('takes a reference again, before and after a restart, only if its print never reached the printing system: a print %s', async (_case, code, again) => {
    let journal = openJournal();
    for (const reference of ['live', 'kept']) {
      journal.claim({ reference, document: 'd' });
      journal.update(reference, { state: 'failed', message: 'non imprimée', code });
    }
    expect(journal.claim({ reference: 'live', document: 'd' }).fresh).toBe(again);
    journal = await reopen(journal);
    expect(journal.claim({ reference: 'kept', document: 'd' }).fresh).toBe(again);
    expect(journal.get('kept')).toMatchObject(again ? { state: 'printing', code: null } : { state: 'failed', code });
    await journal.dispose();
  });

  it('answers a second claim as written, and counts a reference taken again as accepted last', async () => {
    const journal = openJournal({ maxEntries: 2 });
    journal.claim({ reference: 'cut' });
    journal.update('cut', { state: 'failed', message: NOT_SUBMITTED_MESSAGE, code: NOT_SUBMITTED });
    clock += 1000;
    journal.claim({ reference: 'b' });
    await expect(journal.claim({ reference: 'b' }).saved).resolves.toBe(true);
    clock += 1000;
    expect(journal.claim({ reference: 'cut' }).fresh).toBe(true);
    expect(journal.records().map((r) => r.reference)).toEqual(['b', 'cut']);
    // Beyond the bound the oldest accepted goes first: 'b', not the print just taken again.
    journal.claim({ reference: 'c' });
    expect(journal.records().map((r) => r.reference)).toEqual(['cut', 'c']);
    await journal.dispose();
  });

  it('keeps a reference taken again in its new place of acceptance across a restart, so the bound drops the oldest and never it', async () => {
    const journal = openJournal();
    journal.claim({ reference: 'cut' });
    journal.update('cut', { state: 'failed', message: NOT_SUBMITTED_MESSAGE, code: NOT_SUBMITTED });
    clock += 1000;
    journal.claim({ reference: 'b' });
    clock += 1000;
    journal.claim({ reference: 'cut' });
    await journal.dispose();
    const reopened = openJournal({ maxEntries: 2 });
    expect(reopened.records().map((r) => r.reference)).toEqual(['b', 'cut']);
    // a third reference: 'b' goes, the print taken again stays known and is never printed a third time
    reopened.claim({ reference: 'c' });
    expect(reopened.records().map((r) => r.reference)).toEqual(['cut', 'c']);
    expect(reopened.claim({ reference: 'cut' }).fresh).toBe(false);
    await reopened.dispose();
  });

  it('keeps a changed reference in its place of acceptance across a restart, so the bound drops the oldest accepted and not the print accepted since', async () => {
    let journal = openJournal();
    journal.claim({ reference: 'a', printer: 'p' });
    clock += 1000;
    journal.claim({ reference: 'b', printer: 'p' });
    clock += 1000;
    // 'a' changes last: its later line must not make it younger than 'b'.
    journal.update('a', { jobId: 4, state: 'pending' });
    journal = await reopen(journal, { maxEntries: 2 });
    expect(journal.records().map((r) => r.reference)).toEqual(['a', 'b']);
    journal.claim({ reference: 'c' });
    expect(journal.records().map((r) => r.reference)).toEqual(['b', 'c']);
    // 'b' sent again is answered from its record, not printed a second time.
    expect(journal.claim({ reference: 'b' }).fresh).toBe(false);
    await journal.dispose();
  });

  it('refuses to claim a reference that does not read', async () => {
    const journal = openJournal();
    expect(() => journal.claim({ reference: 'deux mots' })).toThrow(TypeError);
    expect(journal.size).toBe(0);
    await journal.dispose();
  });
});

describe('PrintJournal once its data directory is replaced', () => {
  it('writes nothing more, neither appends nor rewrites, answers the writes false, and keeps answering from memory', async () => {
    let intact = true;
    const log = new RecordingLog();
    const journal = openJournal({ intact: () => intact, log, slackLines: 0 });
    await journal.claim({ reference: 'before', document: 'd' }).saved;
    const written = readFileSync(path, 'utf8');
    intact = false;
    const claimed = journal.claim({ reference: 'after', document: 'patient' });
    await expect(claimed.saved).resolves.toBe(false);
    await expect(journal.update('before', { state: 'printed' })!.saved).resolves.toBe(false);
    await journal.flush();
    expect(readFileSync(path, 'utf8')).toBe(written);
    expect(readdirSync(dir)).toEqual([JOURNAL_FILE]);
    expect(journal.status('after')).toMatchObject({ document: 'patient', state: 'printing' });
    // said once, however many writes follow
    for (let i = 0; i < 3; i++) await journal.claim({ reference: `later-${i}`, document: 'd' }).saved;
    expect(log.texts('error')).toEqual(["Journal des impressions : le dossier de données a été remplacé, plus rien n'y est écrit."]);
    await journal.dispose();
  });

  it('does not rewrite a file that needed it once the directory is replaced', async () => {
    const whole = `${JSON.stringify({ reference: 'kept', jobId: null, printer: 'p', document: 'd', state: 'printed', message: null, code: null, acceptedAt: clock, updatedAt: clock })}\n`;
    // a damaged line makes the opening queue a rewrite
    writeFileSync(path, `${whole}{"reference":"cut`);
    const journal = openJournal({ intact: () => false });
    const claimed = journal.claim({ reference: 'new', document: 'd' });
    await journal.flush();
    await expect(claimed.saved).resolves.toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(`${whole}{"reference":"cut`);
    await journal.dispose();
  });
});

describe('PrintJournal origins', () => {
  const A = 'https://app.example';
  const B = 'https://other.example';

  it("keeps one origin's reference apart from the same reference of another, across a restart", async () => {
    let journal = openJournal();
    const ofA = journal.claim({ reference: 'att-1', origin: A, document: 'patient-a', printer: 'p' });
    const ofB = journal.claim({ reference: 'att-1', origin: B, document: 'other-b', printer: 'p' });
    const none = journal.claim({ reference: 'att-1', document: 'bare', printer: 'p' });
    expect([ofA.fresh, ofB.fresh, none.fresh]).toEqual([true, true, true]);
    journal.update('att-1', { jobId: 7 }, A);
    journal.update('att-1', { jobId: 8, state: 'failed', message: 'file refusée', code: 'printer-refused' }, B);
    for (const reopened of [false, true]) {
      if (reopened) journal = await reopen(journal);
      expect([A, B, ''].map((origin) => journal.status('att-1', origin)?.document)).toEqual(['patient-a', 'other-b', 'bare']);
      expect([A, B, ''].map((origin) => journal.get('att-1', origin)?.state)).toEqual(['printing', 'failed', 'printing']);
      expect([journal.referenceOf('p', 7), journal.referenceOf('p', 8)]).toEqual([
        { reference: 'att-1', origin: A },
        { reference: 'att-1', origin: B },
      ]);
      // a third origin has no such reference; A's second send is A's first print
      expect(journal.status('att-1', 'https://third.example')).toBeNull();
      expect(journal.claim({ reference: 'att-1', origin: A }).record).toMatchObject({ document: 'patient-a', jobId: 7 });
      // a change reaches only the origin it names
      expect(journal.update('att-1', { state: 'printed' }, 'https://third.example')).toBeNull();
    }
    await journal.dispose();
  });

  it('takes a line of an earlier version, which has no origin, as every origin\'s until one prints it again', async () => {
    const line = (reference: string, state: string, code: string | null) =>
      `${JSON.stringify({ reference, jobId: 3, printer: 'p', document: 'old-doc', submission: 'old-doc [000000000001]', state, message: null, code, acceptedAt: clock, updatedAt: clock })}\n`;
    writeFileSync(path, line('printed-before', 'printed', null) + line('cut-before', 'failed', NOT_SUBMITTED));
    let journal = openJournal();
    // printed before the update: never printed again, whoever sends it, and readable by every origin
    for (const origin of [A, B, '']) {
      expect(journal.claim({ reference: 'printed-before', origin }).fresh).toBe(false);
      expect(journal.status('printed-before', origin)?.document).toBe('old-doc');
    }
    expect(journal.referenceOf('p', 3)).toEqual({ reference: 'cut-before', origin: null });
    expect(journal.get('printed-before', null)?.origin).toBeNull();
    // never submitted: taken again by the first origin that sends it, and then that origin's alone
    expect(journal.claim({ reference: 'cut-before', origin: A, document: 'new-doc' }).fresh).toBe(true);
    for (const reopened of [false, true]) {
      if (reopened) journal = await reopen(journal);
      expect(journal.get('cut-before', A)).toMatchObject({ origin: A, document: 'new-doc', state: 'printing' });
      expect(journal.status('cut-before', B)).toBeNull();
      expect(journal.get('cut-before', null)).toBeNull();
    }
    expect(journal.claim({ reference: 'cut-before', origin: B }).fresh).toBe(true);
    await journal.dispose();
  });

  it("never takes a page of the opaque origin \"null\" (a sandboxed frame, a file) for the lines of an earlier version", async () => {
    const journal = openJournal();
    journal.claim({ reference: 'r', origin: 'null', document: 'sandboxed' });
    expect(journal.status('r', 'null')?.document).toBe('sandboxed');
    expect(journal.status('r', B)).toBeNull();
    expect(journal.get('r', null)).toBeNull();
    await journal.dispose();
  });

  it('keeps a line of an earlier version as one through a rewrite, in its place of acceptance', async () => {
    const line = (reference: string, acceptedAt: number, updatedAt: number, state: string) =>
      `${JSON.stringify({ reference, jobId: null, printer: 'p', document: reference, state, message: null, code: null, acceptedAt, updatedAt })}\n`;
    // "first" accepted before "second", changed after it: a later line of the same reference keeps its place
    writeFileSync(path, line('first', clock - 3, clock - 3, 'printing') + line('second', clock - 2, clock - 2, 'printed') + line('first', clock - 3, clock - 1, 'printed'));
    let journal = openJournal({ maxEntries: 1 });
    // the bound keeps the last accepted: "second"
    expect(journal.records().map((r) => [r.reference, r.origin])).toEqual([['second', null]]);
    await journal.flush();
    journal = await reopen(journal, { maxEntries: 1 });
    expect(journal.damaged).toBe(0);
    expect(journal.get('second', A)).toMatchObject({ origin: null, state: 'printed' });
    await journal.dispose();
  });

  it('refuses an origin too long to keep whole', async () => {
    const journal = openJournal();
    expect(() => journal.claim({ reference: 'r', origin: `https://${'o'.repeat(600)}.example` })).toThrow(/Origine/);
    expect(journal.size).toBe(0);
    await journal.dispose();
  });
});

describe('PrintJournal file', () => {
  it('opens a journal that does not exist yet as empty, without a warning, and makes no file before a change', async () => {
    const log = new RecordingLog();
    const journal = openJournal({ log });
    await journal.flush();
    expect([journal.size, journal.damaged, log.lines]).toEqual([0, 0, []]);
    expect(existsSync(path)).toBe(false);
    await journal.dispose();
  });

  const asRoot = process.getuid?.() === 0;
  it.each<[string, (target: string) => void]>([
    ['a link to a file of another account', (target) => symlinkSync(target, path)],
    // only root can give a file to another account
    ...(asRoot ? [['a file of another account', (target: string) => (copyFileSync(target, path), chownSync(path, 4242, 4242))] as [string, (target: string) => void]] : []),
  ])('neither reads nor appends to %s in its place', async (_what, plant) => {
    const target = join(dir, 'elsewhere.jsonl');
    const planted = `${JSON.stringify({ reference: 'planted', jobId: 1, printer: 'p', document: 'x', state: 'printed', acceptedAt: clock, updatedAt: clock })}\n`;
    writeFileSync(target, planted);
    if (asRoot) chownSync(target, 4242, 4242);
    plant(target);
    expect(() => openJournal()).toThrow(/Dovetel ne le (suit pas|lit ni ne l'écrit)/);
    expect(readFileSync(target, 'utf8')).toBe(planted);
  });

  it('follows no link to a file of the user either', () => {
    const target = join(dir, 'mine.jsonl');
    writeFileSync(target, `${JSON.stringify({ reference: 'mine', jobId: 1, printer: 'p', document: 'x', state: 'printed', acceptedAt: clock, updatedAt: clock })}\n`);
    symlinkSync(target, path);
    expect(() => openJournal()).toThrow(/est un lien : Dovetel ne le suit pas/);
  });

  it('refuses to open a journal that is there but cannot be opened, rather than start empty', () => {
    writeFileSync(join(dir, 'file'), '');
    expect(() => PrintJournal.open({ path: join(dir, 'file', JOURNAL_FILE), now })).toThrow(/ENOTDIR/);
  });

  it('appends each change, and rewrites the file only once it holds more stale lines than its slack', async () => {
    let journal = openJournal({ slackLines: 3 });
    journal.claim({ reference: 'r' });
    for (let i = 0; i < 3; i++) {
      journal.update('r', { message: `attente ${i}` });
      await journal.flush();
    }
    const inode = statSync(path).ino;
    expect(fileLines()).toHaveLength(4);
    journal.update('r', { message: 'attente 3' });
    await journal.flush();
    expect(fileLines()).toHaveLength(1);
    expect(statSync(path).ino).not.toBe(inode);
    // A clean file is opened as it is; stale lines left by an earlier run are rewritten at open.
    const log = new RecordingLog();
    journal.update('r', { message: 'attente 4' });
    journal = await reopen(journal, { log });
    await journal.flush();
    expect(fileLines()).toHaveLength(1);
    expect(journal.get('r')?.message).toBe('attente 4');
    expect(log.lines).toEqual([]);
    await journal.dispose();
  });

  it.skipIf(process.platform !== 'linux').each([
    ['new references in a file there already', true, (journal: PrintJournal, round: number, i: number) => void journal.claim({ reference: `r${round}-${i}` })],
    // The file is made, then rewritten every few changes: each time its folder is opened and synced.
    ['changes that rewrite the file it made', false, (journal: PrintJournal, round: number, i: number) => void journal.update('r', { message: `attente ${round}-${i}` })],
  ])('keeps no more than its one file open, however many opens and writes: %s', async (_case, fileThere, step) => {
    const open = () => readdirSync('/proc/self/fd').length;
    if (fileThere) writeFileSync(path, '');
    const before = open();
    for (let round = 0; round < 3; round++) {
      const journal = openJournal({ slackLines: 5 });
      journal.claim({ reference: 'r' });
      for (let i = 0; i < 20; i++) {
        step(journal, round, i);
        await journal.flush();
      }
      expect(open()).toBeLessThanOrEqual(before + 1);
      await journal.dispose();
    }
    expect(open()).toBe(before);
    if (!fileThere) expect(diskSteps().filter((step) => step === 'folder sync').length).toBeGreaterThanOrEqual(3 * 3);
  });

  it('settles a flush once the changes made while it waited are written, and writes nothing once disposed', async () => {
    const journal = openJournal();
    let late: Promise<boolean> | null = null;
    void journal.claim({ reference: 'a' }).saved.then(() => {
      late = journal.claim({ reference: 'b' }).saved;
    });
    await journal.flush();
    expect(fileLines().map((line) => (JSON.parse(line) as { reference: string }).reference)).toEqual(['a', 'b']);
    await expect(late).resolves.toBe(true);
    await journal.dispose();
    await expect(journal.claim({ reference: 'after' }).saved).resolves.toBe(false);
    await journal.flush();
    expect(fileLines()).toHaveLength(2);
  });

  it('settles the changes pending at a rewrite that fails, by appending them as usual', async () => {
    const log = new RecordingLog();
    const journal = openJournal({ log, slackLines: 0 });
    journal.claim({ reference: 'a' });
    await journal.flush();
    let pending: Promise<boolean> | null = null;
    // The second line passes the slack: a rewrite follows, and a change waits for it. The
    // rename of the rewrite fails (a directory now stands at the path); the open file still takes lines.
    void journal.update('a', { message: 'attente' })?.saved.then(() => {
      rmSync(path);
      mkdirSync(path);
      writeFileSync(join(path, 'x'), '');
      pending = journal.claim({ reference: 'b' }).saved;
    });
    await journal.flush();
    await expect(pending).resolves.toBe(true);
    // The rewrite after the append fails again, and is logged as a failure of its own.
    expect(log.texts('error')).toEqual(Array(2).fill(expect.stringMatching(/^Journal des impressions : écriture impossible : /)));
    await journal.dispose();
  });

  it('settles a change made while a rewrite is pending once the rewrite holds it', async () => {
    let journal = openJournal();
    journal.claim({ reference: 'r1' });
    await journal.dispose();
    writeFileSync(path, `${readFileSync(path, 'utf8')}{"reference":"x","sta\n`);
    journal = openJournal();
    await expect(journal.claim({ reference: 'r2' }).saved).resolves.toBe(true);
    journal = await reopen(journal);
    expect(journal.records().map((r) => r.reference)).toEqual(['r1', 'r2']);
    await journal.dispose();
  });
});

describe('PrintJournal syncs', () => {
  /** A journal left by an earlier run, holding 'old'; `damaged` adds a line that does not read, so that the next open rewrites it. */
  async function earlierRun(damaged = false): Promise<void> {
    const journal = openJournal();
    journal.claim({ reference: 'old' });
    await journal.dispose();
    if (damaged) writeFileSync(path, `${readFileSync(path, 'utf8')}{"reference":"x","sta\n`);
    disk.calls = [];
  }

  it.each<[string, () => Promise<void>, (journal: PrintJournal) => Promise<unknown>, string[]]>([
    ['a claim in the file it makes, and the folder that holds it', async () => {}, (j) => answer('r', j.claim({ reference: 'r' }).saved), ['folder sync', 'write r', 'sync', 'answered r']],
    ['a claim in the file of an earlier run, and not its folder', () => earlierRun(), (j) => answer('r', j.claim({ reference: 'r' }).saved), ['write r', 'sync', 'answered r']],
    ['not the first change of a run, without a claim', () => earlierRun(), (j) => answer('old', j.update('old', { state: 'printed' })?.saved), ['write old', 'answered old']],
    [
      'not a change written after a claim',
      async () => {},
      async (j) => {
        await answer('r', j.claim({ reference: 'r' }).saved);
        await answer('r', j.update('r', { jobId: 3 })?.saved);
      },
      ['folder sync', 'write r', 'sync', 'answered r', 'write r', 'answered r'],
    ],
    [
      'a claim and a change of the same tick, in one write',
      () => earlierRun(),
      (j) => Promise.all([answer('r', j.claim({ reference: 'r' }).saved), answer('old', j.update('old', { state: 'printed' })?.saved)]),
      ['write r,old', 'sync', 'answered r', 'answered old'],
    ],
    [
      // The file is rewritten at open (it holds a line that does not read); the claim goes into the new file.
      'a claim taken into a rewrite, once the renamed file is in its folder; not a change after it',
      () => earlierRun(true),
      async (j) => {
        await answer('r', j.claim({ reference: 'r' }).saved);
        await answer('r', j.update('r', { jobId: 3 })?.saved);
      },
      ['folder sync', 'answered r', 'write r', 'answered r'],
    ],
  ])('%s, before it is answered', async (_case, before, act, steps) => {
    await before();
    const journal = openJournal();
    await act(journal);
    expect(diskSteps()).toEqual(steps);
    await journal.dispose();
  });

  it('syncs a claim that waited for a rewrite that failed, when it is appended instead', async () => {
    const journal = openJournal({ log: new RecordingLog(), slackLines: 0 });
    await journal.claim({ reference: 'a' }).saved;
    let pending: Promise<boolean> | null = null;
    // The change passes the slack: a rewrite is queued, and the claim made meanwhile waits for it.
    // A folder now stands at the path, so the rewrite's rename fails; the open file takes the claim.
    void journal.update('a', { message: 'attente' })?.saved.then(() => {
      rmSync(path);
      mkdirSync(path);
      writeFileSync(join(path, 'x'), '');
      disk.calls = [];
      pending = answer('b', journal.claim({ reference: 'b' }).saved);
    });
    await journal.flush();
    await expect(pending).resolves.toBe(true);
    expect(diskSteps()).toEqual(['write b', 'sync', 'answered b']);
    await journal.dispose();
  });

  it('still writes and answers where its folder cannot be opened to be synced, and loses nothing through a rewrite', async () => {
    const log = new RecordingLog();
    disk.refusedFolder = dir;
    let journal = openJournal({ log, slackLines: 0 });
    await expect(journal.claim({ reference: 'a' }).saved).resolves.toBe(true);
    // The second line passes the slack: the file is rewritten and renamed, its folder again not synced.
    await expect(journal.claim({ reference: 'b' }).saved).resolves.toBe(true);
    await journal.flush();
    await expect(journal.update('b', { state: 'printed' })?.saved).resolves.toBe(true);
    journal = await reopen(journal);
    expect(journal.records().map((r) => [r.reference, r.state])).toEqual([['a', 'printing'], ['b', 'printed']]);
    expect(log.lines).toEqual([]);
    expect(diskSteps()).not.toContain('folder sync');
    await journal.dispose();
  });
});

describe('PrintJournal rewrite', () => {
  /** A journal of `count` references with their job, state and message, written and flushed. */
  async function fullJournal(count: number, options: Partial<PrintJournalOptions> = {}): Promise<PrintJournal> {
    const journal = openJournal(options);
    for (let i = 0; i < count; i++) {
      journal.claim({ reference: `r${i}`, document: `attestation-${i}`, printer: 'lx350', submission: submissionName(`attestation-${i}`) });
      journal.update(`r${i}`, { jobId: 1000 + i, state: 'pending', message: 'En attente' });
    }
    await journal.flush();
    return journal;
  }

  /** Runs `each` on every turn of the event loop (a setImmediate chain) until `work` settles; the turns counted. */
  async function onEveryTurn<T>(work: () => Promise<T>, each: (turn: number) => void): Promise<{ result: T; turns: number }> {
    let turns = 0;
    let done = false;
    const turn = () => {
      if (done) return;
      each(turns++);
      setImmediate(turn);
    };
    setImmediate(turn);
    try {
      return { result: await work(), turns };
    } finally {
      done = true;
    }
  }

  const temporaryFiles = () => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

  it('builds the rewrite of 5000 references across many turns of the event loop, a slice of records at a time', async () => {
    const journal = await fullJournal(5000, { slackLines: 0 });
    const inode = statSync(path).ino;
    const stringify = vi.spyOn(JSON, 'stringify');
    // Records serialised so far, noted at every turn of the loop.
    const seen: number[] = [];
    try {
      // One more line passes the slack: the line is appended, then the file is rewritten.
      await onEveryTurn(
        async () => {
          journal.update('r0', { message: 'passe' });
          await journal.flush();
        },
        () => seen.push(stringify.mock.calls.length),
      );
      seen.push(stringify.mock.calls.length);
    } finally {
      stringify.mockRestore();
    }
    expect(statSync(path).ino, 'the file was rewritten').not.toBe(inode);
    expect(seen.at(-1)).toBeGreaterThanOrEqual(5000);
    const perTurn = seen.slice(1).map((count, i) => count - seen[i]);
    // A slice is a few hundred records (64 KB of text); the whole journal in one turn held the loop for milliseconds.
    expect(Math.max(...perTurn)).toBeLessThan(1000);
    // And not a write per record either (the 1.3 MB in a few dozen writes): changes made meanwhile wait for the rewrite's end.
    expect(perTurn.filter((n) => n > 0).length).toBeLessThan(100);
    expect(fileLines()).toHaveLength(5000);
    await journal.dispose();
  });

  it('loses nothing of the claims, changes, a reference taken again and the bound during rewrites: the file reads back as memory holds it', async () => {
    const journal = await fullJournal(3000, { slackLines: 0, maxEntries: 3000 });
    journal.update('r1500', { state: 'failed', code: NOT_SUBMITTED, message: NOT_SUBMITTED_MESSAGE });
    await journal.flush();
    const saved: Array<Promise<boolean>> = [];
    // Turns with changes, each while a rewrite's new file is being written (each change passes the slack again).
    let turn = 0;
    await onEveryTurn(
      async () => {
        journal.update('r0', { message: 'passe' });
        await journal.flush();
      },
      () => {
        if (turn >= 60 || temporaryFiles().length === 0) return;
        turn++;
        clock += 1;
        // A fresh claim (past the bound: the oldest accepted goes), a change of a record the rewrite may or may not have reached.
        saved.push(journal.claim({ reference: `new-${turn}`, document: `pendant-${turn}` }).saved);
        const changed = journal.update(`r${(turn * 97) % 3000}`, { message: `pendant ${turn}`, state: 'printing' });
        if (changed) saved.push(changed.saved);
        if (turn === 3) {
          const again = journal.claim({ reference: 'r1500', document: 'reprise' });
          expect(again.fresh).toBe(true);
          saved.push(again.saved);
        }
      },
    );
    await journal.flush();
    expect(await Promise.all(saved)).toEqual(saved.map(() => true));
    expect(turn, 'turns with changes while a rewrite was being written').toBeGreaterThan(20);
    const held = journal.records();
    expect(held.at(-1)?.reference).toBe(`new-${turn}`);
    expect(held.find((r) => r.reference === 'r1500')?.document).toBe('reprise');
    const again = await reopen(journal, { maxEntries: 3000 });
    expect(again.damaged).toBe(0);
    expect(again.records()).toEqual(held);
    expect(temporaryFiles()).toEqual([]);
    await again.dispose();
  });

  // The writer rewrites its journal every 50 turns while it claims and changes; it is killed at a point of
  // its third rewrite, seen through the folder's events. Whatever it had said saved must read back.
  it.each([
    ['as the new file is made', 'made', true],
    ['with part of the new file written', 'written', true],
    ['right after the new file is renamed into place', 'renamed', false],
  ] as const)('loses nothing a writer killed %s had saved, and the journal reads back whole', async (_when, point, leftBehind) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../test/fixtures/journal-rewrite-child.ts', import.meta.url)), path], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const saved = new Set<string>();
    const changed = new Map<string, number>();
    const ended = new Promise<unknown>((resolve) => child.once('exit', resolve));
    let watcher: ReturnType<typeof watch> | null = null;
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      void ended.then(() => reject(new Error('the writer ended before it was killed')));
      const made = new Set<string>();
      let kill = () => {
        kill = () => undefined;
        child.kill('SIGKILL');
        resolve();
      };
      const rewriting = (name: string) => /^\.print-journal\.jsonl\.[0-9a-f]+\.tmp$/.test(name);
      const onEvent = (event: string, name: string | null) => {
        if (!name) return;
        if (rewriting(name) && event === 'rename' && !made.has(name)) {
          made.add(name);
          if (point === 'made' && made.size === 3) kill();
        } else if (rewriting(name) && event === 'change' && point === 'written' && made.size === 3) kill();
        else if (name === JOURNAL_FILE && event === 'rename' && point === 'renamed' && made.size === 3) kill();
      };
      child.stdout.setEncoding('utf8');
      let rest = '';
      child.stdout.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (line === 'READY') watcher = watch(dir, onEvent);
          const [what, reference, n] = line.split(' ');
          if (what === 'SAVED') saved.add(reference);
          if (what === 'CHANGED') changed.set(reference, Number(n));
        }
      });
    });
    await ended;
    watcher!.close();
    if (leftBehind) expect(temporaryFiles(), 'the writer was killed before its rewrite was renamed').toHaveLength(1);

    clock = Date.now();
    const journal = openJournal();
    expect(journal.damaged).toBeLessThanOrEqual(1);
    expect(saved.size).toBeGreaterThan(100);
    expect([...saved].filter((r) => journal.get(r) === null)).toEqual([]);
    expect(Array.from({ length: 4000 }, (_, i) => `old-${i}`).filter((r) => journal.get(r) === null)).toEqual([]);
    // Each change said saved is there, or a later one of the same record.
    const behind = [...changed].filter(([reference, n]) => Number(/attente (\d+)/.exec(journal.get(reference)?.message ?? '')?.[1] ?? -1) < n);
    expect(behind).toEqual([]);
    await journal.dispose();
  }, 60_000);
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
