// Prints whose outcome the printing system could not tell at once: a
// submission's process killed while the scheduler cannot be asked, a call hung
// past the queue's watchdog after its job was made (the platform printing
// module's processes), a Print-Job whose answer is lost. Each against
// a scheduler of the suite's own, through the real bridge, queue, journal and
// tracker: never answered false unless no job was made, never printed twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebBridge } from '../../main/bridge/web-bridge.js';
import { JobTracker } from '../../main/printing/job-tracker.js';
import { CupsPrinter } from '../../main/printing/cups-printer.js';
import { IPP_OPERATION, readServerName } from '../../main/printing/cups-ipp.js';
import { NativePrinter, processPrintingCalls } from '../../main/printing/native-printer.js';
import { JOURNAL_FILE, PrintJournal } from '../../main/printing/print-journal.js';
import { NOT_MADE_MESSAGE, PrintQueue } from '../../main/printing/print-queue.js';
import { PrintDesk } from '../../main/printing/print-desk.js';
import type { OwnedPrinterBackend } from '../../main/printing/printer-backend.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import { bridgeClient, freePort, type BridgeSocket } from '../fixtures/bridge-client.js';
import { PrinterListener, startOwnCupsd, type OwnCupsd } from '../fixtures/cups-fixture.js';
import { ippRecorder } from '../fixtures/ipp-recorder.js';

/**
 * ES modules have no `__dirname`; this rebuilds it so that the fixture modules are found whatever
 * the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const KEY = 'issue-inconnue-heron';

let cupsd: OwnCupsd;
beforeAll(async () => {
  cupsd = await startOwnCupsd();
}, 30_000);
afterAll(async () => {
  // A test that fails may leave the scheduler frozen, and a frozen process does not act on an
  // ordinary termination signal until it is continued. Continuing one that runs changes nothing.
  process.kill(cupsd.pid, 'SIGCONT');
  await cupsd?.stop();
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse, so the service, registered last, is closed before the queue it prints to is
  // deleted. `splice(0)` empties the list, so the next test does not run these again.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function until(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The probe is awaited, which lets a test wait on a state asked of the bridge as well as on a
  // log entry.
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A raw queue of the suite's scheduler, printing to a listener of its own. */
async function printerQueue(prefix: string) {
  const listener = new PrinterListener();
  const port = await listener.start();
  // The random part keeps the queues of successive tests apart on the one scheduler they share.
  const name = `${prefix}-${process.pid}-${Math.random().toString(16).slice(2, 8)}`;
  await cupsd.addQueue(name, port);
  cleanups.push(async () => {
    await cupsd.deleteQueue(name).catch(() => undefined);
    await listener.stop();
  });
  // once no job of the queue is left to print, what the listener got is all that was printed
  return { name, listener, settled: () => cupsd.settled(name, listener) };
}

