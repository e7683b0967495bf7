// The printing process: a child of the service in which the platform printing
// module's synchronous calls run (see native-printer.ts and device-process.ts).
// The module is loaded at the first call; one that cannot be loaded fails that
// call and every later one with PrintingModuleError (its reason, its code), and
// is not tried again in this process.
import { execFileSync } from 'node:child_process';
import { serveDeviceCalls } from '../device-process.js';
import { loadNodePrinter, localPrintingCalls, PRINTING_MODULE_ENV, type NativePrintingCalls } from './native-printer.js';
import { existsSync } from 'node:fs';
import type { PrintingCalls } from './printing-calls.js';
import { stateMessageOf } from './printer-backend.js';
import { jobsNamed, printerNames } from './cups-ipp.js';

/** Where CUPS serves the printers, what the module cannot tell is asked of it; the Windows spooler has no such questions. */
const cupsQuestions =
  process.platform === 'win32'
    ? { stateMessage: lpstatStateMessage }
    : { stateMessage: lpstatStateMessage, jobsNamed: (printer: string | null, docname: string, since: number | null) => jobsNamed(printer, docname, since), printerNames: () => printerNames() };

/** Where a CUPS tool is: /usr/bin/{name} when it exists there, else the bare name for the search path. */
function bin(name: string): string {
  const full = `/usr/bin/${name}`;
  return existsSync(full) ? full : name;
}

/** Where CUPS serves the printers (Linux), its state message through lpstat; none elsewhere. */
function lpstatStateMessage(printerName: string): string | undefined {
  if (process.platform === 'win32') return undefined;
  try {
    const output = execFileSync(bin('lpstat'), ['-p', printerName], { encoding: 'utf8', timeout: 5_000, stdio: ['ignore', 'pipe', 'ignore'] });
    return stateMessageOf(output);
  } catch {
    return undefined;
  }
}

let loaded: { calls: NativePrintingCalls } | { failure: Error } | null = null;
const module = (): NativePrintingCalls => {
  if (!loaded) {
    try {
      loaded = { calls: localPrintingCalls(loadNodePrinter(process.env[PRINTING_MODULE_ENV] || undefined), cupsQuestions) };
    } catch (err) {
      loaded = { failure: err as Error };
    }
  }
  if ('failure' in loaded) throw loaded.failure;
  return loaded.calls;
};

serveDeviceCalls<PrintingCalls>({
  getPrinters: () => module().getPrinters(),
  getPrinter: (printerName) => module().getPrinter(printerName),
  getActiveJobs: (printerName) => module().getActiveJobs(printerName),
  getPrinterOptions: (printerName) => module().getPrinterOptions(printerName),
  printDirect: (data, printer, docname, type) => module().printDirect(data, printer, docname, type),
  getJob: (printerName, jobId) => module().getJob(printerName, jobId),
  findJobs: (printerName, docname, since) => module().findJobs(printerName, docname, since),
  listPrinterNames: () => module().listPrinterNames(),
  setJob: (printerName, jobId, command) => module().setJob(printerName, jobId, command),
});
