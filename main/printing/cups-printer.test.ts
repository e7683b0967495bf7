/*
 * Drives CupsPrinter over real sockets against an HTTP server in the same process that plays the
 * CUPS scheduler. Every request that server reads is decoded, recorded in `asked` and handed to
 * the current `reply`, which gives back bytes built by `ipp`, a dropped connection or silence. A
 * test therefore sets `reply` before it calls the backend, then checks both the outcome and what
 * was asked. `asked` and the held answers are emptied after each test but `reply` is not, and all
 * three are shared, so the tests must run one after another.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { decodeResponse, IPP_OPERATION } from './cups-ipp.js';
import { CupsPrinter, jobNumber } from './cups-printer.js';
import { NOT_SUBMITTED, OUTCOME_UNKNOWN, type JobId, type PrintDirectRequest } from './printer-backend.js';
import { CANCELLED_MESSAGE, NOT_MADE_MESSAGE, PrintQueue } from './print-queue.js';

type Value = string | number | boolean;
/** A group of an answer: its tag, then [value tag, name, values]. */
type Group = [number, Array<[number, string, Value[]]>];

/** An IPP answer's bytes. */
function ipp(status: number, groups: Group[] = []): Buffer {
  // Eight bytes of header: version 2.0, the status on two bytes with the high one first, then
  // request id 1. Status 0x0406 is written as 4, 6.
  const parts: Buffer[] = [Buffer.from([2, 0, status >> 8, status & 0xff, 0, 0, 0, 1])];
  // CUPS's words (status-message) go in the one operation group, after the charset
  const operation: Group = [1, [[0x47, 'attributes-charset', ['utf-8']], ...groups.filter((g) => g[0] === 1).flatMap((g) => g[1])]];
  // The operation group is written first, wherever the caller put its words; the other groups keep
  // their order, which tests with several jobs or printers rely on.
  for (const [tag, attributes] of [operation, ...groups.filter((g) => g[0] !== 1)]) {
    parts.push(Buffer.from([tag]));
    for (const [valueTag, name, values] of attributes) {
      values.forEach((value, i) => {
        // A further value of the same attribute is written with an empty name, which is how IPP
        // marks a list. For printer-state-reasons with paused and media-empty-warning, the second
        // value has name length 0.
        const n = Buffer.from(i === 0 ? name : '');
        let v: Buffer;
        // The JavaScript type picks the encoding, not the value tag: a number takes four bytes,
        // signed and big-endian (42 is 00 00 00 2a), a boolean one byte, a string its UTF-8 bytes.
        // A caller must pair the tag with a value of the right type.
        if (typeof value === 'number') {
          v = Buffer.alloc(4);
          v.writeInt32BE(value);
        } else if (typeof value === 'boolean') v = Buffer.from([value ? 1 : 0]);
        else v = Buffer.from(value);
        // Both lengths are taken from the buffers, so they count bytes and stay right for accented
        // text.
        parts.push(Buffer.from([valueTag, n.length >> 8, n.length & 0xff]), n, Buffer.from([v.length >> 8, v.length & 0xff]), v);
      });
    }
  }
  // The end-of-attributes tag; a reader walks the attributes until it meets it.
  parts.push(Buffer.from([3]));
  return Buffer.concat(parts);
}

/** A request as the fake scheduler read it. */
interface Asked {
  /**
   * Read from the decoder's `status`: a request holds its operation in the same two bytes where an
   * answer holds its status.
   */
  operation: number;
  /**
   * The first group of the request, the operation attributes, in the order they were sent.
   */
  attributes: Map<string, Value[]>;
  /** What followed the attributes (a Print-Job's document). */
  document: Buffer;
  headers: http.IncomingHttpHeaders;
}

/** What the fake scheduler does with a request: an answer, or 'cut' (the connection dropped once the request is read), or 'silent'. */
type Reply = (asked: Asked) => Buffer | 'cut' | 'silent';

