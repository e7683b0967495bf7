// The printer backend of the platform: the CUPS command-line tools on macOS,
// the platform printing module everywhere else.
import type { DeviceLauncher } from '../device-child.js';
import type { Log, Platform, Timers } from '../types.js';
import { createMacPrinter, type CommandRunner } from './mac-printer.js';
import { createNativePrinter, type NativePrintingModule } from './native-printer.js';
import type { OwnedPrinterBackend } from './printer-backend.js';
import { SubmittingProcesses } from './submitting-processes.js';

export interface PrinterBackendChoice {
  platform: Platform | string;
  log?: Log;
  timers?: Timers;
  /** Runner of the CUPS tools (macOS). */
  run?: CommandRunner;
  /** Loader of the platform printing module, called in-process; a failure to load fails each printing call. */
  loadNative?: () => NativePrintingModule;
  /** Environment of the printing processes or tools; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Starts the printing processes; forked Node processes by default. */
  launch?: DeviceLauncher;
  /** Where the submitting processes of each run are recorded (the platform printing module's). */
  submittersFile?: string;
}

export function choosePrinterBackend(choice: PrinterBackendChoice): OwnedPrinterBackend {
  if (choice.platform === 'darwin') {
    return createMacPrinter({ log: choice.log, timers: choice.timers, run: choice.run, env: choice.env });
  }
  const submitters = choice.submittersFile ? new SubmittingProcesses({ file: choice.submittersFile, log: choice.log, timers: choice.timers }) : undefined;
  return createNativePrinter({ load: choice.loadNative, env: choice.env, launch: choice.launch, submitters });
}
