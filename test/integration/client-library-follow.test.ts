// The client library against a scripted service of protocol 1.2.0 (and
// 1.1.0), for what only such a service can stage on demand: an answer that
// comes after the library's time limit, a print lost on the wire, a service
// that forgets a reference, a service without "follow job". The library
// against the real service is test/e2e/client-library-follow.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server as SocketIoServer, type Socket as ServerSocket } from 'socket.io';
import { connect, type PrintJob, type PrintOutcome, type SettledPrint } from '../../client/dovetel-client.js';
import type { JobStatus, PrintRefusalCode } from '../../contract/bridge-protocol.js';
import { freePort } from '../fixtures/bridge-client.js';

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // Emptying the list first means a close that throws leaves nothing behind for the next test. The
  // reverse order closes a client before the service it is connected to, since `scripted`
  // registers the service first.
  for (const o of open.splice(0).reverse()) await o.close();
});

/**
 * An acceptance needs only `[true]`; the message and code are read only when the first element is
 * false.
 */
type Answer = [accepted: boolean, message?: string, code?: PrintRefusalCode];

/**
 * A service that keeps references as Dovetel does, on a port of its own that
 * it can leave and take again. Prints are answered at once (accepted,
 * pending), or, while `hold` is set, kept `printing` with their answer held
 * until `answer`; while `lose` is set a print is not received at all.
 */
class ScriptedService {
  /**
   * Kept across `drop`, because it belongs to this object and not to the socket server. A
   * reference taken before a restart is therefore still known after it, unless a test deletes its
   * entry.
   */
  readonly journal = new Map<string, JobStatus>();
  /** Every event received after authentication, with its reference (or null). */
  readonly received: Array<[string, string | null]> = [];
  /**
   * Read once, when a print arrives. Setting it back to false does not release a print already
   * held; that one still needs `answer`.
   */
  hold = false;
  /**
   * A lost print is still noted in `received`, so a test can wait for it, but it gets no journal
   * entry and no acknowledgement. Asking for its reference later gives null.
   */
  lose = false;
  private server: SocketIoServer | null = null;
  /**
   * An acknowledgement stays here until `answer` takes it out, even when the connection it came
   * from has been dropped meanwhile.
   */
  private readonly held = new Map<string, (...answer: unknown[]) => void>();
  /** Connections that sent "follow job", by reference. */
  private readonly followers = new Map<string, Set<ServerSocket>>();
  /** The connection that printed each reference, and its print number there. */
  private readonly requesters = new Map<string, { socket: ServerSocket; request: number }>();
  private nextId = 100;

  constructor(
    readonly port: number,
    readonly protocol: string,
  ) {}

  /**
   * Also called by `drop` to listen on the same port again: the server and its connection handlers
   * are new, while journal, held answers and requesters carry over.
   */
  start(): void {
    const server = new SocketIoServer(this.port);
    this.server = server;
    server.on('connection', (socket) => {
      // Prints are numbered per connection, so the count starts again at 1 after a reconnection. A
      // lost print takes no number, because the handler returns before counting it.
      let prints = 0;
      socket.emit('ask auth');
      socket.on('auth', () => {
        // Whatever key is sent is accepted. The details that follow announce the protocol version,
        // which decides what the client believes this service supports.
        socket.emit('auth', true);
        socket.emit('wrenlow-details', { printer: 'fake', version: '2.0.0', platform: 'linux', protocol: this.protocol });
      });
      socket.on('service version', () => socket.emit('service version', '2.0.0'));
      socket.on('print', (_document: string, _data: unknown, ...rest: unknown[]) => {
        // Socket.IO passes the acknowledgement callback as the last argument, after the print's
        // options. The options object is taken to be there and to hold a reference.
        const ack = rest.at(-1) as (...answer: unknown[]) => void;
        const { reference } = rest[0] as { reference: string };
        this.received.push(['print', reference]);
        if (this.lose) return;
        const request = ++prints;
        const known = this.journal.get(reference);
        if (known) {
          // A resend while the first print is still with the printing system gets no answer at
          // all, and the held acknowledgement stays that of the first.
          if (known.state === 'printing') return;
          // Only 1.2.0 tells of duplicates. For 1.1.0 the empty array spreads to nothing, so the
          // acknowledgement has three arguments instead of four.
          const duplicate = this.protocol === '1.2.0' ? [{ duplicate: true }] : [];
          if (known.state === 'failed') return ack(false, known.message, known.code, ...duplicate);
          ack(true, null, null, ...duplicate);
          // The connection that resent becomes the requester under its new print number, so later
          // "print status" events go there. The answer goes out first, then the current status.
          this.requesters.set(reference, { socket, request });
          this.printStatus(reference);
          return;
        }
        this.journal.set(reference, { reference, id: null, document: 'x', printerName: 'fake', state: 'printing', message: null, code: null, createdAt: 0, updatedAt: 0 });
        this.requesters.set(reference, { socket, request });
        // Stored even when the print is answered at once, because `answer` looks the
        // acknowledgement up here in both cases.
        this.held.set(reference, ack);
        if (!this.hold) this.answer(reference, [true]);
      });
      // One handler serves both events: "follow job" answers exactly as "job status" does and also
      // registers the connection. A set keeps a connection that asks twice from being told twice.
      const status = (event: 'job status' | 'follow job') => (reference: string, ack: (s: JobStatus | null) => void) => {
        this.received.push([event, reference]);
        // An unknown reference is answered with null and not followed; that null is how the client
        // learns that the service does not know the print.
        const known = this.journal.get(reference) ?? null;
        if (event === 'follow job' && known) {
          const set = this.followers.get(reference) ?? new Set();
          set.add(socket);
          this.followers.set(reference, set);
        }
        ack(known && { ...known });
      };
      socket.on('job status', status('job status'));
      // Under 1.1.0 the event has no handler, so a client that sent it would wait for an
      // acknowledgement that never comes.
      if (this.protocol === '1.2.0') socket.on('follow job', status('follow job'));
      socket.on('disconnect', () => {
        // Requesters are not removed here; `printStatus` checks that the socket is still connected
        // instead.
        for (const set of this.followers.values()) set.delete(socket);
      });
    });
  }

