/*
 * Runs the service as a child process against a real CUPS queue and checks that a print sent with
 * a reference comes out once and can be looked up afterwards. Pages are played by sockets, and a
 * listener behind the queue keeps the bytes that reach the printer, so a test compares what came
 * out with what was answered. The process, the queue and the home directory are shared, so tests
 * note the listener's length first and look only past it. Order matters: the restart test sends
 * visit-1 again, which an earlier test printed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as defaultIo } from 'socket.io-client';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { ChannelClient } from '../fixtures/channel-client.js';
import { createCupsQueue, ensureCups, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { bridgeClient, homeWithSettings, openBridgeSocket, type BridgeSocket } from '../fixtures/bridge-client.js';
import type { JobStatus, PrinterStateReport, WrenlowDetails } from '../../contract/bridge-protocol.js';
import { connect } from '../../client/dovetel-client.js';

/**
 * Written into the settings before the service starts and sent by the sockets, so both sides hold
 * the same key.
 */
const KEY = 'picard-cobalt-lynx';
const URL = 'http://localhost:1811';
let queue: CupsTestQueue;
let home: string;
/**
 * Replaced at each start(), so a test that restarts the service must read the child, dataDir and
 * output from here again, not from a copy kept earlier.
 */
let run: ServiceRun;
/**
 * Closed together in afterAll, not at the end of a test, so connections of earlier tests can still
 * be open while later ones run.
 */
const sockets: BridgeSocket[] = [];

/**
 * Reuses the shared home, so a restart finds the settings and the journal of the run before it.
 * Waiting for the startup line keeps callers from connecting too early.
 */
async function start(): Promise<ServiceRun> {
  run = startService({ home });
  await run.waitFor('Démarrage terminé.');
  return run;
}

async function web(): Promise<BridgeSocket> {
  const socket = await bridgeClient(URL, KEY);
  sockets.push(socket);
  return socket;
}

/**
 * Without a reference the event carries no options object at all, as a page that knows nothing of
 * references would send it. emitWithAck resolves with the first argument of the answer only, so a
 * refusal gives just false here; printAnswer keeps the message and code as well.
 */
const print = (socket: BridgeSocket, token: string, data: string, reference?: string) =>
  reference === undefined
    ? socket.timeout(30_000).emitWithAck('print', token, data)
    : socket.timeout(30_000).emitWithAck('print', token, data, { reference });

/** Every argument of the print's answer: (true), (false, message, code), and the duplicate mark after them for a known reference. */
const printAnswer = (socket: BridgeSocket, token: string, data: string, reference: string) =>
  new Promise<unknown[]>((resolve) => socket.emit('print', token, data, { reference }, (...a: unknown[]) => resolve(a)));
/**
 * The two nulls hold the places of message and code, so the mark sits at index 3 here as it does
 * after a refusal: [false, message, code, { duplicate: true }].
 */
const DUPLICATE = [true, null, null, { duplicate: true }];

/**
 * Takes an unknown so that a test can send a number; the cast only satisfies the compiler and the
 * value goes out unchanged.
 */
const jobStatus = (socket: BridgeSocket, reference: unknown) =>
  socket.timeout(10_000).emitWithAck('job status', reference as string) as Promise<JobStatus | null>;

/**
 * Polls until the state is exactly the one asked for. A null answer or another state, even a final
 * one such as failed, is simply asked about again until the deadline, and the error then shows the
 * last answer.
 */
