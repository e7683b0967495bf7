/*
 * Checks the release rules the disposables keep: last added first, one release each, and a failure
 * that does not stop the rest. Releases and handlers write to local arrays or counters, which the
 * tests compare after dispose(). The timers are a stub, so no real interval starts.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, EventHandlers, intervalDisposable, toDisposable } from './lifecycle.js';
import type { Timers } from './types.js';

describe('DisposableStore', () => {
  it('releases the last added first, starts every release at once, survives a failing one, and only once', async () => {
    const order: string[] = [];
    const failures: unknown[] = [];
    const store = new DisposableStore((err) => failures.push(err));
    let finishSlow!: () => void;
    store.add(toDisposable(() => void order.push('first')));
    // The promise executor runs inside dispose(), so finishSlow is set before the test calls it;
    // until then this release stays pending.
    store.add(toDisposable(() => new Promise<void>((resolve) => (finishSlow = () => (order.push('slow'), resolve())))));
    // Throws synchronously: the store's catch hands the error to onError, and 'first', released
    // later, still runs.
    store.add(toDisposable(() => {
      throw new Error('cassé');
    }));
    store.add(toDisposable(() => void order.push('last')));
    const done = store.dispose();
    expect(order).toEqual(['last', 'first']); // synchronous releases ran before dispose() returned
    finishSlow();
    await done;
    await store.dispose();
    expect(order).toEqual(['last', 'first', 'slow']);
    expect(failures.map(String)).toEqual(['Error: cassé']);
  });

  it('releases at once what is added after it was disposed', async () => {
    const store = new DisposableStore();
    await store.dispose();
    let released = 0;
    // add() on a released store runs the release itself and does not keep the item, hence a count
    // of 1 and a size of 0.
    store.add(toDisposable(() => void released++));
    await new Promise((r) => setImmediate(r));
    expect([released, store.size]).toEqual([1, 0]);
  });
});

describe('subscriptions and timers', () => {
  it('a handler removed by its disposable is not called, others are', () => {
    const events = new EventHandlers<'tick', () => void>();
    const calls: string[] = [];
    const a = events.on('tick', () => calls.push('a'));
    events.on('tick', () => calls.push('b'));
    a.dispose();
    a.dispose();
    for (const h of events.of('tick')) h();
    expect(calls).toEqual(['b']);
  });

  it('an interval disposable clears its timer once', () => {
    const cleared: unknown[] = [];
    // Each clear records its handle, so a second one would show as ['h1', 'h1'].
    const timers: Timers = { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 'h1', clearInterval: (h) => void cleared.push(h) };
    const timer = intervalDisposable(timers, () => {}, 1000);
    timer.dispose();
    timer.dispose();
    expect([timer.handle, cleared]).toEqual(['h1', ['h1']]);
  });
});
