// Submitters for the printing benchmarks: bare submissions of each backend
// (the floor), pushes through PrintQueue, and runs of many submissions. The
// measuring itself is bench/side-by-side.ts.
import http from 'node:http';
import { userInfo } from 'node:os';
import { loadNodePrinter } from '../main/printing/native-printer.js';
import type { PrintQueue } from '../main/printing/print-queue.js';

/** One submission; resolves once the printing system accepted it (rejects when it did not). */
export type Submit = (data: Buffer, docname: string) => Promise<void>;

/** Bare printDirect of the platform printing module. */
export function bareNative(printer: string): Submit {
  const mod = loadNodePrinter();
  return (data, docname) =>
    new Promise((resolve, reject) =>
      mod.printDirect({ data, printer, docname, type: 'RAW', success: () => resolve(), error: (e) => reject(e) }),
    );
}

/**
 * One bare IPP Print-Job, written here by hand (not the service's encoder):
 * the operation attributes a Print-Job needs, the raw document, one POST on a
 * connection of its own to the scheduler's local socket; resolves when cupsd
 * answers a success. The floor of any backend that speaks IPP.
 */
export function bareIpp(printer: string, socketPath = '/run/cups/cups.sock'): Submit {
  const attribute = (tag: number, name: string, value: string) => {
    const n = Buffer.from(name);
    const v = Buffer.from(value);
    const b = Buffer.alloc(5 + n.length + v.length);
    b[0] = tag;
    b.writeUInt16BE(n.length, 1);
    n.copy(b, 3);
    b.writeUInt16BE(v.length, 3 + n.length);
    v.copy(b, 5 + n.length);
    return b;
  };
  const user = userInfo().username;
  let id = 0;
  return (data, docname) =>
    new Promise((resolve, reject) => {
      const version = Buffer.from([2, 0, 0, 2, 0, 0, 0, 0, 1]);
      version.writeUInt32BE((id = (id % 0x7fffffff) + 1), 4);
      const head = Buffer.concat([
        version,
        attribute(0x47, 'attributes-charset', 'utf-8'),
        attribute(0x48, 'attributes-natural-language', 'en'),
        attribute(0x45, 'printer-uri', `ipp://localhost/printers/${encodeURIComponent(printer)}`),
        attribute(0x42, 'requesting-user-name', user),
        attribute(0x42, 'job-name', docname),
        attribute(0x49, 'document-format', 'application/octet-stream'),
        Buffer.from([3]),
      ]);
      const request = http.request(
        { socketPath, method: 'POST', path: '/', agent: false, headers: { 'Content-Type': 'application/ipp', 'Content-Length': head.length + data.length, Host: 'localhost' } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () => {
            const body = Buffer.concat(chunks);
            if (response.statusCode === 200 && body.length >= 4 && body.readUInt16BE(2) < 0x100) resolve();
            else reject(new Error(`Print-Job refusé (HTTP ${response.statusCode}, IPP 0x${body.length >= 4 ? body.readUInt16BE(2).toString(16) : '?'})`));
          });
        },
      );
      request.on('error', reject);
      request.write(head);
      request.end(data);
    });
}

/** A push through the queue that resolves at its acknowledgement (rejects on false). */
export function viaQueue(queue: PrintQueue): Submit {
  return (data, docname) =>
    new Promise((resolve, reject) =>
      queue.push({ token: docname, data, ack: (ok: boolean, message?: string) => (ok ? resolve() : reject(new Error(message))) }),
    );
}

/** `n` submissions one after the other. */
export async function sequential(n: number, submit: Submit, data: Buffer): Promise<void> {
  for (let i = 0; i < n; i++) await submit(data, `seq-${i}`);
}

/** `n` submissions started back to back, settled once all are answered. */
export async function burst(n: number, submit: Submit, data: Buffer): Promise<void> {
  await Promise.all(Array.from({ length: n }, (_, i) => submit(data, `burst-${i}`)));
}

/** A typical attestation: ESC/P set-up, a page of text with accents, a form feed. */
export const ATTESTATION = Buffer.concat([
  Buffer.from([0x1b, 0x40, 0x1b, 0x78, 0x00]),
  Buffer.from('Attestation de soins — Zoë Lefèvre, Liège\r\n'.repeat(40), 'utf8'),
  Buffer.from([0x0c]),
]);