/** The bridge, the queue, the journal and the tracker over `backend`, and a web page's connection to it. */
async function service(backend: OwnedPrinterBackend, printer: string, queueOptions: { watchdog?: number; lostLookups?: number[] } = {}) {
  const log = new RecordingLog();
  const tracker = new JobTracker({ printer: backend, log, options: { fastInterval: 100 } });
  // A new directory for each service: the journal starts empty, and no reference from another test
  // can pass for a duplicate.
  const journal = PrintJournal.open({ path: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-unknown-')), JOURNAL_FILE), log });
  const queue: PrintQueue = new PrintQueue({
    printer: backend,
    getPrinterName: () => printer,
    log,
    ...queueOptions,
    // `desk` is declared just below. The callback reads it when a print is accepted, after the
    // assignment.
    onPrinted: (id, job) => desk.printed(id, job),
  });
  // The desk looks for a lost job through the backend that submitted it. The method is optional in
  // the backend's type, hence the assertion: a backend given to this helper must have it.
  const desk = new PrintDesk({ queue, journal, tracker, find: (name, submission, since) => backend.findSubmission!(name, submission, since), log });
  desk.start();
  const plainPort = await freePort();
  const bridge = new WebBridge({
    settings: new MemorySettings({ app: { key: KEY }, printer }),
    log,
    version: '9.9.9',
    platform: 'linux',
    plainPort,
    securePort: await freePort(),
    hosts: ['127.0.0.1'],
    desk,
    jobs: tracker,
  });
  await bridge.startSecureBridge();
  const web = await bridgeClient(`http://127.0.0.1:${plainPort}`, KEY);
  cleanups.push(async () => {
    // Closed from the outside in: the page, the bridge, then the desk, before the queue, the
    // tracker and the journal it uses. The backend is last because the queue and the tracker call
    // it.
    web.close();
    await bridge.dispose();
    await desk.dispose();
    queue.dispose();
    tracker.stop();
    await journal.dispose();
    await backend.dispose();
  });
  return { log, tracker, journal, queue, web };
}

/** Sends a print; its answer, in order of arrival, joins `answers`. */
function print(web: BridgeSocket, answers: unknown[][], token: string, data: string, reference?: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    // The promise settles at the first answer, but each call of the ack adds to `answers`, so a
    // print answered twice shows there. An entry is the token followed by the ack's arguments:
    // `[token, true]` for a plain success.
    const ack = (...ack: unknown[]) => {
      answers.push([token, ...ack]);
      resolve(ack);
    };
    // A print without reference goes out in the shorter form, with the ack as third argument after
    // the event's name.
    if (reference === undefined) (web.emit as (...a: unknown[]) => void)('print', token, data, ack);
    else (web.emit as (...a: unknown[]) => void)('print', token, data, { reference }, ack);
  });
}

function jobStatus(web: BridgeSocket, reference: string): Promise<{ state: string; id: unknown } | null> {
  return new Promise((resolve) => (web.emit as (...a: unknown[]) => void)('job status', reference, resolve));
}

