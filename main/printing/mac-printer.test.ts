/*
 * Checks how print jobs are sent, found, listed and cancelled through the CUPS command-line tools,
 * from the parsing of tool output up to the printer object that uses it. The parsers get sample
 * text in several languages, the command runner gets real Node processes, and the printer mostly
 * gets a fake runner that records its calls and returns canned answers. Tests of time limits and
 * shutdown inject a spawn function instead, so a kill reaches a live child process. Within a test
 * the order of steps matters: recorded calls pile up, and a flag switched midway turns later
 * answers into failures.
 */
import { spawn as realSpawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import type { Timers } from '../types.js';
import {
  MacPrinter,
  createRunner,
  parseAcceptingList,
  parsePrinterOptions,
  parseQueueLine,
  parseRequestId,
  stripProgramPrefix,
  type CommandRunner,
  type SpawnFn,
} from './mac-printer.js';
import { PrintQueue } from './print-queue.js';
import { NOT_SUBMITTED, OUTCOME_UNKNOWN, stateMessageOf, type JobId, type PrintDirectRequest } from './printer-backend.js';
import type { JobsNamed } from './cups-ipp.js';

describe('CUPS output parsing', () => {
  // The request id splits at its last hyphen, because queue names may hold hyphens and digits
  // themselves: HP-LaserJet-5-12 is job 12 of HP-LaserJet-5. The date is the untouched rest of the
  // line, whatever its language, less a trailing carriage return. Indented lines, headings, a size
  // such as 12k and an id that does not end in a number all give null.
  it.each([
    ['HP-LaserJet-5-12      alice         1024   mar. 22 déc. 2026 13:38:35', { requestId: 'HP-LaserJet-5-12', printerName: 'HP-LaserJet-5', id: '12', user: 'alice', size: '1024', date: 'mar. 22 déc. 2026 13:38:35' }],
    ['try-q-1                 root              1024   Tue Dec 22 13:38:35 2026\r', { requestId: 'try-q-1', printerName: 'try-q', id: '1', user: 'root', size: '1024', date: 'Tue Dec 22 13:38:35 2026' }],
    ['EPSON_LQ-630-7 bob 0 x', { requestId: 'EPSON_LQ-630-7', printerName: 'EPSON_LQ-630', id: '7', user: 'bob', size: '0', date: 'x' }],
    ['', null],
    ['   EPSON-3  bob  12  indented', null],
    ['Rang    Propriétaire Tâche  Fichier(s)  Taille totale', null],
    ['EPSON-3 bob 12k date', null],
    ['EPSON bob 12 date', null],
    ['EPSON-3x bob 12 date', null],
  ])('parses the not-completed line %j', (line, expected) => {
    expect(parseQueueLine(line)).toEqual(expected);
  });

  // A queue that rejects jobs is still a queue, so HP-5 is listed too. The name is the first word
  // of an unindented line, which keeps this independent of the wording after it.
  it('lists each accepting-listing queue once, ignoring indented reason lines', () => {
    const out = [
      'EPSON-LQ accepting requests since Tue Dec 22 13:38:31 2026',
      'HP-5 not accepting requests since Tue Dec 22 13:38:38 2026 -',
      '\tRejecting Jobs',
      '        Paused by admin',
      '',
      'EPSON-LQ accepting requests since Tue Dec 22 13:38:31 2026',
    ].join('\n');
    // Order of first appearance is kept, and the repeated EPSON-LQ line adds nothing.
    expect(parseAcceptingList(out)).toEqual(['EPSON-LQ', 'HP-5']);
  });

  // Only the exact word false turns accepting off: a missing value or False leaves it true. A
  // state that is absent or not recognised, such as 9, becomes unknown. In reasons, none and empty
  // entries are dropped; blocking then leaves out those ending in -warning or -report and the two
  // cups- entries, so media-jam stays while media-empty-warning goes. The xprinter-state row
  // proves that a key must match whole, since 5 would otherwise win over 3.
  it.each([
    ['printer-is-accepting-jobs=true printer-state=3 printer-state-reasons=none', { state: 'idle', accepting: true, reasons: [], blocking: [] }],
    ['printer-state=5 printer-state-change-time=17 printer-state-reasons=paused,media-empty-warning', { state: 'stopped', accepting: true, reasons: ['paused', 'media-empty-warning'], blocking: ['paused'] }],
    ['printer-state=4 printer-state-reasons=connecting-to-device,offline-report,cups-ipp-missing-job-history', { state: 'processing', accepting: true, reasons: ['connecting-to-device', 'offline-report', 'cups-ipp-missing-job-history'], blocking: ['connecting-to-device'] }],
    ['printer-state=4 printer-state-reasons=cups-waiting-for-job-completed,media-jam', { state: 'processing', accepting: true, reasons: ['cups-waiting-for-job-completed', 'media-jam'], blocking: ['media-jam'] }],
    ['copies=1 printer-is-accepting-jobs=false', { state: 'unknown', accepting: false, reasons: [], blocking: [] }],
    ['printer-is-accepting-jobs=False printer-state=9', { state: 'unknown', accepting: true, reasons: [], blocking: [] }],
    ["xprinter-state=5 printer-make-and-model='Local Raw Printer' printer-state=3", { state: 'idle', accepting: true, reasons: [], blocking: [] }],
    ['printer-state=3 printer-state-reasons=paused,,none,media-jam copies=1', { state: 'idle', accepting: true, reasons: ['paused', 'media-jam'], blocking: ['paused', 'media-jam'] }],
  ])('reads the printer state from lpoptions %j', (out, expected) => {
    expect(parsePrinterOptions('EPSON', out)).toEqual({ name: 'EPSON', ...expected });
  });

  // The words around the id are translated, so the search relies on shape alone: a name, a hyphen
  // and a number, followed by an opening parenthesis. Without the parenthesis even a well-formed
  // id gives null.
  it.each([
    ['request id is EPSON-LQ-42 (1 file(s))\n', 'EPSON-LQ-42'],
    ["l'identifiant de requête est HP-LaserJet-5-12 (1 fichier(s))", 'HP-LaserJet-5-12'],
    ['Anfrage-ID ist q-3  (0 Datei(en))', 'q-3'],
    ['request id is EPSON-LQ-42', null],
    ['nothing here (really)', null],
  ])('finds the request id in %j', (out, id) => {
    expect(parseRequestId(out)).toBe(id);
  });

  // A prefix counts only when a colon follows the program name, with or without a space before it.
  // The time limit message starts with the same path but has no such colon, so it must come
  // through whole. A bare prefix leaves an empty string, which callers have to handle.
  it.each([
    ['lp: Destination "q" is not accepting jobs.', 'Destination "q" is not accepting jobs.'],
    ['/usr/bin/lp :  Unsupported document-format', 'Unsupported document-format'],
    ["/usr/bin/lp n'a pas répondu en 30000 ms (délai dépassé)", "/usr/bin/lp n'a pas répondu en 30000 ms (délai dépassé)"],
    ['lp:', ''],
  ])('strips the program prefix of %j', (msg, detail) => {
    expect(stripProgramPrefix(msg)).toBe(detail);
  });
});

/** Timers whose one-shot timers fire only when the test says so. */
function manualTimers() {
  // Cleared timers stay in the list, merely marked, so indexes keep the order in which timers were
  // armed.
  const armed: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const timers: Timers = {
    // The record itself serves as the timer handle, which is how clearTimeout below can mark the
    // right one.
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      armed.push(t);
      return t;
    },
    clearTimeout: (t) => {
      if (t) (t as { cleared: boolean }).cleared = true;
    },
    setInterval: () => null,
    clearInterval: () => {},
  };
  return { timers, armed };
}

