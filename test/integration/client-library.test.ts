// The web application's client library against a real bridge (in-process, on
// free ports), for what a browser suite shows poorly: which status belongs to
// which print, one card read at a time, a key refused after the service came
// back, and throttled guesses.
import { execFile } from 'node:child_process';
import fs, { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Server as SocketIoServer } from 'socket.io';
import { CertificateManager } from '../../main/certificates/certificate-manager.js';
import { JOURNAL_FILE, PrintJournal } from '../../main/printing/print-journal.js';
import { WebBridge } from '../../main/bridge/web-bridge.js';
import { AuthThrottle } from '../../main/bridge/auth-throttle.js';
import { PrintQueue } from '../../main/printing/print-queue.js';
import { PrintDesk } from '../../main/printing/print-desk.js';
import { JobTracker } from '../../main/printing/job-tracker.js';
import type { JobId, PrintDirectRequest, PrinterBackend } from '../../main/printing/printer-backend.js';
import {
  compareVersions,
  connect,
  DovetelError,
  MAX_PRINT_BYTES,
  PRINT_REFERENCE_PATTERN,
  ProtocolTooOldError,
  type DovetelClient,
  type PrintJob,
} from '../../client/dovetel-client.js';
import { PRINT_TOO_LARGE_MESSAGE } from '../../contract/bridge-protocol.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import { bridgeClient, freePort } from '../fixtures/bridge-client.js';
import { createSoftHsmToken, eidObjects, holderRecord, linkEidModule } from '../fixtures/softhsm-token.js';
import { CARD_READ_BUSY, processCardSessions } from '../../main/card/card-sessions.js';
import { createCardService } from '../../main/card/search-card.js';

const KEY = 'gallois-indigo-loutre';
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // Closing runs against the order of creation: client, bridge, desk, tracker, then journal, so
  // nothing is closed while something built on it still runs. A bridge or desk that a test has
  // already replaced is closed here as well, so a second `dispose` must be harmless.
  for (const o of open.splice(0).reverse()) await o.close();
});

/** Jobs stay queued until released; each submission takes a moment, as a real spooler does. */
class SlowBackend implements PrinterBackend {
  /**
   * A job counts as waiting while its id is in here. Tests delete an id to let the job print,
   * since a job that can no longer be found is what the tracker reports as printed.
   */
  readonly queued = new Set<string>();
  /** Every submission's data, in order. */
  readonly submitted: string[] = [];
  /** While true, submissions are taken and never answered (a printing system that hangs). */
  hold = false;
  /**
   * The first submission becomes `slow-7`, the second `slow-8`, in the order they arrive.
   */
  private next = 7;
  printDirect(request: PrintDirectRequest): void {
    // Recorded before the `hold` check, so a submission that hangs is counted too. That is what
    // lets a test prove a print was not submitted twice.
    this.submitted.push(request.data.toString('utf8'));
    if (this.hold) return;
    // The id is taken at submission and not after the delay, so ids follow the order of the
    // prints.
    const id = `slow-${this.next++}`;
    setTimeout(() => {
      // Queued before `success` is called, so a lookup made as soon as the id is known finds the
      // job and does not take it for printed.
      this.queued.add(id);
      request.success(id);
    }, 20);
  }
  async getPrinters() {
    return [];
  }
  async getJob(_p: string | null, id: JobId | null | undefined) {
    // A null or undefined id becomes the text "null" or "undefined", which is never queued, so the
    // lookup gives null.
    return this.queued.has(String(id)) ? { id: id as JobId } : null;
  }
  async setJob() {
    return true;
  }
}

/**
 * Builds a whole service around the slow backend. The parts outside `startBridge` are made once
 * and outlive a restart; the bridge and its desk are made anew by each call.
 */
