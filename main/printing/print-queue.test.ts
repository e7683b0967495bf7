/*
 * Drives the print queue against a backend that records each submission and lets the test decide
 * when and how it is answered. A test pushes jobs, flushes so that the drain reaches the backend,
 * calls `success` or `error` on a recorded request, flushes again, then compares the
 * acknowledgements, the tracking hook's calls and the log lines. The clock is faked for every
 * test, so the watchdog and the look-ups fire only when a test advances it. The last group checks
 * how each form of print data becomes bytes, both directly and through a submission.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { CANCELLED_MESSAGE, NOT_MADE_MESSAGE, PrintQueue, toPrintBytes } from './print-queue.js';
import { OutcomeUnknownError, type FoundSubmission, type PrintDirectRequest, type PrinterBackend } from './printer-backend.js';
import type { PrintData } from '../../contract/bridge-protocol.js';

/** A backend whose submissions the test answers by hand. */
class FakeBackend implements PrinterBackend {
  /**
   * Requests in submission order. Its length is how many jobs the queue has let out, and since
   * each request keeps its callbacks, a test can answer it late, twice or not at all.
   */
  requests: PrintDirectRequest[] = [];
  onPrint: (req: PrintDirectRequest) => void = () => {};
  /**
   * Records before calling the hook, so a request whose `onPrint` throws is still counted. With
   * the default hook the submission stays unanswered and holds the queue until the watchdog.
   */
  printDirect(req: PrintDirectRequest) {
    this.requests.push(req);
    this.onPrint(req);
  }
  async getPrinters() {
    return [];
  }
  async getJob() {
    return null;
  }
  async setJob() {
    return true;
  }
  /**
   * Left unset unless a test assigns it. The queue treats a backend without it as unable to look a
   * lost print up, and tells the requester at once that no answer will come.
   */
  findSubmission?: PrinterBackend['findSubmission'];
}

/**
 * What `push` keeps of an answer. Its callback takes only two parameters, so the refusal code and
 * the not-submitted mark are dropped; tests that check those call `queue.push` with a callback of
 * their own.
 */
type Ack = [boolean, string?];

/**
 * Builds a queue with its default watchdog and look-up waits, together with the lists its
 * callbacks fill. `name` stands for the printer setting and may throw, reject or give nothing.
 */
function setup(options: { name?: () => unknown; onPrinted?: (...a: unknown[]) => unknown } = {}) {
  const backend = new FakeBackend();
  const log = new RecordingLog();
  const printed: unknown[][] = [];
  const queue = new PrintQueue({
    printer: backend,
    getPrinterName: options.name ?? (async () => 'EPSON-LQ'),
    log,
    // Records the call first, then hands on the result or the throw of the test's own hook, so a
    // failing hook reaches the queue just as it would in service.
    onPrinted: (...args) => {
      printed.push(args);
      return options.onPrinted?.(...args);
    },
  });
  const acks: Array<[string, ...Ack]> = [];
  // The rest parameter tells "no data given" from data that is empty: `push('t', '')` sends the
  // empty text, while `push('t')` sends 'x'.
  const push = (token: string, ...data: PrintData[]) =>
    queue.push({ token, data: data.length ? data[0] : 'x', ack: (ok: boolean, message?: string) => void acks.push(message === undefined ? [token, ok] : [token, ok, message]) });
  return { backend, log, printed, queue, acks, push };
}