describe('the submission process killed once its job printed, while the scheduler cannot be asked', () => {
  it('is never answered false: it stays printing, and once the scheduler answers its job is found, answered true and followed', async () => {
    const { name, listener, settled } = await printerQueue('inconnue');
    // The scheduler's own environment, plus the variable that makes the printing processes load
    // the fixture module instead of the platform's.
    const env = { ...cupsd.env, DOVETEL_PRINTING_MODULE: path.join(here, '../fixtures/dying-printing-module.cjs') };
    const calls = processPrintingCalls({ env, printLimit: 8_000, queryLimit: 1_500, queryFreshAfter: 500 });
    const { web, log } = await service(new NativePrinter({ calls }), name, { lostLookups: [500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500] });
    const answers: unknown[][] = [];
    // Kept as a promise and not awaited: the answer can come only after the scheduler, frozen
    // below, runs again.
    const answered = print(web, answers, 'ATT-inconnue', 'inconnue\n', 'att-inconnue-1');
    // the job printed; the scheduler stops before the process that made it dies without answering
    await listener.waitFor(1);
    process.kill(cupsd.pid, 'SIGSTOP');
    try {
      // Both log entries are awaited before looking at `answers`. Without them the empty list
      // would prove nothing, as the outcome might not have been in doubt yet.
      await until(() => log.texts('warn').some((t) => t.startsWith('Impression ATT-inconnue : issue inconnue')), 'issue inconnue', 30_000);
      await until(() => log.texts('warn').some((t) => t.includes('recherche de la tâche impossible')), 'recherche en échec', 30_000);
      expect(answers).toEqual([]);
      // `printing` with a null id: the reference is known, but no job has been tied to it yet.
      expect(await jobStatus(web, 'att-inconnue-1')).toMatchObject({ state: 'printing', id: null });
    } finally {
      // In `finally` because the tests of this file share the scheduler, and a failed assertion
      // must not leave it frozen for them.
      process.kill(cupsd.pid, 'SIGCONT');
    }
    expect(await answered).toEqual([true]);
    await until(async () => (await jobStatus(web, 'att-inconnue-1'))?.state === 'printed', 'tâche suivie jusqu\'à imprimée');
    // sent again: answered as the first, said so, not printed again
    expect(await print(web, answers, 'ATT-inconnue', 'inconnue\n', 'att-inconnue-1')).toEqual([true, null, null, { duplicate: true }]);
    // Waits until the queue has nothing left to print; a second copy still on its way would
    // otherwise be missed by the comparison.
    await settled();
    expect(listener.received.map(String)).toEqual(['inconnue\n']);
    expect(answers.every((a) => a[1] === true)).toBe(true);
  }, 90_000);

  it('is answered false as never submitted once the scheduler answers and holds no such job, and a resend prints it once', async () => {
    const { name, listener, settled } = await printerQueue('jamais');
    // The platform's module is used here, with a limit of 3,000 ms on the submission, so a call
    // stuck on the frozen scheduler ends soon.
    const calls = processPrintingCalls({ env: cupsd.env, printLimit: 3_000, queryLimit: 1_500, queryFreshAfter: 500 });
    const { web, log, journal } = await service(new NativePrinter({ calls }), name, { lostLookups: [500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500] });
    const answers: unknown[][] = [];
    // the scheduler stopped before the submission: the submission's call hangs, is killed at its limit, and cannot be looked up
    process.kill(cupsd.pid, 'SIGSTOP');
    let answered: Promise<unknown[]>;
    try {
      answered = print(web, answers, 'ATT-jamais', 'jamais\n', 'att-jamais-1');
      await until(() => log.texts('warn').some((t) => t.includes('recherche de la tâche impossible')), 'recherche en échec', 30_000);
      expect(answers).toEqual([]);
      expect(await jobStatus(web, 'att-jamais-1')).toMatchObject({ state: 'printing' });
    } finally {
      process.kill(cupsd.pid, 'SIGCONT');
    }
    // The refusal comes only after the scheduler has been able to say that it holds no such job;
    // until then the print had no answer.
    expect(await answered).toEqual([false, NOT_MADE_MESSAGE, 'print-failed']);
    expect(await jobStatus(web, 'att-jamais-1')).toMatchObject({ state: 'failed', message: NOT_MADE_MESSAGE });
    // The journal says more than the page is told: `not-submitted` here, where the answer carries
    // `print-failed`.
    expect(journal.get('att-jamais-1')?.code).toBe('not-submitted');
    // Answered `[true]` with no duplicate mark: a reference that failed without a job can be used
    // again, and this time it really prints.
    expect(await print(web, answers, 'ATT-jamais', 'jamais\n', 'att-jamais-1')).toEqual([true]);
    await listener.waitFor(1);
    await settled();
    expect(listener.received.map(String)).toEqual(['jamais\n']);
  }, 90_000);
});