async function service(options: { readCard?: () => Promise<unknown>; throttle?: AuthThrottle; journal?: boolean } = {}) {
  const settings = new MemorySettings({ app: { key: KEY }, printer: 'slow' });
  const backend = new SlowBackend();
  const log = new RecordingLog();
  const tracker = new JobTracker({ printer: backend, log, options: { fastInterval: 25 } });
  // Without this option the service keeps no references and cannot answer for a print after a
  // restart. Each journal gets a directory of its own, so tests do not read one another's.
  const journal = options.journal
    ? PrintJournal.open({ path: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-refs-')), JOURNAL_FILE), log })
    : undefined;
  if (journal) open.push({ close: () => journal.dispose() });
  const queue: PrintQueue = new PrintQueue({
    printer: backend,
    getPrinterName: () => 'slow',
    log,
    // The queue needs the desk and the desk needs the queue. The callback reads `desk` only when a
    // print is done, by which time `startBridge` has assigned it, and after a restart it reaches
    // the new desk.
    onPrinted: (id, job) => desk.printed(id, job),
  });
  let desk: PrintDesk;
  // Chosen once and used by every `startBridge`, so a client that lost its connection finds the
  // restarted service at the same address.
  const plainPort = await freePort();
  const securePort = await freePort();
  // A new bridge and desk on the same ports and components, as a restarted service has.
  const startBridge = async () => {
    // `current` keeps this desk for its own closing, because `desk` is overwritten by the next
    // restart.
    const current = (desk = new PrintDesk({ queue, journal, tracker, log }));
    current.start();
    open.push({ close: () => current.dispose() });
    const started = new WebBridge({
      settings,
      log,
      version: '9.9.9',
      platform: 'linux',
      plainPort,
      securePort,
      hosts: ['127.0.0.1'],
      desk,
      jobs: tracker,
      readCard: options.readCard as never,
      throttle: options.throttle,
    });
    await started.startSecureBridge();
    open.push({ close: () => started.dispose() });
    return started;
  };
  open.push({ close: () => tracker.stop() });
  const bridge = await startBridge();
  // no certificate manager here: the secure port stays down and the plain one serves, to a program of a desk that no one else uses
  const connectOptions = { host: '127.0.0.1', plainPort, securePort: await freePort(), timeout: 1000, keyOverPlain: true };
  return { settings, backend, bridge, startBridge, connectOptions, queue, log };
}

async function client(connectOptions: object, key = KEY): Promise<DovetelClient> {
  // The options are spread after the key, so a key among them would win over the argument.
  const c = await connect({ key, ...connectOptions });
  open.push(c);
  return c;
}

describe('client library', () => {
  it('gives each print its own job and follows each to printed', async () => {
    const { backend, connectOptions } = await service();
    const c = await client(connectOptions);
    expect(c).toMatchObject({ transport: 'plain', certificateTrusted: false, details: { printer: 'slow', version: '9.9.9' } });
    // Sent together without waiting, so the answers and statuses of three prints are under way at
    // once and must each be matched to the right job.
    const outcomes = await Promise.all(['A', 'B', 'C'].map((doc) => c.print(`data ${doc}`, { document: doc })));
    // A refused print would leave null here and fail at the next line.
    const jobs = outcomes.map((o) => (o.accepted ? o.job : null)) as PrintJob[];
    expect(jobs.map((j) => [j.document, j.id])).toEqual([
      ['A', 'slow-7'],
      ['B', 'slow-8'],
      ['C', 'slow-9'],
    ]);
    // Only the second job leaves the queue, so only the second may end; the first is checked to be
    // still pending afterwards.
    backend.queued.delete('slow-8');
    expect((await jobs[1].finished).state).toBe('printed');
    expect(jobs[0].state).toBe('pending');
    backend.queued.clear();
    expect((await Promise.all(jobs.map((j) => j.finished))).map((j) => j.state)).toEqual(['printed', 'printed', 'printed']);
  });

  it('refuses a print over 16 MiB itself, with the service\'s code, and sends one at the limit', async () => {
    const { backend, connectOptions, log } = await service();
    const c = await client(connectOptions);
    // The text case shows that the limit counts UTF-8 bytes and not characters. Each é takes two
    // bytes, so 8,388,608 of them make 16,777,216 bytes, exactly 16 MiB, and the final "a" makes
    // 16,777,217, although the text has only 8,388,609 characters.
    const over: Array<[string, string | Uint8Array]> = [
      ['bytes', new Uint8Array(MAX_PRINT_BYTES + 1)],
      ['a text whose UTF-8 is one byte over', 'é'.repeat(MAX_PRINT_BYTES / 2) + 'a'],
    ];
    for (const [label, data] of over) {
      // The label is put in both the actual and the expected value so that a failure names the
      // case.
      expect([label, await c.print(data, { reference: `over-${label.length}` })]).toEqual([
        label,
        { outcome: 'refused', accepted: false, message: PRINT_TOO_LARGE_MESSAGE, code: 'too-large', reference: `over-${label.length}`, madeReference: false, duplicate: false },
      ]);
    }
    // Filled with an ASCII letter, so the text the backend records has one character per byte and
    // its length can be compared with the limit.
    const largest = await c.print(new Uint8Array(MAX_PRINT_BYTES).fill(0x41));
    expect(largest).toMatchObject({ outcome: 'accepted' });
    // only the print at the limit reached the service: it refused none, and counted the largest as this connection's first
    expect(backend.submitted.map((d) => d.length)).toEqual([MAX_PRINT_BYTES]);
    expect(log.texts('warn').filter((t) => t.includes('refusée'))).toEqual([]);
    // Prints the library refuses itself take no number, so this third call is still request 1.
    if (largest.outcome === 'accepted') expect(largest.job.request).toBe(1);
  });

  it('keeps the printer state the service tells, and says when it changes', async () => {
    const { settings, connectOptions } = await service();
    const c = await client(connectOptions);
    // this service has no printer backend to ask: its printer is reported missing
    expect(await c.readPrinterState()).toMatchObject({ printer: 'slow', state: 'missing' });
    expect(c.printerState).toMatchObject({ printer: 'slow', state: 'missing' });
    // The listener must be in place before the setting changes, or the event could pass unheard.
    const changed = new Promise((resolve) => c.on('printer-state', resolve));
    await settings.set('printer', null);
    expect(await changed).toMatchObject({ printer: null, state: 'missing' });
    expect(c.printerState).toMatchObject({ printer: null });
  });

  it('reads one card at a time and tells the three outcomes apart', async () => {
    let running = 0;
    let most = 0;
    const results: unknown[] = [holderRecord(), false, { message: 'Module eID introuvable', code: 'card-module-unavailable' }];
    const { connectOptions } = await service({
      readCard: async () => {
        // `running` is raised before the wait and lowered after it, so two overlapping reads would
        // push `most` to 2.
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 30));
        running--;
        // Taken in the order the reads finish, which is the order they were asked in as long as
        // they run one after another.
        return results.shift();
      },
    });
    const c = await client(connectOptions);
    const outcomes = await Promise.all([c.readCard(), c.readCard(), c.readCard()]);
    expect(most).toBe(1);
    // A record is a card, `false` means no card, and an object with a message and code is a
    // failure. All three resolve, so a caller need not catch an error to learn that a read failed.
    expect(outcomes).toEqual([
      { status: 'card', card: holderRecord() },
      { status: 'no-card' },
      { status: 'failed', message: 'Module eID introuvable', code: 'card-module-unavailable' },
    ]);
  });

  it('comes back after the service dropped it, says when the key is no longer good, and takes a new one', async () => {
    const { settings, bridge, startBridge, connectOptions } = await service();
    const c = await client(connectOptions);
    const events: string[] = [];
    c.on('disconnected', (e) => events.push(`disconnected:${e.reason}`));
    c.on('reconnected', () => events.push('reconnected'));
    // Registered before anything is dropped, since the refusal comes during the automatic
    // reconnection and not in answer to a call.
    const refused = new Promise<DovetelError>((resolve) => c.on('auth-required', resolve));
    const outcome = await c.print('held');
    if (outcome.outcome !== 'accepted') throw new Error(outcome.outcome);
    // The print can be accepted before its first status arrives, and until then the job has no id.
    // Waiting for one change covers both orders.
    if (outcome.job.id === null) await new Promise<void>((resolve) => outcome.job.onChange(() => resolve()));
    expect(outcome.job).toMatchObject({ id: 'slow-7', state: 'pending' });

    // the key is regenerated, then every connection is dropped (as a restart would)
    await settings.set('app.key', 'romanche-ocre-tapir');
    const away = new Promise((resolve) => c.on('disconnected', resolve));
    // The key was changed first, so the client's own attempt to come back, with the key it holds,
    // is refused.
    await bridge.dispose();
    await away;
    // the job is kept, to be followed again once back; a request fails at once while the service is away
    expect(outcome.job.state).toBe('pending');
    await expect(c.readCard()).rejects.toMatchObject({ reason: 'connection-lost' });
    await startBridge();
    const err = await refused;
    expect(err.reason).toBe('wrong-key');
    // There is no `reconnected` here: reaching the service again with a refused key does not count
    // as being back.
    expect(events).toEqual(['disconnected:connection-lost']);
    // The reason has changed from `connection-lost`, because what is missing now is a good key and
    // not a service.
    await expect(c.serviceVersion()).rejects.toMatchObject({ reason: 'wrong-key' });

    // The same client goes on with the new key, so its earlier jobs and listeners are kept.
    expect(await c.authenticate('romanche-ocre-tapir')).toMatchObject({ version: '9.9.9' });
    expect(await c.serviceVersion()).toBe('9.9.9');
    expect(c.connected).toBe(true);
    // followed again under the new key: this service keeps no references, so it does not know the job's
    expect(await outcome.job.finished).toMatchObject({ state: 'error', message: 'Suivi interrompu : Dovetel ne connaît pas cette impression.' });
  });

  it.each([
    ['wrong key', 'wrong-key', false],
    ['throttled guessing', 'throttled', true],
  ])('refuses to connect on a %s, naming it', async (_label, reason, exhaust) => {
    // One attempt is available, and a refill of 0.001 per second gives the next only after 1000
    // seconds, far longer than the test runs.
    const throttle = new AuthThrottle({ burst: 1, refillPerSecond: 0.001 });
    const { connectOptions } = await service({ throttle });
    // Spends the only attempt. The next guess is then refused as throttled, while in the other row
    // it still has its attempt and is refused as wrong.
    if (exhaust) await expect(connect({ key: 'first-wrong-guess', ...connectOptions })).rejects.toMatchObject({ reason: 'wrong-key' });
    // Turns the rejection into a value. Should the connection succeed, the client itself would
    // land here and fail the check on its class.
    const failure = await connect({ key: 'another-wrong-guess', ...connectOptions }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DovetelError);
    expect(failure).toMatchObject({ reason });
  });

  it('says the service is unreachable when nothing listens on either port', async () => {
    const failure = await connect({ key: KEY, host: '127.0.0.1', plainPort: await freePort(), securePort: await freePort(), timeout: 500 }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ reason: 'service-unreachable', localNetwork: 'unknown' });
  });
});

