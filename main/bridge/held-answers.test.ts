/*
 * Drives HeldAnswers with a hand-run clock, so that waits are counted in timer steps and no real
 * time passes. Each case gets a new rig, holds answers for small connection objects, fires the
 * timers and reads the names in the order they were answered. One fire is one step of the ring,
 * because HeldAnswers arms its next timer only while the current one runs. The checks on size and
 * pending show that the counts and the timer end together.
 */
import { describe, expect, it } from 'vitest';
import type { TimerHandle, Timers } from '../types.js';
import { HeldAnswers } from './held-answers.js';

/** Timers that run only when told, and say what is armed. */
class ManualTimers implements Timers {
  private armed = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.armed.set(id, { fn, ms });
    // A plain number can pass as a handle, since HeldAnswers only compares it with null and hands
    // it back to clearTimeout.
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.armed.delete(handle as unknown as number);
  }
  setInterval(): TimerHandle {
    // Throws so that a change from chained timeouts to an interval shows up at once.
    throw new Error('not used');
  }
  clearInterval(): void {}
  get pending(): number {
    return this.armed.size;
  }
  /** Runs the armed timers once (those they arm wait for the next call). */
  fire(): void {
    // Copied and cleared before running: a callback that arms the next step adds it to the emptied
    // map, and clearing afterwards would lose it.
    const due = [...this.armed.values()];
    this.armed.clear();
    for (const { fn } of due) fn();
  }
}

/**
 * Connections are told apart by object identity; the name only serves the list of given answers.
 */
type Conn = { name: string };

function rig(options: { maxPerConnection?: number; maxHeld?: number } = {}) {
  const timers = new ManualTimers();
  const given: string[] = [];
  // Longest hold 100 ms: steps of 5 ms.
  const held = new HeldAnswers<Conn>({ answer: (c) => given.push(c.name), maxHoldMs: 100, timers, ...options });
  return { timers, given, held };
}

describe('held answers', () => {
  it('gives each answer at the end of its wait, shortest first, with one timer while any is held', () => {
    const { timers, given, held } = rig();
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    // 20 ms is four steps of 5 ms and b's 5 ms is one, so b comes at the first fire and a three
    // fires later.
    expect(held.hold(a, 20)).toBe('held');
    expect(held.hold(b, 5)).toBe('held');
    expect(timers.pending).toBe(1);
    timers.fire();
    expect(given).toEqual(['b']);
    for (let i = 0; i < 3; i++) timers.fire();
    expect(given).toEqual(['b', 'a']);
    expect(held.size).toBe(0);
    expect(timers.pending).toBe(0);
  });

  it.each([
    ['no wait', 0, 1],
    ['a wait between steps', 7, 2],
    ['a wait past the longest hold', 60_000, 20],
    ['a budget that never refills', Infinity, 20],
  ])('holds %s for its steps, at least one and at most the longest hold', (_label, wait, steps) => {
    const { timers, given, held } = rig();
    held.hold({ name: 'x' }, wait);
    // Stops one step short, to show that nothing is given early. A wait of 7 ms is 1.4 steps,
    // rounded up to 2; 60,000 ms and Infinity are both cut to 20.
    for (let i = 1; i < steps; i++) timers.fire();
    expect(given).toEqual([]);
    timers.fire();
    expect(given).toEqual(['x']);
  });

  it('asks to close a connection that has its bound held, and to answer at once when every place is taken', () => {
    const { held } = rig({ maxPerConnection: 2, maxHeld: 3 });
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    // The third hold is refused with only two of three places taken: the bound per connection is
    // tested before the bound in all.
    expect([held.hold(a, 10), held.hold(a, 10), held.hold(a, 10)]).toEqual(['held', 'held', 'close']);
    expect([held.hold(b, 10), held.hold(b, 10)]).toEqual(['held', 'answer now']);
    // Refused holds take no place, so the count stays at a's two and b's one.
    expect(held.size).toBe(3);
  });

  it('drops what a closed connection was owed, and gives it at once when asked, in order', () => {
    const { timers, given, held } = rig();
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    held.hold(a, 10);
    held.hold(a, 10);
    held.hold(b, 10);
    held.forget(a);
    expect(held.size).toBe(1);
    held.giveNow(b);
    expect(given).toEqual(['b']);
    // The timer armed by the first hold is still pending here. Its next run finds nothing owed and
    // does not arm another, so the later rounds have nothing to run.
    for (let i = 0; i < 20; i++) timers.fire();
    expect(given).toEqual(['b']);
    expect(timers.pending).toBe(0);
  });

  it.each<[string, (held: HeldAnswers<Conn>, timers: ManualTimers, a: Conn) => void, string[], number]>([
    ['at the end of their waits', (_held, timers) => { for (let i = 0; i < 3; i++) timers.fire(); }, ['a', 'a', 'a', 'b'], 0],
    ['at once when asked', (held, _timers, a) => held.giveNow(a), ['a', 'a', 'a'], 1],
  ])('gives a connection every answer it is owed, %s, and none twice', (_label, give, givenFirst, heldAfter) => {
    const { timers, given, held } = rig();
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    // Three answers owed to one connection, two of them due at the same step.
    for (const wait of [5, 5, 15]) held.hold(a, wait);
    held.hold(b, 15);
    give(held, timers, a);
    expect(given).toEqual(givenFirst);
    expect(held.size).toBe(heldAfter);
    // After giveNow the ring still lists a in steps 1 and 3; those entries are skipped because a
    // is owed nothing, and only b is answered.
    for (let i = 0; i < 20; i++) timers.fire();
    expect(given).toEqual(['a', 'a', 'a', 'b']);
    expect(timers.pending).toBe(0);
  });

  it('lets a connection that waits for each answer go on holding, and keeps the bound in all after a closed connection that held nothing', () => {
    const { timers, given, held } = rig({ maxPerConnection: 2, maxHeld: 2 });
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    for (let round = 0; round < 3; round++) {
      // Each answer given lowers what a is owed, so after the fire both places are free again for
      // the next round.
      expect([held.hold(a, 5), held.hold(a, 5)]).toEqual(['held', 'held']);
      timers.fire();
    }
    expect(given).toEqual(['a', 'a', 'a', 'a', 'a', 'a']);
    // Must return before touching the total: subtracting a missing count would make it NaN, and no
    // comparison with the bound would then succeed.
    held.forget(b);
    expect(held.size).toBe(0);
    expect([held.hold(a, 5), held.hold(b, 5), held.hold(b, 5)]).toEqual(['held', 'held', 'answer now']);
  });

  it('gives nothing and holds no timer once disposed', () => {
    const { timers, given, held } = rig();
    held.hold({ name: 'a' }, 10);
    held.dispose();
    expect(timers.pending).toBe(0);
    expect(held.size).toBe(0);
    expect(given).toEqual([]);
  });
});
