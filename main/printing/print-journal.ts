// The references journal: every print reference the service accepted, with
// its job, printer, document and last state, kept for a day across restarts
// so that a print sent again is answered as the first one was instead of
// being printed twice, and so that its outcome can be asked after a lost
// connection.
//
// The file is one JSON record a line, owner-only, beside settings.json. Each
// change appends the whole record again (the last line of a reference wins),
// so a crash mid-write can only damage the line being written: a line that
// does not read is skipped and every line before it still counts. The file is
// rewritten with only the live records when it holds too many stale lines.
// The memory copy is the truth: lookups never wait for the disk, and writes
// go out in batches, one write call for all the changes of a tick.
//
// A print with a reference: `claim` it before the submission (a second print
// with a known reference is answered from the record, never submitted), let
// the answer wait for the claim's `saved` together with the submission (the
// line is written while the printing system takes the job), then `update`
// the job id and `follow` the tracker's changes without holding the answer.
import { closeSync, readSync, fstatSync, write, fdatasync, fsync, existsSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { openOwnFile, openOwnFileSync, writeOwnerOnly } from '../owner-only-file.js';
import { PRINT_REFERENCE_STATES, readPrintReference, type JobStatus, type PrintReferenceState } from '../../contract/print-reference.js';
import type { TrackedJob } from '../../contract/records.js';
import { messageOf, silentLog, systemClock, type Clock, type Log } from '../types.js';
import { NOT_SUBMITTED, type JobId } from './printer-backend.js';

/** The journal's file name in the per-user data directory. */
export const JOURNAL_FILE = 'print-journal.jsonl';

/** How long a reference is kept after its last change. */
export const DEFAULT_RETENTION = 24 * 60 * 60 * 1000;
/** References kept at most; the oldest accepted go first beyond it. */
export const DEFAULT_MAX_ENTRIES = 5000;
/** Stale lines tolerated before the file is rewritten (beside one line per live record). */
export const DEFAULT_SLACK_LINES = 1000;
/** The most of the file read at start (its end); the journal rewrites itself far below it. */
export const MAX_READ_BYTES = 8 * 1024 * 1024;
/** Characters of the rewritten file built at most in one turn of the event loop (a few hundred records, well under a millisecond). */
export const REWRITE_SLICE_CHARS = 64 * 1024;
/** The longest document, printer or message text kept. */
export const MAX_TEXT_LENGTH = 512;

const STATES: ReadonlySet<unknown> = new Set<unknown>(PRINT_REFERENCE_STATES);

/**
 * A reference belongs to the origin that sent it (the page's Origin; '' for a
 * client that sent none): the same reference from another origin is another
 * print. Lines written before origins were kept have none (null): any origin
 * matches them, so that a print made just before an update of the service is
 * still never printed twice; they age out with the retention.
 */
export type ReferenceOrigin = string | null;

/** A reference as the journal tells them apart. */
export interface OwnedReference {
  reference: string;
  origin: ReferenceOrigin;
}

/** The key of a reference of an origin in the journal's memory. */
export function keyOf(reference: string, origin: ReferenceOrigin): string {
  return origin === null ? `*\u0000${reference}` : `=${origin}\u0000${reference}`;
}

/** What the journal keeps of one reference. */
export interface PrintReferenceRecord {
  reference: string;
  /** The origin the reference belongs to; null in lines of earlier versions (see ReferenceOrigin). */
  origin: ReferenceOrigin;
  /** The printing system's job id, null until it gave one (or when it refused the print). */
  jobId: JobId | null;
  printer: string | null;
  /** The document token given with the print. */
  document: string | null;
  /**
   * The name, unique to this print, that it was submitted under (see
   * submissionName): how its job is found when the answer of its submission
   * was lost with the service. Null in lines of earlier versions.
   */
  submission: string | null;
  state: PrintReferenceState;
  /** Why the job waits, or why it failed (French); null otherwise. */
  message: string | null;
  /** The refusal's code beside its message, for a failed print; null otherwise. */
  code: string | null;
  acceptedAt: number;
  updatedAt: number;
}

export type PrintReferencePatch = Partial<Pick<PrintReferenceRecord, 'jobId' | 'printer' | 'state' | 'message' | 'code'>>;

export interface PrintClaim {
  reference: string;
  /** The origin that sends the print; '' (none) by default. */
  origin?: string;
  document?: string | null;
  /** The name the print will be submitted under. */
  submission?: string | null;
  printer?: string | null;
  /** `printing` by default: handed to the printing system, no answer yet. */
  state?: PrintReferenceState;
}

export interface ClaimResult {
  record: PrintReferenceRecord;
  /** False when the reference was already known: `record` is then the first print's. */
  fresh: boolean;
  /** Settles once the change is written (true) or could not be (false); never fails. */
  saved: Promise<boolean>;
}

export interface PrintJournalOptions {
  /** Full path of the journal file. */
  path: string;
  log?: Log;
  now?: Clock;
  retention?: number;
  maxEntries?: number;
  slackLines?: number;
  /**
   * Whether the data directory is still the one the service started with;
   * once it is not, nothing more is written to the file (changes stay in
   * memory, and their writes are answered false).
   */
  intact?: () => boolean;
}

function text(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.length > MAX_TEXT_LENGTH ? value.slice(0, MAX_TEXT_LENGTH) : value;
}

/** A submission name, whole or not at all: one cut short would not find its job. */
function wholeText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_TEXT_LENGTH ? value : null;
}

