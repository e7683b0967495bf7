/*
 * Plays a restart over prints that were claimed and never answered, with a real journal in a
 * temporary directory, a look-up that each test scripts, and a clock moved by hand. The journal
 * reads that clock 60_000 ms behind the object under test, so the age of a claim decides whether a
 * missing job is final or calls for a wait and a second look-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { JOURNAL_FILE, NOT_SUBMITTED, NOT_SUBMITTED_MESSAGE, PrintJournal } from './print-journal.js';
import type { FoundSubmission } from './printer-backend.js';
import { UnfinishedPrints } from './unfinished-prints.js';
import { systemTimers } from '../types.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovetel-unfinished-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Carried over from test to test, which does no harm: each setup stamps its claims relative to the
 * value it finds.
 */
let clock = 1_800_000_000_000;
/** Timers that run at once, moving the clock by their delay. */
const waits: number[] = [];
const timers = { ...systemTimers, setTimeout: (fn: () => void, delay: number) => (waits.push(delay), (clock += delay), setImmediate(fn)) };

function setup(find: (printer: string | null, name: string) => Promise<FoundSubmission | null>) {
  // Emptied in place, because the timers push to this same array.
  waits.length = 0;
  // claimed long enough ago that no submission can still be under way
  const journal = PrintJournal.open({ path: join(dir, JOURNAL_FILE), now: () => clock - 60_000 });
  // as a stop leaves it: claimed, submitted under its name, never answered
  journal.claim({ reference: 'cut', document: 'ATT-1', submission: 'ATT-1 [0123456789ab]' });
  // a line of an earlier version: no name to look it up by
  journal.claim({ reference: 'old', document: 'ATT-0' });
  const asked: Array<[string | null, string]> = [];
  const tracked: unknown[] = [];
  const log = new RecordingLog();
  const unfinished = new UnfinishedPrints({
    journal,
    // Noted before the look-up runs, so one that throws is counted too.
    find: (printer, name) => (asked.push([printer, name]), find(printer, name)),
    track: (job) => tracked.push(job),
    log,
    now: () => clock,
    timers,
  });
  return { journal, unfinished, asked, tracked, log };
}

describe('UnfinishedPrints', () => {
  it.each<[string, FoundSubmission | null, Record<string, unknown>, number]>([
    ['a job still queued is followed again', { id: 12, printerName: 'lx', state: 'open' }, { state: 'pending', jobId: 12, printer: 'lx' }, 1],
    ['a job already printed is the print\'s outcome', { id: 13, printerName: 'lx', state: 'printed' }, { state: 'printed', jobId: 13 }, 0],
    ['a job cancelled is the print\'s outcome', { id: 14, printerName: 'lx', state: 'cancelled' }, { state: 'cancelled', jobId: 14 }, 0],
    ['no job ever made concludes it never submitted', null, { state: 'failed', jobId: null, code: NOT_SUBMITTED, message: NOT_SUBMITTED_MESSAGE }, 0],
  ])('%s', async (_case, found, record, tracks) => {
    const { journal, unfinished, asked, tracked } = setup(async () => found);
    // The look-up is in the map by the time start() returns, so settle() joins it and asked holds
    // a single entry.
    unfinished.start();
    await unfinished.settle('cut');
    expect(journal.get('cut')).toMatchObject(record);
    expect(tracked).toHaveLength(tracks);
    // one look-up, by the name kept; the print without a name is left as it was
    expect(asked).toEqual([[null, 'ATT-1 [0123456789ab]']]);
    expect(journal.get('old')?.state).toBe('printing');
    expect(unfinished.settle('old')).toBeNull();
    // The print is no longer 'printing' and its ended look-up has left the map, so nothing remains
    // to wait for.
    expect(unfinished.settle('cut')).toBeNull();
    await journal.dispose();
  });

  it('looks again, once a submission can no longer be under way, before concluding that none was made', async () => {
    let made: FoundSubmission | null = null;
    const { journal, unfinished, asked } = setup(async () => {
      // Read before made changes, so the first call answers null and the second finds job 21.
      const answer = made;
      // the dead service's printing process finishes its call meanwhile
      made = { id: 21, printerName: 'lx', state: 'printed' };
      return answer;
    });
    // The claim was stamped 60_000 ms behind the clock; 50_000 back makes it 10_000 ms old, which
    // leaves 50_000 of the 60_000 ms limit to wait.
    clock -= 50_000;
    await unfinished.settle('cut');
    expect(waits).toEqual([50_000]);
    expect(asked).toHaveLength(2);
    expect(journal.get('cut')).toMatchObject({ state: 'printed', jobId: 21 });
    await journal.dispose();
  });

  it('leaves the print as it stands when the printing system cannot be asked, and asks again on the next settle', async () => {
    let fail = true;
    const { journal, unfinished, asked, log } = setup(async () => {
      if (fail) throw new Error('CUPS ne répond pas');
      return null;
    });
    await unfinished.settle('cut');
    expect(journal.get('cut')?.state).toBe('printing');
    expect(log.texts('warn')).toEqual(['Impression ATT-1 (référence cut) interrompue par un arrêt : issue inconnue (CUPS ne répond pas).']);
    fail = false;
    // The state is still 'printing' and the failed look-up has left the map, so this call starts a
    // new one. The claim is 60_000 ms old, so a null answer is final without a wait.
    await unfinished.settle('cut');
    expect(journal.get('cut')?.state).toBe('failed');
    expect(asked).toHaveLength(2);
    await journal.dispose();
  });
});
