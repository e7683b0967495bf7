/*
 * Runs NativePrinter against an in-memory printing module, then checks which backend
 * choosePrinterBackend builds for each platform. The fake module answers from fixed data and
 * records the submissions, job look-ups and job commands it receives, so a test can compare what
 * the caller was told with what reached the module. Callbacks are collected in a list, where a
 * double answer would show as a second entry. The lost-answer tests use timers that drop their
 * delay, and pass a look-up by name through localPrintingCalls when the result depends on
 * completed jobs. The compile-time checks at the top are never executed, and the last test is the
 * one that uses the real module.
 */
import { NOT_MADE_MESSAGE } from './print-queue.js';
import { describe, expect, it } from 'vitest';
import { choosePrinterBackend } from './choose-printer-backend.js';
import { CupsPrinter } from './cups-printer.js';
import { localPrintingCalls, NativePrinter, PRINTING_MODULE_UNAVAILABLE, type NativePrintingModule } from './native-printer.js';
import { NOT_SUBMITTED, OUTCOME_UNKNOWN, type JobId } from './printer-backend.js';
import { DEVICE_LOST_CODE, type DeviceHandlers, type DeviceProcess } from '../device-process.js';
import { systemTimers } from '../types.js';
import type { PrintingCalls } from './printing-calls.js';

// ---- compile-time: the printing process's door (checked by `npm run typecheck`) ----
declare const printing: DeviceProcess<PrintingCalls>;
/**
 * Declared without a value: the closures below mention it for its type, and evaluating one of them
 * would throw a ReferenceError.
 */
declare const served: DeviceHandlers<PrintingCalls>;
const bytes = new Uint8Array([0x1b, 0x40]);
export const printingDoorChecks = [
  // @ts-expect-error no such call (getPrinters)
  () => printing.call('listPrinters', [], 1000),
  // @ts-expect-error printDirect takes the bytes first, then the printer and the document name
  () => printing.call('printDirect', ['EPSON', bytes, 'Attestation', 'RAW'], 1000),
  // @ts-expect-error the data are always RAW
  () => printing.call('printDirect', [bytes, 'EPSON', 'Attestation', 'TEXT'], 1000),
  // @ts-expect-error getJob takes the job's number
  () => printing.call('getJob', ['EPSON', '12'], 1000),
  // @ts-expect-error getPrinters answers records, not names
  async (): Promise<string[]> => printing.call('getPrinters', [], 1000),
  // @ts-expect-error the child's setJob answers whether the system accepted
  (): DeviceHandlers<PrintingCalls> => ({ ...served, setJob: () => 'done' }),
  // @ts-expect-error the child's printDirect gets the bytes first
  (): DeviceHandlers<PrintingCalls> => ({ ...served, printDirect: (printer: string) => printer.length }),
  // @ts-expect-error every call has its handler in the child
  (): DeviceHandlers<PrintingCalls> => ({ getPrinters: served.getPrinters }),
];

/**
 * Overrides are spread last and replace whole methods. A replacement therefore loses the recording
 * of the default one, and must push to `calls` itself when a test counts its calls.
 */
function fakeModule(overrides: Partial<NativePrintingModule> = {}) {
  const calls: unknown[][] = [];
  const mod: NativePrintingModule = {
    // Three shapes of printer record: the driver under an option, the driver in driverName, and
    // neither. The last must come out as an empty driver name, and a missing isDefault as false.
    getPrinters: () => [
      { name: 'EPSON', isDefault: true, options: { 'printer-make-and-model': 'Epson ESC/P V4 Class Driver', 'printer-state': '5', 'printer-state-reasons': 'paused' } },
      { name: 'WinPrinter', driverName: 'Generic / Text Only' },
      { name: 'Bare' },
    ],
    // Throwing is how this module says a printer is unknown. The getJob tests depend on it to tell
    // a missing job on a known printer from a printer that cannot be found.
    getPrinter: (name) => {
      if (name !== 'EPSON') throw new Error('Printer not found');
      return { name, options: { 'printer-state': '5', 'printer-state-reasons': 'paused', 'printer-is-accepting-jobs': 'true' } };
    },
    printDirect: (o) => {
      // Turned into a Buffer so that the recorded bytes can be compared with an expected Buffer,
      // whichever byte view was passed in.
      calls.push(['printDirect', o.printer, o.docname, o.type, Buffer.from(o.data)]);
      // Answers before printDirect returns, so the backend has to accept a synchronous callback.
      o.success(17);
    },
    getJob: (printer, id) => {
      calls.push(['getJob', printer, id]);
      // Jobs 1, 2 and 3 exist as waiting, printed and cancelled; any other number throws, which
      // stands for a job the system no longer knows.
      if (id === 1) return { id, status: ['PENDING'] };
      if (id === 2) return { id, status: ['PRINTED'] };
      if (id === 3) return { id, status: ['CANCELLED'] };
      throw new Error('Printer job not found');
    },
    setJob: (printer, id, command) => {
      calls.push(['setJob', printer, id, command]);
      // Only job 1 can be changed. For the others the module returns false instead of throwing,
      // the quiet refusal that setJob has to turn into an error.
      return id === 1;
    },
    ...overrides,
  };
  return { mod, calls };
}