function jobIdOf(value: unknown): JobId | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  return text(value);
}

/** An origin as a line holds it: a text no longer than any kept text; absent (null) in lines of earlier versions; undefined when it does not read. */
function originOf(value: unknown): ReferenceOrigin | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH ? value : undefined;
}

function time(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A record read back from one line of the file, or null when the line is not one. */
export function readJournalRecord(value: unknown): PrintReferenceRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const reference = readPrintReference(v.reference);
  const acceptedAt = time(v.acceptedAt);
  const updatedAt = time(v.updatedAt);
  const origin = originOf(v.origin);
  if (reference === null || origin === undefined || acceptedAt === null || updatedAt === null || !STATES.has(v.state)) return null;
  return {
    reference,
    origin,
    jobId: jobIdOf(v.jobId),
    printer: text(v.printer),
    document: text(v.document),
    submission: wholeText(v.submission),
    state: v.state as PrintReferenceState,
    message: text(v.message),
    code: text(v.code),
    acceptedAt,
    updatedAt,
  };
}

/** The code of a print concluded failed because its submission, cut by a stop of the service, never reached the printing system. */
export { NOT_SUBMITTED };

/** Why such a print failed. */
export const NOT_SUBMITTED_MESSAGE = "Impression interrompue par un arrêt de Dovetel avant d'atteindre l'imprimante : elle n'a pas été imprimée";

/**
 * Refusals of prints that never reached the printing system, so that sending
 * the reference again may print it: a submission cut by a stop, no printer
 * chosen (the receptionist then chooses one and prints again), the printing
 * module not loaded (the clinic's IT then mends it).
 */
const NEVER_SUBMITTED_CODES: ReadonlySet<string | null> = new Set([NOT_SUBMITTED, 'no-printer', 'printing-module-unavailable']);

function neverSubmitted(record: PrintReferenceRecord): boolean {
  return record.state === 'failed' && NEVER_SUBMITTED_CODES.has(record.code);
}

function jobKey(printer: string | null, jobId: JobId): string {
  return `${printer ?? ''}\u0000${String(jobId)}`;
}

