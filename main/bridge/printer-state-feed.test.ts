/*
 * Pins the order in which `printerStateOf` weighs conditions that hold together, by giving it an
 * idle, accepting status with a few fields overridden per row and checking the one state it
 * reports.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterStatus } from '../../contract/records.js';
import { printerStateOf } from './printer-state-feed.js';

const status = (patch: Partial<PrinterStatus>): PrinterStatus => ({ name: 'lx', state: 'idle', accepting: true, reasons: [], blocking: [], ...patch });

describe('the printer state a page is told', () => {
  // The offline row is also `processing`: the reason is tested before that state, so `offline`
  // wins over `printing`.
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
    // Reasons pass through unchanged, so the offline row expects `offline-report` itself; a null
    // status gives an empty list, not null.
    expect(report.reasons).toEqual(printer && given ? given.reasons : []);
  });
});
