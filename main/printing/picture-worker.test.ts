import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { PictureDrawError, PictureDrawer, type PictureDrawFailure } from './picture-worker.js';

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
    const d = drawer({ entry: FAULTS, timeLimitMs: 3_000 });
    const first = await d.draw('avant\f');
    expect(first.pages).toBe(1);
    const before = d.threadId;
    const faulty = d.draw(Uint8Array.of(byte));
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
    const data = Uint8Array.from(Array.from({ length: 20 }, () => page).flat());
    expect(await reasonOf(d.draw(data, { printableWidth: 13.6 }))).toBe('time-limit');
  });

  it('dispose fails what waits, ends the worker, and refuses later drawings', async () => {
    const d = drawer({ entry: FAULTS, timeLimitMs: 60_000 });
    await d.draw('chauffe\f');
    const held = reasonOf(d.draw(Uint8Array.of(0xed)));
    const waiting = reasonOf(d.draw('après\f'));
    await d.dispose();
    expect(await held).toBe('disposed');
    expect(await waiting).toBe('disposed');
    expect(await reasonOf(d.draw('plus\f'))).toBe('disposed');
    expect(d.threadId).toBeNull();
  });
});
