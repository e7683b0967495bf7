/*
 * Runs PictureDrawer against real worker threads and checks its queue, limits, fault handling and
 * idle end from outside. A test asks for drawings, then reads the outcome from the promise and the
 * worker's fate from threadId, threads and pending. A changed threadId proves that a fresh worker
 * was started, an equal one that the worker was kept. Faults come from a fixture worker driven by
 * special bytes, and drawers made through the helper are disposed after the test.
 */
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { picturePrint } from './print-picture.js';
import { systemTimers, type Timers } from '../types.js';
import { PNG } from 'pngjs';
import { PictureDrawError, PictureDrawer, type PictureDrawFailure } from './picture-worker.js';

/**
 * Stands in for the drawing thread. The tests send it 0xee for an uncaught error, 0xef for a
 * thread that ends and 0xed for one that stays silent; it draws ordinary text.
 */
const FAULTS = new URL('../../test/fixtures/picture-worker-faults.js', import.meta.url);
const ESC = 0x1b;

const drawers: PictureDrawer[] = [];
function drawer(...args: ConstructorParameters<typeof PictureDrawer>): PictureDrawer {
  const d = new PictureDrawer(...args);
  drawers.push(d);
  return d;
}
afterEach(async () => {
  await Promise.all(drawers.splice(0).map((d) => d.dispose()));
});

/**
 * A drawing that succeeds gives null here, which fails the instance check, so an unexpected
 * picture cannot pass for a refusal.
 */
async function reasonOf(promise: Promise<unknown>): Promise<PictureDrawFailure> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PictureDrawError);
  return (err as PictureDrawError).reason;
}

