// IPP to a scheduler of the suite's own that fails: stopped (its port
// refuses connections), restarted while the service uses it, and stopped
// with SIGSTOP (it accepts connections and never answers). A print is never
// answered printed when it did not print, nor false when it did; a job is
// never concluded printed or gone while the scheduler cannot be asked; a
// request that hangs ends at its own limit without holding the others.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CupsPrinter } from '../../main/printing/cups-printer.js';
import { JobTracker } from '../../main/printing/job-tracker.js';
import { PrintQueue } from '../../main/printing/print-queue.js';
import type { JobId } from '../../main/printing/printer-backend.js';
import { printerStateOf } from '../../main/bridge/printer-state-feed.js';
import { RecordingLog } from '../fixtures/memory-settings.js';
import { PrinterListener, startOwnCupsd, type OwnCupsd } from '../fixtures/cups-fixture.js';

const execFileP = promisify(execFile);

let cupsd: OwnCupsd;
beforeAll(async () => {
  cupsd = await startOwnCupsd();
}, 30_000);
afterAll(async () => {
  await cupsd?.stop();
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function until(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const tool = (name: string, args: string[]) => execFileP(name, args, { env: cupsd.env, timeout: 15_000 });

/** A raw queue of the suite's scheduler printing to a listener of its own, and the service's queue and tracker over IPP to it. */
async function setup(prefix: string, backendOptions: ConstructorParameters<typeof CupsPrinter>[0] = {}, queueOptions: { lostLookups?: number[] } = {}) {
  const listener = new PrinterListener();
  const port = await listener.start();
  const name = `${prefix}-${process.pid}-${Math.random().toString(16).slice(2, 8)}`;
  await cupsd.addQueue(name, port);
  const log = new RecordingLog();
  const backend = new CupsPrinter({ env: cupsd.env, log, ...backendOptions });
  const tracker = new JobTracker({ printer: backend, log, options: { fastInterval: 100, slowInterval: 100, idleInterval: 100, stalledAfter: 400, errorsBeforeStalled: 3 } });
  const queue = new PrintQueue({
    printer: backend,
    getPrinterName: () => name,
    log,
    ...queueOptions,
    onPrinted: (id, job) => tracker.track({ id, document: job.document, printerName: job.printerName }),
  });
  cleanups.push(async () => {
    process.kill(cupsd.pid, 'SIGCONT');
    tracker.stop();
    queue.dispose();
    await backend.dispose();
    await tool('/usr/sbin/lpadmin', ['-x', name]).catch(() => undefined);
    await listener.stop();
  });
  const print = (token: string, data: string) =>
    new Promise<{ ack: unknown[]; jobId: JobId | null }>((resolve) => {
      const job = queue.push({ token, data, ack: (...ack: unknown[]) => resolve({ ack, jobId: job.jobId }) });
    });
  return { name, listener, log, backend, tracker, print, settled: () => cupsd.settled(name, listener) };
}

describe('a stopped scheduler', () => {
  it('refuses a print as never sent, gives no printer list rather than an empty one, says it does not answer, and never concludes a followed job', async () => {
    const { name, listener, backend, tracker, print, log, settled } = await setup('arretee');
    await tool('/usr/sbin/cupsdisable', [name]);
    const { ack: first, jobId } = await print('avant', 'avant\n');
    expect(first).toEqual([true]);
    await cupsd.halt();
    let running = false;
    try {
      const { ack } = await print('pendant', 'pendant\n');
      expect(ack).toEqual([false, expect.stringMatching(new RegExp(`^Imprimante « ${name} » : Le système d'impression ne répond pas \\(connect ECONNREFUSED`)), 'printer-refused', true]);
      // the window is told the list could not be had, not that the printer is gone
      await expect(backend.getPrinters()).rejects.toThrow(/^Le système d'impression ne répond pas/);
      await expect(backend.listsNoPrinter()).rejects.toThrow();
      const state = await backend.getPrinterState(name);
      expect(state).toMatchObject({ name, state: 'unknown', message: expect.stringMatching(/^Le système d'impression ne répond pas/) });
      // what the web application is told: not "no such printer"
      expect(printerStateOf(name, state).state).toBe('offline');
      await until(() => tracker.get(jobId as JobId)?.state === 'stalled', 'tâche bloquée');
      expect(tracker.get(jobId as JobId)?.message).toBe("État de l'imprimante indisponible");
      expect(log.texts('error').filter((l) => l.startsWith('Suivi des impressions : '))).toEqual([expect.stringContaining("Le système d'impression ne répond pas")]);

      await cupsd.start();
      running = true;
      // the job the scheduler kept is followed to its end once it answers again
      await tool('/usr/sbin/cupsenable', [name]);
      await until(() => tracker.get(jobId as JobId)?.state === 'printed', 'tâche imprimée');
      expect((await print('apres', 'apres\n')).ack).toEqual([true]);
      await settled();
      expect(listener.received.map(String).sort()).toEqual(['apres\n', 'avant\n']);
    } finally {
      if (!running) await cupsd.start();
    }
  }, 60_000);
});

describe('a scheduler restarted while the service uses it', () => {
  it('is asked again on fresh connections: the next questions and prints are answered, a job followed across the restart ends printed, nothing printed twice', async () => {
    const { name, listener, backend, tracker, print, settled } = await setup('relancee');
    // connections kept open by the backend's earlier questions
    expect((await backend.getPrinters()).map((p) => p.name)).toContain(name);
    await tool('/usr/sbin/cupsdisable', [name]);
    const { jobId } = await print('traverse', 'traverse\n');
    expect(await backend.getActiveJobs(name)).toEqual([{ id: String(jobId), requestId: `${name}-${jobId}` }]);

    await cupsd.halt();
    await cupsd.start();

    expect(await backend.getActiveJobs(name)).toEqual([{ id: String(jobId), requestId: `${name}-${jobId}` }]);
    expect(await backend.getPrinterState(name)).toMatchObject({ state: 'stopped', blocking: ['paused'] });
    await tool('/usr/sbin/cupsenable', [name]);
    const after = await print('apres-relance', 'apres relance\n');
    expect(after.ack).toEqual([true]);
    await until(() => tracker.get(jobId as JobId)?.state === 'printed' && tracker.get(after.jobId as JobId)?.state === 'printed', 'tâches imprimées');
    await settled();
    expect(listener.received.map(String).sort()).toEqual(['apres relance\n', 'traverse\n']);
  }, 60_000);
});

describe('a scheduler that never answers (SIGSTOP)', () => {
  it('ends each request at its own limit, holds no other request behind a print, and answers the print as it turned out once the scheduler goes on', async () => {
    const lookups = Array<number>(40).fill(300);
    const { name, listener, backend, print, log, settled } = await setup('figee', { printTimeout: 4_000, queryTimeout: 700 }, { lostLookups: lookups });
    expect((await print('reveil', 'reveil\n')).ack).toEqual([true]);
    await settled();
    process.kill(cupsd.pid, 'SIGSTOP');
    let stopped = true;
    try {
      const order: string[] = [];
      const started = Date.now();
      const printed = print('figee', 'figee\n').then((r) => (order.push('print'), r));
      const state = backend.getPrinterState(name).then((s) => (order.push('state'), [s, Date.now() - started] as const));
      const jobs = backend.getActiveJobs(name).then(
        () => 'answered',
        (err: { code?: string }) => (order.push('jobs'), err.code),
      );
      const [status, took] = await state;
      expect(status).toMatchObject({ state: 'unknown', message: expect.stringContaining('délai dépassé') });
      expect(await jobs).toBe('EPRINTERQUERY');
      // the question ended at its own limit, long before the print's
      expect(took).toBeLessThan(4_000);
      expect(order).toEqual(['state', 'jobs']);
      // a question asked later ends at its own limit too, not behind the stuck ones
      const later = Date.now();
      expect(await backend.getPrinterState(name)).toMatchObject({ state: 'unknown' });
      expect(Date.now() - later).toBeLessThan(4_000);
      await until(() => log.texts('warn').some((t) => t.includes('recherche de la tâche impossible')), 'recherche en échec', 20_000);
      expect(order).toEqual(['state', 'jobs']);
      process.kill(cupsd.pid, 'SIGCONT');
      stopped = false;
      const { ack } = await printed;
      await settled();
      const got = listener.received.map(String).filter((d) => d === 'figee\n');
      // answered as it turned out: printed once and answered true, or never made and answered false as such
      if (ack[0] === true) expect(got).toEqual(['figee\n']);
      else expect([ack, got]).toEqual([[false, expect.stringContaining('interrompue'), 'print-failed', true], []]);
    } finally {
      if (stopped) process.kill(cupsd.pid, 'SIGCONT');
    }
  }, 90_000);
});

describe('the scheduler\'s default printer', () => {
  it('is the printer list\'s default, and none once it is removed', async () => {
    const { name, backend } = await setup('defaut');
    await tool('/usr/sbin/lpadmin', ['-d', name]);
    // no user default in the way: a home without lpoptions
    const asked = new CupsPrinter({ env: { ...cupsd.env, HOME: '/nonexistent', CUPS_SERVERROOT: '/nonexistent' } });
    cleanups.push(() => asked.dispose());
    expect((await asked.getPrinters()).filter((p) => p.isDefault)).toEqual([{ name, driverName: 'Local Raw Printer', isDefault: true }]);
    expect(await asked.defaultPrinter()).toBe(name);
    await tool('/usr/sbin/lpadmin', ['-x', name]);
    expect(await asked.defaultPrinter()).toBeNull();
    expect(await backend.listsNoPrinter()).toBe(true);
  }, 30_000);
});