describe('a submission hung past the watchdog after its job was made', () => {
  it('lets the next print go out, is never answered false, keeps its journal unfailed and is not printed again when sent again', async () => {
    const { name, listener, settled } = await printerQueue('suspendue');
    const env = { ...cupsd.env, DOVETEL_PRINTING_MODULE: path.join(here, '../fixtures/hanging-printing-module.cjs') };
    // The limit of 4,000 ms is beyond the watchdog's 2,000 ms, so the watchdog fires while the
    // call is still hung, which is the case to be tested.
    const calls = processPrintingCalls({ env, printLimit: 4_000 });
    const { web, log } = await service(new NativePrinter({ calls }), name, { watchdog: 2_000, lostLookups: [500, 1_000, 2_000] });
    const answers: unknown[][] = [];
    const hung = print(web, answers, 'suspendue-1', 'suspendue\n', 'att-suspendue-1');
    // Sent while the first is pending, to show that a hung submission does not hold the queue for
    // good.
    const next = print(web, answers, 'suivante', 'suivante\n', 'att-suivante-1');
    await listener.waitFor(1);
    await until(() => log.texts('error').some((t) => t.startsWith('Impression suspendue-1 sans réponse après 2000 ms')), 'chien de garde');
    // at the watchdog the hung print is not answered, nor failed in the journal
    expect(answers).toEqual([]);
    expect(await jobStatus(web, 'att-suspendue-1')).toMatchObject({ state: 'printing' });
    expect(await next).toEqual([true]);
    expect(await hung).toEqual([true]);
    // Only `failed` is ruled out: depending on how far the tracker has got, the job may be in one
    // state or another by now.
    expect(await jobStatus(web, 'att-suspendue-1')).not.toMatchObject({ state: 'failed' });
    expect(await print(web, answers, 'suspendue-1', 'suspendue\n', 'att-suspendue-1')).toEqual([true, null, null, { duplicate: true }]);
    await listener.waitFor(2);
    await settled();
    // Sorted because the order in which the two documents reach the printer is not what is tested;
    // that each came once is.
    expect(listener.received.map(String).sort()).toEqual(['suivante\n', 'suspendue\n']);
    // Reduced to token and result. `suspendue-1` appears twice, once for the print and once for
    // its resend, and three entries in all mean that no print was answered more than once.
    expect(answers.map((a) => a.slice(0, 2)).sort()).toEqual([
      ['suivante', true],
      ['suspendue-1', true],
      ['suspendue-1', true],
    ]);
  }, 60_000);
});

describe('IPP to CUPS, a Print-Job whose answer is lost', () => {
  // Each row gives where the Print-Job is cut, the answer to the first print and the answer to the
  // resend. Cut `after`, the job exists and the resend is a duplicate; cut `before`, there is none
  // and the resend prints.
  it.each<[string, 'after' | 'before', unknown[], unknown[]]>([
    ['its job is found by its name: answered true, printed once, not again when sent again', 'after', [true], [true, null, null, { duplicate: true }]],
    ['no job was made: answered false as never submitted, and sent again it prints once', 'before', [false, expect.stringContaining('interrompu'), 'print-failed'], [true]],
  ])('%s', async (_case, how, first, again) => {
    const { name, listener, settled } = await printerQueue('coupe');
    // Read by the recorder's callback at each request, so setting it to null further down lets
    // later requests through. Other operations are not cut, which leaves the search for the job
    // able to work.
    let cut: 'after' | 'before' | null = how;
    const recorder = await ippRecorder(readServerName(cupsd.server), (operation) => (operation === IPP_OPERATION.printJob ? cut : null));
    // Registered before the service's cleanup and so run after it: the backend is disposed of
    // while its address still answers.
    cleanups.push(() => recorder.close());
    const { web, journal } = await service(new CupsPrinter({ address: recorder.address }), name);
    const answers: unknown[][] = [];
    expect(await print(web, answers, 'ATT-coupe', 'coupe\n', 'att-coupe-1')).toEqual(first);
    const status = await jobStatus(web, 'att-coupe-1');
    // A numeric id shows that the job was found though its answer was lost. In the other case the
    // status and the journal must agree that nothing was submitted.
    if (how === 'after') expect(status).toMatchObject({ id: expect.any(Number) });
    else expect([status?.state, journal.get('att-coupe-1')?.code]).toEqual(['failed', 'not-submitted']);
    cut = null;
    expect(await print(web, answers, 'ATT-coupe', 'coupe\n', 'att-coupe-1')).toEqual(again);
    await listener.waitFor(1);
    await settled();
    expect(listener.received.map(String)).toEqual(['coupe\n']);
    // one Print-Job a print: the lost one was never sent again
    expect(recorder.operations.filter((op) => op === IPP_OPERATION.printJob)).toHaveLength(how === 'after' ? 1 : 2);
  }, 60_000);
});