describe('PictureDrawer (a real worker thread)', () => {
  it('draws in a worker: the PNG decodes to the picture size, pages and undrawn codes as picturePrint gives them', async () => {
    const d = drawer();
    // Two pages, a bell (not drawn) on the first.
    const data = Uint8Array.from([...Buffer.from('Page une'), 0x07, 0x0c, ...Buffer.from('Page deux'), 0x0c]);
    const picture = await d.draw(data, { pins: 9 });
    expect(Buffer.isBuffer(picture.png)).toBe(true);
    const png = PNG.sync.read(picture.png);
    expect([png.width, png.height]).toEqual([picture.width, picture.height]);
    expect(picture.pages).toBe(2);
    // "Page une" fills offsets 0 to 7, so the bell sits at offset 8.
    expect(picture.undrawn.map((u) => [u.code, u.offset])).toEqual([['BEL', 8]]);
    expect(d.threadId).not.toBeNull();
    // The worker stays for the next drawing.
    const first = d.threadId;
    await d.draw('encore\f');
    expect(d.threadId).toBe(first);
  });

  it('draws one at a time in order and refuses beyond the waiting bound', async () => {
    const d = drawer({ maxWaiting: 2 });
    const a = d.draw('a\f');
    const b = d.draw('b\fb\f');
    const c = d.draw('c\fc\fc\f');
    // draw() hands over its work synchronously: a is already in flight, b and c fill the two
    // waiting places, and d finds 2 >= 2 and is refused at once.
    expect(await reasonOf(d.draw('d\f'))).toBe('busy');
    expect((await Promise.all([a, b, c])).map((p) => p.pages)).toEqual([1, 2, 3]);
    expect(d.pending).toBe(0);
  });

  it('refuses data beyond its byte bound without starting a worker', async () => {
    const d = drawer({ maxDataBytes: 10 });
    expect(await reasonOf(d.draw(new Uint8Array(11)))).toBe('too-large');
    expect(d.threadId).toBeNull();
  });

  it.each([
    ['an uncaught error', 0xee, 'crashed'],
    ['the thread ending', 0xef, 'crashed'],
    ['a thread that never answers', 0xed, 'time-limit'],
  ] as const)('%s costs only its own drawing; the next one gets a fresh worker', async (_what, byte, reason) => {
    // The limit also covers the loading of a new thread, so it must leave room for the ordinary
    // drawings around the fault.
    const d = drawer({ entry: FAULTS, timeLimitMs: 3_000 });
    const first = await d.draw('avant\f');
    expect(first.pages).toBe(1);
    const before = d.threadId;
    const faulty = d.draw(Uint8Array.of(byte));
    // Asked while the faulty drawing is still in flight, so it is waiting in the queue when the
    // worker is lost and must survive that.
    const after = d.draw('après\fdeux\f');
    expect(await reasonOf(faulty)).toBe(reason);
    expect((await after).pages).toBe(2);
    expect(d.threadId).not.toBeNull();
    expect(d.threadId).not.toBe(before);
  });

  it('stops a real drawing at its time limit', async () => {
    const d = drawer({ timeLimitMs: 40 });
    // Twenty full pages of condensed double-struck text: far beyond 40 ms.
    const line = [ESC, 0x47, 0x0f, ...Buffer.from('X'.repeat(130)), 0x0d, 0x0a];
    const page = [...Array.from({ length: 66 }, () => line).flat(), 0x0c];
    // A line is 135 bytes, a page 66 lines and a form feed, 8,911 bytes, and the whole 178,220
    // bytes, well under the default size bound.
    const data = Uint8Array.from(Array.from({ length: 20 }, () => page).flat());
    expect(await reasonOf(d.draw(data, { printableWidth: 13.6 }))).toBe('time-limit');
  });

  it('dispose fails what waits, ends the worker, and refuses later drawings', async () => {
    const d = drawer({ entry: FAULTS, timeLimitMs: 60_000 });
    await d.draw('chauffe\f');
    // The silent byte keeps this drawing in flight. reasonOf attaches its handlers before
    // dispose() rejects, so no rejection goes unhandled.
    const held = reasonOf(d.draw(Uint8Array.of(0xed)));
    const waiting = reasonOf(d.draw('après\f'));
    await d.dispose();
    expect(await held).toBe('disposed');
    expect(await waiting).toBe('disposed');
    expect(await reasonOf(d.draw('plus\f'))).toBe('disposed');
    expect(d.threadId).toBeNull();
  });

  it('ends its worker once idle, gives its thread back, and draws again in a fresh one', async () => {
    // On Linux this directory has one entry per thread of the process.
    const osThreads = () => readdirSync('/proc/self/task').length;
    const d = drawer({ idleMs: 150 });
    await d.draw('avant\f');
    const first = d.threadId;
    const withWorker = osThreads();
    expect(d.threads).toBe(1);
    // The worker's exit is seen: no thread of it is left.
    await expect.poll(() => d.threads).toBe(0);
    expect(d.threadId).toBeNull();
    if (process.platform === 'linux') expect(osThreads()).toBeLessThan(withWorker);
    expect((await d.draw('après\fdeux\f')).pages).toBe(2);
    expect(d.threadId).not.toBeNull();
    expect(d.threadId).not.toBe(first);
  });

  it('never ends a worker while a drawing is in flight or waits, however long it takes', async () => {
    // 20 ms is far shorter than the long drawing, so an idle timer left armed after the warm-up
    // would fire in the middle of it.
    const d = drawer({ idleMs: 20 });
    await d.draw('chauffe\f');
    const first = d.threadId;
    // Twenty full pages (≈ half a second) then a short one waiting behind them: far past the idle delay.
    const line = [ESC, 0x47, 0x0f, ...Buffer.from('X'.repeat(130)), 0x0d, 0x0a];
    const page = [...Array.from({ length: 66 }, () => line).flat(), 0x0c];
    const data = Uint8Array.from(Array.from({ length: 20 }, () => page).flat());
    const long = d.draw(data, { printableWidth: 13.6 });
    const behind = d.draw('derrière\f');
    expect((await long).pages).toBe(picturePrint(data, { printableWidth: 13.6 }).pages);
    expect(d.threadId).toBe(first);
    expect((await behind).pages).toBe(1);
    expect(d.threadId).toBe(first);
  });

  // A drawing asked in the very callback that ends the idle worker, just before or just after it runs.
  it.each([
    ['just before the idle end runs', 'before', true],
    ['just after the idle end ran', 'after', false],
  ] as const)('draws a picture asked %s', async (_when, order, sameThread) => {
    // The timer wrapper recognises the idle timer by its delay alone, so this value must differ
    // from the time limit.
    const IDLE_MS = 97;
    let asked: Promise<number> | null = null;
    let d: PictureDrawer | null = null;
    let fired: (() => void) | null = null;
    const firedOnce = new Promise<void>((resolve) => (fired = resolve));
    const ask = () => {
      asked = d!.draw('au même instant\fdeux\f').then((p) => p.pages);
    };
    const timers: Timers = {
      ...systemTimers,
      setTimeout: (fn, ms) =>
        systemTimers.setTimeout(
          ms !== IDLE_MS || !fired
            ? fn
            : () => {
                // Cleared first, so just the first idle timer is wrapped; later ones run
                // untouched.
                const once = fired;
                fired = null;
                // Asked before, the drawing is in flight when fn runs and the worker is kept.
                // Asked after, fn has already let the worker go and the drawing starts another.
                if (order === 'before') ask();
                fn();
                if (order === 'after') ask();
                once?.();
              },
          ms,
        ),
    };
    d = drawer({ idleMs: IDLE_MS, timers });
    await d.draw('avant\f');
    const first = d.threadId;
    await firedOnce;
    expect(await asked).toBe(2);
    expect(d.threadId === first).toBe(sameThread);
    expect(d.threadId).not.toBeNull();
    // Only the current worker stays; one ended at the idle delay is gone.
    await expect.poll(() => d.threads).toBe(1);
  });
});
