// Submitters for the printing benchmarks: bare submissions of each backend
// (the floor), pushes through PrintQueue, and runs of many submissions. The
// measuring itself is bench/side-by-side.ts.
import { spawn } from 'node:child_process';
import { loadNodePrinter } from '../main/printing/native-printer.js';
import type { PrintQueue } from '../main/printing/print-queue.js';

/** One submission; resolves once the printing system accepted it (rejects when it did not). */
export type Submit = (data: Buffer, docname: string) => Promise<void>;

/** Bare `lp`: spawn it, feed the data, wait for its exit. No parsing, no runner. */
export function bareLp(printer: string, lpPath = '/usr/bin/lp'): Submit {
  return (data, docname) =>
    new Promise((resolve, reject) => {
      const child = spawn(lpPath, ['-d', printer, '-t', docname], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`lp code ${code}`))));
      child.stdin.on('error', () => {});
      child.stdin.end(data);
    });
}

/** Bare printDirect of the platform printing module. */
export function bareNative(printer: string): Submit {
  const mod = loadNodePrinter();
  return (data, docname) =>
    new Promise((resolve, reject) =>
      mod.printDirect({ data, printer, docname, type: 'RAW', success: () => resolve(), error: (e) => reject(e) }),
    );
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