async function statusUntil(socket: BridgeSocket, reference: string, state: JobStatus['state'], timeout = 30_000): Promise<JobStatus> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const status = await jobStatus(socket, reference);
    if (status?.state === state) return status;
    // Checked after the reading, so at least one answer is looked at and a match that comes late
    // still counts. A service that stays silent fails sooner, by the 10 s limit in jobStatus.
    if (Date.now() > deadline) throw new Error(`${reference}: ${JSON.stringify(status)}, not ${state}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// The queue comes before the home because its name goes into the settings, and the settings must
// be on disk before the service starts.
beforeAll(async () => {
  await ensureCups();
  queue = await createCupsQueue('dovetel-refs');
  home = homeWithSettings({ app: { key: KEY }, printer: queue.name });
  await start();
}, 60_000);

// The optional calls cover a beforeAll that failed halfway and left run or queue unset. Accepting
// and resuming undo what a failed test may have left on the queue, and their errors are dropped so
// that the removal is still tried.
afterAll(async () => {
  for (const s of sockets) s.close();
  await run?.stop();
  await queue?.accept().catch(() => undefined);
  await queue?.resume().catch(() => undefined);
  await queue?.remove();
});

describe('prints with a reference through the running service and the real CUPS', () => {
  it('says its protocol version in the details', async () => {
    // This socket is left unauthenticated, so the test can send the key itself once its listener
    // is in place.
    const socket = openBridgeSocket(URL);
    sockets.push(socket);
    await new Promise<void>((r) => socket.once('ask auth', () => r()));
    // Listening starts before the key is sent; the details could otherwise arrive with nobody to
    // hear them.
    const details = new Promise<WrenlowDetails>((r) => socket.once('wrenlow-details', r));
    socket.emit('auth', KEY);
    // The minor number must be at least 1: 1.1.0 and 1.12.3 pass, 1.0.5 does not.
    expect((await details).protocol).toMatch(/^1\.[1-9]\d*\.\d+$/);
  });

  it('prints a reference once, however often and from however many connections it is sent', async () => {
    // Two separate connections, so the service has to recognise the reference across sockets and
    // not just within one.
    const [first, second] = [await web(), await web()];
    const before = queue.listener.received.length;
    // Both sends are in flight together, so the second can arrive while the first has no result
    // yet.
    const answers = await Promise.all([
      printAnswer(first, 'ATT-ref-1', 'attestation une fois\n', 'visit-1'),
      printAnswer(second, 'ATT-ref-1', 'attestation une fois\n', 'visit-1'),
    ]);
    // whichever send the service took first prints; the other waited for it and says it is a copy
    expect(answers).toHaveLength(2);
    // Either connection may win, so the order is left open. With the length of 2 checked above,
    // this means exactly one plain acceptance and one duplicate.
    expect(answers).toEqual(expect.arrayContaining([[true], DUPLICATE]));
    // A third send, now that the outcome is known, takes the path of a finished print instead of a
    // waiting one.
    expect(await printAnswer(first, 'ATT-ref-1', 'attestation une fois\n', 'visit-1')).toEqual(DUPLICATE);
    // A print without a reference after them: once it is out, the ones before it would have been.
    expect(await print(first, 'ATT-after', 'sans référence\n')).toBe(true);
    const received = await queue.listener.waitFor(before + 2);
    // The listener is read again after this, so an extra copy that came out late would show in the
    // comparison.
    await queue.settled();
    expect(queue.listener.received.slice(before).map((b) => b.toString('utf8'))).toEqual(['attestation une fois\n', 'sans référence\n']);

    const status = await statusUntil(first, 'visit-1', 'printed');
    expect(status).toMatchObject({ reference: 'visit-1', document: 'ATT-ref-1', printerName: queue.name, message: null });
    // An accepted print has a job id; the refused one further down keeps null.
    expect(status.id).not.toBeNull();
    expect(received).toHaveLength(before + 2);
  }, 60_000);

  it("keeps each origin's references its own: the same reference from another origin prints, and neither reads the other's", async () => {
    // Promise.all keeps the order of the list, so a, b and third stand for the three origins as
    // written. The third one never prints and only asks.
    const [a, b, third] = await Promise.all(
      ['https://app.example', 'https://other.example', 'https://third.example'].map(async (origin) => {
        // A Node client can set the Origin header itself, which a page in a browser cannot, so one
        // process can play three sites.
        const socket = await bridgeClient(URL, KEY, { extraHeaders: { Origin: origin } });
        sockets.push(socket);
        return socket;
      }),
    );
    const before = queue.listener.received.length;
    // The other origin goes first. If references were shared between origins, the next print, from
    // a, would be answered as a duplicate instead of [true].
    expect(await printAnswer(b, 'ATT-of-b', 'page b\n', 'visit-origins')).toEqual([true]);
    expect(await printAnswer(a, 'ATT-of-a', 'patient a\n', 'visit-origins')).toEqual([true]);
    expect(await printAnswer(a, 'ATT-of-a', 'patient a\n', 'visit-origins')).toEqual(DUPLICATE);
    await queue.listener.waitFor(before + 2);
    await queue.settled();
    // Sorted because only the set of pages matters here, not which job came out first.
    expect(queue.listener.received.slice(before).map((bytes) => bytes.toString('utf8')).sort()).toEqual(['page b\n', 'patient a\n']);
    expect((await statusUntil(a, 'visit-origins', 'printed')).document).toBe('ATT-of-a');
    expect((await statusUntil(b, 'visit-origins', 'printed')).document).toBe('ATT-of-b');
    // The reference exists twice by now, yet an origin that never sent it gets the same null as
    // for an unknown one, both when asking and when following.
    expect(await jobStatus(third, 'visit-origins')).toBeNull();
    expect(await third.timeout(10_000).emitWithAck('follow job', 'visit-origins')).toBeNull();
  }, 60_000);

  it('answers "job status" null for a reference it never accepted, or one that is no reference', async () => {
    const socket = await web();
    // Three cases: a well-formed reference nobody sent, one with a space in it, and a value that
    // is not a string. All are answered with null instead of leaving the caller to time out.
    for (const reference of ['never-sent', 'with space', 42]) expect(await jobStatus(socket, reference)).toBeNull();
  });

  it('answers a refused print again as refused, with its code, and never prints it', async () => {
    const socket = await web();
    // Rejecting makes CUPS turn new jobs away, unlike pausing, which takes them and holds them.
    await queue.reject();
    // Declared outside the try because the second answer is compared with it after the queue has
    // been reopened.
    let first: unknown[];
    try {
      first = await new Promise<unknown[]>((resolve) =>
        socket.emit('print', 'ATT-refused', 'refusé\n', { reference: 'visit-refused' }, (...a: unknown[]) => resolve(a)),
      );
      expect(first).toEqual([false, expect.stringContaining("L'imprimante refuse les tâches ("), 'printer-refused']);
    } finally {
      // Reopened before the print is sent again: CUPS would now take it, so a second refusal can
      // only come from what the service remembered.
      await queue.accept();
    }
    const before = queue.listener.received.length;
    const again = await new Promise<unknown[]>((resolve) =>
      socket.emit('print', 'ATT-refused', 'refusé\n', { reference: 'visit-refused' }, (...a: unknown[]) => resolve(a)),
    );
    // the first refusal, marked as the answer to a known reference
    expect(again).toEqual([...first, { duplicate: true }]);
    // No job was ever made, so the id is null, and the stored message is the text given in the
    // answer.
    expect(await jobStatus(socket, 'visit-refused')).toMatchObject({ state: 'failed', id: null, message: again[1] });
    // A print without that reference goes through, which shows the queue is open again. Its text
    // being the only one received shows the refused page stayed out.
    expect(await print(socket, 'ATT-after-refused', 'ensuite\n')).toBe(true);
    await queue.settled();
    expect(queue.listener.received.slice(before).map((b) => b.toString('utf8'))).toEqual(['ensuite\n']);
  }, 60_000);

  it('queues a print received whole even when its page closes the connection at once, and logs the lost answer', async () => {
    const before = queue.listener.received.length;
    // Each text differs, so a lost or doubled page can be told from its number.
    const texts = Array.from({ length: 8 }, (_, i) => `départ immédiat ${i}\n`);
    for (const [i, text] of texts.entries()) {
      const socket = await bridgeClient(URL, KEY);
      // The empty callback asks for an answer, so the service has one to deliver to a connection
      // that is gone. This socket is not put in the shared list, since it is closed on the next
      // line.
      socket.emit('print', `ATT-gone-${i}`, text, { reference: `visit-gone-${i}` }, () => {});
      socket.disconnect();
    }
    const received = await queue.listener.waitFor(before + texts.length, 30_000);
    // Eight connections may be served in any order, so both sides are sorted; the copy leaves
    // texts as it was.
    expect(received.slice(before).map((b) => b.toString('utf8')).sort()).toEqual([...texts].sort());
    // The log line of the last print stands for the lost answers; it is waited for because it may
    // be written after the page came out.
    await run.waitFor(/Impression ATT-gone-7 acceptée, mais la connexion s'est fermée avant la réponse/);
  }, 60_000);

  it('frozen with a print in flight from the library: outcome-unknown at the request\'s own limit, printed once when resumed', async () => {
    // A print waits twice the request limit: 2 s here, far below the 45 s of the connection's heartbeat.
    const c = await connect({ key: KEY, host: 'localhost', timeout: 4000, requestTimeout: 1000, keyOverPlain: true });
    const pid = run.child.pid as number;
    const before = queue.listener.received.length;
    // Tells the finally block whether the process is still frozen. A stopped process does not act
    // on SIGTERM until it is continued, so leaving it so would hold up the shutdown and break the
    // tests after this one.
    let resumed = false;
    try {
      // The process stops but its sockets stay open, so the client sees silence and not a
      // disconnect. What it sends waits in the system's buffers until SIGCONT.
      process.kill(pid, 'SIGSTOP');
      const started = Date.now();
      const outcome = await c.print('gelé puis repris\n', { document: 'ATT-frozen', reference: 'visit-frozen' });
      const waited = Date.now() - started;
      // Accepted is null, neither true nor false, because no answer came. The caller still holds
      // the reference with which to ask later.
      expect(outcome).toMatchObject({ outcome: 'outcome-unknown', accepted: null, reference: 'visit-frozen', madeReference: false });
      // Twice the request limit of 1000 ms is 2000, with 100 ms of slack for timers. The upper
      // bound shows that the wait ended by this limit and not by the heartbeat.
      expect(waited).toBeGreaterThanOrEqual(1900);
      expect(waited).toBeLessThan(10_000);
      process.kill(pid, 'SIGCONT');
      resumed = true;

      // The loop ends on printed or after 20 s without throwing; the expectation below then
      // reports the last status.
      const deadline = Date.now() + 20_000;
      let status = await c.job('visit-frozen');
      while (status?.state !== 'printed' && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
        status = await c.job('visit-frozen');
      }
      expect(status).toMatchObject({ reference: 'visit-frozen', document: 'ATT-frozen', state: 'printed' });
      // A retry with the same reference is answered as the first was, and not printed again.
      expect(await c.print('gelé puis repris\n', { document: 'ATT-frozen', reference: 'visit-frozen' })).toMatchObject({ outcome: 'accepted' });
      // Sent without a reference after the retry, so a second copy of the frozen page would show
      // up among the pages received.
      expect(await c.print('après\n', { document: 'ATT-after-frozen' })).toMatchObject({ outcome: 'accepted' });
      await queue.listener.waitFor(before + 2);
      await queue.settled();
      expect(queue.listener.received.slice(before).map((b) => b.toString('utf8'))).toEqual(['gelé puis repris\n', 'après\n']);
    } finally {
      if (!resumed) process.kill(pid, 'SIGCONT');
      c.close();
    }
  }, 60_000);

  it('follows a print by its reference on another connection, up to its final state, and names the reference in "print status"', async () => {
    const sender = await web();
    const statuses: Array<{ reference?: string; state: string }> = [];
    sender.on('print status', (status) => statuses.push(status));
    // Paused first, so the job stays pending while the second connection is opened and begins to
    // follow. On a running queue it could be printed before that.
    await queue.pause();
    try {
      expect(await printAnswer(sender, 'ATT-follow', 'suivie\n', 'visit-follow')).toEqual([true]);
      await vi.waitFor(() => expect(statuses[0]).toMatchObject({ reference: 'visit-follow', state: 'pending', request: 1 }), { timeout: 10_000, interval: 50 });
      // the page lost its connection and follows its print again on a new one
      const follower = await web();
      const changes: JobStatus[] = [];
      // Registered before the follow request, so a change sent right after its answer is not
      // missed.
      follower.on('reference status', (status) => changes.push(status));
      // The answer gives the state at this moment; later changes come as reference status events.
      const followed = (await follower.timeout(10_000).emitWithAck('follow job', 'visit-follow')) as JobStatus | null;
      expect(followed).toMatchObject({ reference: 'visit-follow', document: 'ATT-follow', state: 'pending', id: expect.anything() });
      expect(await follower.timeout(10_000).emitWithAck('follow job', 'never-sent')).toBeNull();
      await queue.resume();
      // The same id as in the answer shows that the change belongs to the job being followed.
      await vi.waitFor(() => expect(changes.at(-1)).toMatchObject({ reference: 'visit-follow', state: 'printed', id: followed!.id }), { timeout: 20_000, interval: 50 });
      // nothing after the final state, and no change said twice
      const states = changes.map((c) => c.state);
      expect(states.at(-1)).toBe('printed');
      // A set drops repeats, so equal sizes mean no state came twice: printing, printed passes,
      // while printing, printing, printed fails.
      expect(new Set(states).size).toBe(states.length);
    } finally {
      // Also reached when a step before the resume failed; a queue left paused would hold up the
      // prints of later tests.
      await queue.resume();
    }
  }, 60_000);

  it('across SIGTERM and a restart: a default client comes back by itself, and references hold', async () => {
    const socket = await web();
    // A job accepted on a paused queue is still open when the service quits.
    await queue.pause();
    expect(await print(socket, 'ATT-paused', 'en pause\n', 'visit-paused')).toBe(true);
    expect(await jobStatus(socket, 'visit-paused')).toMatchObject({ state: 'pending' });

    // No options at all, so this client has the library's own reconnection and transports. It
    // never authenticates and only counts how often it is asked to.
    const plain = defaultIo(URL);
    const reasons: string[] = [];
    let asks = 0;
    plain.on('disconnect', (reason) => reasons.push(reason));
    // Registered before the wait below, so the first request is counted as well: asks is 1 before
    // the stop and 2 once the client is back.
    plain.on('ask auth', () => asks++);
    await new Promise<void>((r) => plain.once('ask auth', () => r()));
    try {
      // An exit code of 0 means the service ended by itself; a process killed by the signal would
      // give null.
      expect(await run.stop('SIGTERM')).toBe(0);
      await start();
      const deadline = Date.now() + 20_000;
      while (asks < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(asks).toBe(2);
      expect(plain.connected).toBe(true);
      // The transport went away (closed, or a long-polling request cut): never "io server disconnect".
      expect(reasons).toHaveLength(1);
      expect(['transport close', 'transport error']).toContain(reasons[0]);
    } finally {
      plain.close();
    }

    // A new connection to the new process; the first socket belonged to the one that quit.
    const after = await web();
    const before = queue.listener.received.length;
    // Printed by an earlier test under the previous process, so the answer can only come from what
    // was kept on disk.
    expect(await printAnswer(after, 'ATT-ref-1', 'attestation une fois\n', 'visit-1')).toEqual(DUPLICATE);
    expect(await jobStatus(after, 'visit-1')).toMatchObject({ state: 'printed', document: 'ATT-ref-1' });
    expect(await jobStatus(after, 'visit-paused')).toMatchObject({ state: 'pending', document: 'ATT-paused' });
    await queue.resume();
    await statusUntil(after, 'visit-paused', 'printed');
    // The same reference was accepted before the restart and printed after it, and is still known
    // as one print.
    expect(await printAnswer(after, 'ATT-paused', 'en pause\n', 'visit-paused')).toEqual(DUPLICATE);
    await queue.settled();
    expect(queue.listener.received.slice(before).map((b) => b.toString('utf8'))).toEqual(['en pause\n']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(run.dataDir, 'print-journal.jsonl')).mode & 0o777).toBe(0o600);
  }, 90_000);

  it('after a crash that cut two submissions: the one that printed is not printed again, the one never made prints once', async () => {
    // The service is killed; the journal holds what a kill between the claim and the submission's answer leaves.
    expect(await run.stop('SIGKILL')).toBeNull();
    const before = queue.listener.received.length;
    // the one whose job the printing system took (and printed) before the answer was lost
    execFileSync('/usr/bin/lp', ['-d', queue.name, '-t', 'ATT-cut-printed [0123456789ab]'], { input: 'déjà sorti\n', env: { ...process.env, LC_ALL: 'C' } });
    await queue.listener.waitFor(before + 1);
    // The job is over before the service starts, so it has to be found among finished jobs, not
    // waiting ones.
    await queue.waitEmpty();
    // claimed a minute ago: no submission of the killed service can still be under way
    const now = Date.now() - 61_000;
    // One journal line for a claim without a result: state printing, with no job id and no
    // printer. The closing newline keeps one record to a line.
    const cut = (reference: string, document: string, submission: string) =>
      `${JSON.stringify({ reference, jobId: null, printer: null, document, submission, state: 'printing', message: null, code: null, acceptedAt: now, updatedAt: now })}\n`;
    // Appended while no service runs, so nothing else writes to the file and the next start reads
    // both lines.
    fs.appendFileSync(
      path.join(run.dataDir, 'print-journal.jsonl'),
      cut('visit-cut-printed', 'ATT-cut-printed', 'ATT-cut-printed [0123456789ab]') + cut('visit-cut-never', 'ATT-cut-never', 'ATT-cut-never [ba9876543210]'),
    );
    await start();
    const socket = await web();
    // sent again at once, while the look-ups may still run: each waits for its own
    expect(
      await Promise.all([printAnswer(socket, 'ATT-cut-never', 'jamais envoyé\n', 'visit-cut-never'), printAnswer(socket, 'ATT-cut-printed', 'déjà sorti\n', 'visit-cut-printed')]),
    ).toEqual([[true], DUPLICATE]);
    // The first resend made this a finished print, so it is now a duplicate like the other.
    expect(await printAnswer(socket, 'ATT-cut-never', 'jamais envoyé\n', 'visit-cut-never')).toEqual(DUPLICATE);
    await statusUntil(socket, 'visit-cut-never', 'printed');
    // The journal line had neither printer nor id, so both were filled in from the job found in
    // CUPS.
    expect(await jobStatus(socket, 'visit-cut-printed')).toMatchObject({ state: 'printed', printerName: queue.name, id: expect.anything() });
    await queue.settled();
    // The first text came from the lp command above and the second from the resend; a reprint of
    // the first would make three.
    expect(queue.listener.received.slice(before).map((b) => b.toString('utf8'))).toEqual(['déjà sorti\n', 'jamais envoyé\n']);
    expect(run.output()).toContain("Impression ATT-cut-never (référence visit-cut-never) interrompue par un arrêt avant l'envoi");
  }, 90_000);

  it('tells the page the printer\'s state at authentication and at each change; refusing wins over paused', async () => {
    const socket = openBridgeSocket(URL);
    sockets.push(socket);
    const reports: PrinterStateReport[] = [];
    // Registered before the key is sent, because the first report comes at authentication.
    socket.on('printer state', (report) => reports.push(report));
    await new Promise<void>((r) => socket.once('ask auth', () => r()));
    socket.emit('auth', KEY);
    // Looks at the latest report only. This works because each state asked for differs from the
    // one before it, so an old report cannot satisfy the wait.
    const seen = async (state: PrinterStateReport['state']) => {
      await vi.waitFor(() => expect(reports.at(-1)?.state).toBe(state), { timeout: 10_000, interval: 50 });
      return reports.at(-1)!;
    };
    expect(await seen('ready')).toMatchObject({ printer: queue.name, message: expect.any(String) });
    try {
      await queue.pause();
      expect((await seen('paused')).reasons).toContain('paused');
      // The queue is still paused here, so both conditions hold and the report has to choose
      // rejecting.
      await queue.reject();
      await seen('rejecting');
      // Accepting again uncovers the pause that was there all along, so the state returns to
      // paused and not to ready.
      await queue.accept();
      await seen('paused');
    } finally {
      // Both are undone even if a wait above failed. In the normal run only the resume changes
      // anything, and it leads to the ready state awaited next.
      await queue.accept();
      await queue.resume();
    }
    await seen('ready');
    // The choice changed in the window: the page is told which printer its next print goes to.
    const channel = await ChannelClient.connect(await run.windowAddress());
    try {
      // No queue has this name, so the state becomes missing without CUPS itself having changed.
      await channel.request('write-setting', 'printer', 'dovetel-refs-no-such-queue');
      expect(await seen('missing')).toMatchObject({ printer: 'dovetel-refs-no-such-queue' });
      await channel.request('write-setting', 'printer', queue.name);
      expect(await seen('ready')).toMatchObject({ printer: queue.name });
    } finally {
      channel.close();
    }
    // One report per change, not one per question.
    expect(reports.map((r) => r.state)).toEqual(['ready', 'paused', 'rejecting', 'paused', 'ready', 'missing', 'ready']);
  }, 60_000);
});
