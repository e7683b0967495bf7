// The printing process: a child of the service in which the platform printing
// module's synchronous calls run (see native-printer.ts and device-process.ts).
import { serveDeviceCalls } from '../device-process.js';
import { loadNodePrinter, localPrintingCalls, type NativePrintingCalls } from './native-printer.js';

let calls: NativePrintingCalls | null = null;
const module = (): NativePrintingCalls => (calls ??= localPrintingCalls(loadNodePrinter()));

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