let server: http.Server;
let port: number;
/**
 * Looked up afresh at each request, so a test may replace it between two calls on the same
 * backend.
 */
let reply: Reply;
const asked: Asked[] = [];
/**
 * Answers held back by 'silent', kept so that they can be destroyed once the test is over.
 */
const silent = new Set<http.ServerResponse>();

/**
 * Gives the offset just past the end tag. The attributes have to be walked one by one, since a
 * byte 3 may also occur inside a length or a value. The body must be whole: without an end tag the
 * walk runs off the buffer and readUInt16BE throws.
 */
function endOfAttributes(body: Buffer): number {
  // The request's attributes are read like an answer's; the document starts after the end tag.
  let at = 8;
  while (body[at] !== 3) {
    const tag = body[at++];
    // Tags below 0x10 open a group and carry neither name nor value, so one byte is all there is
    // to skip.
    if (tag < 0x10) continue;
    // From here an attribute is name length, name, value length, value. A job-id takes 15 bytes in
    // all: 1 for the tag, 2 + 6 for the name, 2 + 4 for the integer.
    const nameLength = body.readUInt16BE(at);
    at += 2 + nameLength;
    const valueLength = body.readUInt16BE(at);
    at += 2 + valueLength;
  }
  return at + 1;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const end = endOfAttributes(body);
      // A request and an answer share one layout, so the decoder for answers serves here too; it
      // gets the attributes without the document.
      const request = decodeResponse(body.subarray(0, end));
      const entry: Asked = { operation: request.status, attributes: request.groups[0].attributes, document: body.subarray(end), headers: req.headers };
      // Recorded before the reply is chosen, so a request that is cut or left silent still counts
      // in `asked`.
      asked.push(entry);
      const answer = reply(entry);
      // The whole request has been read by now, so the client loses its connection at the point
      // where the job may or may not exist.
      if (answer === 'cut') req.socket.destroy();
      else if (answer === 'silent') silent.add(res);
      else res.writeHead(200, { 'Content-Type': 'application/ipp' }).end(answer);
    });
  });
  // Port 0 lets the system pick a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  asked.length = 0;
  // A held answer keeps its connection open, and server.close in afterAll calls back only when the
  // connections have ended.
  for (const res of silent) res.destroy();
  silent.clear();
});

/**
 * The given options are spread last and so win over these defaults. The home that does not exist
 * keeps the lpoptions of whoever runs the tests from choosing the default printer.
 */
function printer(options: ConstructorParameters<typeof CupsPrinter>[0] = {}) {
  return new CupsPrinter({ address: { host: '127.0.0.1', port }, user: 'accueil', env: { HOME: '/nonexistent' }, ...options });
}

/** A Print-Job's answer: ['ok', id] or ['error', message, code, notSubmitted]. */
function submit(backend: CupsPrinter, request: Partial<PrintDirectRequest> = {}): Promise<unknown[]> {
  // Resolves for a refusal as well as for a success, so one toEqual covers both. The fields of
  // `request` come last: an explicit undefined, as for `submission`, replaces the default.
  return new Promise((resolve) =>
    backend.printDirect({
      docname: 'Attestation',
      data: Buffer.from([0x1b, 0x40, 0x41, 0x00, 0xff, 0x0c]),
      printer: 'EPSON LQ',
      type: 'RAW',
      submission: 'Attestation [0123456789ab]',
      success: (id: JobId) => resolve(['ok', id]),
      error: (err: Error) => resolve(['error', err.message, (err as { code?: unknown }).code, (err as { notSubmitted?: unknown }).notSubmitted]),
      ...request,
    }),
  );
}

/**
 * The default name is the submission name that `submit` uses, so such a job is recognised as the
 * print's own; another name makes it somebody else's.
 */
const job = (id: number, state: number, name = 'Attestation [0123456789ab]'): Group => [
  2,
  [
    [0x21, 'job-id', [id]],
    [0x23, 'job-state', [state]],
    [0x42, 'job-name', [name]],
    [0x45, 'job-printer-uri', ['ipp://localhost/printers/EPSON%20LQ']],
  ],
];
const words = (message: string): Group => [1, [[0x41, 'status-message', [message]]]];

