// The printing process: a child of the service in which the platform printing
// module's synchronous calls run (see native-printer.ts and device-process.ts).
import { execFileSync } from 'node:child_process';
import { serveDeviceCalls } from '../device-process.js';
import { bin } from './mac-printer.js';
import { loadNodePrinter, localPrintingCalls, type NativePrintingCalls } from './native-printer.js';
import { stateMessageOf } from './printer-backend.js';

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

let calls: NativePrintingCalls | null = null;
const module = (): NativePrintingCalls => (calls ??= localPrintingCalls(loadNodePrinter(), lpstatStateMessage));

serveDeviceCalls({
  getPrinters: () => module().getPrinters(),
  getPrinter: (printerName: string) => module().getPrinter(printerName),
  getActiveJobs: (printerName: string) => module().getActiveJobs(printerName),
  getPrinterOptions: (printerName: string) => module().getPrinterOptions(printerName),
  printDirect: (data: Uint8Array, printer: string, docname: string, type: string) =>
    module().printDirect(Buffer.from(data.buffer, data.byteOffset, data.byteLength), printer, docname, type),
  getJob: (printerName: string, jobId: number) => module().getJob(printerName, jobId),
  setJob: (printerName: string, jobId: number, command: string) => module().setJob(printerName, jobId, command),
});
