// The printer backend of the platform: IPP spoken to the CUPS scheduler by
// the service itself where CUPS runs (Linux, macOS); the platform printing
// module, in printing processes of its own, on Windows.
import type { DeviceLauncher } from '../device-child.js';
import type { Log, Platform, Timers } from '../types.js';
import { createCupsPrinter } from './cups-printer.js';
import { createNativePrinter, type NativePrintingModule } from './native-printer.js';
import type { OwnedPrinterBackend } from './printer-backend.js';
import { SubmittingProcesses } from './submitting-processes.js';

/** The platforms where the printers are CUPS's. */
export const CUPS_PLATFORMS: ReadonlySet<string> = new Set(['linux', 'darwin']);

export interface PrinterBackendChoice {
  platform: Platform | string;
  log?: Log;
  timers?: Timers;
  /** Loader of the platform printing module, called in-process; a failure to load fails each printing call. */
  loadNative?: () => NativePrintingModule;
  /** Environment of the printing processes (Windows), or where the CUPS scheduler is (CUPS_SERVER, ...); the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Starts the printing processes; forked Node processes by default. */
  launch?: DeviceLauncher;
  /** Where the submitting processes of each run are recorded (the platform printing module's). */
  submittersFile?: string;
}

export function choosePrinterBackend(choice: PrinterBackendChoice): OwnedPrinterBackend {
  if (CUPS_PLATFORMS.has(choice.platform)) return createCupsPrinter({ log: choice.log, timers: choice.timers, env: choice.env });
  const submitters = choice.submittersFile ? new SubmittingProcesses({ file: choice.submittersFile, log: choice.log, timers: choice.timers }) : undefined;
  return createNativePrinter({ load: choice.loadNative, env: choice.env, launch: choice.launch, submitters });
}
