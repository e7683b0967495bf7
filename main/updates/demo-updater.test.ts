/*
 * Plays the demo updater's scripted update on a fake clock starting at zero, so recorded times
 * read directly as milliseconds into the test. A recorder subscribes to every name in
 * UPDATER_EVENTS before the check starts, then the clock is advanced and the collected events are
 * compared in order. Subscribing first matters because the opening event is emitted during
 * checkForUpdates itself. The install request is tested separately, through the log or standard
 * output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { DEMO_TOTAL, createDemoUpdater } from './demo-updater.js';
import { UPDATER_EVENTS, type UpdaterEvent } from './updater.js';

type Seen = { at: number; event: UpdaterEvent; args: unknown[] };

/**
 * The returned array is live: handlers keep appending to it as the clock advances, so a test can
 * look at it between two steps.
 */
function record(updater: ReturnType<typeof createDemoUpdater>): Seen[] {
  const seen: Seen[] = [];
  for (const event of UPDATER_EVENTS) updater.on(event, (...args: unknown[]) => seen.push({ at: Date.now(), event, args }));
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * toEqual compares floating-point numbers exactly, so transferred is computed in this order,
 * dividing before multiplying; another order could differ in the last bit.
 */
const progress = (at: number, percent: number, total = DEMO_TOTAL): Seen => ({
  at,
  event: 'download-progress',
  args: [{ percent, transferred: (percent / 100) * total, total }],
});

describe('createDemoUpdater', () => {
  it('plays the whole sequence at its exact times with its exact payloads, then stops', async () => {
    const updater = createDemoUpdater({ log: new RecordingLog() });
    const seen = record(updater);
    // The promise resolves while the fake clock still stands at 0, so it does not wait for the
    // sequence to finish.
    await expect(updater.checkForUpdates()).resolves.toBeUndefined();
    vi.advanceTimersByTime(20_000);
    // The first progress comes 1200 ms after the announcement and the others 900 ms apart. Percent
    // rises by 12 up to 96 and then stops at 100, not 108; the download is reported 900 ms later.
    expect(seen).toEqual([
      { at: 0, event: 'checking-for-update', args: [] },
      { at: 1500, event: 'update-available', args: [{ version: '9.9.9' }] },
      progress(2700, 12),
      progress(3600, 24),
      progress(4500, 36),
      progress(5400, 48),
      progress(6300, 60),
      progress(7200, 72),
      progress(8100, 84),
      progress(9000, 96),
      progress(9900, 100),
      { at: 10_800, event: 'update-downloaded', args: [{ version: '9.9.9' }] },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('announces "checking-for-update" during the call, and nothing else before 1500 ms', () => {
    const updater = createDemoUpdater();
    const seen = record(updater);
    void updater.checkForUpdates();
    expect(seen.map((s) => s.event)).toEqual(['checking-for-update']);
    vi.advanceTimersByTime(1499);
    expect(seen).toHaveLength(1);
  });

  it('gives transferred unrounded, and uses the version and total options', () => {
    const updater = createDemoUpdater({ version: '2.0.0', total: 1001 });
    const seen = record(updater);
    void updater.checkForUpdates();
    vi.advanceTimersByTime(10_800);
    expect(seen[1].args).toEqual([{ version: '2.0.0' }]);
    expect(seen[2].args).toEqual([{ percent: 12, transferred: (12 / 100) * 1001, total: 1001 }]);
    expect(seen.at(-1)!.args).toEqual([{ version: '2.0.0' }]);
    expect(DEMO_TOTAL).toBe(85_983_232);
    // 12 % of the default total is 10,317,987.84, so a rounded transferred value would also show
    // with the default size.
    expect(Number.isInteger((12 / 100) * DEMO_TOTAL)).toBe(false);
  });

  it('chains on, and calls the handlers of an event in the order of registration', () => {
    const updater = createDemoUpdater();
    const order: string[] = [];
    const same = updater
      .on('checking-for-update', () => order.push('a'))
      .on('update-available', () => order.push('x'))
      .on('checking-for-update', () => order.push('b'));
    expect(same).toBe(updater);
    void updater.checkForUpdates();
    // The 'update-available' handler registered between these two stays silent, since the clock
    // has not moved.
    expect(order).toEqual(['a', 'b']);
  });

  it('runs one sequence per call; sequences interleave', () => {
    const updater = createDemoUpdater();
    const seen = record(updater);
    void updater.checkForUpdates();
    vi.advanceTimersByTime(1000);
    void updater.checkForUpdates();
    vi.advanceTimersByTime(20_000);
    const downloaded = seen.filter((s) => s.event === 'update-downloaded').map((s) => s.at);
    expect(downloaded).toEqual([10_800, 11_800]);
    const percents = seen.filter((s) => s.event === 'download-progress').map((s) => (s.args[0] as { percent: number }).percent);
    // The second run starts at 1000, so its 12 falls at 3700, between the first run's 24 at 3600
    // and 36 at 4500.
    expect(percents.slice(0, 4)).toEqual([12, 24, 12, 36]);
  });

  it('logs the install request and does nothing else', () => {
    const log = new RecordingLog();
    const updater = createDemoUpdater({ log });
    const seen = record(updater);
    updater.quitAndInstall();
    expect(log.lines).toEqual([{ level: 'info', text: '[demo] Redémarrage et installation demandés.' }]);
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes the install request to standard output without a log', () => {
    // console.log is muted for this call and restored in finally, so a failed expectation cannot
    // leave it replaced for later tests.
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      createDemoUpdater().quitAndInstall();
      expect(out).toHaveBeenCalledWith('[demo] Redémarrage et installation demandés.');
    } finally {
      out.mockRestore();
    }
  });
});