const node = process.execPath;

describe('the state message in lpstat -p', () => {
  // Only the indented lines below the status line form the message, joined by one space when there
  // are several. A line holding just a tab counts as no message, giving undefined and not an empty
  // string.
  it.each<[string, string | undefined]>([
    ['printer EPSON disabled since Thu Dec 24 18:19:44 2026 -\n\tBourrage papier\n', 'Bourrage papier'],
    ["l'imprimante EPSON est désactivée depuis jeu. 24 déc. 2026 -\n\tPorte ouverte\n\tcapot avant\n", 'Porte ouverte capot avant'],
    ['printer EPSON is idle.  enabled since Thu Dec 24 18:19:44 2026\n', undefined],
    ['printer EPSON disabled since Thu Dec 24 18:19:44 2026 -\n\t\n', undefined],
    ['', undefined],
  ])('%j gives %s', (output, message) => {
    expect(stateMessageOf(output)).toBe(message);
  });
});

describe('command runner', () => {
  // Built with the default spawn and timers, so the tests that use it start real processes.
  const run = createRunner();

  it('passes the input bytes on standard input and gives standard output as UTF-8', async () => {
    // The zero byte and 0xff would not survive a passage through UTF-8 text, so any conversion of
    // the input on its way would change the hex echoed back.
    const input = Buffer.from([0x1b, 0x40, 0x00, 0xff, 0x0a]);
    // The child answers in hex to show the exact bytes it received, then adds an accented letter
    // to check the decoding of its output.
    const out = await run(node, ['-e', 'let b=[];process.stdin.on("data",c=>b.push(c)).on("end",()=>process.stdout.write(Buffer.concat(b).toString("hex")+" é"))'], input);
    expect(out).toBe('1b4000ff0a é');
  });

  // Standard error explains the failure when there is some; the exit code is the fallback when the
  // program said nothing. toThrow with a string accepts any message containing it, so surrounding
  // spaces are not checked here.
  it.each([
    [['-e', 'process.stderr.write("  lp: refusé \\n");process.exit(1)'], 'lp: refusé'],
    [['-e', 'process.exit(3)'], `${node} a échoué (code 3)`],
  ])('fails with standard error or the exit code', async (args, message) => {
    await expect(run(node, args)).rejects.toThrow(message);
  });

  it('fails with the system error of a program that is not found', async () => {
    await expect(run('/nonexistent/lp', [])).rejects.toThrow(/ENOENT/);
  });

  // Here spawn itself throws, unlike a missing program, which Node reports later through an error
  // event. The runner must turn both into a rejected promise.
  it('reports a program that cannot even be started', async () => {
    const spawn = (() => {
      throw new Error('EMFILE');
    }) as unknown as SpawnFn;
    await expect(createRunner({ spawn })('/usr/bin/lp', [])).rejects.toThrow("/usr/bin/lp n'a pas pu être lancé : EMFILE");
  });

  // Eight mebibytes are more than a pipe holds, so the child is gone while input is still being
  // written. The resulting write error must not fail the command, whose exit code 0 decides.
  it('ignores a program that quits without reading its input', async () => {
    await expect(run(node, ['-e', 'process.exit(0)'], Buffer.alloc(8 * 1024 * 1024, 1))).resolves.toBe('');
  });

  it('kills a program at its time limit with the exact message', async () => {
    const { timers, armed } = manualTimers();
    let child: ChildProcess | null = null;
    // Keeps hold of the real child so that its end can be observed from outside the runner.
    const spawn = ((cmd: string, args: string[], opts: object) => (child = realSpawn(cmd, args, opts))) as unknown as SpawnFn;
    const pending = createRunner({ spawn, timers })(node, ['-e', 'setInterval(()=>{},1000)'], null, 1234);
    // Read without any await in between: the runner has to start the program and arm its limit
    // before it returns the promise.
    expect(armed[0].ms).toBe(1234);
    // Listens before the limit is fired, otherwise the exit event could be missed.
    const exited = new Promise((resolve) => child!.on('exit', (_code, signal) => resolve(signal)));
    armed[0].fn();
    await expect(pending).rejects.toThrow(`${node} n'a pas répondu en 1234 ms (délai dépassé)`);
    // The rejection alone would not prove that the process is gone; the signal does.
    expect(await exited).toBe('SIGKILL');
  });
});

