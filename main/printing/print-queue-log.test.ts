// The document token comes from the web page: in the queue's log lines it is
// shortened and escaped, so that it can neither make a line huge nor forge one.
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { PrintQueue } from './print-queue.js';
import type { PrintDirectRequest, PrinterBackend } from './printer-backend.js';

const refusing: PrinterBackend = {
  printDirect: (req: PrintDirectRequest) => req.error(new Error('file refusée')),
  getPrinters: async () => [],
  getJob: async () => null,
  setJob: async () => true,
};

describe('print queue log lines', () => {
  it.each([
    ['a forged line', 'ATT-1\n[2099-01-01 00:00:00.000] [info] Impression ATT-2 réussie', 'ATT-1\\n[2099-01-01'],
    ['terminal escapes', 'ATT-1\u001b[2J', 'ATT-1\\u001b[2J'],
    ['a 500 KB token', 'T'.repeat(500_000), '… (500000 caractères)'],
  ])('hold a token with %s on one short line', async (_name, token, shown) => {
    const log = new RecordingLog();
    const queue = new PrintQueue({ printer: refusing, getPrinterName: async () => 'EPSON-LQ', log });
    const answer = await new Promise<unknown[]>((resolve) => queue.push({ token, data: 'x', ack: (...a: unknown[]) => resolve(a) }));
    expect(answer).toEqual([false, 'file refusée', 'printer-refused']);
    const [line] = log.texts('error');
    expect(line).toMatch(/^Impression .+ échouée : file refusée$/);
    expect(line).toContain(shown);
    expect(line).not.toMatch(/[\n\r]/);
    expect(line.length).toBeLessThan(300);
  });
});