/** Syncs a folder, so that a file made or renamed in it is there after a power cut; where folders cannot be synced (Windows), nothing. */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(folder, 'r');
    await new Promise<void>((resolve) => fsync(handle!.fd, () => resolve()));
  } catch {
    // not a folder one can open and sync here
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Reads the end of the file (at most MAX_READ_BYTES) once, synchronously; the
 * empty text when it does not exist. A link or another account's file in its
 * place is not read (see openOwnFile).
 */
function readTail(path: string): { content: string; cut: boolean } {
  let fd: number;
  try {
    fd = openOwnFileSync(path, 'read');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { content: '', cut: false };
    throw err;
  }
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, MAX_READ_BYTES);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    return { content: buffer.subarray(0, read).toString('utf8'), cut: length < size };
  } finally {
    closeSync(fd);
  }
}

export class PrintJournal {
  readonly path: string;
  /** Lines of the file that did not read at start (a crash mid-write leaves one). */
  damaged = 0;
  private readonly log: Log;
  private readonly now: Clock;
  private readonly retention: number;
  private readonly maxEntries: number;
  private readonly slackLines: number;
  private readonly entries = new Map<string, PrintReferenceRecord>();
  private readonly byJob = new Map<string, string>();
  /** Lines in the file, read or not. */
  private lines = 0;
  /** The file does not end with a line break (its last line was cut). */
  private cutTail = false;
  private pending: string[] = [];
  private waiters: Array<(written: boolean) => void> = [];
  /** A pending line must be on disk, not only handed to the system, before its waiters are told. */
  private syncPending = false;
  private flushQueued = false;
  private compactQueued = false;
  private chain: Promise<void> = Promise.resolve();
  private handle: FileHandle | null = null;
  private writeFailed = false;
  private disposed = false;
  private readonly intact: () => boolean;
  private leftSaid = false;

  private constructor(options: PrintJournalOptions) {
    this.path = options.path;
    this.log = options.log ?? silentLog;
    this.now = options.now ?? systemClock;
    this.retention = options.retention ?? DEFAULT_RETENTION;
    this.maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.slackLines = options.slackLines ?? DEFAULT_SLACK_LINES;
    this.intact = options.intact ?? (() => true);
  }

  /** False, said once in the log, when the data directory was replaced: the file is no longer the journal's. */
  private mayWrite(): boolean {
    if (this.intact()) return true;
    if (!this.leftSaid) this.log.error("Journal des impressions : le dossier de données a été remplacé, plus rien n'y est écrit.");
    this.leftSaid = true;
    return false;
  }

  /**
   * Opens the journal: reads the file once, synchronously (it is kept small),
   * and rewrites it later when it held damaged, expired or surplus lines.
   * Fails only when the file exists and cannot be read.
   */
  static open(options: PrintJournalOptions): PrintJournal {
    const journal = new PrintJournal(options);
    journal.load();
    return journal;
  }

  /** Live references. */
  get size(): number {
    this.expire();
    return this.entries.size;
  }

  /**
   * A copy of the origin's record of the reference (or of a line of an
   * earlier version that any origin matches), or null when it is not (or no
   * longer) known.
   */
  get(reference: string, origin: ReferenceOrigin = ''): PrintReferenceRecord | null {
    const record = this.live(keyOf(reference, origin)) ?? (origin === null ? null : this.live(keyOf(reference, null)));
    return record ? { ...record } : null;
  }

  /**
   * Takes a reference for a new print. A reference already known is left as
   * it is and given back with `fresh` false: that print must not be made again.
   * Only a print known never to have reached the printing system (its
   * submission cut by a stop of the service, see NOT_SUBMITTED) is taken again.
   */
  claim(claim: PrintClaim): ClaimResult {
    this.expire();
    const origin = claim.origin ?? '';
    const known = this.get(claim.reference, origin);
    if (known && !neverSubmitted(known)) return { record: known, fresh: false, saved: Promise.resolve(true) };
    if (known) this.drop(known);
    const reference = readPrintReference(claim.reference);
    if (reference === null) throw new TypeError("Référence d'impression invalide");
    if (originOf(origin) === undefined) throw new TypeError("Origine de l'impression trop longue");
    const now = this.now();
    const record: PrintReferenceRecord = {
      reference,
      origin,
      jobId: null,
      printer: text(claim.printer),
      document: text(claim.document),
      submission: wholeText(claim.submission),
      state: claim.state ?? 'printing',
      message: null,
      code: null,
      acceptedAt: now,
      updatedAt: now,
    };
    this.entries.set(keyOf(reference, origin), record);
    this.bound();
    // A claim must survive a power cut once the print is answered: its line is synced.
    return { record: { ...record }, fresh: true, saved: this.persist(record, true) };
  }

