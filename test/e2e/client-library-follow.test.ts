// The client library against the running service printing to a real CUPS
// queue, whose listener counts what reaches the printer: a print carried to
// its end across a killed service (SIGKILL), a frozen one (SIGSTOP/SIGCONT)
// and a dropped connection; a resend said duplicate; a print while the
// service is away given an outcome.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { createCupsQueue, ensureCups, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { freePort, homeWithSettings } from '../fixtures/bridge-client.js';
import { connect, type DovetelClient, type PrintJob, type PrintOutcome, type SettledPrint } from '../../client/dovetel-client.js';

const KEY = 'breton-sable-hermine';
let queue: CupsTestQueue;
let home: string;
let run: ServiceRun;
const clients: DovetelClient[] = [];

async function start(): Promise<void> {
  // Replaces the shared `run`, so a pid must be read from `run.child` again after a restart. Every
  // start uses the same `home`, which gives a restarted service the key and printer written there
  // in beforeAll.
  run = startService({ home });
  await run.waitFor('Démarrage terminé.');
}

async function client(options: { plainPort?: number; securePort?: number; requestTimeout?: number } = {}): Promise<DovetelClient> {
  // `options` is spread last, so a case can override the ports or add a request time limit. The
  // client is then put in `clients` for afterEach to close, even when the case throws.
  const c = await connect({ key: KEY, host: 'localhost', timeout: 4000, keyOverPlain: true, ...options });
  clients.push(c);
  return c;
}

/** What reached the printer since `before`, as texts. */
const printedSince = (before: number) => queue.listener.received.slice(before).map((b) => b.toString('utf8'));

/** Waits until the queue is empty, then until the listener holds `count` documents since `before`: what was printed. */
async function printedOnce(before: number, texts: string[]): Promise<void> {
  // Reaching the count only proves that enough documents came. Waiting for the queue to empty
  // afterwards gives an unwanted extra copy time to arrive before the comparison. With `before` at
  // 3 and two texts, it waits for 5 documents, then compares everything from index 3. Both sides
  // are sorted, so printing order does not matter but a repeated text still fails.
  await queue.listener.waitFor(before + texts.length);
  await queue.waitEmpty();
  expect(printedSince(before).sort()).toEqual([...texts].sort());
}

function jobOf(outcome: PrintOutcome | SettledPrint): PrintJob {
  if (outcome.outcome !== 'accepted') throw new Error(`${outcome.outcome}: ${JSON.stringify(outcome)}`);
  return outcome.job;
}

function unknown(outcome: PrintOutcome): Promise<SettledPrint> {
  // Returns the promise of the final outcome without waiting for it, so a case can first restart
  // or resume the service that will settle it.
  if (outcome.outcome !== 'outcome-unknown') throw new Error(`${outcome.outcome}: ${JSON.stringify(outcome)}`);
  return outcome.settled;
}

/** Every state the job goes through from now on. */
function statesOf(job: PrintJob): string[] {
  // The state at the time of the call comes first. The returned array keeps growing as changes
  // arrive, so it is to be checked once the job has finished.
  const states = [job.state as string];
  job.onChange((j) => states.push(j.state));
  return states;
}

/**
 * A TCP relay in front of the plain port, as a network between the page and
 * the service: it names the service's own port in the Host of each
 * connection's first request, and can cut every connection, or let one way
 * through while dropping what goes the other.
 */
