// The running service against printing systems that fail the way users' do:
// a CUPS server that accepts a connection and never answers, and a queue whose
// history has grown while a hundred jobs wait. The bridge keeps answering.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { ChannelClient } from '../fixtures/channel-client.js';
import { createCupsQueue, ensureCups, silentCupsServer, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { bridgeClient, homeWithSettings } from '../fixtures/bridge-client.js';
import { createCupsPrinter, PRINT_TIMEOUT } from '../../main/printing/cups-printer.js';
import type { TrackedJob } from '../../contract/records.js';

const KEY = 'silent-cobalt-heron';
/**
 * Undone last to first, so the socket closes before the service stops, and the service stops
 * before its queue is removed. Entries are added as soon as a resource exists, which covers a test
 * that fails halfway.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** "print" on the socket: resolves with the acknowledgement's arguments. */
function print(web: Socket, token: string, data: unknown): Promise<unknown[]> {
  // All arguments are kept as an array because their number differs: `[true]` on success, `[false,
  // message, code]` when the printer does not answer. There is no time limit here beyond the
  // test's own.
  return new Promise((resolve) => web.emit('print', token, data, (...ack: unknown[]) => resolve(ack)));
}

/** "service version" round trips every `everyMs` until stopped: the longest one and how many. */
function probeVersion(web: Socket, everyMs = 200) {
  // One request is in flight at a time and the pause is not measured, so `longest` is pure
  // round-trip time. A service whose event loop is blocked shows up as one long trip.
  let longest = 0;
  let answered = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const sent = performance.now();
      await new Promise((resolve) => {
        web.once('service version', resolve);
        web.emit('service version');
      });
      longest = Math.max(longest, performance.now() - sent);
      answered += 1;
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    stop: async () => {
      // The flag is read only between trips; awaiting the loop lets the last one finish and be
      // counted before the figures are returned.
      running = false;
      await loop;
      return { longest, answered };
    },
  };
}

async function service(queue: CupsTestQueue, env: NodeJS.ProcessEnv = {}): Promise<{ run: ServiceRun; web: Socket }> {
  const run = startService({ home: homeWithSettings({ app: { key: KEY }, printer: queue.name }), env });
  // Registered before the wait, so a service that never reports its start is stopped too.
  cleanups.push(() => run.stop());
  await run.waitFor('Démarrage terminé.');
  const web = await bridgeClient('http://localhost:1811', KEY);
  cleanups.push(() => web.close());
  return { run, web };
}

describe('a CUPS server that accepts the connection and never answers', () => {
  it('goes on at the print\'s limit without answering false, answers "service version" all along, prints once the server answers, and then answers the silent print as never made', async () => {
    await ensureCups();
    const queue = await createCupsQueue('dovetel-silent');
    cleanups.push(() => queue.remove());
    const cups = await silentCupsServer();
    cleanups.push(() => cups.close());
    const { run, web } = await service(queue, { CUPS_SERVER: cups.address });

    const probe = probeVersion(web);
    const sent = Date.now();
    let silentAck: unknown[] | null = null;
    const silent = print(web, 'ATT-silence', 'silence\n').then((ack) => (silentAck = ack));
    const logFile = path.join(run.dataDir, 'logs', 'main.log');
    // The Print-Job ends at its own limit, then the job cannot be looked up either: the queue goes on
    // (at that point, or at its watchdog, whichever comes first) with the outcome unknown.
    const movedOn = ['Impression ATT-silence sans réponse après 60000 ms : issue inconnue, la file passe à la suite', 'Impression ATT-silence : issue inconnue'];
    while (!(fs.existsSync(logFile) && movedOn.some((line) => fs.readFileSync(logFile, 'utf8').includes(line)))) {
      if (Date.now() - sent > 75_000) throw new Error('la file attend toujours');
      await new Promise((r) => setTimeout(r, 200));
    }
    const waited = Date.now() - sent;
    const { longest, answered } = await probe.stop();
    // its outcome is unknown at the limit: no false answer
    expect(silentAck).toBeNull();
    expect(waited).toBeGreaterThanOrEqual(PRINT_TIMEOUT - 1_000);
    // a "service version" answered about every 200 ms all along the wait
    expect(answered).toBeGreaterThan(waited / 200 / 1.5);
    expect(longest).toBeLessThan(100);

    cups.answer();
    expect(await print(web, 'ATT-ensuite', 'ensuite\n')).toEqual([true]);
    expect((await queue.listener.waitFor(1)).map(String)).toEqual(['ensuite\n']);
    // once the printing system answers, it holds no job of the silent print: never made
    await silent;
    expect(silentAck).toEqual([false, expect.any(String), 'print-failed']);
    expect(queue.listener.received.map(String)).toEqual(['ensuite\n']);
  }, 150_000);
});

describe('a grown job history and a hundred open jobs on a paused queue', () => {
  it('acknowledges every print and keeps answering while the jobs are followed', async () => {
    await ensureCups();
    const queue = await createCupsQueue('dovetel-history');
    cleanups.push(() => queue.remove());
    const history = createCupsPrinter();
    for (let i = 0; i < 500; i++) {
      await new Promise((resolve, reject) =>
        history.printDirect({ data: Buffer.from(`h${i}\n`), printer: queue.name, docname: `h${i}`, type: 'RAW', success: resolve, error: reject }),
      );
    }
    await history.dispose();
    await queue.waitEmpty(120_000);
    await queue.pause();
    cleanups.push(() => queue.clear());

    const { run, web } = await service(queue);
    const channel = await ChannelClient.connect(await run.windowAddress());
    cleanups.push(() => channel.close());
    const probe = probeVersion(web, 50);
    const acks = await Promise.all(Array.from({ length: 100 }, (_, i) => print(web, `OUVERT-${i}`, `ouvert ${i}\n`)));
    expect(acks).toEqual(Array.from({ length: 100 }, () => [true]));
    // a few tracking cycles over the hundred open jobs
    await new Promise((r) => setTimeout(r, 7000));
    const { longest } = await probe.stop();
    expect(longest).toBeLessThan(100);
    const jobs = (await channel.request('list-jobs')) as TrackedJob[];
    const open = jobs.filter((j) => j.document?.startsWith('OUVERT-'));
    expect(open).toHaveLength(100);
    expect(new Set(open.map((j) => j.state))).toEqual(new Set(['pending']));
  }, 240_000);
});