  /**
   * Applies a change to a known reference of that very origin (null: a line
   * of an earlier version); null for an unknown one. A patch that changes
   * nothing writes nothing.
   */
  update(reference: string, patch: PrintReferencePatch, origin: ReferenceOrigin = ''): { record: PrintReferenceRecord; saved: Promise<boolean> } | null {
    const key = keyOf(reference, origin);
    const record = this.entries.get(key);
    if (!record || this.expired(record)) return null;
    const next = {
      jobId: patch.jobId === undefined ? record.jobId : jobIdOf(patch.jobId),
      printer: patch.printer === undefined ? record.printer : text(patch.printer),
      state: patch.state === undefined || !STATES.has(patch.state) ? record.state : patch.state,
      message: patch.message === undefined ? record.message : text(patch.message),
      code: patch.code === undefined ? record.code : text(patch.code),
    };
    const same = (Object.keys(next) as Array<keyof typeof next>).every((key) => next[key] === record[key]);
    if (same) {
      return { record: { ...record }, saved: Promise.resolve(true) };
    }
    if (record.jobId !== null) this.byJob.delete(jobKey(record.printer, record.jobId));
    Object.assign(record, next, { updatedAt: this.now() });
    if (record.jobId !== null) this.byJob.set(jobKey(record.printer, record.jobId), key);
    return { record: { ...record }, saved: this.persist(record) };
  }

  /** Copies of the live records, oldest accepted first (at start: the jobs to follow again). */
  records(): PrintReferenceRecord[] {
    this.expire();
    return [...this.entries.values()].map((record) => ({ ...record }));
  }

  /** The reference of a job, with its origin, by the job's printer and id, or null when no reference names it. */
  referenceOf(printer: string | null, jobId: JobId): OwnedReference | null {
    const key = this.byJob.get(jobKey(printer, jobId));
    const record = key === undefined ? undefined : this.entries.get(key);
    return record ? { reference: record.reference, origin: record.origin } : null;
  }

  /** Brings the reference of a followed job (if it has one) to the job's state and message. */
  follow(job: Pick<TrackedJob, 'id' | 'printerName' | 'state' | 'message'>): Promise<boolean> | null {
    const owned = this.referenceOf(job.printerName, job.id);
    if (owned === null) return null;
    return this.update(owned.reference, { state: job.state, message: job.message }, owned.origin)?.saved ?? null;
  }

  /** Settles once every change made so far, and any made while waiting, is written. */
  async flush(): Promise<void> {
    let chain: Promise<void>;
    do {
      chain = this.chain;
      await chain;
    } while (chain !== this.chain);
  }

  /** What "job status" answers to the origin for the reference from the journal alone, or null for one it does not know. */
  status(reference: string, origin: ReferenceOrigin = ''): JobStatus | null {
    const record = this.get(reference, origin);
    if (!record) return null;
    return {
      reference: record.reference,
      id: record.jobId,
      document: record.document,
      printerName: record.printer,
      state: record.state,
      message: record.message,
      createdAt: record.acceptedAt,
      updatedAt: record.updatedAt,
    };
  }