  /** Gives a held print its answer (the printing system took it, or refused it). */
  answer(reference: string, [accepted, message, code]: Answer): void {
    // The journal changes before the acknowledgement goes out. For an accepted print with a live
    // requester, `change` sends one "print status" before the answer and the call below sends
    // another after it. If the connection was dropped meanwhile, only followers hear of the
    // result.
    const ack = this.held.get(reference);
    this.held.delete(reference);
    if (accepted) this.change(reference, { id: this.nextId++, state: 'pending' });
    else this.change(reference, { state: 'failed', message: message ?? null, code: code ?? null });
    // With no acknowledgement waiting, only the journal and the status events change.
    if (!ack) return;
    if (accepted) {
      ack(true);
      this.printStatus(reference);
    } else ack(false, message, code);
  }

  /** A change of a print: "reference status" to its followers, "print status" to its requester. */
  change(reference: string, patch: Partial<JobStatus>): void {
    // The reference must already be in the journal, otherwise the stored status would hold nothing
    // but the patch. Each change stores a new object, so statuses handed out earlier keep their
    // values.
    const status = { ...this.journal.get(reference)!, ...patch };
    this.journal.set(reference, status);
    for (const socket of this.followers.get(reference) ?? []) socket.emit('reference status', { ...status });
    // A failure reaches followers through "reference status" but is never sent as "print status":
    // the requester learns of it from the acknowledgement.
    if (status.state === 'failed' || status.state === 'printing') return;
    this.printStatus(reference);
    // Followers are forgotten only after they were sent the final state above.
    if (['printed', 'cancelled'].includes(status.state)) this.followers.delete(reference);
  }

  /**
   * Silent when the requester is unknown or gone, or while the print has no id. After a drop the
   * old requester stays disconnected, so a print's news reaches the client only by following, by
   * polling, or by a resend that names a new requester.
   */
  private printStatus(reference: string): void {
    const { socket, request } = this.requesters.get(reference) ?? {};
    const status = this.journal.get(reference)!;
    if (!socket?.connected || status.state === 'printing' || status.state === 'failed' || status.id === null) return;
    const sent = { request, id: status.id, document: status.document, printerName: 'fake', state: status.state, message: status.message, createdAt: 0, updatedAt: 0 };
    // Without the reference, a 1.1.0 client has only the print number `request` to match a status
    // to its print.
    socket.emit('print status', this.protocol === '1.2.0' ? { ...sent, reference } : sent);
  }

  /** Every connection dropped at its transport, as a restart of the service does; the port taken again at once unless `away`. */
  async drop({ away = false } = {}): Promise<void> {
    const server = this.server!;
    this.server = null;
    // Following ends with the connection, so a client that comes back must send "follow job" again
    // to be told anything.
    this.followers.clear();
    // The port has to be released before `start` can listen on it again.
    await new Promise((resolve) => server.close(() => resolve(undefined)));
    if (!away) this.start();
  }