/** A runner that records calls and answers from a table. */
function fakeRunner(answer: (cmd: string, args: string[]) => string | Error) {
  const calls: Array<{ cmd: string; args: string[]; input: Buffer | null | undefined; timeout: number | undefined }> = [];
  // Being async, it turns a thrown error into a rejected promise, as a real runner would.
  const run: CommandRunner = async (cmd, args, input, timeout) => {
    calls.push({ cmd, args, input, timeout });
    const a = answer(cmd, args);
    // The answer function returns its errors instead of throwing them, which lets test tables hold
    // failures as plain values.
    if (a instanceof Error) throw a;
    return a;
  };
  return { run, calls };
}

/**
 * Turns the two callbacks of printDirect into one promise that resolves either way, so a refusal
 * is compared like a success. Fields in req override the defaults because they are spread last,
 * callbacks included. Should neither callback be called, the test ends by its own timeout.
 */
function submit(printer: MacPrinter, req: Partial<PrintDirectRequest>): Promise<['ok', JobId] | ['error', string]> {
  return new Promise((resolve) =>
    printer.printDirect({
      docname: 'doc',
      data: Buffer.from('x'),
      printer: 'EPSON',
      type: 'RAW',
      success: (id) => resolve(['ok', id]),
      error: (e) => resolve(['error', e.message]),
      ...req,
    }),
  );
}