describe('a print', () => {
  it('is one Print-Job: the raw bytes as they are, under the submission name, for this user, answered with the job number', async () => {
    reply = () => ipp(0, [[2, [[0x21, 'job-id', [42]], [0x23, 'job-state', [3]]]]]);
    expect(await submit(printer())).toEqual(['ok', 42]);
    expect(asked).toHaveLength(1);
    const [request] = asked;
    expect(request.operation).toBe(IPP_OPERATION.printJob);
    // Comparing objects says nothing about the order of the keys, hence the separate check of the
    // order below.
    expect(Object.fromEntries(request.attributes)).toEqual({
      'attributes-charset': ['utf-8'],
      'attributes-natural-language': ['en'],
      'requesting-user-name': ['accueil'],
      'printer-uri': ['ipp://localhost/printers/EPSON%20LQ'],
      'job-name': ['Attestation [0123456789ab]'],
      'document-format': ['application/octet-stream'],
    });
    // in RFC 8011's order: charset, language, the target, who asks, then the job's own
    expect([...request.attributes.keys()]).toEqual(['attributes-charset', 'attributes-natural-language', 'printer-uri', 'requesting-user-name', 'job-name', 'document-format']);
    // The document holds 0x00 and 0xff, which a passage through text could alter.
    expect(request.document).toEqual(Buffer.from([0x1b, 0x40, 0x41, 0x00, 0xff, 0x0c]));
    expect(request.headers['content-type']).toBe('application/ipp');
  });

  it('makes a submission name of its own when none is given', async () => {
    // The answer gives no job-state: the number alone is enough for success.
    reply = () => ipp(0, [[2, [[0x21, 'job-id', [43]]]]]);
    expect(await submit(printer(), { submission: undefined })).toEqual(['ok', 43]);
    expect(asked[0].attributes.get('job-name')?.[0]).toMatch(/^Attestation \[[0-9a-f]{12}\]$/);
  });

  // Statuses below 0x0100 succeed, so 0x0001 gives its job even though it comes with words. For a
  // refusal, French words go before the scheduler's own when they are known, the status name
  // replaces missing words, and an unregistered status shows as hex. No refusal here has a code or
  // the never-sent mark, because the scheduler did answer.
  it.each<[string, Buffer, unknown[]]>([
    ['successful-ok', ipp(0x0000, [[2, [[0x21, 'job-id', [7]]]]]), ['ok', 7]],
    ['successful-ok-ignored-or-substituted-attributes', ipp(0x0001, [words('Unsupported attribute'), [2, [[0x21, 'job-id', [8]]]]]), ['ok', 8]],
    [
      'client-error-not-found',
      ipp(0x0406, [words('The printer or class does not exist.')]),
      ['error', 'Imprimante « EPSON LQ » : Imprimante introuvable (The printer or class does not exist.)', undefined, undefined],
    ],
    [
      'server-error-not-accepting-jobs',
      ipp(0x0506, [words('Destination "EPSON LQ" is not accepting jobs.')]),
      ['error', 'Imprimante « EPSON LQ » : L\'imprimante refuse les tâches (Destination "EPSON LQ" is not accepting jobs.)', undefined, undefined],
    ],
    ['client-error-forbidden without words', ipp(0x0401), ['error', "Imprimante « EPSON LQ » : Impression non autorisée par le système d'impression (client-error-forbidden)", undefined, undefined]],
    ['server-error-busy without words', ipp(0x0507), ['error', "Imprimante « EPSON LQ » : Le système d'impression ne répond pas (server-error-busy)", undefined, undefined]],
    ['server-error-internal-error with words', ipp(0x0500, [words('Unable to write print file')]), ['error', 'Imprimante « EPSON LQ » : Unable to write print file', undefined, undefined]],
    ['an unregistered status', ipp(0x0bad), ['error', 'Imprimante « EPSON LQ » : 0x0bad', undefined, undefined]],
  ])('answered %s', async (_status, body, expected) => {
    reply = () => body;
    expect(await submit(printer())).toEqual(expected);
    // A refusal is final: it is neither looked up nor sent again.
    expect(asked).toHaveLength(1);
  });

  it('is refused, as never sent, when the scheduler cannot be reached: never printed, never "no such printer"', async () => {
    // Listening and then closing yields a port that has just been freed, where a connection is
    // refused at once.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const deadPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const log = new RecordingLog();
    const answer = await submit(new CupsPrinter({ address: { host: '127.0.0.1', port: deadPort }, log, queryTimeout: 300 }));
    // The last element is `notSubmitted`: nothing reached the scheduler, so printDirect skips the
    // look-up and marks the print as one that may be sent again.
    expect(answer).toEqual(['error', expect.stringMatching(/^Imprimante « EPSON LQ » : Le système d'impression ne répond pas \(connect ECONNREFUSED/), undefined, true]);
    expect(answer[1]).not.toMatch(/introuvable/);
    expect(log.texts('error')).toEqual([expect.stringContaining('ECONNREFUSED')]);
  });

  // Each reply cuts the Print-Job and answers the look-up that follows. In the first case job 9 is
  // passed over for its name, although cancelled, and job 12, completed, is the print. State 4 is
  // held, which findSubmission counts as open. A print not found has the code NOT_SUBMITTED but no
  // `notSubmitted` mark, which is kept for a scheduler never reached.
  it.each<[string, Reply, unknown[]]>([
    [
      'found printed by its name: answered with its job',
      (a) => (a.operation === IPP_OPERATION.printJob ? 'cut' : ipp(0, [job(9, 7, 'Autre'), job(12, 9)])),
      ['ok', 12],
    ],
    ['found held by its name: whole all the same, answered with its job', (a) => (a.operation === IPP_OPERATION.printJob ? 'cut' : ipp(0, [job(13, 4)])), ['ok', 13]],
    ['no job of its name: never made', (a) => (a.operation === IPP_OPERATION.printJob ? 'cut' : ipp(0, [job(9, 9, 'Autre')])), ['error', NOT_MADE_MESSAGE, NOT_SUBMITTED, undefined]],
    ['cancelled by someone: refused as cancelled', (a) => (a.operation === IPP_OPERATION.printJob ? 'cut' : ipp(0, [job(14, 7)])), ['error', CANCELLED_MESSAGE, 'print-failed', undefined]],
  ])('cut once sent is looked up: %s', async (_case, how, expected) => {
    reply = how;
    expect(await submit(printer())).toEqual(expected);
    const lookUps = asked.filter((a) => a.operation === IPP_OPERATION.getJobs);
    expect(lookUps.length).toBeGreaterThan(0);
    // A print may be finished before the look-up is made, and a list of uncompleted jobs would
    // miss it.
    expect(lookUps[0].attributes.get('which-jobs')).toEqual(['all']);
    // never sent again: the one Print-Job may have made its job
    expect(asked.filter((a) => a.operation === IPP_OPERATION.printJob)).toHaveLength(1);
    // a job cancelled or found is never cancelled by the look-up
    expect(asked.filter((a) => a.operation === IPP_OPERATION.cancelJob)).toEqual([]);
  });

  it('that the scheduler never answers ends at its limit, and its outcome is unknown when the look-up cannot be made either', async () => {
    reply = () => 'silent';
    const started = Date.now();
    // The Print-Job has its own limit, apart from the one of the questions. The expected time is
    // about 0.3 + 0.2 + 1 + 0.2 = 1.7 seconds, well within the bound checked below.
    const answer = await submit(printer({ printTimeout: 300, queryTimeout: 200 }));
    expect(answer.slice(0, 3)).toEqual(['error', expect.stringMatching(/^Imprimante « EPSON LQ » : issue inconnue, /), OUTCOME_UNKNOWN]);
    // its limit, then two looks a second apart, each at its own limit
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('refused as never sent reaches the web application with today\'s code, and may be sent again', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const deadPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // Goes through a real PrintQueue, so what is checked is the acknowledgement that leaves the
    // queue, not the backend's own error.
    const queue = new PrintQueue({ printer: new CupsPrinter({ address: { host: '127.0.0.1', port: deadPort }, queryTimeout: 200 }), getPrinterName: () => 'EPSON LQ' });
    const ack = await new Promise<unknown[]>((resolve) => queue.push({ token: 'T', data: 'x', ack: (...a: unknown[]) => resolve(a) }));
    expect(ack).toEqual([false, expect.stringContaining("Le système d'impression ne répond pas"), 'printer-refused', true]);
  });
});

describe('the questions of the tracker and the window', () => {
  it('lists the jobs of one printer not yet completed in one Get-Jobs, finished ones left out', async () => {
    // Job 7 is completed (state 9) and sent back although the request asks for uncompleted jobs:
    // getActiveJobs also filters the answer itself.
    reply = () => ipp(0, [job(5, 3), job(6, 5), job(7, 9)]);
    expect(await printer().getActiveJobs('EPSON LQ')).toEqual([
      { id: '5', requestId: 'EPSON LQ-5' },
      { id: '6', requestId: 'EPSON LQ-6' },
    ]);
    expect(asked).toHaveLength(1);
    expect(Object.fromEntries(asked[0].attributes)).toMatchObject({ 'printer-uri': ['ipp://localhost/printers/EPSON%20LQ'], 'which-jobs': ['not-completed'] });
  });

  it('reads "not found" for a printer it knows as no job, and for one it does not as a question that failed', async () => {
    let known = true;
    // Get-Jobs is "not found" in both halves; the second question, for the printer's attributes,
    // decides. `known` is read at each request, so changing it below changes the answer.
    reply = (a) => (a.operation === IPP_OPERATION.getJobs ? ipp(0x0406) : ipp(known ? 0 : 0x0406, known ? [[4, [[0x42, 'printer-name', ['EPSON LQ']]]]] : []));
    expect(await printer().getActiveJobs('EPSON LQ')).toEqual([]);
    known = false;
    await expect(printer().getActiveJobs('EPSON LQ')).rejects.toMatchObject({ code: 'EPRINTERQUERY' });
  });

  // A finished job and one the scheduler does not know both give null. A waiting one keeps the id
  // it was asked with, "EPSON LQ-5", while the request carries the number 5.
  it.each<[string, Reply | 'dead', unknown]>([
    ['waiting', () => ipp(0, [job(5, 3)]), expect.objectContaining({ id: 'EPSON LQ-5', state: 3 })],
    ['printed', () => ipp(0, [job(5, 9)]), null],
    ['aborted', () => ipp(0, [job(5, 8)]), null],
    ['unknown to the scheduler', () => ipp(0x0406), null],
  ])('gives a job %s', async (_case, how, expected) => {
    reply = how as Reply;
    expect(await printer().getJob('EPSON LQ', 'EPSON LQ-5')).toEqual(expected);
    expect(asked[0].attributes.get('job-id')).toEqual([5]);
  });

  it('fails the job look-up as a question that failed when the scheduler cannot be asked, never as a finished job', async () => {
    // Nothing must be listening on port 9 of this machine. Null would mean that the job has left
    // the queue, so a failed question has to reject.
    await expect(new CupsPrinter({ address: { host: '127.0.0.1', port: 9 }, queryTimeout: 200 }).getJob('EPSON LQ', 5)).rejects.toMatchObject({ code: 'EPRINTERQUERY' });
    await expect(new CupsPrinter({ address: { host: '127.0.0.1', port: 9 }, queryTimeout: 200 }).getActiveJobs('EPSON LQ')).rejects.toMatchObject({ code: 'EPRINTERQUERY' });
  });

  // The number is what follows the last hyphen, so "EPSON-LQ-42" gives 42. At most ten digits are
  // read, which rules out the eleven of 99999999999; zero and negatives are no job numbers.
  it.each<[JobId | null, number | null]>([
    [42, 42],
    ['42', 42],
    ['EPSON-LQ-42', 42],
    ['EPSON LQ', null],
    [0, null],
    [-3, null],
    ['99999999999', null],
    [null, null],
  ])('reads the job number of %j as %j', (id, n) => {
    expect(jobNumber(id)).toBe(n);
  });

  it('cancels with Cancel-Job whatever the case of the command, and says a refusal in today\'s words', async () => {
    const log = new RecordingLog();
    reply = () => ipp(0);
    const backend = printer({ log });
    expect(await backend.setJob('EPSON LQ', 'EPSON LQ-12', 'cancel')).toBe(true);
    expect(asked.map((a) => [a.operation, a.attributes.get('job-id')?.[0], a.attributes.get('requesting-user-name')?.[0]])).toEqual([[IPP_OPERATION.cancelJob, 12, 'accueil']]);
    // Any command other than cancel gives false before a request is made, so the count below stays
    // at 1.
    expect(await backend.setJob('EPSON LQ', 12, 'PAUSE')).toBe(false);
    expect(asked).toHaveLength(1);
    reply = () => ipp(0x0404, [words('Job #12 is already completed - can\'t cancel.')]);
    // The error names just the task; the scheduler's own words go to the log, as the next check
    // shows.
    await expect(backend.setJob('EPSON LQ', 12, 'CANCEL')).rejects.toThrow("refus du système d'impression pour la tâche 12");
    expect(log.texts('warn')).toEqual(["Annulation de la tâche 12 refusée par CUPS : Job #12 is already completed - can't cancel."]);
    // An id without a number fails before anything is sent.
    await expect(backend.setJob('EPSON LQ', 'EPSON LQ', 'CANCEL')).rejects.toThrow('Identifiant de tâche invalide : EPSON LQ');
    await expect(new CupsPrinter({ address: { host: '127.0.0.1', port: 9 }, queryTimeout: 200 }).setJob('EPSON LQ', 12, 'CANCEL')).rejects.toThrow("Le système d'impression ne répond pas");
  });

  const printerGroup = (attributes: Array<[number, string, Value[]]>): Buffer => ipp(0, [[4, attributes]]);
  // `blocking` is the part of `reasons` that stops printing: -warning and -report reasons are left
  // out, as are the two cups- notes, and "none" empties both lists. Without
  // printer-is-accepting-jobs the printer counts as accepting, and a state missing or out of range
  // reads as "unknown".
  it.each<[string, Buffer, object]>([
    ['idle, accepting, reasons none', printerGroup([[0x23, 'printer-state', [3]], [0x22, 'printer-is-accepting-jobs', [true]], [0x44, 'printer-state-reasons', ['none']]]), { state: 'idle', accepting: true, reasons: [], blocking: [] }],
    [
      'stopped with paused and a warning, and its message',
      printerGroup([[0x23, 'printer-state', [5]], [0x44, 'printer-state-reasons', ['paused', 'media-empty-warning']], [0x41, 'printer-state-message', ['Bourrage papier']]]),
      { state: 'stopped', accepting: true, reasons: ['paused', 'media-empty-warning'], blocking: ['paused'], message: 'Bourrage papier' },
    ],
    [
      'processing with report, CUPS-note and waiting reasons that do not block',
      printerGroup([[0x23, 'printer-state', [4]], [0x44, 'printer-state-reasons', ['connecting-to-device', 'offline-report', 'cups-ipp-missing-job-history', 'cups-waiting-for-job-completed']]]),
      { state: 'processing', accepting: true, reasons: ['connecting-to-device', 'offline-report', 'cups-ipp-missing-job-history', 'cups-waiting-for-job-completed'], blocking: ['connecting-to-device'] },
    ],
    ['refusing jobs, no state given', printerGroup([[0x22, 'printer-is-accepting-jobs', [false]]]), { state: 'unknown', accepting: false, reasons: [], blocking: [] }],
    ['a state IPP does not define', printerGroup([[0x23, 'printer-state', [9]]]), { state: 'unknown', accepting: true, reasons: [], blocking: [] }],
    ['a message given as no-value', printerGroup([[0x23, 'printer-state', [3]], [0x13, 'printer-state-message', ['']]]), { state: 'idle', accepting: true, reasons: [], blocking: [] }],
  ])('reads a printer %s', async (_case, body, expected) => {
    reply = () => body;
    expect(await printer().getPrinterState('EPSON LQ')).toEqual({ name: 'EPSON LQ', ...expected });
    expect(asked[0].operation).toBe(IPP_OPERATION.getPrinterAttributes);
  });

  it('gives no state without a printer, or for a printer the scheduler does not know; an unreachable scheduler is said, not "no such printer"', async () => {
    reply = () => ipp(0x0406);
    expect(await printer().getPrinterState('EPSON LQ')).toBeNull();
    // Without a printer name there is nothing to ask, and null comes back without a request.
    expect(await printer().getPrinterState(null)).toBeNull();
    expect(await new CupsPrinter({ address: { host: '127.0.0.1', port: 9 }, queryTimeout: 200 }).getPrinterState('EPSON LQ')).toEqual({
      name: 'EPSON LQ',
      state: 'unknown',
      accepting: true,
      reasons: [],
      blocking: [],
      message: expect.stringMatching(/^Le système d'impression ne répond pas \(/),
    });
  });
});

describe('the printer list', () => {
  const printers = ipp(0, [
    [4, [[0x42, 'printer-name', ['EPSON LQ']], [0x41, 'printer-make-and-model', ['Epson ESC/P V4 Class Driver']]]],
    [4, [[0x42, 'printer-name', ['Brouillon']], [0x41, 'printer-make-and-model', ['Local Raw Printer']]]],
  ]);
  // Builds a reply for the two questions of getPrinters: the list gets both printers, and any
  // other operation is taken as the question of the default. Null answers that one "not found".
  const defaultIs = (name: string | null): Reply => (a) =>
    a.operation === IPP_OPERATION.cupsGetPrinters ? printers : name ? ipp(0, [[4, [[0x42, 'printer-name', [name]]]]]) : ipp(0x0406);

  it('gives each printer with its make and model as the driver, and the scheduler\'s default', async () => {
    reply = defaultIs('Brouillon');
    expect(await printer().getPrinters()).toEqual([
      { name: 'EPSON LQ', driverName: 'Epson ESC/P V4 Class Driver', isDefault: false },
      { name: 'Brouillon', driverName: 'Local Raw Printer', isDefault: true },
    ]);
    // The list comes first; the default is asked of the scheduler because neither the environment
    // nor the missing home names one.
    expect(asked.map((a) => a.operation)).toEqual([IPP_OPERATION.cupsGetPrinters, IPP_OPERATION.cupsGetDefault]);
  });

  it('takes the default the user set before the scheduler\'s, as libcups does: LPDEST, PRINTER, then lpoptions', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'cups-printer-'));
    try {
      reply = defaultIs('Brouillon');
      expect(await printer({ env: { HOME: home, PRINTER: 'EPSON LQ' } }).defaultPrinter()).toBe('EPSON LQ');
      // LPDEST wins over PRINTER, and the instance after the slash is cut off: "EPSON LQ/draft"
      // gives "EPSON LQ".
      expect(await printer({ env: { HOME: home, LPDEST: 'EPSON LQ/draft', PRINTER: 'Brouillon' } }).defaultPrinter()).toBe('EPSON LQ');
      mkdirSync(path.join(home, '.cups'));
      writeFileSync(path.join(home, '.cups', 'lpoptions'), 'Dest Brouillon cpi=12\nDefault EPSON LQ\n');
      // The Dest line is passed over, and the name on the Default line ends at the first space or
      // slash, since options may follow it: hence "EPSON". CUPS_SERVERROOT points to the temporary
      // folder so that the machine's own lpoptions plays no part.
      expect(await printer({ env: { HOME: home, CUPS_SERVERROOT: home } }).defaultPrinter()).toBe('EPSON');
      // All three defaults above were found without a request to the scheduler.
      expect(asked).toEqual([]);
      reply = defaultIs(null);
      // The file lies in .cups, not directly under the server root, so no lpoptions is found here
      // and the scheduler's "not found" becomes null.
      expect(await printer({ env: { HOME: '/nonexistent', CUPS_SERVERROOT: home } }).defaultPrinter()).toBeNull();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('fails, with the cause in the log, when the scheduler cannot be asked: never an empty list that reads as "no printer"', async () => {
    const log = new RecordingLog();
    const dead = new CupsPrinter({ address: { host: '127.0.0.1', port: 9 }, log, queryTimeout: 200 });
    await expect(dead.getPrinters()).rejects.toThrow(/^Le système d'impression ne répond pas \(/);
    expect(log.texts('error')).toEqual([expect.stringMatching(/^Liste des imprimantes indisponible : Le système d'impression ne répond pas/)]);
    await expect(dead.listsNoPrinter()).rejects.toThrow();
    reply = () => ipp(0x0406);
    // "Not found" in answer to the list means there are no printers, unlike the failure to connect
    // just above, which rejects.
    expect(await printer().listsNoPrinter()).toBe(true);
    reply = () => printers;
    expect(await printer().listsNoPrinter()).toBe(false);
  });
});

describe('where the scheduler is', () => {
  it('is found once, and found again only after a request that could not connect', async () => {
    reply = () => ipp(0, [[4, [[0x42, 'printer-name', ['EPSON LQ']]]]]);
    // The backend keeps this very object, so the changes made to it below are what it would read
    // when it looks for the address again. No `address` is passed, since a fixed one would take
    // the place of the search.
    const env: NodeJS.ProcessEnv = { HOME: '/nonexistent', CUPS_SERVER: '127.0.0.1:9' };
    const backend = new CupsPrinter({ env, user: 'accueil', queryTimeout: 200 });
    // The refused connection makes `ask` forget the address, which is why the next call reads the
    // new CUPS_SERVER.
    await expect(backend.getPrinters()).rejects.toThrow('ECONNREFUSED');
    env.CUPS_SERVER = `127.0.0.1:${port}`;
    expect((await backend.getPrinters()).map((p) => p.name)).toEqual(['EPSON LQ']);
    // while it answers, the address it was found at is kept
    env.CUPS_SERVER = '127.0.0.1:9';
    expect((await backend.getPrinters()).map((p) => p.name)).toEqual(['EPSON LQ']);
    await backend.dispose();
  });
});

describe('a backend disposed', () => {
  it('sends nothing more', async () => {
    // An answer that would succeed, so the failures below can come only from the disposal.
    reply = () => ipp(0, [[2, [[0x21, 'job-id', [1]]]]]);
    const backend = printer();
    await backend.dispose();
    // never sent: it may be sent again once the service runs
    expect(await submit(backend)).toEqual(['error', "Imprimante « EPSON LQ » : Le système d'impression n'est plus disponible (service en cours d'arrêt)", undefined, true]);
    // The stopping message is passed on as it is, not wrapped as a scheduler that does not answer.
    await expect(backend.getPrinters()).rejects.toThrow("n'est plus disponible");
    expect(asked).toEqual([]);
  });

  it('needs no wait for earlier processes: a print lost with the service reached the scheduler whole or made no job', () => {
    // Null tells the caller that there is no earlier process to wait for, so a lost print can be
    // looked up at once.
    expect(printer().earlierSubmitters()).toBeNull();
  });
});