  close(): Promise<void> {
    // After a drop with `away` there is no server left, and closing does nothing.
    return this.server ? this.drop({ away: true }) : Promise.resolve();
  }
}

async function scripted(protocol = '1.2.0', requestTimeout?: number) {
  const service = new ScriptedService(await freePort(), protocol);
  service.start();
  open.push(service);
  // Nothing listens on the secure port given here, so the client ends up on the plain one, and
  // `keyOverPlain` allows the key to go there.
  const c = await connect({ key: 'any-key-words', host: '127.0.0.1', plainPort: service.port, securePort: await freePort(), timeout: 1000, requestTimeout, keyOverPlain: true });
  open.push(c);
  const settled: SettledPrint[] = [];
  // the event, for the cases that count what it tells
  const watch = () => c.on('settled', (outcome) => settled.push(outcome));
  // Call this before the drop: a listener added afterwards could miss the reconnection, and the
  // promise would never resolve.
  const back = () => new Promise((resolve) => c.on('reconnected', resolve));
  return { service, c, settled, watch, back };
}

/**
 * Narrows the type for the tests. Any other outcome throws with its whole content, so a failure
 * shows what came instead.
 */
function jobOf(outcome: PrintOutcome | SettledPrint): PrintJob {
  if (outcome.outcome !== 'accepted') throw new Error(`${outcome.outcome}: ${JSON.stringify(outcome)}`);
  return outcome.job;
}

/** The states a job goes through from now on. */
function statesOf(job: PrintJob): string[] {
  const states: string[] = [];
  // The state at the time of the call is not included, only the changes after it.
  job.onChange((j) => states.push(j.state));
  return states;
}

