// The chosen printer as the web application sees it: its name and what it
// would do with a print now. Asked of the printer backend (whose calls run in
// the device process, never here) once every few seconds while at least one
// authenticated connection listens, and sent to them at each change. Where the
// printing system reports its printers' changes (CUPS's subscriptions, given
// as `events`), the printer is asked at each report instead, and the timer
// only reads which printer is chosen: the printing system is not asked while
// nothing changes. While the reports are lost it asks every few seconds again.
import type { PrinterStateName, PrinterStateReport, ServerToClientEvents } from '../../contract/bridge-protocol.js';
import type { PrinterStatus } from '../../contract/records.js';
import { messageOf, silentLog, systemTimers, type Log, type TimerHandle, type Timers } from '../types.js';
import type { Disposable } from '../lifecycle.js';
import type { PrintingEvent, PrintingEvents } from '../printing/printing-events.js';

/** How often the printer is asked while someone listens, in ms. */
export const PRINTER_STATE_INTERVAL = 2000;

export const PRINTER_STATE_MESSAGES: Readonly<Record<PrinterStateName, string>> = Object.freeze({
  ready: "L'imprimante est prête",
  printing: "L'imprimante imprime",
  paused: "L'imprimante est en pause : les impressions attendent dans sa file",
  rejecting: "L'imprimante refuse les tâches : une impression est refusée aussitôt",
  offline: "L'imprimante est hors ligne",
  missing: 'Imprimante introuvable',
});

/** The one thing a listener must be able to do: receive "printer state". */
export interface PrinterStateReceiver {
  emit(event: 'printer state', ...args: Parameters<ServerToClientEvents['printer state']>): unknown;
}

export interface PrinterStateFeedOptions {
  /** The chosen printer's name, read afresh at each question. */
  getPrinterName: () => Promise<unknown> | unknown;
  /** The backend's question; without it every printer is reported missing. */
  getPrinterState?: (name: string) => Promise<PrinterStatus | null | undefined> | PrinterStatus | null | undefined;
  log?: Log;
  timers?: Timers;
  interval?: number;
  /** The printing system's reports of its printers' changes; without them the printer is asked at each interval. */
  events?: PrintingEvents;
}

/**
 * What a print would meet first: a printer that refuses jobs answers it false
 * at once, so refusing wins over paused; a paused printer keeps it queued.
 */
export function printerStateOf(printer: string | null, status: PrinterStatus | null | undefined): PrinterStateReport {
  const state: PrinterStateName = !printer || !status
    ? 'missing'
    : !status.accepting
      ? 'rejecting'
      : status.state === 'stopped'
        ? 'paused'
        : status.reasons.some((r) => /offline|connecting-to-device/i.test(r)) || status.state === 'unknown'
          ? 'offline'
          : status.state === 'processing'
            ? 'printing'
            : 'ready';
  return { printer, state, reasons: status ? [...status.reasons] : [], message: PRINTER_STATE_MESSAGES[state] };
}

function printerNameOf(name: unknown): string | null {
  return name === null || name === undefined || name === '' ? null : String(name);
}

function same(a: PrinterStateReport, b: PrinterStateReport): boolean {
  return a.printer === b.printer && a.state === b.state && a.reasons.join('\n') === b.reasons.join('\n');
}

export class PrinterStateFeed implements Disposable {
  private readonly listeners = new Set<PrinterStateReceiver>();
  private readonly log: Log;
  private readonly timers: Timers;
  private readonly interval: number;
  private last: PrinterStateReport | null = null;
  private timer: TimerHandle | null = null;
  private asking: Promise<PrinterStateReport> | null = null;
  /** A report came while the printer was being asked: it is asked once more after. */
  private again = false;
  private disposed = false;
  private readonly reports: Disposable | null;

  constructor(private readonly options: PrinterStateFeedOptions) {
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? systemTimers;
    this.interval = options.interval ?? PRINTER_STATE_INTERVAL;
    this.reports = options.events?.subscribe((event) => this.reported(event)) ?? null;
  }

  /** An authenticated connection: it gets the state now, then each change, until `leave`. */
  async join(listener: PrinterStateReceiver): Promise<void> {
    if (this.disposed) return;
    this.listeners.add(listener);
    const report = await this.ask();
    if (this.listeners.has(listener)) send(listener, report, this.log);
    this.schedule();
  }

  leave(listener: PrinterStateReceiver): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.stop();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    void this.reports?.dispose();
    this.stop();
  }

  /** A printer's change, or the reports lost or back: the chosen printer is asked now. */
  private reported(event: PrintingEvent): void {
    if (event.kind === 'job' || this.listeners.size === 0 || this.disposed) return;
    if (event.kind === 'printer' && event.printer !== null && this.last !== null && this.last.printer !== null && event.printer !== this.last.printer) return;
    if (this.asking) this.again = true;
    else void this.ask();
  }

  private stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    // Nobody listens: the next one to join is told afresh.
    this.last = null;
  }

  private schedule(): void {
    if (this.timer !== null || this.listeners.size === 0 || this.disposed) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.tick().then(() => this.schedule());
    }, this.interval);
  }

  /** While the printing system reports its changes, only another chosen printer is worth a question. */
  private async tick(): Promise<void> {
    if (this.options.events?.live && this.last !== null) {
      try {
        if (printerNameOf(await this.options.getPrinterName()) === this.last.printer) return;
      } catch {
        // asked below, which says why
      }
    }
    await this.ask();
  }

  /** One question at a time; a change reaches every listener. */
  private ask(): Promise<PrinterStateReport> {
    this.asking ??= (async () => {
      let report: PrinterStateReport;
      do {
        this.again = false;
        report = await this.question();
      } while (this.again && !this.disposed);
      return report;
    })().finally(() => (this.asking = null));
    return this.asking;
  }

  private async question(): Promise<PrinterStateReport> {
    let report: PrinterStateReport;
    try {
      const printer = printerNameOf(await this.options.getPrinterName());
      report = printerStateOf(printer, printer ? await this.options.getPrinterState?.(printer) : null);
    } catch (err) {
      this.log.error(`État de l'imprimante indisponible : ${messageOf(err)}`);
      report = printerStateOf(null, null);
    }
    const changed = this.last !== null && !same(this.last, report);
    this.last = report;
    if (changed) for (const listener of this.listeners) send(listener, report, this.log);
    return report;
  }
}

function send(listener: PrinterStateReceiver, report: PrinterStateReport, log: Log): void {
  try {
    listener.emit('printer state', report);
  } catch (err) {
    log.error(`Envoi "printer state" impossible : ${messageOf(err)}`);
  }
}
