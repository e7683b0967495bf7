/*
 * Drives QuitSignals with a fake subscriber, a clock moved by hand and callbacks that record their
 * calls in order, so no real signal is raised and the test process is not ended.
 */
import { describe, expect, it } from 'vitest';
import { QuitSignals, REPEATED_SIGNAL_MS, type ShellSignal } from './quit-signals.js';

function rig() {
  const handlers = new Map<ShellSignal, () => void>();
  const seen: string[] = [];
  let now = 10_000;
  let quitting = false;
  const signals = new QuitSignals({
    subscribe: (signal, handler) => {
      handlers.set(signal, handler);
      return { dispose: () => void handlers.delete(signal) };
    },
    clock: () => now,
    quitting: () => quitting,
    // Sets the flag that quitting() reports, so the next signal takes the branch that compares
    // times instead of asking to quit again.
    quit: () => {
      seen.push('quit');
      quitting = true;
    },
    exit: (code) => void seen.push(`exit ${code}`),
  });
  // The clock moves before the handler runs, so afterMs is the gap since the previous signal. Once
  // the subscription is disposed no handler is found and the call does nothing.
  const raise = (signal: ShellSignal, afterMs = 0) => {
    now += afterMs;
    handlers.get(signal)?.();
  };
  return { signals, handlers, seen, raise };
}

describe('QuitSignals', () => {
  // Each pair is a signal and its delay: 5 ms is under the limit and ignored, while exactly
  // REPEATED_SIGNAL_MS already forces the exit.
  it.each<[string, Array<[ShellSignal, number]>, string[]]>([
    ['a first signal asks to quit', [['SIGTERM', 0]], ['quit']],
    ['the same signal raised again at once while quitting (a library exit hook) is not a second request', [['SIGINT', 0], ['SIGINT', 5]], ['quit']],
    ['SIGINT repeated by the user while quitting ends the process with 130', [['SIGINT', 0], ['SIGINT', REPEATED_SIGNAL_MS]], ['quit', 'exit 130']],
    ['SIGTERM repeated by the user while quitting ends the process with 143', [['SIGTERM', 0], ['SIGTERM', REPEATED_SIGNAL_MS + 200]], ['quit', 'exit 143']],
  ])('%s', (_name, raised, expected) => {
    const { seen, raise } = rig();
    for (const [signal, afterMs] of raised) raise(signal, afterMs);
    expect(seen).toEqual(expected);
  });

  it('releases both subscriptions at dispose', () => {
    const { signals, handlers, seen, raise } = rig();
    expect([...handlers.keys()]).toEqual(['SIGINT', 'SIGTERM']);
    signals.dispose();
    expect(handlers.size).toBe(0);
    raise('SIGTERM');
    expect(seen).toEqual([]);
  });
});