describe('card reads asked together on one connection, with the card process and a SoftHSM token', () => {
  it('answers a raw read asked during another at once with read-in-progress, and the library\'s reads in turn', async () => {
    const token = createSoftHsmToken({ objects: eidObjects() });
    const sessions = processCardSessions({ env: { ...process.env, SOFTHSM2_CONF: token.confPath, LD_LIBRARY_PATH: linkEidModule(token.dir) } });
    // The card process is disposed before the token it reads is removed.
    open.push({ close: () => (sessions.process.dispose(), token.remove()) });
    const card = createCardService({ settings: new MemorySettings(), log: new RecordingLog(), platform: 'linux', sessions });
    const { connectOptions } = await service({ readCard: () => card.readCard() });
    // A bare socket, without the turns the library takes, shows what the service itself does with
    // requests that overlap.
    const socket = await bridgeClient(`http://127.0.0.1:${connectOptions.plainPort}`, KEY);
    open.push(socket);
    const raw = () => new Promise<unknown[]>((resolve) => socket.emit('card get data', (...answer: unknown[]) => resolve(answer)));
    // All three leave on one connection in this order, so the first starts the read and the other
    // two arrive while it is running.
    const [first, ...behind] = await Promise.all([raw(), raw(), raw()]);
    expect(first).toEqual([holderRecord()]);
    expect(behind).toEqual([
      [CARD_READ_BUSY, 'read-in-progress'],
      [CARD_READ_BUSY, 'read-in-progress'],
    ]);
    const c = await client(connectOptions);
    // The service would refuse overlapping reads, so three cards prove that the library waits for
    // each answer before sending the next request.
    expect(await Promise.all([c.readCard(), c.readCard(), c.readCard()])).toEqual(Array(3).fill({ status: 'card', card: holderRecord() }));
  });
});

