/*
 * Checks how a printer's status becomes the state a page is told, and when the feed questions its
 * backend. The mapping is tested directly on `printerStateOf`. The feed runs on fake timers
 * against a fake backend whose answers, chosen printer and delays the tests change through shared
 * variables. `asked` records the backend questions and `received` what a listener was sent, so
 * each test can tell a question that was asked from a change that was announced. `beforeEach`
 * resets these variables, and each test builds its own feed and disposes of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrinterStateReport } from '../../contract/bridge-protocol.js';
import type { PrinterStatus } from '../../contract/records.js';
import { FakeReports } from '../../test/fixtures/fake-printing-events.js';
import { PRINTER_STATE_INTERVAL, PrinterStateFeed, printerStateOf } from './printer-state-feed.js';

/**
 * The unpatched status maps to `ready`, so each row shows only the fields that move it away from
 * that.
 */
const status = (patch: Partial<PrinterStatus>): PrinterStatus => ({ name: 'lx', state: 'idle', accepting: true, reasons: [], blocking: [], ...patch });

describe('the printer state a page is told', () => {
  // Rows that combine conditions pin the order of precedence: `processing` with an offline reason
  // must give `offline`, not `printing`.
  it.each([
    ['idle and accepting', 'lx', status({}), 'ready'],
    ['printing', 'lx', status({ state: 'processing' }), 'printing'],
    ['paused', 'lx', status({ state: 'stopped', reasons: ['paused'] }), 'paused'],
    ['refusing', 'lx', status({ accepting: false }), 'rejecting'],
    // a print meets the refusal first: the bridge answers it false at once
    ['paused and refusing', 'lx', status({ state: 'stopped', accepting: false, reasons: ['paused'] }), 'rejecting'],
    ['offline', 'lx', status({ state: 'processing', reasons: ['offline-report'] }), 'offline'],
    ['of unknown state', 'lx', status({ state: 'unknown' }), 'offline'],
    ['not found', 'lx', null, 'missing'],
    ['not chosen', null, status({}), 'missing'],
  ] as const)('%s: %s', (_what, printer, given, state) => {
    const report = printerStateOf(printer, given);
    expect(report.state).toBe(state);
    expect(report.printer).toBe(printer);
    expect(report.reasons).toEqual(printer && given ? given.reasons : []);
  });
});

describe('the printer state feed', () => {
  let chosen: string | null;
  let states: Map<string, PrinterStatus>;
  let asked: string[];
  // While set, a backend question stays open until this promise resolves.
  let hold: Promise<void> | null;
  let received: PrinterStateReport[];
  const listener = { emit: (_: 'printer state', report: PrinterStateReport) => void received.push(report) };

  const feed = (events?: FakeReports) =>
    new PrinterStateFeed({
      getPrinterName: () => chosen,
      getPrinterState: async (name) => {
        // Recorded before any wait, so a question still open already counts.
        asked.push(name);
        // The state is read before the wait, so a held question answers with what was true when it
        // was asked.
        const at = states.get(name) ?? null;
        if (hold) await hold;
        return at;
      },
      events,
    });

  beforeEach(() => {
    vi.useFakeTimers();
    chosen = 'lx';
    states = new Map([
      ['lx', status({})],
      ['ly', status({ name: 'ly' })],
    ]);
    asked = [];
    hold = null;
    received = [];
  });
  afterEach(() => void vi.useRealTimers());

  it('without reports, asks the printer at every interval and tells each change', async () => {
    const f = feed();
    await f.join(listener);
    await vi.advanceTimersByTimeAsync(PRINTER_STATE_INTERVAL * 5);
    // One question at `join` plus one for each of the five intervals makes 6.
    expect(asked).toHaveLength(6);
    states.set('lx', status({ state: 'stopped' }));
    await vi.advanceTimersByTimeAsync(PRINTER_STATE_INTERVAL);
    // The five unchanged answers in between were not sent.
    expect(received.map((r) => r.state)).toEqual(['ready', 'paused']);
    f.dispose();
  });

  it('with live reports, asks the printing system only at a report of the chosen printer, and tells the change at once', async () => {
    const reports = new FakeReports();
    const f = feed(reports);
    await f.join(listener);
    await vi.advanceTimersByTimeAsync(PRINTER_STATE_INTERVAL * 30);
    // The thirty ticks only compared the chosen name with the last report's printer, so the single
    // question is the one from `join`.
    expect(asked).toEqual(['lx']);
    states.set('lx', status({ state: 'stopped' }));
    reports.printer('ly');
    reports.job(12, 9, 'lx');
    // Advancing by 0 lets pending promises settle without reaching the next interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['lx']);
    reports.printer('lx');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['lx', 'lx']);
    expect(received.map((r) => r.state)).toEqual(['ready', 'paused']);
    f.dispose();
  });

  it('with live reports, another printer chosen is asked for at the next interval', async () => {
    const reports = new FakeReports();
    const f = feed(reports);
    await f.join(listener);
    chosen = 'ly';
    await vi.advanceTimersByTimeAsync(PRINTER_STATE_INTERVAL);
    expect(asked).toEqual(['lx', 'ly']);
    // Both printers are `ready`; the different name alone makes the report a change.
    expect(received.map((r) => r.printer)).toEqual(['lx', 'ly']);
    f.dispose();
  });

  it('a report during a question asks once more after it, however many came', async () => {
    const reports = new FakeReports();
    const f = feed(reports);
    await f.join(listener);
    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    reports.printer('lx');
    await vi.advanceTimersByTimeAsync(0);
    // The change comes after the question read the state.
    states.set('lx', status({ accepting: false }));
    reports.printer('lx');
    reports.printer('lx');
    hold = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The questions are the one at `join`, the held one, and a single repeat: the two later
    // reports only set the same `again` flag.
    expect(asked).toEqual(['lx', 'lx', 'lx']);
    // The held question had read the old state, so it answered `ready` again and nothing was sent
    // for it.
    expect(received.map((r) => r.state)).toEqual(['ready', 'rejecting']);
    f.dispose();
  });

  it('asks again when the reports are lost, then at every interval until they come back', async () => {
    const reports = new FakeReports();
    const f = feed(reports);
    await f.join(listener);
    reports.setLive(false);
    await vi.advanceTimersByTimeAsync(0);
    // The loss itself triggers a question, without waiting for the interval.
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(PRINTER_STATE_INTERVAL * 2);
    expect(asked).toHaveLength(4);
    reports.setLive(true);
    await vi.advanceTimersByTimeAsync(PRINTER_STATE_INTERVAL * 10);
    // The return of the reports adds one question to the 4, then the ten intervals add none.
    expect(asked).toHaveLength(5);
    f.dispose();
  });

  it('asks nothing for reports while nobody listens, and lets them go at dispose', async () => {
    const reports = new FakeReports();
    const f = feed(reports);
    reports.printer('lx');
    await vi.advanceTimersByTimeAsync(0);
    // With no listener, the report is dropped before the backend is reached.
    expect(asked).toEqual([]);
    await f.join(listener);
    f.leave(listener);
    reports.printer('lx');
    await vi.advanceTimersByTimeAsync(0);
    // The one question is from `join`; after `leave` the set of listeners is empty again.
    expect(asked).toEqual(['lx']);
    f.dispose();
    expect(reports.listening).toBe(0);
  });
});