async function relay() {
  const pairs = new Set<[net.Socket, net.Socket]>();
  // Seen from the page: `up` discards what it sends to the service, `down` what the service sends
  // back. Discarded chunks are lost, not held for later, while both sockets stay open.
  const drop = { up: false, down: false };
  const server = net.createServer((page) => {
    const service = net.connect(1811, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [page, service];
    pairs.add(pair);
    let first = true;
    page.on('data', (chunk: Buffer) => {
      if (drop.up) return;
      // latin1 maps each byte to one character and back, so any bytes around the header survive
      // the replacement. Only the first chunk forwarded is rewritten: `Host: localhost:40123`
      // becomes `Host: localhost:1811`, and later chunks pass untouched.
      const data = first ? Buffer.from(chunk.toString('latin1').replace(/^Host: [^\r\n]+/im, 'Host: localhost:1811'), 'latin1') : chunk;
      first = false;
      service.write(data);
    });
    service.on('data', (chunk: Buffer) => {
      if (!drop.down) page.write(chunk);
    });
    // Whichever socket closes or fails first takes the other with it, so neither side is left
    // talking to a dead peer. It runs again for the second socket, where deleting and destroying
    // once more changes nothing.
    const end = () => {
      pairs.delete(pair);
      page.destroy();
      service.destroy();
    };
    for (const s of pair) {
      s.on('close', end);
      s.on('error', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    drop,
    /** Cuts every connection; the next ones go through both ways. */
    cut() {
      // The flags are cleared along with the cut, otherwise the client's reconnection would lose
      // its traffic too and the print could not be settled.
      drop.up = drop.down = false;
      for (const [page, service] of pairs) {
        page.destroy();
        service.destroy();
      }
    },
    /** Takes no more connections, and cuts those still open. */
    close() {
      // Listening stops first, so a client that reconnects at once is not let in. The callback
      // fires only when no connection is left, which is why the sockets are destroyed before the
      // promise is awaited.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const [page, service] of pairs) {
        page.destroy();
        service.destroy();
      }
      return closed;
    },
  };
}

beforeAll(async () => {
  await ensureCups();
  queue = await createCupsQueue('dovetel-follow');
  // The settings name the queue, so it has to exist before the home is written, and the home
  // before the service starts.
  home = homeWithSettings({ app: { key: KEY }, printer: queue.name });
  await start();
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next case does not close
  // them again.
  for (const c of clients.splice(0)) c.close();
  // a case that failed half-way leaves the service frozen or killed: the next one starts from a running service
  if (run.child.exitCode === null && run.child.signalCode === null) process.kill(run.child.pid as number, 'SIGCONT');
  else await start();
  // Undoes a reject or pause left by a case that stopped half-way. Errors are swallowed so that
  // one failing call does not prevent the next.
  await queue.accept().catch(() => undefined);
  await queue.resume().catch(() => undefined);
});

afterAll(async () => {
  await run?.stop();
  await queue?.remove();
});

describe('the library carries a print to its end through the running service and a real CUPS queue', () => {
  it('across SIGKILL and a restart: follows an accepted job again to printed, never error; a print the killed service never read settles not-received, and prints once when sent again; a print while it is away is not sent', async () => {
    const c = await client();
    const before = queue.listener.received.length;
    // A paused queue holds the job back, so it is still unprinted when the service is killed and
    // can only finish after the resume below.
    await queue.pause();
    const job = jobOf(await c.print('suivie malgré le kill\n', { document: 'ATT-kill', reference: 'att-kill-followed' }));
    // The job can be accepted before its id is known; the kill must not come before the id.
    await vi.waitFor(() => expect(job.id).not.toBeNull(), { timeout: 10_000 });
    const states = statesOf(job);

    // frozen, then killed: it never reads the print sent meanwhile
    const pid = run.child.pid as number;
    process.kill(pid, 'SIGSTOP');
    // Not awaited here: the frozen service cannot answer, and the call ends only once the
    // connection is lost.
    const lost = c.print('jamais lue\n', { document: 'ATT-never-read', reference: 'att-kill-never-read' });
    const away = new Promise((resolve) => c.on('disconnected', resolve));
    // SIGKILL ends even a stopped process. The exit code is null because a signal ended it.
    expect(await run.stop('SIGKILL')).toBeNull();
    const settled = unknown(await lost);
    await away;
    expect(await c.print('pendant l\'arrêt\n', { reference: 'att-kill-away' })).toEqual({
      outcome: 'not-sent',
      accepted: false,
      reference: 'att-kill-away',
      madeReference: false,
      reason: 'connection-lost',
      message: 'La connexion à Dovetel a été perdue.',
    });

    // Listens before the restart, so the event cannot be missed.
    const back = new Promise((resolve) => c.on('reconnected', resolve));
    await start();
    await back;
    expect(await settled).toMatchObject({ outcome: 'not-received', accepted: false, reference: 'att-kill-never-read' });
    // The same reference is not a duplicate here, since the killed service never took it in.
    const again = await c.print('jamais lue\n', { document: 'ATT-never-read', reference: 'att-kill-never-read' });
    expect(again).toMatchObject({ outcome: 'accepted', duplicate: false });

    await queue.resume();
    expect(await job.finished).toMatchObject({ state: 'printed', reference: 'att-kill-followed' });
    expect(states).not.toContain('error');
    await jobOf(again).finished;
    await printedOnce(before, ['suivie malgré le kill\n', 'jamais lue\n']);
  }, 120_000);

  it('frozen by SIGSTOP with a print in flight: outcome-unknown at the time limit, settled accepted once resumed, printed once', async () => {
    const c = await client({ requestTimeout: 1000 });
    const events: SettledPrint[] = [];
    c.on('settled', (outcome) => events.push(outcome));
    const pid = run.child.pid as number;
    const before = queue.listener.received.length;
    let resumed = false;
    try {
      process.kill(pid, 'SIGSTOP');
      // Can be awaited while the service is frozen, because the client gives up after its 1000 ms
      // limit.
      const outcome = await c.print('gelé puis repris\n', { document: 'ATT-stop', reference: 'att-stop' });
      expect(outcome).toMatchObject({ outcome: 'outcome-unknown', accepted: null, reference: 'att-stop', madeReference: false });
      process.kill(pid, 'SIGCONT');
      resumed = true;
      const settled = await unknown(outcome);
      expect(settled).toMatchObject({ outcome: 'accepted', accepted: true, reference: 'att-stop' });
      expect(events).toEqual([settled]);
      expect(await jobOf(settled).finished).toMatchObject({ state: 'printed', document: 'ATT-stop' });
    } finally {
      if (!resumed) process.kill(pid, 'SIGCONT');
    }
    await printedOnce(before, ['gelé puis repris\n']);
  }, 60_000);

  it('across a dropped connection: a print whose answer was lost settles accepted, one lost on the way settles not-received; each prints once', async () => {
    const link = await relay();
    try {
      const c = await client({ plainPort: link.port, securePort: await freePort() });
      const before = queue.listener.received.length;

      // the service gets the print; its answer never comes back
      link.drop.down = true;
      const answerLost = c.print('réponse perdue\n', { document: 'ATT-drop-answer', reference: 'att-drop-answer' });
      // The document at the printer proves that the service took the print, although its answer
      // was discarded. Cutting earlier could lose the print itself.
      await queue.listener.waitFor(before + 1);
      let back = new Promise((resolve) => c.on('reconnected', resolve));
      link.cut();
      const accepted = await unknown(await answerLost);
      await back;
      expect(accepted).toMatchObject({ outcome: 'accepted', reference: 'att-drop-answer' });
      expect(await jobOf(accepted).finished).toMatchObject({ state: 'printed' });

      // the print never reaches the service
      link.drop.up = true;
      const onTheWay = c.print('perdue en route\n', { document: 'ATT-drop-up', reference: 'att-drop-up' });
      back = new Promise((resolve) => c.on('reconnected', resolve));
      // Gives the event loop a turn with the print under way before the cut lets traffic through
      // again.
      await new Promise((resolve) => setImmediate(resolve));
      link.cut();
      const notReceived = await unknown(await onTheWay);
      await back;
      expect(notReceived).toMatchObject({ outcome: 'not-received', reference: 'att-drop-up' });
      await jobOf(await c.print('perdue en route\n', { document: 'ATT-drop-up', reference: 'att-drop-up' })).finished;
      await printedOnce(before, ['réponse perdue\n', 'perdue en route\n']);
    } finally {
      await link.close();
    }
  }, 90_000);

  it('says a resend of a known reference is a duplicate, with the first outcome, accepted or refused, and prints nothing for it', async () => {
    const c = await client();
    const before = queue.listener.received.length;
    const first = await c.print('une seule fois\n', { document: 'ATT-dup', reference: 'att-dup' });
    const again = await c.print('une seule fois\n', { document: 'ATT-dup', reference: 'att-dup' });
    expect([first, again]).toMatchObject([
      { outcome: 'accepted', duplicate: false },
      { outcome: 'accepted', duplicate: true, reference: 'att-dup' },
    ]);
    // Identity, not just equality: both outcomes share one job object.
    expect(jobOf(again)).toBe(jobOf(first));
    expect(await jobOf(again).finished).toMatchObject({ state: 'printed' });

    await queue.reject();
    const refused = await c.print('refusée\n', { document: 'ATT-dup-refused', reference: 'att-dup-refused' });
    // The queue accepts again before the resend, so a resend handled as a new print would be
    // accepted. Getting the refusal back shows that the first outcome was repeated.
    await queue.accept();
    expect(refused).toMatchObject({ outcome: 'refused', code: 'printer-refused', duplicate: false });
    // Only narrows the type for the spread below; the expectation above has already failed on any
    // other outcome.
    if (refused.outcome !== 'refused') return;
    expect(await c.print('refusée\n', { document: 'ATT-dup-refused', reference: 'att-dup-refused' })).toEqual({ ...refused, duplicate: true });
    await printedOnce(before, ['une seule fois\n']);
  }, 60_000);
});