describe('a key given to the secure port', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-client-secure-'));
    const manager = new CertificateManager({ settings: new MemorySettings(), tmpDir: dir });
    // `ensure` makes the certificates, so it runs before the authority is exported. The child
    // process gets them through these files.
    writeFileSync(path.join(dir, 'material.json'), JSON.stringify(await manager.ensure()));
    writeFileSync(path.join(dir, 'ca.pem'), (await manager.exportCa())!);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // In a process of its own that trusts the local authority (Node reads NODE_EXTRA_CA_CERTS at start), as a browser set up by the service does.
  it('is never sent to the plain port: not on reconnection, not by a later connect', async () => {
    const child = fileURLToPath(new URL('../fixtures/secure-key-child.ts', import.meta.url));
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', child, path.join(dir, 'material.json'), KEY],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.pem') }, timeout: 60_000 },
        (err, out, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(out)),
      ),
    );
    // Other lines the child may print are skipped; only the one with this prefix carries the
    // result as JSON.
    const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
    expect(JSON.parse(line!.slice('RESULT '.length))).toEqual({
      first: { transport: 'secure', certificateTrusted: true },
      whileAway: 'connection-lost',
      later: 'secure-port-lost',
      otherKey: 'certificate-untrusted',
      // what the other program on the plain port received: no key, no proof
      taken: [],
    });
  });
});