  /** Writes what is pending, then closes the file. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.flush();
    this.disposed = true;
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => undefined);
  }

  private load(): void {
    const { content, cut } = readTail(this.path);
    const segments = content.split('\n');
    const last = segments.length - 1;
    // A journal read from its middle starts with part of a line.
    const first = cut ? 1 : 0;
    this.cutTail = content !== '' && !content.endsWith('\n');
    for (let i = first; i <= last; i++) {
      const line = segments[i];
      if (line.trim() === '') continue;
      this.lines++;
      let record: PrintReferenceRecord | null = null;
      try {
        record = readJournalRecord(JSON.parse(line));
      } catch {
        record = null;
      }
      if (!record) {
        this.damaged++;
        continue;
      }
      const key = keyOf(record.reference, record.origin);
      // A line of an earlier version is every origin's only until an origin takes the reference again.
      const earlier = record.origin === null ? undefined : this.entries.get(keyOf(record.reference, null));
      if (earlier) this.drop(earlier);
      const known = this.entries.get(key);
      if (known && known.jobId !== null) this.byJob.delete(jobKey(known.printer, known.jobId));
      // A later line replaces the record in its place: the order stays that of acceptance. A
      // reference taken again (a print that never reached the printing system) was accepted anew:
      // it moves to its new place, as it did in memory when it was taken.
      if (known && known.acceptedAt !== record.acceptedAt) this.entries.delete(key);
      this.entries.set(key, known && known.acceptedAt === record.acceptedAt ? Object.assign(known, record) : record);
      if (record.jobId !== null) this.byJob.set(jobKey(record.printer, record.jobId), key);
    }
    if (this.damaged > 0) this.log.warn(`Journal des impressions : ${this.damaged} ligne(s) illisible(s) ignorée(s)`);
    this.expire();
    this.bound();
    if (this.damaged > 0 || cut || this.lines > this.entries.size) this.queueCompaction();
  }

  private expired(record: PrintReferenceRecord): boolean {
    return this.now() - record.updatedAt > this.retention;
  }

  /** Drops the expired references, walking from the oldest accepted ones. */
  private expire(): void {
    const limit = this.now() - this.retention;
    for (const record of this.entries.values()) {
      if (record.acceptedAt >= limit) break;
      if (record.updatedAt < limit) this.drop(record);
    }
  }

  /** Keeps at most maxEntries references: the oldest accepted go first. */
  private bound(): void {
    for (const record of this.entries.values()) {
      if (this.entries.size <= this.maxEntries) break;
      this.drop(record);
    }
  }

  /** The record under the key, unless it has expired (it is then dropped). */
  private live(key: string): PrintReferenceRecord | null {
    const record = this.entries.get(key);
    if (!record) return null;
    if (this.expired(record)) {
      this.drop(record);
      return null;
    }
    return record;
  }

  private drop(record: PrintReferenceRecord): void {
    this.entries.delete(keyOf(record.reference, record.origin));
    if (record.jobId !== null) this.byJob.delete(jobKey(record.printer, record.jobId));
  }

