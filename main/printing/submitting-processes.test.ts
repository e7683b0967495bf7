/*
 * Runs the record of submitting processes against a real file, in a temporary directory made
 * afresh for each test. Real child processes play the earlier run's, since their life is looked up
 * in the system, while bare emitters play this run's, whose end a test triggers itself. A record
 * reads its file once, when constructed, so a test that needs an earlier run's list writes the
 * file first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceChild } from '../device-child.js';
import { processAlive, SUBMITTING_PROCESSES_FILE, SubmittingProcesses } from './submitting-processes.js';

let dir: string;
let file: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovetel-submitters-'));
  file = join(dir, SUBMITTING_PROCESSES_FILE);
});
afterEach(() => {
  // splice(0) empties the shared list as it hands the children over, so the next test starts with
  // none. A child ended by a signal keeps a null exitCode, hence the look at both fields.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** A process of an earlier run that is still finishing its call. */
function living(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * The 'exit' event comes once: for a child that has already ended, a listener added now would wait
 * forever.
 */
const ended = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

/** A child as the device process sees it, which the suite ends when it likes. */
function fakeChild(pid: number | undefined): DeviceChild & { exit(): void } {
  const events = new EventEmitter();
  return Object.assign(events as unknown as DeviceChild, { pid, exit: () => void events.emit('exit', 0, null) });
}

describe('processAlive', () => {
  it('tells a living process from one that has ended', async () => {
    const child = living();
    expect(processAlive(child.pid!)).toBe(true);
    child.kill('SIGKILL');
    await ended(child);
    expect(processAlive(child.pid!)).toBe(false);
    expect(processAlive(process.pid)).toBe(true);
  });
});

describe('SubmittingProcesses', () => {
  it('writes each submitting process before it is handed a print, owner-only, and forgets it once it ends', () => {
    const record = new SubmittingProcesses({ file });
    // Made-up ids will do here: write() checks only the earlier run's for life.
    const first = fakeChild(4_000_001);
    expect(record.started(first)).toBe(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pids: [4_000_001] });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    record.started(fakeChild(4_000_002));
    // The emitter calls its listener synchronously and the listener writes synchronously, so the
    // file can be read on the next line.
    first.exit();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pids: [4_000_002] });
    // a process whose id is not known makes the next run wait for the whole limit
    record.started(fakeChild(undefined));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ unknown: true });
  });

  it('waits for the earlier run\'s processes still alive, and only until they end', async () => {
    const alive = living();
    const dead = living();
    dead.kill('SIGKILL');
    await ended(dead);
    writeFileSync(file, JSON.stringify({ pids: [alive.pid, dead.pid] }));
    const record = new SubmittingProcesses({ file });
    // a later start keeps the earlier run's living process listed, should this run stop soon too
    record.started(fakeChild(4_000_003));
    expect(JSON.parse(readFileSync(file, 'utf8')).pids).toEqual([alive.pid, 4_000_003]);
    let settled = false;
    const waiting = record.earlierSubmitters(Date.now() + 60_000);
    expect(waiting).not.toBeNull();
    void waiting!.then(() => (settled = true));
    // Looks come about every 100 ms, so 250 ms gives a promise that settles too early the time to
    // show it.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(settled).toBe(false);
    alive.kill('SIGKILL');
    await waiting;
    // Null although 4_000_003 is still listed: this run's own processes are not waited for.
    expect(record.earlierSubmitters(Date.now() + 60_000)).toBeNull();
  });

  it.each<[string, string | null, boolean]>([
    ['no file (a first run)', null, false],
    ['only processes that have ended', JSON.stringify({ pids: [] }), false],
    ['a process of no known id', JSON.stringify({ pids: [], unknown: true }), true],
    ['a file that does not read', '{"pids": [', true],
  ])('with %s, waits until the limit only when it cannot tell', async (_case, content, waits) => {
    if (content !== null) writeFileSync(file, content);
    let clock = 1_000;
    const delays: number[] = [];
    const record = new SubmittingProcesses({
      file,
      now: () => clock,
      timers: { setTimeout: (fn: () => void, ms: number) => (delays.push(ms), (clock += ms), setImmediate(fn)), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
    });
    // With no id to look at, the wait is one sleep of 61_000 - 1_000 = 60_000 ms, not a series of
    // looks; the fake timer adds it to the clock and calls back almost at once.
    const waiting = record.earlierSubmitters(61_000);
    expect(waiting !== null).toBe(waits);
    await waiting;
    expect(delays).toEqual(waits ? [60_000] : []);
  });
});