describe('client library, when it does not know', () => {
  it('ends a print whose connection dropped as outcome-unknown, asks after it once back, and never prints it twice', async () => {
    const { backend, bridge, startBridge, connectOptions } = await service({ journal: true });
    // a resend of the print whose submission hangs is left unanswered: 2 s for a print, not 30
    const c = await client({ ...connectOptions, requestTimeout: 1000 });
    const first = await c.print('attestation\n');
    if (first.outcome !== 'accepted') throw new Error(first.outcome);
    // a reference was made for it, of the pattern the service reads
    expect(first.reference).toMatch(PRINT_REFERENCE_PATTERN);
    expect(first.job.reference).toBe(first.reference);

    // From here the backend takes a submission and never answers it, which leaves the print in
    // flight when the bridge goes down.
    backend.hold = true;
    const inFlight = c.print('en vol\n', { reference: 'visit-in-flight' });
    // Waits until the print has reached the backend. Dropped any earlier, it might never have been
    // submitted, and the journal would have nothing in flight.
    await vi.waitFor(() => expect(backend.submitted).toHaveLength(2));
    await bridge.dispose();
    expect(await inFlight).toMatchObject({ outcome: 'outcome-unknown', accepted: null, reference: 'visit-in-flight', madeReference: false });

    // The hung submission stays hung, because its `success` was never scheduled. Only a new
    // submission would be answered, and it would also show in `submitted`.
    backend.hold = false;
    const back = new Promise((resolve) => c.on('reconnected', resolve));
    // The new desk shares the journal and the queue with the old one, so it can still answer for
    // both references.
    await startBridge();
    await back;
    expect(await c.job(first.reference)).toMatchObject({ reference: first.reference, id: 'slow-7', document: 'Quorvanta' });
    // the submission that hung is still the printing system's: the same reference is not submitted again
    expect(await c.job('visit-in-flight')).toMatchObject({ state: 'printing', id: null });
    expect(await c.print('attestation\n', { reference: first.reference })).toMatchObject({ outcome: 'accepted' });
    // the restarted service took it and cannot look it up here: answered as taken, said to be a resend, never submitted again
    expect(await c.print('en vol\n', { reference: 'visit-in-flight' })).toMatchObject({ outcome: 'accepted', duplicate: true, reference: 'visit-in-flight' });
    // Four valid calls to `print`, two of each reference, made two submissions.
    expect(backend.submitted).toEqual(['attestation\n', 'en vol\n']);
    expect(await c.job('never-sent')).toBeNull();
    // A reference with a space does not fit the pattern. It is the caller's mistake, so it rejects
    // instead of giving an outcome.
    await expect(c.print('x', { reference: 'with space' })).rejects.toBeInstanceOf(TypeError);
  });

  it('gives every request its own time limit when the service stops answering', async () => {
    // A read that never ends stands for a service that is connected and silent.
    const { backend, connectOptions } = await service({ readCard: () => new Promise(() => {}) });
    const c = await client({ ...connectOptions, requestTimeout: 150 });
    backend.hold = true;
    // Only the card read is caught: a request without an answer rejects, while a print resolves
    // with an outcome, because it may have been printed.
    const [card, printed] = await Promise.all([c.readCard().catch((e: unknown) => e), c.print('gelé\n', { reference: 'visit-frozen' })]);
    expect(card).toMatchObject({ reason: 'no-answer' });
    expect(printed).toMatchObject({ outcome: 'outcome-unknown', accepted: null, reference: 'visit-frozen', madeReference: false });
    // the connection itself is fine: only the frozen requests ended
    expect(await c.serviceVersion()).toBe('9.9.9');
  });

  /** A service of another version: the protocol's first events, details as given, and every event it receives. */
  async function otherService(details: Record<string, unknown>) {
    const port = await freePort();
    const received: unknown[][] = [];
    const server = new SocketIoServer(port);
    open.push({ close: () => new Promise((r) => server.close(() => r(undefined))) });
    server.on('connection', (socket) => {
      socket.emit('ask auth');
      // Notes each incoming event with all its arguments, the acknowledgement included, so a test
      // can check exactly what was sent.
      socket.onAny((...args: unknown[]) => received.push(args));
      socket.on('auth', () => {
        socket.emit('auth', true);
        socket.emit('wrenlow-details', details);
      });
      socket.on('print', (...args: unknown[]) => {
        // The acknowledgement is looked for in last place whatever the number of arguments, and a
        // print sent without one is left unanswered.
        const ack = args.at(-1);
        if (typeof ack === 'function') ack(true);
      });
      socket.on('job status', (reference: string, ack: (status: unknown) => void) => ack({ reference, state: 'printed' }));
    });
    const c = await client({ host: '127.0.0.1', plainPort: port, securePort: await freePort(), timeout: 1000, keyOverPlain: true });
    // The filter runs at each call, so it reflects what has arrived by then. The key exchange is
    // left out because every client sends it.
    return { c, received: () => received.filter(([event]) => event !== 'auth') };
  }

  it.each([
    ['1.0.0', { protocol: '1.0.0' }, '1.0.0'],
    ['no version at all', {}, '1.0.0'],
    ['a pre-release of 1.1.0', { protocol: '1.1.0-rc.1' }, '1.1.0-rc.1'],
    ['a text that is no version', { protocol: 'un' }, '1.0.0'],
  ])('refuses what a service of %s would misread, saying why, and prints without the reference', async (_label, announced, protocol) => {
    const { c, received } = await otherService({ printer: 'old', version: '1.0.0', platform: 'linux', ...announced });
    // A missing or unreadable version counts as 1.0.0. The pre-release keeps its own text but
    // sorts before 1.1.0, so it supports none of the three features either.
    expect([c.protocol, c.supports('references'), c.supports('job-status'), c.supports('printer-state')]).toEqual([protocol, false, false, false]);

    // The refusal is made in the client: the count of received events further down shows that this
    // question never left it.
    const asked = await c.job('visit-old').catch((e: unknown) => e);
    expect(asked).toBeInstanceOf(ProtocolTooOldError);
    expect(asked).toMatchObject({ reason: 'protocol-too-old', feature: 'job-status', required: '1.1.0', protocol });
    expect((asked as Error).message).toBe(
      `Cette version de Dovetel est trop ancienne pour l'état d'une impression demandé par sa référence (protocole ${protocol}, il faut 1.1.0 ou plus récent) : mettez Dovetel à jour.`,
    );
    await expect(c.readPrinterState()).rejects.toMatchObject({ reason: 'protocol-too-old', feature: 'printer-state' });

    // a print still goes, without the options such a service would take for its acknowledgement
    expect(await c.print('ancien\n', { reference: 'visit-old' })).toMatchObject({ outcome: 'accepted', reference: 'visit-old' });
    const sent = received();
    expect(sent).toHaveLength(1);
    expect(sent[0].slice(0, 3)).toEqual(['print', 'Quorvanta', 'ancien\n']);
    // Event name, document name, data and acknowledgement make four. A reference sent along would
    // have made five.
    expect(sent[0]).toHaveLength(4);
    expect(c.connected).toBe(true);
  });

  // Support is decided by order and not by equality: 1.2.3 is later than 1.1.0, and the build
  // suffix does not count.
  it.each(['1.1.0', '1.2.3', '1.1.0+build.7'])('asks a service of %s for a job by its reference', async (protocol) => {
    const { c, received } = await otherService({ version: '2.0.0', platform: 'linux', protocol });
    expect(c.supports('job-status')).toBe(true);
    expect(await c.job('visit-new')).toEqual({ reference: 'visit-new', state: 'printed' });
    // Only the first two elements are compared, because the third is the acknowledgement function.
    expect(received().map(([event, reference]) => [event, reference])).toEqual([['job status', 'visit-new']]);
  });

  it('orders versions as semantic versioning does', () => {
    // The list must stay in ascending order, since the positions are the expected result. It holds
    // the cases that comparing as text gets wrong: beta.2 before beta.11, a pre-release before its
    // release, and 1.1.1 before 1.10.0.
    const ordered = ['0.9.9', '1.0.0', '1.1.0-alpha', '1.1.0-alpha.1', '1.1.0-alpha.beta', '1.1.0-beta.2', '1.1.0-beta.11', '1.1.0-rc.1', '1.1.0', '1.1.1', '1.10.0', '2.0.0'];
    for (let i = 0; i < ordered.length; i++) {
      // Each version is compared with each, itself included, so 12 entries give 144 pairs. For i =
      // 2 and j = 8, 1.1.0-alpha against 1.1.0, the expected sign is -1.
      for (let j = 0; j < ordered.length; j++) expect([ordered[i], ordered[j], Math.sign(compareVersions(ordered[i], ordered[j]))]).toEqual([ordered[i], ordered[j], Math.sign(i - j)]);
    }
    expect(compareVersions('1.1.0+build.7', '1.1.0')).toBe(0);
    // A text that is not a full three-part version sorts below 1.0.0, even where its numbers look
    // higher. The same holds for a leading "v".
    expect(compareVersions('1.1', '1.0.0')).toBeLessThan(0);
    expect(compareVersions('v1.1.0', '1.0.0')).toBeLessThan(0);
  });
});