/**
 * Prints once and returns the answers in order of arrival. It waits a little after the first one,
 * so a test expecting a single entry also proves that no second callback followed closely.
 */
async function submit(p: NativePrinter, printer = 'EPSON') {
  const answers: Array<['ok', JobId] | ['error', string]> = [];
  p.printDirect({
    docname: 'Attestation',
    data: Buffer.from([0x1b, 0x40, 0x00]),
    printer,
    type: 'RAW',
    success: (id) => answers.push(['ok', id]),
    error: (e) => answers.push(['error', e.message]),
  });
  await answered(answers);
  // a second answer, were there one, comes right behind the first
  await new Promise((resolve) => setTimeout(resolve, 5));
  return answers;
}

/** Waits for the first answer (the deadline is a last resort). */
async function answered(answers: unknown[]): Promise<void> {
  // Passing the deadline does not throw: the function returns with the list still empty, and the
  // caller's own comparison reports the failure.
  for (const deadline = Date.now() + 30_000; answers.length === 0 && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 2));
}

describe('NativePrinter', () => {
  it('gives each printer its driver as the system reports it', async () => {
    const p = new NativePrinter({ module: fakeModule().mod });
    expect(await p.getPrinters()).toEqual([
      { name: 'EPSON', driverName: 'Epson ESC/P V4 Class Driver', isDefault: true },
      { name: 'WinPrinter', driverName: 'Generic / Text Only', isDefault: false },
      { name: 'Bare', driverName: '', isDefault: false },
    ]);
  });

  it('submits RAW bytes under the document name, marked as this submission alone, and reports the spooler id once', async () => {
    const { mod, calls } = fakeModule();
    const printer = new NativePrinter({ module: mod });
    expect(await submit(printer)).toEqual([['ok', 17]]);
    await submit(printer);
    // One module call for each submission: nothing is sent twice.
    expect(calls).toHaveLength(2);
    const names = calls.map((call) => call[2] as string);
    for (const name of names) expect(name).toMatch(/^Attestation \[[0-9a-f]{12}\]$/);
    // The same document name printed twice must give two different submitted names. A lost job is
    // looked up by that name, so a repeated one could match an earlier print.
    expect(names[0]).not.toBe(names[1]);
    expect(calls[0]).toEqual(['printDirect', 'EPSON', names[0], 'RAW', Buffer.from([0x1b, 0x40, 0x00])]);
  });

  it.each([
    ['throws', () => { throw new Error('Destination "EPSON" is not accepting jobs.'); }, 'Imprimante « EPSON » : L\'imprimante refuse les tâches (Destination "EPSON" is not accepting jobs.)'],
    ['answers an error without text', (o: Parameters<NativePrintingModule['printDirect']>[0]) => o.error(''), 'Imprimante « EPSON » : impression refusée'],
    ['answers twice', (o: Parameters<NativePrintingModule['printDirect']>[0]) => (o.error(new Error('a')), o.success(3)), 'Imprimante « EPSON » : a'],
  ])('gives one error when the module %s', async (_case, printDirect, message) => {
    // In the last case the module reports error 'a' and then success 3. Only the first answer may
    // get through, so the result is the single error and job 3 is dropped.
    const p = new NativePrinter({ module: fakeModule({ printDirect }).mod });
    expect(await submit(p)).toEqual([['error', message]]);
  });

  // 1, 'EPSON-1' and '1' all lead to module job 1. Jobs 2 and 3 exist but are finished, so they
  // count as not waiting. 99 makes the module throw, yet EPSON itself is found, so the answer is
  // null and not a failure. null and 'abc' contain no job number.
  it.each<[JobId | null, boolean]>([
    [1, true],
    ['EPSON-1', true],
    ['1', true],
    [2, false],
    [3, false],
    [99, false],
    [null, false],
    ['abc', false],
  ])('looks job %j up as waiting: %s', async (id, waiting) => {
    const p = new NativePrinter({ module: fakeModule().mod });
    const job = await p.getJob('EPSON', id);
    // A found job must carry the id in the form the caller used: asking for 'EPSON-1' gives back
    // 'EPSON-1', not the module's 1.
    expect(job === null ? false : job.id === id).toBe(waiting);
  });

  it('fails with PrinterQueryError when neither the job nor its printer can be found', async () => {
    const p = new NativePrinter({ module: fakeModule().mod });
    // Job 99 throws and so does the printer 'Gone', so nothing shows whether the job is finished.
    // The query has to fail, because null would say that the job is no longer waiting.
    await expect(p.getJob('Gone', 99)).rejects.toMatchObject({ code: 'EPRINTERQUERY', name: 'PrinterQueryError' });
  });

  it('cancels, refuses other commands, and fails with a message when it cannot', async () => {
    const { mod, calls } = fakeModule();
    const p = new NativePrinter({ module: mod });
    // The request id is reduced to its number and the command to upper case before the module sees
    // them: the first recorded call below is job 1 with 'CANCEL'.
    expect(await p.setJob('EPSON', 'EPSON-1', 'cancel')).toBe(true);
    expect(await p.setJob('EPSON', 1, 'PAUSE')).toBe(false);
    await expect(p.setJob('EPSON', 2, 'CANCEL')).rejects.toThrow(/^refus du système d'impression pour la tâche 2$/);
    await expect(p.setJob('EPSON', 'x', 'CANCEL')).rejects.toThrow('Identifiant de tâche invalide : x');
    // Two entries for four calls: 'PAUSE' and the invalid id 'x' are turned away before the module
    // is asked.
    expect(calls).toEqual([['setJob', 'EPSON', 1, 'CANCEL'], ['setJob', 'EPSON', 2, 'CANCEL']]);
  });

  it('lists one printer’s jobs not yet completed in one question, and fails as a query error for an unknown printer', async () => {
    const { mod, calls } = fakeModule({
      getPrinter: (name) => {
        calls.push(['getPrinter', name]);
        if (name !== 'EPSON') throw new Error('Printer not found');
        return { name, jobs: [{ id: 7, status: ['PENDING'] }, { id: 8, status: ['PRINTING'] }, { id: 9, status: ['CANCELLED'] }] };
      },
    });
    const p = new NativePrinter({ module: mod });
    // Job 9 is cancelled and left out. The numbers become text, and the request id is built from
    // the queue and the number, as in 'EPSON-7'.
    expect(await p.getActiveJobs('EPSON')).toEqual([
      { id: '7', requestId: 'EPSON-7' },
      { id: '8', requestId: 'EPSON-8' },
    ]);
    await expect(p.getActiveJobs('Gone')).rejects.toMatchObject({
      code: 'EPRINTERQUERY',
      message: "État de la file d'impression « Gone » indisponible : Printer not found",
    });
    // One getPrinter call per question, with no getJob for the separate jobs.
    expect(calls).toEqual([['getPrinter', 'EPSON'], ['getPrinter', 'Gone']]);
  });

  it('adds the state message to a stopped or refusing printer\'s attributes, and asks for none otherwise', async () => {
    const asked: string[] = [];
    // Records the name before returning the text, so the test can tell which printers were asked
    // about.
    const message = (name: string) => (asked.push(name), 'Bourrage papier');
    const stopped = localPrintingCalls(fakeModule().mod, { stateMessage: message });
    expect(await stopped.getPrinterOptions('EPSON')).toMatchObject({ 'printer-state': '5', 'printer-state-message': 'Bourrage papier' });
    // This printer is neither stopped nor refusing jobs, so its state message is not requested;
    // `asked` below still holds only the entry from the stopped one.
    const idle = localPrintingCalls(
      fakeModule({ getPrinter: (name) => ({ name, options: { 'printer-state': '3', 'printer-is-accepting-jobs': 'true' } }) }).mod,
      { stateMessage: message },
    );
    expect(await idle.getPrinterOptions('EPSON')).not.toHaveProperty('printer-state-message');
    expect(asked).toEqual(['EPSON']);
    const p = new NativePrinter({ module: fakeModule().mod });
    // The same stopped printer, with the backend built from the module alone and no stateMessage
    // function: the state comes without a message.
    expect(await p.getPrinterState('EPSON')).not.toHaveProperty('message');
  });

  it('reads a printer state from the module’s attributes', async () => {
    const p = new NativePrinter({ module: fakeModule().mod });
    // The attributes arrive as text and are converted: '5' gives 'stopped', 'true' gives the
    // boolean, and 'paused' becomes a list of reasons.
    expect(await p.getPrinterState('EPSON')).toEqual({ name: 'EPSON', state: 'stopped', accepting: true, reasons: ['paused'], blocking: ['paused'] });
    // An unknown printer gives null here, whereas getActiveJobs rejects for the same name.
    expect(await p.getPrinterState('Gone')).toBeNull();
    expect(await p.getPrinterState(null)).toBeNull();
  });
});

describe('NativePrinter when the submission process ends before answering', () => {
  // Ignores the requested delay, so the pauses between two looks at the queue cost the tests no
  // real time.
  const immediate = { ...systemTimers, setTimeout: (fn: () => void) => setImmediate(fn) };
  /** A module whose submission is lost after the job was made under its name, in `state` (or not at all). */
  function lostAfter(state: string | null, printedNumber?: number) {
    // Holds the name of the latest lost submission. The marker in that name differs at each print,
    // so the fake can only list a matching job by repeating what it was given.
    let docname = '';
    let submissions = 0;
    const { mod, calls } = fakeModule({
      printDirect: (o) => {
        // with `printedNumber`, the first submission is answered (job 17) and the second lost
        if (printedNumber !== undefined && submissions++ === 0) return o.success(17);
        docname = o.docname;
        // The code is what marks the answer as lost and starts the look-up; an error without it,
        // as in the earlier tests, is passed on as a plain refusal.
        o.error(Object.assign(new Error("le processus s'est arrêté pendant l'appel (signal SIGKILL)"), { code: DEVICE_LOST_CODE }));
      },
      // Job 40 is waiting under another name, so a look-up that took any waiting job could pick
      // the wrong one.
      getPrinter: (name) => ({ name, jobs: state ? [{ id: 41, name: docname, status: [state] }, { id: 40, name: 'autre', status: ['PENDING'] }] : [] }),
      getJob: (printer, id) => {
        calls.push(['getJob', printer, id]);
        // Only `printedNumber` is known to getJob, and it carries the submitted name, so a search
        // by number can confirm that the job is the right one.
        if (id === printedNumber) return { id, name: docname, status: ['PRINTED'] };
        throw new Error('Printer job not found');
      },
    });
    return { printer: new NativePrinter({ module: mod, timers: immediate }), calls, mod };
  }
  // Unlike `submit`, returns as soon as the first answer is in and does not watch for a second.
  async function answerOf(p: NativePrinter) {
    const answers: Array<['ok', JobId] | ['error', string]> = [];
    p.printDirect({ docname: 'Attestation', data: Buffer.from('x'), printer: 'EPSON', type: 'RAW', success: (id) => answers.push(['ok', id]), error: (e) => answers.push(['error', e.message]) });
    await answered(answers);
    return answers;
  }
  const lost = "Imprimante « EPSON » : le processus s'est arrêté pendant l'appel (signal SIGKILL)";

  it.each<[string, string | null, Array<['ok', JobId] | ['error', string]>, unknown[][]]>([
    ['answers true for the job queued whole', 'PENDING', [['ok', 41]], []],
    ['answers true for the job being printed', 'PRINTING', [['ok', 41]], []],
    // still held at the second look, a second later: cancelled then, once
    ['cancels the job held without its data, and answers false in plain words', 'PAUSED', [['error', NOT_MADE_MESSAGE]], [['setJob', 'EPSON', 41, 'CANCEL']]],
    // the module alone sees no completed job: none found proves nothing
    ['answers the outcome unknown when no job not yet completed has its name', null, [['error', `Imprimante « EPSON » : issue inconnue, le système d'impression ne garde pas les tâches terminées`]], []],
  ])('%s', async (_case, state, answers, cancels) => {
    const { printer, calls } = lostAfter(state);
    expect(await answerOf(printer)).toEqual(answers);
    // Only the job held without its data may be cancelled. Cancelling one that is waiting or
    // printing would lose a document already reported as accepted.
    expect(calls.filter((c) => c[0] === 'setJob')).toEqual(cancels);
  });

  it.each<[string, string, Array<['ok', JobId] | ['error', string]>]>([
    ['answers true on the very first print for its job already printed', 'PRINTED', [['ok', 52]]],
    ['answers false for its job cancelled before the look-up', 'CANCELLED', [['error', lost]]],
  ])('with the printing system asked by name, %s', async (_case, state, answers) => {
    const asked: Array<[string | null, string]> = [];
    // The module lists no job at all, so the result can only come from jobsNamed.
    const { mod } = lostAfter(null);
    const calls = localPrintingCalls(mod, {
      jobsNamed: async (printer, docname) => (asked.push([printer, docname]), { jobs: [{ id: 52, status: [state], printer: 'EPSON' }], unresolved: false }),
    });
    expect(await answerOf(new NativePrinter({ calls, timers: immediate }))).toEqual(answers);
    // A printed or cancelled job is final, so one question settles it.
    expect(asked).toHaveLength(1);
    expect(asked[0][0]).toBe('EPSON');
    expect(asked[0][1]).toMatch(/^Attestation \[[0-9a-f]{12}\]$/);
  });

  it.each<[string, () => Promise<{ jobs: never[]; unresolved: boolean }>, string | undefined]>([
    ['answers false as never submitted when the completed jobs were looked at and none has its name', async () => ({ jobs: [], unresolved: false }), NOT_SUBMITTED],
    ['answers the outcome unknown when some completed jobs could not be told by their name', async () => ({ jobs: [], unresolved: true }), OUTCOME_UNKNOWN],
    ['answers the outcome unknown when the printing system cannot be asked', async () => Promise.reject(new Error('CUPS ne répond pas (délai dépassé)')), OUTCOME_UNKNOWN],
  ])('with the printing system asked by name, %s', async (_case, jobsNamed, code) => {
    const { mod } = lostAfter(null);
    const printer = new NativePrinter({ calls: localPrintingCalls(mod, { jobsNamed }), timers: immediate });
    const errors: Error[] = [];
    // A success is stored as an error without a code, so a wrong acceptance fails the code
    // comparison below and does not leave the test waiting.
    printer.printDirect({ docname: 'Attestation', data: Buffer.from('x'), printer: 'EPSON', type: 'RAW', success: () => errors.push(new Error('accepté')), error: (e) => errors.push(e) });
    await answered(errors);
    expect(errors).toHaveLength(1);
    // NOT_SUBMITTED needs proof: an empty list with nothing unresolved. With `unresolved` true or
    // a failed question the job may exist, so the outcome stays unknown and the error carries the
    // submitted name for a later look-up.
    expect((errors[0] as { code?: unknown }).code).toBe(code);
    // never made: said in plain words, not with the process's end
    if (code === NOT_SUBMITTED) expect(errors[0].message).toBe(NOT_MADE_MESSAGE);
    // the name it is looked up by later is the one it was submitted under
    else expect((errors[0] as { submission?: unknown }).submission).toMatch(/^Attestation \[[0-9a-f]{12}\]$/);
  });

  it('finds a job already printed by its number after the last one answered', async () => {
    // Both prints must go through the same NativePrinter, since the search starts from the number
    // of the last job it was given. The first is answered with 17; the second is lost and exists
    // only as job 19, already printed.
    const { printer, calls } = lostAfter(null, 19);
    expect(await answerOf(printer)).toEqual([['ok', 17]]);
    expect(await answerOf(printer)).toEqual([['ok', 19]]);
    // The search begins just after 17: 18 is not found, which does not end it, and 19 has the
    // right name.
    expect(calls.filter((c) => c[0] === 'getJob').map((c) => c[2])).toEqual([18, 19]);
  });
});

describe('choosePrinterBackend', () => {
  it.each(['darwin', 'linux'])('speaks IPP to CUPS on %s: never loads the module there, nor starts a printing process', async (platform) => {
    let loads = 0;
    let launches = 0;
    const backend = choosePrinterBackend({
      platform,
      loadNative: () => (loads++, fakeModule().mod),
      launch: () => {
        launches++;
        throw new Error('no printing process where CUPS runs');
      },
      env: { CUPS_SERVER: '127.0.0.1:9' },
    });
    expect(backend).toBeInstanceOf(CupsPrinter);
    // Nothing is expected to answer at the configured server. The call must reject, since an empty
    // list would read as a system without printers.
    await expect(backend.getPrinters()).rejects.toThrow("Le système d'impression ne répond pas");
    await backend.dispose();
    // Checked after a call and the disposal, so a module loaded or a process launched lazily would
    // be counted too.
    expect([loads, launches]).toEqual([0, 0]);
  });

  it('loads the platform printing module on win32', () => {
    const backend = choosePrinterBackend({ platform: 'win32', loadNative: () => fakeModule().mod });
    expect(backend).toBeInstanceOf(NativePrinter);
  });

  it('lets a module that cannot be loaded fail each call with its cause, and says so as the printer state', async () => {
    const backend = choosePrinterBackend({
      platform: 'win32',
      // The load failure must not escape from choosePrinterBackend: the backend is still built,
      // and each later call reports the cause.
      loadNative: () => {
        throw new Error('libcups.so.2: cannot open shared object file');
      },
    }) as NativePrinter;
    // Both callbacks resolve the promise, so a wrong success shows up in the text comparison and
    // does not leave the test hanging.
    const printed = await new Promise<unknown>((resolve) =>
      backend.printDirect({ data: Buffer.from('x'), printer: 'EPSON', docname: 'd', type: 'RAW', success: resolve, error: resolve }),
    );
    expect(String(printed)).toBe(
      "Error: Imprimante « EPSON » : Module d'impression impossible à charger : libcups.so.2: cannot open shared object file",
    );
    await expect(backend.getPrinters()).rejects.toMatchObject({ code: PRINTING_MODULE_UNAVAILABLE });
    // A module that cannot load gives a state object with the cause in `unavailable`, so it cannot
    // be confused with the null returned for an unknown printer.
    expect(await backend.getPrinterState('EPSON')).toEqual({
      name: 'EPSON',
      state: 'unknown',
      accepting: false,
      reasons: [],
      blocking: [],
      unavailable: "Module d'impression impossible à charger : libcups.so.2: cannot open shared object file",
    });
    // without a printer chosen, the cause is said all the same; a module that loads says nothing then
    expect(await backend.getPrinterState(null)).toMatchObject({ name: '', accepting: false, unavailable: expect.stringContaining('libcups.so.2') });
    expect(await new NativePrinter({ module: fakeModule().mod }).getPrinterState(null)).toBeNull();
  });

  it('loads the real module by default and makes its calls in a printing process', async () => {
    // the Windows backend's process logic, run here against CUPS through the real module
    const backend = choosePrinterBackend({ platform: 'win32' }) as NativePrinter;
    try {
      // Only the type is checked, because the printers depend on the machine running the test.
      expect(Array.isArray(await backend.getPrinters())).toBe(true);
      await expect(backend.getActiveJobs('dovetel-no-such-queue')).rejects.toMatchObject({ code: 'EPRINTERQUERY' });
    } finally {
      // In a finally block so that the printing process is told to end even when an expectation
      // above fails.
      backend.dispose();
    }
  });
});