/**
 * Makes the tools resolve to /usr/bin, which the expected commands and messages below spell out.
 */
const allTools = () => true;
/** Timers whose waits end at once. */
const immediateTimers: Timers = { setTimeout: (fn: () => void) => (queueMicrotask(fn), 0), clearTimeout: () => {} } as unknown as Timers;

describe('MacPrinter', () => {
  // Runs even after a failed test, so that fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fixes the tool paths at start: /usr/bin when present, else the bare name', () => {
    // Just one tool is said to exist, which shows that each path is decided separately.
    const p = new MacPrinter({ exists: (path) => path === '/usr/bin/lp', run: fakeRunner(() => '').run });
    expect([p.LP, p.LPSTAT, p.LPOPTIONS, p.CANCEL]).toEqual(['/usr/bin/lp', 'lpstat', 'lpoptions', 'cancel']);
  });

  it('submits with lp, the data on standard input and the print time limit', async () => {
    const { run, calls } = fakeRunner(() => 'request id is EPSON-7 (1 file(s))');
    const p = new MacPrinter({ run, exists: allTools });
    const data = Buffer.from([0, 1, 2]);
    // The caller sees lp's full request id, not the bare job number.
    expect(await submit(p, { data, docname: 'Attestation été' })).toEqual(['ok', 'EPSON-7']);
    // under a name of its own, by which the job is found when lp's answer is lost
    expect(calls).toEqual([{ cmd: '/usr/bin/lp', args: ['-d', 'EPSON', '-t', expect.stringMatching(/^Attestation été \[[0-9a-f]{12}\]$/)], input: data, timeout: 30_000 }]);
    // A submission name supplied by the caller is used as it stands, with no second suffix added.
    await submit(p, { docname: 'Attestation', submission: 'Attestation [0123456789ab]' });
    expect(calls[1].args).toEqual(['-d', 'EPSON', '-t', 'Attestation [0123456789ab]']);
    // An empty printer name drops the -d option altogether, leaving the choice to lp. An empty
    // document name still gets its unique suffix, hence the leading space in the title.
    await submit(p, { printer: '', docname: '' });
    expect(calls[2].args).toEqual(['-t', expect.stringMatching(/^ \[[0-9a-f]{12}\]$/)]);
  });

  // The user's message names the printer and drops the program prefix, while the log keeps the raw
  // text. When nothing is left after the prefix, as with "lp:", a general refusal takes its place.
  it.each([
    ['lp: Destination "EPSON" is not accepting jobs.', 'Imprimante « EPSON » : L\'imprimante refuse les tâches (Destination "EPSON" is not accepting jobs.)'],
    ['lp:', 'Imprimante « EPSON » : impression refusée'],
    ["/usr/bin/lp n'a pas répondu en 30000 ms (délai dépassé)", "Imprimante « EPSON » : /usr/bin/lp n'a pas répondu en 30000 ms (délai dépassé)"],
  ])('reports a failed lp %j', async (failure, message) => {
    const log = new RecordingLog();
    const p = new MacPrinter({ run: fakeRunner(() => new Error(failure)).run, log, exists: allTools });
    expect(await submit(p, {})).toEqual(['error', message]);
    expect(log.texts('error')).toEqual([`[printer.mac] impression échouée : ${failure}`]);
  });

  const unreadable = 'impression lancée mais identifiant de tâche illisible';
  const cut = '/usr/bin/lp a été interrompu';
  // Each row gives lp's outcome, what the lookup finds, the answer and the error code. A job that
  // is found and not cancelled counts as success, its id built from printer and number: EPSON and
  // 8 give EPSON-8. An empty, complete lookup proves that nothing was submitted. A lookup that
  // fails or is incomplete proves nothing, so the outcome stays unknown and must not be taken as
  // leave to print again.
  it.each<[string, string | Error, JobsNamed | Error, ['ok', JobId] | ['error', string], string | undefined]>([
    ['a confirmation without request id, its job found by name', '  envoyé \n', { jobs: [{ id: 8, status: ['PENDING'], printer: 'EPSON' }], unresolved: false }, ['ok', 'EPSON-8'], undefined],
    ['a confirmation without request id, no job of its name', '  envoyé \n', { jobs: [], unresolved: false }, ['error', `Imprimante « EPSON » : ${unreadable}`], NOT_SUBMITTED],
    ['an lp cut off, its job already printed', Object.assign(new Error(cut), { cut: true }), { jobs: [{ id: 9, status: ['PRINTED'], printer: 'EPSON' }], unresolved: false }, ['ok', 'EPSON-9'], undefined],
    ['an lp cut off, its job cancelled', Object.assign(new Error(cut), { cut: true }), { jobs: [{ id: 9, status: ['CANCELLED'], printer: 'EPSON' }], unresolved: false }, ['error', `Imprimante « EPSON » : ${cut}`], undefined],
    ['an lp cut off while the scheduler cannot be asked', Object.assign(new Error(cut), { cut: true }), new Error('CUPS ne répond pas (délai dépassé)'), ['error', "Imprimante « EPSON » : issue inconnue, CUPS ne répond pas (délai dépassé)"], OUTCOME_UNKNOWN],
    ['an lp cut off while some completed jobs cannot be told by name', Object.assign(new Error(cut), { cut: true }), { jobs: [], unresolved: true }, ['error', "Imprimante « EPSON » : issue inconnue, le système d'impression ne garde pas les tâches terminées"], OUTCOME_UNKNOWN],
  ])('looks up by its name the job of %s', async (_case, lp, named, answer, code) => {
    const asked: string[] = [];
    // The slash matters: it picks out lp itself and not lpstat or lpoptions.
    const { run } = fakeRunner((cmd) => (cmd.endsWith('/lp') ? lp : ''));
    const jobsNamed = async (printer: string | null, docname: string) => {
      asked.push(`${printer}|${docname}`);
      if (named instanceof Error) throw named;
      return named;
    };
    const p = new MacPrinter({ run, exists: allTools, jobsNamed, timers: immediateTimers });
    // Kept apart because the resolved pair carries only the message; it stays undefined on
    // success, and so does the code.
    let error: unknown;
    const got = await new Promise((resolve) =>
      p.printDirect({ docname: 'doc', submission: 'doc [00000000000a]', data: Buffer.from('x'), printer: 'EPSON', type: 'RAW', success: (id) => resolve(['ok', id]), error: (e) => resolve(['error', (error = e).message]) }),
    );
    expect(got).toEqual(answer);
    expect((error as { code?: unknown } | undefined)?.code).toBe(code);
    // Compared as a set because the lookup may be asked more than once; what counts is that it
    // never uses another printer or name.
    expect(new Set(asked)).toEqual(new Set(['EPSON|doc [00000000000a]']));
  });

  it('kills a hanging lp at 30 s, answers the queue before its watchdog and moves on', async () => {
    // Only these two functions are faked; the child processes still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = new RecordingLog();
    // Counts every spawned program without looking at its name. The numbering holds because the
    // lookup goes through jobsNamed and starts no process.
    let lpRuns = 0;
    // A fake lp: the first hangs for ever, the next one answers at once.
    const spawn = ((_cmd: string, _args: string[], opts: object) =>
      realSpawn(node, ['-e', ++lpRuns === 1 ? 'setInterval(()=>{},1000)' : 'process.stdout.write("request id is EPSON-2 (1 file(s))")'], opts)) as unknown as SpawnFn;
    // the scheduler holds no job of that name: the cut lp made none
    const printer = new MacPrinter({ spawn, log, exists: allTools, jobsNamed: async () => ({ jobs: [], unresolved: false }) });
    const queue = new PrintQueue({ printer, getPrinterName: () => 'EPSON', log });
    const acks: unknown[][] = [];
    queue.push({ token: 'bloqué', data: 'a', ack: (...a: unknown[]) => acks.push(a) });
    queue.push({ token: 'suivant', data: 'b', ack: (...a: unknown[]) => acks.push(a) });
    // One millisecond short of the limit, nothing may have been answered, not even for the second
    // job, which waits behind the first.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(acks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const timeout = "/usr/bin/lp n'a pas répondu en 30000 ms (délai dépassé)";
    // The end of a killed process and the output of the next one come from the operating system,
    // so they are polled for and not expected at once.
    await vi.waitFor(() => expect(acks).toHaveLength(2), { timeout: 30_000, interval: 20 });
    // the scheduler was asked: no job of its name, so it was never made and may be sent again
    expect(acks).toEqual([[false, `Imprimante « EPSON » : ${timeout}`, 'print-failed', true], [true]]);
    expect(log.texts('error')).toEqual([
      `[printer.mac] impression échouée : ${timeout}`,
      `Impression bloqué échouée : Imprimante « EPSON » : ${timeout}`,
    ]);
  });

  // Covers three promises of dispose: running children are killed, its own promise waits for their
  // end, and later submissions are refused.
  it('ends the tools still running at dispose, settles once they have ended, and starts none after', async () => {
    const started: ChildProcess[] = [];
    // A fake lp that never answers.
    const spawn = ((_cmd: string, _args: string[], opts: object) => {
      const child = realSpawn(node, ['-e', 'setInterval(()=>{},1000)'], opts);
      started.push(child);
      return child;
    }) as unknown as SpawnFn;
    const printer = new MacPrinter({ spawn, exists: allTools, jobsNamed: async () => ({ jobs: [], unresolved: false }) });
    const answer = submit(printer, {});
    // A pid shows that the child really started; disposing earlier would not test the kill.
    await vi.waitFor(() => expect(started[0]?.pid).toBeDefined(), { timeout: 30_000, interval: 20 });
    await printer.dispose();
    // Checked straight after dispose, with no further wait: Node fills in signalCode only once the
    // child has ended, so dispose cannot have resolved too soon.
    expect([started[0].exitCode, started[0].signalCode]).toEqual([null, 'SIGKILL']);
    expect((await answer)[0]).toBe('error');
    // The refusal takes the same path as a program that could not be started, so the caller gets
    // an ordinary error through its callback.
    expect(await submit(printer, {})).toEqual([
      'error',
      "Imprimante « EPSON » : /usr/bin/lp n'a pas pu être lancé : Le système d'impression n'est plus disponible (service en cours d'arrêt)",
    ]);
    expect(started).toHaveLength(1);
  });

  // A failed listing is logged and gives an empty list, unlike the job queries further down, which
  // reject.
  it('lists printers from lpstat -a with driver "macos", and none when it fails', async () => {
    const log = new RecordingLog();
    let fail = false;
    const { run, calls } = fakeRunner(() => (fail ? new Error('lpstat: Bad file descriptor') : 'A-1 accepting requests\nB not accepting requests -\n\tRejecting Jobs\n'));
    const p = new MacPrinter({ run, log, exists: allTools });
    expect(await p.getPrinters()).toEqual([{ name: 'A-1', driverName: 'macos' }, { name: 'B', driverName: 'macos' }]);
    // No time limit is passed, so the runner's own default applies, in contrast to the 30 seconds
    // given to lp.
    expect(calls[0]).toEqual(expect.objectContaining({ cmd: '/usr/bin/lpstat', args: ['-a'], timeout: undefined }));
    fail = true;
    expect(await p.getPrinters()).toEqual([]);
    expect(log.texts('error')).toEqual(['[printer.mac] liste des imprimantes indisponible : lpstat: Bad file descriptor']);
  });

  const listing = 'HP-LaserJet-5-12  alice  1024  Tue Dec 22 13:38:35 2026\nEPSON-3  bob  10  Tue Dec 22 13:39:00 2026\n';

  // A job may be asked for by its full request id or by its number, as text or as a number. The
  // match is exact: EPSON-12 is not found although a job 12 exists, since that one belongs to
  // another queue, and HP-LaserJet-5-1 does not match as a mere beginning of HP-LaserJet-5-12.
  it.each<[JobId, string | null]>([
    ['HP-LaserJet-5-12', 'HP-LaserJet-5-12'],
    ['12', 'HP-LaserJet-5-12'],
    [12, 'HP-LaserJet-5-12'],
    ['EPSON-12', null],
    ['HP-LaserJet-5-1', null],
  ])('finds job %j in the not-completed list', async (id, requestId) => {
    const { run, calls } = fakeRunner(() => listing);
    const p = new MacPrinter({ run, exists: allTools });
    const job = await p.getJob('ignored', id);
    // The id comes back in the form the caller used, so 12 stays a number, while requestId is the
    // full name.
    expect(job ? [job.requestId, job.id] : null).toEqual(requestId ? [requestId, id] : null);
    expect(calls[0].args).toEqual(['-W', 'not-completed']);
  });

  it('reads the whole list once for pending jobs, and fails with PrinterQueryError when it cannot', async () => {
    let fail = false;
    const { run, calls } = fakeRunner(() => (fail ? new Error('lpstat: Connexion refusée') : listing));
    const p = new MacPrinter({ run, exists: allTools });
    expect((await p.getPendingJobs()).map((e) => e.requestId)).toEqual(['HP-LaserJet-5-12', 'EPSON-3']);
    // An empty id is answered without running lpstat, as the unchanged call count shows.
    expect(await p.getJob('x', '')).toBeNull();
    expect(calls).toHaveLength(1);
    fail = true;
    // An unreadable list must not look like an empty one, which would suggest that the jobs are
    // finished. Both queries therefore reject with the same error.
    for (const op of [() => p.getPendingJobs(), () => p.getJob('x', 'EPSON-3')]) {
      // Should the query wrongly succeed, its result lands in err and fails the comparison below.
      const err = await op().catch((e: unknown) => e);
      expect(err).toMatchObject({
        name: 'PrinterQueryError',
        code: 'EPRINTERQUERY',
        message: "État de la file d'impression indisponible : lpstat: Connexion refusée",
      });
    }
  });

  it('cancels one job with cancel, whatever the case of the command, and nothing else', async () => {
    let fail = false;
    const { run, calls } = fakeRunner(() => (fail ? new Error('cancel: job-id 3 already completed') : ''));
    const p = new MacPrinter({ run, exists: allTools });
    expect(await p.setJob('EPSON', 'EPSON-3', 'cancel')).toBe(true);
    expect(await p.setJob('EPSON', 12, 'CANCEL')).toBe(true);
    // An unsupported command gives false and runs nothing, whereas a malformed id rejects.
    expect(await p.setJob('EPSON', 'EPSON-3', 'PAUSE')).toBe(false);
    // An id starting with a hyphen would reach cancel as an option, and -a there stands for all
    // jobs. A queue name without a number is refused as well, as it names no single job.
    await expect(p.setJob('EPSON', '-a', 'CANCEL')).rejects.toThrow('Identifiant de tâche invalide : -a');
    await expect(p.setJob('EPSON', 'EPSON', 'CANCEL')).rejects.toThrow('Identifiant de tâche invalide : EPSON');
    // Just the two valid requests reached the tool, the numeric id having become text.
    expect(calls.map((c) => [c.cmd, ...c.args])).toEqual([['/usr/bin/cancel', 'EPSON-3'], ['/usr/bin/cancel', '12']]);
    fail = true;
    await expect(p.setJob('EPSON', 'EPSON-3', 'CANCEL')).rejects.toThrow('cancel: job-id 3 already completed');
  });

  it('reads the printer state with lpoptions -p, and none without a name or when it fails', async () => {
    const log = new RecordingLog();
    let fail = false;
    let options = 'printer-state=5 printer-state-reasons=paused';
    const { run, calls } = fakeRunner((cmd) => {
      if (fail) return new Error('lpoptions: Unknown printer or class.');
      // Answers by tool name, because one state query may run two programs.
      return cmd.endsWith('lpstat') ? 'printer EPSON disabled since Thu Dec 24 18:19:44 2026 -\n\tBourrage papier\n' : options;
    });
    const p = new MacPrinter({ run, log, exists: allTools });
    // stopped: lpstat gives the state message that lpoptions lacks
    expect(await p.getPrinterState('EPSON')).toEqual({
      name: 'EPSON', state: 'stopped', accepting: true, reasons: ['paused'], blocking: ['paused'], message: 'Bourrage papier',
    });
    expect(await p.getPrinterState('')).toBeNull();
    // Two calls in all: the empty name between them ran nothing.
    expect(calls.map((c) => [c.cmd, ...c.args])).toEqual([['/usr/bin/lpoptions', '-p', 'EPSON'], ['/usr/bin/lpstat', '-p', 'EPSON']]);
    // idle and accepting: no second question
    options = 'printer-state=3 printer-is-accepting-jobs=true';
    expect(await p.getPrinterState('EPSON')).toEqual({ name: 'EPSON', state: 'idle', accepting: true, reasons: [], blocking: [] });
    // The two earlier calls plus a single lpoptions, so lpstat was not run for an idle printer.
    expect(calls).toHaveLength(3);
    fail = true;
    expect(await p.getPrinterState('EPSON')).toBeNull();
    expect(log.texts('error')).toEqual(['[printer.mac] état de EPSON indisponible : lpoptions: Unknown printer or class.']);
  });
});
