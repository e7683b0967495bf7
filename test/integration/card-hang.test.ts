// A card module that hangs in a call, run the way the service runs it: in the
// card process. The read is abandoned at its limit with a French failure text,
// the stuck process is ended, prints go through all along, and the next read
// starts clean (the module loaded and initialised anew).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebBridge } from '../../main/bridge/web-bridge.js';
import { CARD_READ_BUSY, cardNoAnswer, processCardSessions } from '../../main/card/card-sessions.js';
import { CARD_READ_ERROR_PREFIX, createCardService, type CardService } from '../../main/card/search-card.js';
import { createNativePrinter, type NativePrinter } from '../../main/printing/native-printer.js';
import { PrintQueue } from '../../main/printing/print-queue.js';
import { createCupsQueue, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { bridgeClient, freePort } from '../fixtures/bridge-client.js';
import { buildHangingModule, type HangingModule } from '../fixtures/hanging-pkcs11.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import { createSoftHsmToken, eidObjects, holderRecord, type SoftHsmToken } from '../fixtures/softhsm-token.js';

/**
 * Milliseconds. The failure text shows the same value in seconds with a French decimal comma, so
 * 1500 appears as "1,5 s".
 */
const LIMIT = 1500;
let root: string;
let token: SoftHsmToken;
let module: HangingModule;
let q: CupsTestQueue;
let printer: NativePrinter;
let card: CardService;
let sessions: ReturnType<typeof processCardSessions>;
/**
 * Shared by the tests of this suite that use the card service. The first test expects exactly one
 * error in it and exactly two process starts, so it has to run before the others that hang the
 * module.
 */
const log = new RecordingLog();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dovetel-card-hang-'));
  token = createSoftHsmToken({ dir: join(root, 'token'), objects: eidObjects() });
  module = buildHangingModule(root);
  q = await createCupsQueue('dovetel-card-hang');
  printer = createNativePrinter();
  // Later entries win: the module's variables override the inherited ones, and the token's
  // configuration path overrides both. The card process gets this copy, so process.env itself
  // stays unchanged.
  sessions = processCardSessions({ env: { ...process.env, ...module.env, SOFTHSM2_CONF: token.confPath }, limit: LIMIT });
  card = createCardService({ settings: new MemorySettings(), log, platform: 'linux', sessions });
});

afterAll(async () => {
  // The module is released first, so that no call is still held when the process is disposed of.
  // The optional calls cover a setup that failed before everything was assigned.
  module?.release();
  sessions?.process.dispose();
  printer?.dispose();
  await q?.remove();
  rmSync(root, { recursive: true, force: true });
});

/** Waits until a call of the card process is held in the module (the deadline is a last resort). */
async function heldInModule(): Promise<void> {
  for (const deadline = Date.now() + 30_000; !module.held(); ) {
    if (Date.now() > deadline) throw new Error('no call held in the module');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Longest gap between ticks of a 10 ms interval while `work` runs: how long the event loop was held. */
async function longestStall<T>(work: Promise<T>): Promise<{ value: T; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    // A tick that comes late shows how long the loop was blocked: if it was held for 300 ms, the
    // next tick measures at least 300 instead of about 10.
    stall = Math.max(stall, now - last);
    last = now;
  }, 10);
  try {
    // Properties are evaluated in order, so stall is read after the work has finished and holds
    // the final maximum.
    return { value: await work, stall };
  } finally {
    clearInterval(tick);
  }
}

