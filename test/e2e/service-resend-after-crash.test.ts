// A print whose submission a crash of the service cut, sent again by the web
// application once the service is back: against the running service, a
// scheduler of the suite's own (stopped with SIGSTOP where the crash must land
// mid-submission) and a printer listener that counts what reached it. Each
// print must come out once: never twice, never lost. Where CUPS runs, a
// Print-Job that died with the service reached the scheduler whole or made no
// job: nothing of the killed run is left to wait for.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../../client/dovetel-client.js';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { PrinterListener, startOwnCupsd, type OwnCupsd } from '../fixtures/cups-fixture.js';
import { bridgeClient, homeWithSettings, type BridgeSocket } from '../fixtures/bridge-client.js';

const KEY = 'breton-ocre-martin';
const URL = 'http://localhost:1811';
let cupsd: OwnCupsd;
let listener: PrinterListener;
let home: string;
let run: ServiceRun | undefined;
const sockets: BridgeSocket[] = [];
const QUEUE = `dovetel-resend-${process.pid}`;

beforeAll(async () => {
  cupsd = await startOwnCupsd();
  listener = new PrinterListener();
  await cupsd.addQueue(QUEUE, await listener.start());
  home = homeWithSettings({ app: { key: KEY }, printer: QUEUE });
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.close();
  process.kill(cupsd.pid, 'SIGCONT');
  await run?.stop();
  await cupsd.deleteQueue(QUEUE).catch(() => undefined);
  await cupsd.stop();
  await listener.stop();
});

async function start(): Promise<ServiceRun> {
  run = startService({ home, env: cupsd.env });
  await run.waitFor('Démarrage terminé.');
  return run;
}

async function web(): Promise<BridgeSocket> {
  const socket = await bridgeClient(URL, KEY);
  sockets.push(socket);
  return socket;
}

const journalFile = () => path.join(home, '.config', 'Dovetel', 'print-journal.jsonl');

/** Waits until `probe` holds, looking every 50 ms. */
async function until(probe: () => boolean, what: string, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a print sent again after a crash cut its submission', () => {
  it('is answered within the library\'s own limit when no process of the killed run is left, and prints once', async () => {
    await start();
    expect(await run!.stop('SIGKILL')).toBeNull();
    // What a kill between the claim and the submission leaves, just now: the claim, no job.
    const now = Date.now();
    fs.appendFileSync(
      journalFile(),
      `${JSON.stringify({ reference: 'visit-cut-now', jobId: null, printer: null, document: 'ATT-cut-now', submission: 'ATT-cut-now [00112233aabb]', state: 'printing', message: null, code: null, acceptedAt: now, updatedAt: now })}\n`,
    );
    await start();
    const before = listener.received.length;
    // The page sends it again as soon as it is back, with the library's default limits.
    const client = await connect({ key: KEY, host: 'localhost', keyOverPlain: true });
    try {
      const outcome = await client.print('coupé puis renvoyé\n', { document: 'ATT-cut-now', reference: 'visit-cut-now' });
      expect(outcome).toMatchObject({ outcome: 'accepted', reference: 'visit-cut-now' });
      await listener.waitFor(before + 1);
      expect(await client.print('coupé puis renvoyé\n', { document: 'ATT-cut-now', reference: 'visit-cut-now' })).toMatchObject({ outcome: 'accepted' });
    } finally {
      client.close();
    }
    await until(() => run!.output().includes("Impression ATT-cut-now (référence visit-cut-now) interrompue par un arrêt avant l'envoi"), 'le journal dit la coupure');
    await cupsd.settled(QUEUE, listener);
    expect(listener.received.slice(before).map(String)).toEqual(['coupé puis renvoyé\n']);
  }, 90_000);

  it('leaves no printing process behind a crash mid-submission: the resend is answered as that print once the scheduler answers, without waiting out a submission limit, printed once', async () => {
    run ??= await start();
    if (run.child.exitCode !== null || run.child.signalCode !== null) await start();
    const socket = await web();
    const before = listener.received.length;
    // The scheduler stops: the Print-Job waits in its socket.
    process.kill(cupsd.pid, 'SIGSTOP');
    let stopped = true;
    let continued = 0;
    try {
      socket.emit('print', 'ATT-mid', 'en cours de soumission\n', { reference: 'visit-mid' }, () => {});
      await until(() => fs.existsSync(journalFile()) && fs.readFileSync(journalFile(), 'utf8').includes('"visit-mid"'), 'la réservation écrite');
      // The service dies with the print sent to the scheduler; it started no printing process to record.
      expect(await run.stop('SIGKILL')).toBeNull();
      expect(fs.existsSync(path.join(run.dataDir, 'printing-processes.json'))).toBe(false);
      await start();
      const again = await web();
      const answer = new Promise<unknown[]>((resolve) => again.emit('print', 'ATT-mid', 'en cours de soumission\n', { reference: 'visit-mid' }, (...a: unknown[]) => resolve(a)));
      process.kill(cupsd.pid, 'SIGCONT');
      stopped = false;
      continued = Date.now();
      const answered = await answer;
      // the Print-Job reached the scheduler whole (its job is the print's) or made no job (printed by this send)
      expect([[true, null, null, { duplicate: true }], [true]]).toContainEqual(answered);
      expect(Date.now() - continued).toBeLessThan(20_000);
    } finally {
      if (stopped) process.kill(cupsd.pid, 'SIGCONT');
    }
    await listener.waitFor(before + 1);
    await cupsd.settled(QUEUE, listener);
    expect(listener.received.slice(before).map(String)).toEqual(['en cours de soumission\n']);
  }, 120_000);
});
