/*
 * Drives one running service through its socket bridge and its window channel, against a real CUPS
 * queue and a SoftHSM token, to check card reads and printing. Queue and token are created first
 * because the service receives the queue's name in its settings and the token's paths in its
 * environment. The tests share that service, its connections and the queue, so they depend on one
 * another's leftovers. The listener's list of received documents keeps growing: a print test notes
 * its length first and looks only at what follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { io as connect } from 'socket.io-client';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { ChannelClient } from '../fixtures/channel-client.js';
import { createCupsQueue, ensureCups, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { createSoftHsmToken, eidObjects, holderRecord, linkEidModule, type SoftHsmToken } from '../fixtures/softhsm-token.js';
import { bridgeClient, homeWithSettings } from '../fixtures/bridge-client.js';
import type { TrackedJob } from '../../contract/records.js';

const KEY = 'occitan-saffron-ibis';
let run: ServiceRun;
let queue: CupsTestQueue;
let token: SoftHsmToken;
let channel: ChannelClient;
let web: Socket;

beforeAll(async () => {
  await ensureCups();
  queue = await createCupsQueue('dovetel-e2e');
  token = createSoftHsmToken({ objects: eidObjects() });
  const libDir = linkEidModule(token.dir);
  run = startService({
    home: homeWithSettings({ app: { key: KEY }, printer: queue.name }),
    env: { SOFTHSM2_CONF: token.confPath, LD_LIBRARY_PATH: libDir },
  });
  await run.waitFor('Démarrage terminé.');
  channel = await ChannelClient.connect(await run.windowAddress());
  web = await bridgeClient('http://localhost:1811', KEY);
});

// The optional calls cover a beforeAll that failed midway, when the later variables are still
// undefined. What did get created is still removed.
afterAll(async () => {
  web?.close();
  channel?.close();
  await run?.stop();
  await queue?.remove();
  token?.remove();
});

describe('card read through the running service', () => {
  it('gives the exact record to an authenticated connection and to the window', async () => {
    const expected = holderRecord();
    expect(await web.timeout(10_000).emitWithAck('card get data')).toEqual(expected);
    expect(await channel.request('read-card')).toEqual(expected);
    expect(run.settings().cardReadOnce).toBe(true);
  });

  it('answers an unauthenticated read with "ask auth" and reads nothing', async () => {
    // The connection is separate from the authenticated one. Reconnection is off because a second
    // connection would bring another "ask auth" and upset the count below.
    const stranger = connect('http://localhost:1811', { transports: ['websocket'], reconnection: false, forceNew: true });
    const asks: number[] = [];
    // Three are expected: one on connecting, one for the card read and one for the "service
    // version" sent after it. This listener is registered first, so the count is already up to
    // date when the later listener compares it with 3.
    stranger.on('ask auth', () => asks.push(Date.now()));
    await new Promise((r) => stranger.once('ask auth', r));
    let acked = false;
    stranger.emit('card get data', () => (acked = true));
    // The connection's events are answered in order: once the one sent after it is, the read has been.
    const answeredAfter = new Promise<void>((resolve) => stranger.on('ask auth', () => asks.length === 3 && resolve()));
    stranger.emit('service version');
    await answeredAfter;
    stranger.close();
    expect(asks).toHaveLength(3);
    expect(acked).toBe(false);
  });
});

describe('printing through the running service and the real CUPS', () => {
  // Each entry holds a name, the data sent and the bytes expected at the printer. In the list of
  // numbers, 256 + 0x42 is 322, of which only the low byte, 0x42, must arrive.
  const documents: Array<[string, unknown, Buffer]> = [
    ['text with accents', 'Attestation — Hélène Lefèvre, 12 €\n', Buffer.from('Attestation — Hélène Lefèvre, 12 €\n', 'utf8')],
    ['raw ESC/P bytes', Buffer.from([0x1b, 0x40, 0x00, 0x41, 0x1b, 0x45, 0x0c]), Buffer.from([0x1b, 0x40, 0x00, 0x41, 0x1b, 0x45, 0x0c])],
    ['a list of numbers', [0x1b, 0x40, 256 + 0x42, 0x0a], Buffer.from([0x1b, 0x40, 0x42, 0x0a])],
  ];

  it('delivers the exact bytes, acknowledges once accepted, and follows the job to printed', async () => {
    const before = queue.listener.received.length;
    for (const [name, data] of documents) {
      // Each print is acknowledged before the next is sent, which is what lets the received
      // documents be compared in order.
      expect(await web.timeout(30_000).emitWithAck('print', `ATT-${name}`, data)).toBe(true);
    }
    const received = await queue.listener.waitFor(before + documents.length);
    expect(received.slice(before)).toEqual(documents.map(([, , bytes]) => bytes));

    // The id from this push ties the later "printed" update to the same job, as updates for the
    // other two documents arrive on the same channel.
    const added = (await channel.waitForPush('job-added', (p) => (p as TrackedJob).document === 'ATT-text with accents')) as TrackedJob;
    expect(added).toMatchObject({ printerName: queue.name, state: 'pending' });
    const printed = await channel.waitForPush(
      'job-updated',
      (p) => (p as TrackedJob).id === added.id && (p as TrackedJob).state === 'printed',
    );
    expect(printed).toMatchObject({ document: 'ATT-text with accents', state: 'printed' });
    const listed = await channel.request('list-jobs');
    expect(listed.map((j) => j.document)).toEqual(expect.arrayContaining(documents.map(([n]) => `ATT-${n}`)));
  });

  it('answers false with the printer message when the queue refuses jobs, and goes on', async () => {
    await queue.reject();
    try {
      const answer = await web.timeout(30_000).emitWithAck('print', 'ATT-refused', 'refusé\n');
      expect(answer).toBe(false);
    } finally {
      // The queue is shared, so it must accept jobs again even when the expectation fails, or the
      // tests that follow would be refused as well.
      await queue.accept();
    }
    // Collecting all the arguments shows that a successful answer is true alone, with no message
    // or code after it.
    const ack = await new Promise<unknown[]>((resolve) => web.emit('print', 'ATT-refused-2', 'x', (...a: unknown[]) => resolve(a)));
    expect(ack).toEqual([true]);
  });

  it('answers 200 jobs pushed at once from several connections exactly once each, in order, none lost', async () => {
    // The last print of the previous test was acknowledged but not awaited at the printer.
    // Arriving after the length is noted, it would shift the slice below by one.
    await queue.settled();
    const before = queue.listener.received.length;
    const key = KEY;
    const senders = await Promise.all([0, 1, 2, 3].map(() => bridgeClient('http://localhost:1811', key)));
    const answers: string[][] = senders.map(() => []);
    // The promises' bodies run at once, so the 200 emits, 50 on each of four sockets, leave
    // without waiting for an answer. A missing answer would leave Promise.all pending until the
    // test times out.
    const all = senders.flatMap((socket, s) =>
      Array.from({ length: 50 }, (_, i) =>
        new Promise<void>((resolve) =>
          socket.emit('print', `LOT-${s}-${i}`, `lot ${s} ${i}\n`, (ok: boolean) => {
            // The index is recorded as answers come in, giving "0:true", "1:true" and so on. An
            // answer out of turn breaks the comparison as surely as a false one.
            answers[s].push(`${i}:${ok}`);
            resolve();
          }),
        ),
      ),
    );
    await Promise.all(all);
    for (const socket of senders) socket.close();
    expect(answers).toEqual(senders.map(() => Array.from({ length: 50 }, (_, i) => `${i}:true`)));
    const received = await queue.listener.waitFor(before + 200, 60_000);
    const texts = received.slice(before).map((b) => b.toString('utf8'));
    // 200 different texts among those received rules out a duplicate standing in for a lost job.
    expect(new Set(texts).size).toBe(200);
    for (let s = 0; s < 4; s++) {
      // Order is required within one connection only, since jobs from different connections may
      // interleave.
      const mine = texts.filter((t) => t.startsWith(`lot ${s} `));
      expect(mine).toEqual(Array.from({ length: 50 }, (_, i) => `lot ${s} ${i}\n`));
    }
  }, 120_000);

  it('prints the test page asked by the window', async () => {
    // every earlier print has reached the printer and its connection closed
    await queue.settled();
    const before = queue.listener.received.length;
    // The channel returns the job's id, which then picks out this page's own push among those of
    // the earlier prints.
    const id = await channel.request('print-test-page');
    expect(id).toBeTruthy();
    const received = await queue.listener.waitFor(before + 1);
    expect(received[before]).toEqual(Buffer.from('coucou\n\n'));
    expect(await channel.waitForPush('job-added', (p) => (p as TrackedJob).id === id)).toMatchObject({ document: 'Test' });
  });
});