describe('client library against a service of 1.2.0: a print carried to its end', () => {
  it('settles a print whose answer came after the time limit with that answer, and follows its job', async () => {
    // The limit of 100 ms runs out while the answer is held. The connection stays up throughout,
    // so the late acknowledgement can still arrive on it.
    const { service, c, settled, watch } = await scripted('1.2.0', 100);
    watch();
    service.hold = true;
    const outcome = await c.print('tard\n', { reference: 'att-late' });
    expect(outcome).toMatchObject({ outcome: 'outcome-unknown', accepted: null, reference: 'att-late', madeReference: false });
    // Only narrows the type for the compiler; the expectation above has already failed for any
    // other outcome.
    if (outcome.outcome !== 'outcome-unknown') return;
    service.answer('att-late', [true]);
    const job = jobOf(await outcome.settled);
    // Comparing the whole list shows both that the event carried the same result as the promise
    // and that it fired once.
    expect(settled).toEqual([await outcome.settled]);
    service.change('att-late', { state: 'printed' });
    expect(await job.finished).toMatchObject({ state: 'printed', reference: 'att-late' });
  });

  it.each([
    ['accepted once its job is known', 'att-ok', (s: ScriptedService) => s.answer('att-ok', [true]), { outcome: 'accepted', accepted: true, duplicate: false }],
    [
      'refused with the service\'s message and code',
      'att-refused',
      (s: ScriptedService) => s.answer('att-refused', [false, "Impression interrompue avant d'atteindre l'imprimante : elle n'a pas été imprimée", 'print-failed']),
      { outcome: 'refused', accepted: false, code: 'print-failed', message: "Impression interrompue avant d'atteindre l'imprimante : elle n'a pas été imprimée" },
    ],
  ] as const)('after a reconnection, settles a print that was still with the printing system as %s', async (_label, reference, conclude, expected) => {
    const { service, c, settled, watch, back } = await scripted();
    watch();
    service.hold = true;
    const sent = c.print('en vol\n', { reference });
    // Dropping before the print has arrived would stage another case: the service would have no
    // journal entry for it.
    await vi.waitFor(() => expect(service.received).toContainEqual(['print', reference]));
    const returned = back();
    await service.drop();
    const outcome = await sent;
    if (outcome.outcome !== 'outcome-unknown') throw new Error(outcome.outcome);
    await returned;
    // followed again by reference: still printing, the outcome stays open
    await vi.waitFor(() => expect(service.received).toContainEqual(['follow job', reference]));
    // The answer to "follow job" said `printing`, which decides nothing, so no settlement may have
    // been reported yet.
    expect(settled).toEqual([]);
    // The held acknowledgement belongs to the dropped connection, so the result can only arrive as
    // a "reference status" sent to the new follower.
    conclude(service);
    expect(await outcome.settled).toMatchObject({ ...expected, reference, madeReference: false });
    expect(settled).toHaveLength(1);
  });

  it('settles a print the service never received as not-received, and a resend then prints it', async () => {
    const { service, c, back } = await scripted();
    service.lose = true;
    const sent = c.print('perdue\n', { reference: 'att-lost' });
    await vi.waitFor(() => expect(service.received).toContainEqual(['print', 'att-lost']));
    const returned = back();
    await service.drop();
    const outcome = await sent;
    // The flag only affects incoming prints, so the question about the reference is answered
    // either way. It must be off before the resend below.
    service.lose = false;
    await returned;
    if (outcome.outcome !== 'outcome-unknown') throw new Error(outcome.outcome);
    // The journal never had the reference, so "follow job" is answered with null, which proves
    // that nothing was printed. The exact comparison also rules out a stray code or job.
    expect(await outcome.settled).toEqual({
      outcome: 'not-received',
      accepted: false,
      reference: 'att-lost',
      madeReference: false,
      message: "Dovetel n'a jamais reçu cette impression : elle n'a pas été imprimée, vous pouvez la renvoyer.",
    });
    // Not a duplicate although the reference was used before, because the service never recorded
    // the first attempt.
    expect(await c.print('perdue\n', { reference: 'att-lost' })).toMatchObject({ outcome: 'accepted', duplicate: false });
  });

  it('follows an accepted job across a reconnection to printed, never reporting error', async () => {
    const { service, c, back } = await scripted();
    const job = jobOf(await c.print('suivie\n', { reference: 'att-followed' }));
    await vi.waitFor(() => expect(job.state).toBe('pending'));
    // Listening starts after `pending` and before the drop, so an error wrongly reported during
    // the outage would show in the list.
    const states = statesOf(job);
    const returned = back();
    await service.drop();
    await returned;
    // A change made before the client follows again would reach nobody: the drop cleared the
    // followers and the requester's socket is closed.
    await vi.waitFor(() => expect(service.received).toContainEqual(['follow job', 'att-followed']));
    service.change('att-followed', { state: 'stalled', message: "L'imprimante est en pause ou hors ligne" });
    service.change('att-followed', { state: 'printed', message: null });
    expect(await job.finished).toMatchObject({ state: 'printed', message: null });
    expect(states).toEqual(['stalled', 'printed']);
  });

  it('ends a followed job in error when the service answers that it does not know its reference', async () => {
    const { service, c, back } = await scripted();
    const job = jobOf(await c.print('oubliée\n', { reference: 'att-forgotten' }));
    const returned = back();
    await service.drop();
    // `drop` has only just begun listening again and no network event can come in between, so the
    // entry is gone before the client can ask for it.
    service.journal.delete('att-forgotten');
    await returned;
    expect(await job.finished).toMatchObject({ state: 'error', message: 'Suivi interrompu : Dovetel ne connaît pas cette impression.' });
  });

  it('says a resend of a known reference is a duplicate, with the first print\'s outcome and job', async () => {
    const { service, c } = await scripted();
    const first = await c.print('une fois\n', { reference: 'att-dup' });
    expect(first).toMatchObject({ outcome: 'accepted', duplicate: false });
    const again = await c.print('une fois\n', { reference: 'att-dup' });
    expect(again).toMatchObject({ outcome: 'accepted', duplicate: true, reference: 'att-dup' });
    // The very same object is expected, not an equal one, so listeners set on the first job also
    // serve whoever resent the print.
    expect(jobOf(again)).toBe(jobOf(first));

    // Holding is needed to stage a refusal, because a print that is not held is accepted at once.
    service.hold = true;
    const refusal: Answer = [false, "L'imprimante refuse les tâches", 'printer-refused'];
    const pending = c.print('refusée\n', { reference: 'att-dup-refused-2' });
    await vi.waitFor(() => expect(service.received).toContainEqual(['print', 'att-dup-refused-2']));
    service.answer('att-dup-refused-2', refusal);
    expect(await pending).toMatchObject({ outcome: 'refused', duplicate: false });
    // Answered straight from the journal although `hold` is still set: holding only concerns
    // references not seen before.
    expect(await c.print('refusée\n', { reference: 'att-dup-refused-2' })).toEqual({
      outcome: 'refused',
      accepted: false,
      message: refusal[1],
      code: refusal[2],
      reference: 'att-dup-refused-2',
      madeReference: false,
      duplicate: true,
    });
  });

  it('gives an outcome, never a throw, for a print while disconnected or closed; data that is not printable still throws', async () => {
    const { service, c } = await scripted();
    const away = new Promise((resolve) => c.on('disconnected', resolve));
    // The port is left free, so the client finds nothing to reconnect to and stays disconnected
    // for the print below.
    await service.drop({ away: true });
    await away;
    // The outcome is `not-sent` and not `outcome-unknown`: nothing left the client, so it is
    // certain that nothing was printed.
    expect(await c.print('hors ligne\n', { reference: 'att-away' })).toEqual({
      outcome: 'not-sent',
      accepted: false,
      reference: 'att-away',
      madeReference: false,
      reason: 'connection-lost',
      message: 'La connexion à Dovetel a été perdue.',
    });
    c.close();
    expect(await c.print('fermé\n')).toMatchObject({ outcome: 'not-sent', reason: 'closed', madeReference: true, message: 'La connexion à Dovetel a été fermée.' });
    // Data of the wrong type is a mistake of the caller, and it rejects even on a closed client
    // instead of giving `not-sent`.
    await expect(c.print({ not: 'printable' } as never)).rejects.toBeInstanceOf(TypeError);
    expect(service.received).toEqual([]);
  });

  it('on close, ends followed jobs in error and settles unknown outcomes as still unknown', async () => {
    const { service, c, back } = await scripted();
    const job = jobOf(await c.print('suivie\n', { reference: 'att-closed' }));
    // Set only after the first print was accepted, so one job is being followed while the other
    // print stays without an answer.
    service.hold = true;
    const sent = c.print('en vol\n', { reference: 'att-closed-unknown' });
    await vi.waitFor(() => expect(service.received).toContainEqual(['print', 'att-closed-unknown']));
    const returned = back();
    await service.drop();
    const unknown = await sent;
    await returned;
    if (unknown.outcome !== 'outcome-unknown') throw new Error(unknown.outcome);
    // The client is connected again and the second print is still `printing`, so closing is what
    // ends both waits.
    c.close();
    expect(await job.finished).toMatchObject({ state: 'error', message: expect.stringContaining('fermée') });
    expect(await unknown.settled).toMatchObject({ outcome: 'outcome-unknown', accepted: null, message: 'La connexion à Dovetel a été fermée.' });
  });

  it('makes a reference for a print given none, and says so', async () => {
    const { c } = await scripted();
    const outcome = await c.print('sans référence\n');
    expect(outcome).toMatchObject({ outcome: 'accepted', madeReference: true, reference: expect.stringMatching(/^dovetel-/) });
    expect(await c.print('avec\n', { reference: 'att-own' })).toMatchObject({ madeReference: false, reference: 'att-own' });
  });
});