describe('card module that hangs in a call', () => {
  it('abandons the read at its limit while prints go through, and reads the card afresh next time', async () => {
    // This first read shows that the card works and starts the card process, whose pid the test
    // needs to see it end later.
    expect(await card.searchCard()).toEqual(holderRecord());
    const stuck = sessions.process.pid as number;

    module.hang();
    const queue = new PrintQueue({ printer, getPrinterName: () => q.name });
    const before = q.listener.received.length;
    // The promise bodies run at once, so all five prints are queued before the hung read is asked.
    // Each one resolves with the complete argument list of its acknowledgement, hence the
    // comparison with [true].
    const prints = Array.from(
      { length: 5 },
      (_, i) => new Promise<unknown[]>((resolve) => queue.push({ token: `pendant-${i}`, data: `pendant ${i}\n`, ack: (...a: unknown[]) => resolve(a) })),
    );
    const started = Date.now();
    const { value: hung, stall } = await longestStall(Promise.all([card.searchCard(), ...prints]));
    const [result, ...acks] = hung;
    expect(result).toBe(cardNoAnswer(LIMIT));
    expect(result).toBe('Le lecteur de carte ne répond pas (aucune réponse en 1,5 s) : lecture abandonnée. Retirez la carte, vérifiez le lecteur et réessayez.');
    expect(Date.now() - started).toBeLessThan(LIMIT + 3000);
    expect(acks).toEqual(Array.from({ length: 5 }, () => [true]));
    expect((await q.listener.waitFor(before + 5)).slice(before).map(String)).toEqual(Array.from({ length: 5 }, (_, i) => `pendant ${i}\n`));
    // A call held inside this process would block the loop for about the whole 1500 ms; staying
    // under 200 shows that the wait takes place elsewhere.
    expect(stall).toBeLessThan(200);
    expect(log.texts('error')).toEqual([CARD_READ_ERROR_PREFIX + result]);

    // ended, not left blocked: SIGKILL is not caught, the exit is reaped soon after
    const gone = async () => {
      for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
        try {
          // Signal 0 delivers nothing and only checks that the pid exists; it throws once the
          // process is gone. A killed process keeps its pid until it is reaped, so the check is
          // repeated.
          process.kill(stuck, 0);
        } catch {
          return true;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    };
    expect(await gone()).toBe(true);

    // Without this release the newly started process would hang in the module as well. The start
    // count then reaches 2: one for the first read, one for this read after the kill.
    module.release();
    expect(await card.searchCard()).toEqual(holderRecord());
    expect(sessions.process.pid).not.toBe(stuck);
    expect(sessions.process.starts).toBe(2);
  });

  it('answers a read asked during a hung one at once, and the hung one at its own limit', async () => {
    module.hang();
    let settled = false;
    const first = card.searchCard().finally(() => (settled = true));
    // the first read is held in the card process before the second is asked
    await heldInModule();
    expect(await card.searchCard()).toBe(CARD_READ_BUSY);
    // The flag is set as soon as the first read ends in any way, so false here proves that the
    // second answer did not wait for it.
    expect(settled).toBe(false);
    expect(await first).toBe(cardNoAnswer(LIMIT));
    module.release();
    expect(await card.searchCard()).toEqual(holderRecord());
  });

  it('tells a web page each ending by its code beside the text: the hung read and the one asked during it', async () => {
    const key = 'tawny-birch-otter';
    const plainPort = await freePort();
    const bridge = new WebBridge({
      settings: new MemorySettings({ app: { key } }),
      log: new RecordingLog(),
      push: () => true,
      version: '1.2.3',
      platform: 'linux',
      plainPort,
      securePort: await freePort(),
      hosts: ['127.0.0.1'],
      readCard: () => card.readCard(),
    });
    await bridge.startSecureBridge();
    const socket = await bridgeClient(`http://127.0.0.1:${plainPort}`, key);
    // Collects every argument of the answer: a failure gives a text and a code, while a successful
    // read gives the record alone, so the rest is empty.
    const read = () => new Promise<unknown[]>((resolve) => socket.emit('card get data', (...answer: unknown[]) => resolve(answer)));
    try {
      module.hang();
      const first = read();
      await heldInModule();
      expect(await read()).toEqual([CARD_READ_BUSY, 'read-in-progress']);
      expect(await first).toEqual([cardNoAnswer(LIMIT), 'reader-not-responding']);
      module.release();
      const [record, ...rest] = await read();
      expect([record, rest]).toEqual([holderRecord(), []]);
    } finally {
      // Repeated here so that a failed assertion above does not leave the module hanging; on a
      // passing run it is simply a second release.
      module.release();
      socket.close();
      await bridge.dispose();
    }
  });
});