/**
 * Advancing by zero lets the pending promise steps run without moving the clock, so the drain goes
 * as far as it can and an armed watchdog stays armed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PrintQueue order and conclusions', () => {
  it('submits strictly one job at a time, first in first out, and tracks before acknowledging', async () => {
    // The hook writes into the same list as the acknowledgements, which makes their relative order
    // visible. It can name `acks` before the destructuring is done because it runs only once a job
    // is accepted.
    const { backend, push, acks, printed, queue } = setup({ onPrinted: () => void acks.push(['hook', true]) });
    push('a');
    push('b', Uint8Array.of(0x1b, 0x40, 0x41));
    push('c');
    await flush();
    // The other two jobs are still in the queue: `run` does not complete until the submission is
    // answered or the watchdog releases it.
    expect(backend.requests.map((r) => r.docname)).toEqual(['a']);
    expect(backend.requests[0]).toEqual(expect.objectContaining({ printer: 'EPSON-LQ', type: 'RAW' }));

    backend.requests[0].success('EPSON-LQ-1');
    await flush();
    expect(backend.requests.map((r) => r.docname)).toEqual(['a', 'b']);
    backend.requests[1].success('EPSON-LQ-2');
    await flush();
    backend.requests[2].success('EPSON-LQ-3');
    await flush();

    // `toEqual` ignores undefined properties, so the `origin` key that the queue passes without a
    // value need not be listed.
    expect(printed).toEqual([
      // The hook gets the bytes the printing system accepted, for the job's picture.
      ['EPSON-LQ-1', { document: 'a', printerName: 'EPSON-LQ', reference: null, data: Buffer.from('x') }],
      ['EPSON-LQ-2', { document: 'b', printerName: 'EPSON-LQ', reference: null, data: Buffer.from([0x1b, 0x40, 0x41]) }],
      ['EPSON-LQ-3', { document: 'c', printerName: 'EPSON-LQ', reference: null, data: Buffer.from('x') }],
    ]);
    expect(acks).toEqual([['hook', true], ['a', true], ['hook', true], ['b', true], ['hook', true], ['c', true]]);
    expect(queue.processing).toBe(false);
    expect(queue.queue).toHaveLength(0);
  });

  it('never acknowledges before push has returned, even with a backend that answers at once', async () => {
    const { backend, queue } = setup();
    // Success is called from inside `printDirect`, the earliest a backend can answer. The
    // acknowledgement still comes after `push`, because the drain yields before it takes its first
    // job.
    backend.onPrint = (req) => req.success(7);
    let returned = false;
    let ackedAfterReturn: boolean | null = null;
    const job = queue.push({ token: 't', data: 'x', ack: () => (ackedAfterReturn = returned) });
    returned = true;
    await flush();
    expect(ackedAfterReturn).toBe(true);
    expect(job.jobId).toBe(7);
  });

  // The last column holds the log lines expected for one job. Only a setting that cannot be read
  // is logged; one that is merely missing is refused without a line.
  it.each([
    ['absent', async () => undefined, []],
    ['null', async () => null, []],
    ['empty', async () => '', []],
    ['unreadable', async () => Promise.reject(new Error('settings.json illisible')), ['Lecture des réglages impossible : settings.json illisible']],
  ])('refuses every waiting job in order when the printer setting is %s', async (_case, name, logs) => {
    const { backend, push, acks, printed, log } = setup({ name });
    push('1');
    push('2');
    push('3');
    await flush();
    const refusal = 'Impression demandée, mais aucune imprimante sélectionnée';
    expect(acks).toEqual([['1', false, refusal], ['2', false, refusal], ['3', false, refusal]]);
    expect(backend.requests).toHaveLength(0);
    expect(printed).toHaveLength(0);
    // The name is read again for each job, so three waiting jobs give the same line three times.
    expect(log.texts('error')).toEqual(logs.length ? [logs[0], logs[0], logs[0]] : []);
    // The refusal comes before `submit`, so no watchdog was ever armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the printer name when the job’s turn comes', async () => {
    let name = 'first';
    const { backend, push } = setup({ name: async () => name });
    push('a');
    push('b');
    await flush();
    // Changed while the first job is still out. The second job's name is read only after the first
    // is concluded, so it sees the new value.
    name = 'second';
    backend.requests[0].success('first-1');
    await flush();
    expect(backend.requests.map((r) => r.printer)).toEqual(['first', 'second']);
  });

  it('goes on to the next job at the watchdog, and answers the hung one as its late answer says', async () => {
    const { backend, push, acks, printed, log } = setup();
    push('lent');
    push('suivant');
    await flush();
    // One millisecond short of the default 60,000, the hung job still holds the queue; the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(backend.requests.map((r) => r.docname)).toEqual(['lent']);
    await vi.advanceTimersByTimeAsync(1);
    // the hung call no longer holds the queue, and is not answered: its outcome is unknown
    expect(backend.requests.map((r) => r.docname)).toEqual(['lent', 'suivant']);
    expect(acks).toEqual([]);
    expect(log.texts('error')).toEqual(['Impression lent sans réponse après 60000 ms : issue inconnue, la file passe à la suite']);

    // Answered in reverse order. The watchdog released the queue but did not settle the hung job,
    // so its late success is still tracked and acknowledged, after the job that overtook it.
    backend.requests[1].success('ok-2');
    backend.requests[0].success('late-1');
    await flush();
    expect(acks).toEqual([['suivant', true], ['lent', true]]);
    expect(printed.map((p) => p[0])).toEqual(['ok-2', 'late-1']);
  });

  // The 1000 is only a marker for `since`: the test checks that it reaches `findSubmission`
  // unchanged.
  const unknownFailure = (submission: string) => new OutcomeUnknownError('issue inconnue', submission, 1000);
  // Columns: the case, the result of each look in order (an Error is a look that failed), the
  // arguments of the one expected answer, and the job ids the tracking hook should get. A failed
  // look leads to the next one; a job found, or null, ends the search.
  it.each<[string, Array<FoundSubmission | null | Error>, unknown[], string[]]>([
    ['found at the second look: followed, then answered true', [new Error('CUPS muet'), { id: 'EPSON-LQ-4', printerName: 'EPSON-LQ', state: 'open' }], [true], ['EPSON-LQ-4']],
    ['found printed: answered true', [{ id: 5, printerName: 'EPSON-LQ', state: 'printed' }], [true], ['5']],
    ['found cancelled: answered false', [{ id: 6, printerName: 'EPSON-LQ', state: 'cancelled' }], [false, CANCELLED_MESSAGE, 'print-failed'], []],
    ['proved never made: answered false as never submitted', [new Error('CUPS muet'), null], [false, NOT_MADE_MESSAGE, 'print-failed', true], []],
    ['never found while the printing system cannot be asked: told no answer will come', [new Error('a'), new Error('b'), new Error('c')], ['unknown'], []],
  ])('looks a print whose outcome is unknown up again on its schedule: %s', async (_case, looks, answer, followed) => {
    const { backend, printed, log } = setup();
    const asked: Array<[unknown, unknown, unknown, number]> = [];
    const start = Date.now();
    backend.findSubmission = async (printer, name, since) => {
      asked.push([printer, name, since, Date.now() - start]);
      // The call was recorded just above, so the first look reads index 0, the second index 1.
      const look = looks[asked.length - 1];
      if (look instanceof Error) throw look;
      return look as FoundSubmission | null;
    };
    // Each wait counts from the failure of the look before it, so the looks fall at 1,000, then
    // 6,000, then 36,000 ms.
    const queue = new PrintQueue({ printer: backend, getPrinterName: () => 'EPSON-LQ', log, lostLookups: [1_000, 5_000, 30_000], onPrinted: (...a) => void printed.push(a) });
    const answers: unknown[][] = [];
    queue.push({ token: 'perdu', data: 'x', ack: (...a: unknown[]) => void answers.push(a), unknown: () => void answers.push(['unknown']) });
    queue.push({ token: 'suivant', data: 'y', ack: (...a: unknown[]) => void answers.push(a) });
    await flush();
    const lost = backend.requests[0];
    lost.error(unknownFailure(lost.submission as string));
    await flush();
    // the queue goes on at once; the lost one waits for its look-ups
    expect(backend.requests.map((r) => r.docname)).toEqual(['perdu', 'suivant']);
    expect(answers).toEqual([]);
    // Long enough for the third look, yet short of the 60,000 ms watchdog of the second job, which
    // is never answered here and so adds nothing to `answers`.
    await vi.advanceTimersByTimeAsync(36_000);
    expect(answers).toEqual([answer]);
    expect(printed.map((p) => String(p[0]))).toEqual(followed);
    // Cut to the number of planned looks, which also proves that no further look follows a
    // conclusive one.
    expect(asked.map((a) => a[3])).toEqual([1_000, 6_000, 36_000].slice(0, looks.length));
    expect(asked[0].slice(0, 3)).toEqual(['EPSON-LQ', lost.submission, 1000]);
    expect(lost.submission).toMatch(/^perdu \[[0-9a-f]{12}\]$/);
  });

  it('tells the requester of a print still looked up that no answer will come when it is disposed, and looks no more', async () => {
    const { backend, log } = setup();
    let looks = 0;
    backend.findSubmission = async () => {
      looks++;
      throw new Error('CUPS muet');
    };
    const queue = new PrintQueue({ printer: backend, getPrinterName: () => 'EPSON-LQ', log, lostLookups: [1_000, 1_000, 1_000] });
    const answers: unknown[][] = [];
    queue.push({ token: 'perdu', data: 'x', ack: (...a: unknown[]) => void answers.push(a), unknown: () => void answers.push(['unknown']) });
    await flush();
    backend.requests[0].error(unknownFailure(backend.requests[0].submission as string));
    // The first look failed at 1,000 ms and the second is due at 2,000, so disposal finds a
    // look-up timer pending.
    await vi.advanceTimersByTimeAsync(1_500);
    expect([looks, answers]).toEqual([1, []]);
    queue.dispose();
    // No flush is needed: `dispose` clears the timer and tells the requester before it returns.
    expect(answers).toEqual([['unknown']]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([looks, answers]).toEqual([1, [['unknown']]]);
  });

  it('disarms the watchdog on every conclusion', async () => {
    const { backend, push, acks } = setup();
    push('a');
    await flush();
    backend.requests[0].error(new Error('non'));
    // Twice the watchdog's time: a timer left armed would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(acks).toEqual([['a', false, 'non']]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each case calls both callbacks in one go, before the queue can move on. The second must change
  // neither the answer nor the tracking.
  it.each([
    ['success then error', (r: PrintDirectRequest) => (r.success('j-1'), r.error(new Error('x'))), ['a', true]],
    ['success twice', (r: PrintDirectRequest) => (r.success('j-1'), r.success('j-2')), ['a', true]],
    ['error then success', (r: PrintDirectRequest) => (r.error(new Error('refusée')), r.success('j-1')), ['a', false, 'refusée']],
  ])('counts only the first callback: %s', async (_case, answer, expected) => {
    const { backend, push, acks, printed } = setup();
    push('a');
    push('b');
    await flush();
    answer(backend.requests[0]);
    await flush();
    expect(acks).toEqual([expected]);
    expect(printed.length).toBe(expected[1] ? 1 : 0);
    // The second job went out once and is still unanswered, which is why `acks` holds the first
    // job alone.
    expect(backend.requests).toHaveLength(2);
  });

  // An empty message and a missing error both fall back to the general refusal text, so the
  // requester is always given a reason.
  it.each([
    ['with a message', new Error('Imprimante « X » : hors ligne'), 'Imprimante « X » : hors ligne'],
    ['without a message', new Error(''), 'Impression refusée par le système'],
    ['as nothing', undefined, 'Impression refusée par le système'],
  ])('reports a backend error %s', async (_case, err, message) => {
    const { backend, push, acks, log, printed } = setup();
    push('doc-9');
    await flush();
    backend.requests[0].error(err as Error);
    await flush();
    expect(acks).toEqual([['doc-9', false, message]]);
    expect(log.texts('error')).toEqual([`Impression doc-9 échouée : ${message}`]);
    expect(printed).toEqual([]);
  });

  // A throw from `printDirect` is settled like an answer: the job is refused with the error's
  // message, the watchdog is cleared and the next job goes out.
  it('concludes a printDirect that fails before returning and goes on', async () => {
    const { backend, push, acks, log } = setup();
    let calls = 0;
    backend.onPrint = (req) => {
      if (++calls === 1) throw new Error('module absent');
      req.success('ok');
    };
    push('a');
    push('b');
    await flush();
    expect(acks).toEqual([['a', false, 'module absent'], ['b', true]]);
    expect(log.texts('error')).toEqual(['Impression a échouée : module absent']);
  });

  // The expected lists are the acknowledgement's exact arguments. The fourth, true, is present
  // only for a print that never reached the printing system. An error without a protocol code is
  // given 'printer-refused'.
  it.each<[string, Error, unknown[]]>([
    ['a refusal', new Error('Imprimante « EPSON-LQ » : refusée'), [false, 'Imprimante « EPSON-LQ » : refusée', 'printer-refused']],
    [
      'a refusal of a print that never reached the printing system, with its code kept and marked sendable again',
      Object.assign(new Error("Imprimante « EPSON-LQ » : Le système d'impression ne répond pas (connect ECONNREFUSED)"), { notSubmitted: true }),
      [false, "Imprimante « EPSON-LQ » : Le système d'impression ne répond pas (connect ECONNREFUSED)", 'printer-refused', true],
    ],
    ['a print never made (its answer lost)', Object.assign(new Error(NOT_MADE_MESSAGE), { code: 'not-submitted' }), [false, NOT_MADE_MESSAGE, 'print-failed', true]],
  ])('passes on %s', async (_case, err, expected) => {
    const { backend, queue } = setup();
    backend.onPrint = (req) => req.error(err);
    const answered = new Promise<unknown[]>((resolve) => queue.push({ token: 't', data: 'x', ack: (...a: unknown[]) => resolve(a) }));
    await flush();
    expect(await answered).toEqual(expected);
  });

  it('goes on when the acknowledgement fails, throws or rejects', async () => {
    const { backend, queue, log } = setup();
    backend.onPrint = (req) => req.success(req.docname);
    // This callback throws while the next one gives a rejected promise; the queue catches them by
    // different paths but logs both with the same wording.
    queue.push({ token: 'a', data: 'x', ack: () => { throw new Error('socket fermée'); } });
    queue.push({ token: 'b', data: 'x', ack: () => Promise.reject(new Error('rejet')) });
    const third = vi.fn();
    queue.push({ token: 'c', data: 'x', ack: third });
    await flush();
    expect(third).toHaveBeenCalledWith(true);
    expect(log.texts('error')).toEqual(['Réponse au client impossible : socket fermée', 'Réponse au client impossible : rejet']);
  });

  it('prints and tracks a job that has no acknowledgement', async () => {
    const { backend, queue, printed } = setup();
    backend.onPrint = (req) => req.success('j-1');
    const job = queue.push({ token: 'a', data: 'x' });
    await flush();
    expect(printed).toHaveLength(1);
    // The job counts as answered even with no callback to call, since the flag is set before the
    // callback is looked for.
    expect(job.answered).toBe(true);
  });

  it('still acknowledges true when the tracking hook fails', async () => {
    const { backend, push, acks, log } = setup({ onPrinted: () => { throw new Error('tracker hors service'); } });
    backend.onPrint = (req) => req.success('EPSON-LQ-4');
    push('a');
    await flush();
    expect(acks).toEqual([['a', true]]);
    expect(log.texts('error')).toEqual(['Suivi de la tâche EPSON-LQ-4 impossible : tracker hors service']);
  });

  it('counts a job as concluded when carrying out its conclusion fails', async () => {
    const { backend, push, acks, log } = setup();
    let failOnce = true;
    // The first `error` call is the one that reports the refusal of job a. Its throw skips the
    // acknowledgement that follows it, the queue logs the failure through the second call, and job
    // b still goes out.
    const realError = log.error;
    log.error = (...a: unknown[]) => {
      if (failOnce) {
        failOnce = false;
        throw new Error('journal plein');
      }
      realError(...a);
    };
    backend.onPrint = (req) => (req.docname === 'a' ? req.error(new Error('non')) : req.success('ok'));
    push('a');
    push('b');
    await flush();
    expect(log.texts('error')).toEqual(['Traitement de la tâche a : journal plein']);
    expect(acks).toEqual([['b', true]]);
  });

  it('returns at once from a drain while one runs, and picks up jobs pushed during a drain', async () => {
    const { backend, push, queue, acks } = setup();
    push('a');
    await flush();
    expect(queue.processing).toBe(true);
    // Were this call to wait for the running drain, the test would hang here, as the first job is
    // answered only further down.
    await queue.drain();
    // Its own `push` starts no second drain; the loop already running takes the job when the first
    // one is concluded.
    push('b');
    backend.requests[0].success('1');
    await flush();
    backend.requests[1].success('2');
    await flush();
    expect(acks).toEqual([['a', true], ['b', true]]);
    expect(queue.processing).toBe(false);
    await queue.drain();
    expect(backend.requests).toHaveLength(2);
  });
});

describe('print data', () => {
  const ascii = [0x1b, 0x40, 0x00, 0x41];
  // The view case has a 9 on each side of its four bytes, so ignoring its offset or length would
  // let them through. In the list, 0x140 keeps its low byte 0x40, 256 becomes 0, -1 becomes 0xff
  // and 65.7 loses its fraction.
  it.each([
    ['text, in UTF-8', 'é€\u0000', Buffer.from('é€\u0000', 'utf8')],
    ['a Buffer (as socket.io delivers binary)', Buffer.from(ascii), Buffer.from(ascii)],
    ['a Uint8Array view', new Uint8Array([9, ...ascii, 9]).subarray(1, 5), Buffer.from(ascii)],
    ['an ArrayBuffer', new Uint8Array(ascii).buffer, Buffer.from(ascii)],
    ['a list of numbers, low eight bits', [0x1b, 0x140, 256, -1, 65.7], Buffer.from([0x1b, 0x40, 0x00, 0xff, 65])],
    ['an empty list', [], Buffer.alloc(0)],
  ])('takes %s', async (_case, data, bytes) => {
    expect(toPrintBytes(data).equals(bytes)).toBe(true);
    const { backend, push } = setup();
    push('t', data);
    await flush();
    expect(Buffer.from(backend.requests[0].data).equals(bytes)).toBe(true);
  });
});