describe('client library against a service of 1.1.0, without "follow job"', () => {
  it('asks "job status" after a reconnection, then polls it until the job is final', async () => {
    const { service, c, back } = await scripted('1.1.0');
    expect(c.supports('follow-job')).toBe(false);
    const job = jobOf(await c.print('ancienne\n', { reference: 'att-old' }));
    const returned = back();
    await service.drop();
    await returned;
    // The first question follows the reconnection and the second can only come from polling. The
    // longer limit leaves room for the polling interval, as `waitFor` gives up after one second by
    // default.
    await vi.waitFor(() => expect(service.received.filter(([e]) => e === 'job status')).toHaveLength(2), { timeout: 10_000 });
    // Nobody is told of this change: there are no followers under 1.1.0 and the requester's
    // connection is gone. Only the next poll can find it.
    service.change('att-old', { state: 'printed' });
    expect(await job.finished).toMatchObject({ state: 'printed' });
    expect(service.received.map(([event]) => event)).not.toContain('follow job');
  });

  it('settles an unknown print by polling "job status" while it is printing', async () => {
    const { service, c, back } = await scripted('1.1.0');
    service.hold = true;
    const sent = c.print('en vol\n', { reference: 'att-old-unknown' });
    await vi.waitFor(() => expect(service.received).toContainEqual(['print', 'att-old-unknown']));
    const returned = back();
    await service.drop();
    const outcome = await sent;
    await returned;
    if (outcome.outcome !== 'outcome-unknown') throw new Error(outcome.outcome);
    await vi.waitFor(() => expect(service.received.filter(([e]) => e === 'job status')).toHaveLength(2), { timeout: 10_000 });
    // The journal moves from `printing` to `pending`, and the next poll reads that as an
    // acceptance.
    service.answer('att-old-unknown', [true]);
    expect(await outcome.settled).toMatchObject({ outcome: 'accepted', reference: 'att-old-unknown' });
  });
});