  private persist(record: PrintReferenceRecord, sync = false): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    this.pending.push(`${JSON.stringify(record)}\n`);
    if (sync) this.syncPending = true;
    const saved = new Promise<boolean>((resolve) => this.waiters.push(resolve));
    this.queueFlush();
    return saved;
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.chain = this.chain.then(() => this.writePending());
  }

  private async file(): Promise<FileHandle> {
    if (this.handle) return this.handle;
    const made = !existsSync(this.path);
    // Never through a link, never to another account's file; one made by an earlier version, or
    // under another umask, becomes owner-only too.
    const handle = await openOwnFile(this.path, 'append');
    // A new file's name is on disk only once its folder is synced.
    if (made) await syncFolder(dirname(this.path));
    this.handle = handle;
    return handle;
  }

  /** One write call for every line pending. */
  private async writePending(): Promise<void> {
    this.flushQueued = false;
    const lines = this.pending;
    const waiters = this.waiters;
    const sync = this.syncPending;
    this.pending = [];
    this.waiters = [];
    this.syncPending = false;
    if (lines.length === 0) return;
    if (!this.mayWrite()) {
      for (const resolve of waiters) resolve(false);
      return;
    }
    let written = false;
    try {
      const handle = await this.file();
      const prefix = this.cutTail ? '\n' : '';
      await new Promise<void>((resolve, reject) => write(handle.fd, prefix + lines.join(''), (err) => (err ? reject(err) : resolve())));
      this.cutTail = false;
      if (sync) await new Promise<void>((resolve, reject) => fdatasync(handle.fd, (err) => (err ? reject(err) : resolve())));
      this.lines += lines.length;
      written = true;
    } catch (err) {
      this.writeFailure(err);
      // A write that failed may have left part of a line.
      this.cutTail = true;
    }
    for (const resolve of waiters) resolve(written);
    // After failed writes the file lacks what they held: it is rewritten from memory.
    const behind = written && this.writeFailed;
    if (written) this.writeFailed = false;
    if (behind || this.lines > this.entries.size + this.slackLines) this.queueCompaction();
  }

  private queueCompaction(): void {
    if (this.compactQueued || this.disposed) return;
    this.compactQueued = true;
    this.chain = this.chain.then(() => this.compact());
  }

  /**
   * The lines of `records` still live when they are reached, a slice of the
   * text at a time: the next slice is built only once the previous one is
   * written, so that a rewrite never holds the event loop for long. A record
   * changed meanwhile is written as it is then (its appended line, written
   * after the rewrite, says the same); one dropped meanwhile is left out.
   */
  private *lineSlices(records: PrintReferenceRecord[], counted: { lines: number }): Generator<string> {
    let slice = '';
    for (const record of records) {
      if (this.entries.get(keyOf(record.reference, record.origin)) !== record) continue;
      slice += `${JSON.stringify(record)}\n`;
      counted.lines++;
      if (slice.length >= REWRITE_SLICE_CHARS) {
        yield slice;
        slice = '';
      }
    }
    if (slice !== '') yield slice;
  }

  /**
   * Rewrites the file with one line per live record: a new file beside it,
   * then renamed over it, so that a crash leaves either the old file or the
   * new one whole. Changes made while it is written wait as pending lines,
   * appended to the new file once it is in place.
   */
  private async compact(): Promise<void> {
    this.compactQueued = false;
    if (!this.mayWrite()) {
      for (const resolve of this.waiters.splice(0)) resolve(false);
      this.pending = [];
      return;
    }
    this.expire();
    // The memory copy already holds what the pending lines say.
    const records = [...this.entries.values()];
    const counted = { lines: 0 };
    const pending = this.pending;
    const waiters = this.waiters;
    const sync = this.syncPending;
    this.pending = [];
    this.waiters = [];
    this.syncPending = false;
    try {
      // Synced, and renamed over the old file, so a claim it holds survives as an appended one does.
      await writeOwnerOnly(this.path, this.lineSlices(records, counted));
      await syncFolder(dirname(this.path));
    } catch (err) {
      this.writeFailure(err);
      // The old file still stands: what was pending is appended to it as usual.
      this.pending = [...pending, ...this.pending];
      this.waiters = [...waiters, ...this.waiters];
      this.syncPending ||= sync;
      if (this.pending.length > 0) this.queueFlush();
      return;
    }
    const previous = this.handle;
    this.handle = null;
    await previous?.close().catch(() => undefined);
    this.lines = counted.lines;
    this.cutTail = false;
    this.writeFailed = false;
    // The pending lines were taken into the new file.
    for (const resolve of waiters) resolve(true);
  }

  private writeFailure(err: unknown): void {
    // Logged once per run of failures; the print itself never waits on the journal's health.
    if (!this.writeFailed) this.log.error(`Journal des impressions : écriture impossible : ${messageOf(err)}`);
    this.writeFailed = true;
  }
}
