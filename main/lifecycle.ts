// Disposables: every subscription and timer gives back something to release,
// each component releases what it holds in one dispose(), and the frame
// releases all of it at quit.
import type { TimerHandle, Timers } from './types.js';

export interface Disposable {
  /** Releases what this holds. Safe to call more than once. */
  dispose(): void | Promise<void>;
}

/** A disposable that runs `release` once, at the first dispose(). */
export function toDisposable(release: () => void | Promise<void>): Disposable {
  let released = false;
  return {
    dispose: () => {
      if (released) return;
      released = true;
      return release();
    },
  };
}

export const NO_DISPOSABLE: Disposable = Object.freeze({ dispose: () => {} });

/** A repeating timer as a disposable. */
export function intervalDisposable(timers: Timers, fn: () => void, ms: number): Disposable & { readonly handle: TimerHandle } {
  const handle = timers.setInterval(fn, ms);
  const release = toDisposable(() => timers.clearInterval(handle));
  return { handle, dispose: () => release.dispose() };
}

/**
 * Holds disposables and releases them together, the last added first. Once
 * released, anything added is released at once. A failing release does not
 * keep the others from running; the failures are reported to `onError`.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private released = false;

  constructor(private readonly onError: (err: unknown) => void = () => {}) {}

  get isDisposed(): boolean {
    return this.released;
  }

  get size(): number {
    return this.items.length;
  }

  add<T extends Disposable>(item: T): T {
    if (this.released) void this.release(item);
    else this.items.push(item);
    return item;
  }

  /** Starts every release at once (timers stop before this returns), then waits for the slow ones. */
  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const items = this.items.splice(0).reverse();
    await Promise.all(items.map((item) => this.release(item)));
  }

  private release(item: Disposable): Promise<void> {
    try {
      return Promise.resolve(item.dispose()).catch(this.onError);
    } catch (err) {
      this.onError(err);
      return Promise.resolve();
    }
  }
}

/** Handlers of one event: adding gives the disposable that removes the handler again. */
export class HandlerList<H> {
  private readonly list: H[] = [];

  add(handler: H): Disposable {
    this.list.push(handler);
    return toDisposable(() => {
      const at = this.list.indexOf(handler);
      if (at >= 0) this.list.splice(at, 1);
    });
  }

  /** A copy, so that a handler removed while the event runs does not disturb it. */
  get handlers(): readonly H[] {
    return [...this.list];
  }

  get size(): number {
    return this.list.length;
  }

  clear(): void {
    this.list.length = 0;
  }
}

/** HandlerLists by event name. */
export class EventHandlers<E extends string, H> {
  private readonly lists = new Map<E, HandlerList<H>>();

  on(event: E, handler: H): Disposable {
    let list = this.lists.get(event);
    if (!list) this.lists.set(event, (list = new HandlerList<H>()));
    return list.add(handler);
  }

  of(event: E): readonly H[] {
    return this.lists.get(event)?.handlers ?? [];
  }

  clear(): void {
    this.lists.clear();
  }
}
