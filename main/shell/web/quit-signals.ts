// SIGINT and SIGTERM as the tray's "Quitter l'application": the first asks
// to quit; one repeated by the user while quitting ends the process at once.
import type { Disposable } from '../../lifecycle.js';
import type { Clock } from '../../types.js';

export type ShellSignal = 'SIGINT' | 'SIGTERM';
/** Subscribes to a signal; the subscription ends at its dispose(). */
export type SignalSubscriber = (signal: ShellSignal, handler: () => void) => Disposable;
/** A signal within this time of the previous one is the same request again. */
export const REPEATED_SIGNAL_MS = 1000;

export const processSignals: SignalSubscriber = (signal, handler) => {
  process.on(signal, handler);
  return { dispose: () => void process.off(signal, handler) };
};

export interface QuitSignalsOptions {
  subscribe: SignalSubscriber;
  clock: Clock;
  quitting: () => boolean;
  quit: () => void;
  exit: (code: number) => void;
}

export class QuitSignals implements Disposable {
  private lastSignalAt = -Infinity;
  private readonly subscriptions: Disposable[];

  constructor(private readonly options: QuitSignalsOptions) {
    this.subscriptions = (['SIGINT', 'SIGTERM'] as const).map((signal) => options.subscribe(signal, () => this.received(signal)));
  }

  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
  }

  private received(signal: ShellSignal): void {
    const now = this.options.clock();
    const sinceLast = now - this.lastSignalAt;
    this.lastSignalAt = now;
    if (this.options.quitting()) {
      // A library's exit hook (conf's atomic writer) raises the same signal
      // again at once; only a signal repeated by the user forces the exit.
      if (sinceLast >= REPEATED_SIGNAL_MS) this.options.exit(signal === 'SIGINT' ? 130 : 143);
      return;
    }
    this.options.quit();
  }
}
