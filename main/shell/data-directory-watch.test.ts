/*
 * Drives the directory watch with a stat whose answer the tests change, and checks both what
 * intact() returns and which reasons onReplaced receives. The order matters: start() takes the
 * first look and remembers that identity, and only a later change counts as a replacement.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA_DIRECTORY_WATCH_MS, DataDirectoryWatch } from './data-directory-watch.js';
import { systemTimers } from '../types.js';

const D = '/home/u/.config/Dovetel';
type Step = { dev: number; ino: number } | 'gone';

/** A watch over a directory whose identity the suite changes step by step. */
function watched(first: Step) {
  let now: Step = first;
  const reasons: string[] = [];
  const watch = new DataDirectoryWatch({
    directory: D,
    stat: () => {
      // The code has to be set, because the watch quotes it in its reason, as in "(ENOENT)".
      if (now === 'gone') throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return now;
    },
    onReplaced: (reason) => void reasons.push(reason),
    timers: systemTimers,
  });
  return { watch, reasons, set: (step: Step) => (now = step) };
}

afterEach(() => void vi.useRealTimers());

describe('the data directory watch', () => {
  // Each row: the directory at the start, then what it becomes; whether it is still the service's, and the reason given.
  it.each<[string, Step, Step, boolean, RegExp | null]>([
    ['the same directory', { dev: 1, ino: 10 }, { dev: 1, ino: 10 }, true, null],
    ['another folder put in its place', { dev: 1, ino: 10 }, { dev: 1, ino: 11 }, false, /est un autre dossier que celui du démarrage$/],
    ['the same inode number on another device', { dev: 1, ino: 10 }, { dev: 2, ino: 10 }, false, /est un autre dossier/],
    ['renamed away, nothing in its place', { dev: 1, ino: 10 }, 'gone', false, /n'est plus là \(ENOENT\)$/],
    ['not made yet at the start, made later', 'gone', { dev: 1, ino: 12 }, true, null],
  ])('%s', (_name, first, then, intact, reason) => {
    const { watch, reasons, set } = watched(first);
    // Looks at once, so the first step becomes the identity. With 'gone' there is none yet, and
    // the next look adopts whatever directory it finds.
    watch.start();
    set(then);
    expect(watch.intact()).toBe(intact);
    // Expects exactly one reason, beginning with the directory's path, or none while the directory
    // is intact.
    expect(reasons.map((r) => r.startsWith(D) && reason?.test(r))).toEqual(reason ? [true] : []);
    watch.dispose();
  });

  it('stays replaced once it was, said once, even when the first directory comes back', () => {
    const { watch, reasons, set } = watched({ dev: 1, ino: 10 });
    watch.start();
    set({ dev: 1, ino: 11 });
    expect(watch.intact()).toBe(false);
    set({ dev: 1, ino: 10 });
    // A recorded replacement is answered before stat is asked, so the matching identity no longer
    // helps.
    expect([watch.intact(), watch.intact()]).toEqual([false, false]);
    expect(watch.replaced).toMatch(/autre dossier/);
    expect(reasons).toHaveLength(1);
  });

  it('looks by itself every few seconds between writes, and not after its dispose', () => {
    // Must come before start(), so that the watch's interval runs on the fake clock.
    vi.useFakeTimers();
    const { watch, reasons, set } = watched({ dev: 1, ino: 10 });
    watch.start();
    set({ dev: 1, ino: 11 });
    // At 1999 ms the interval has not fired; the next millisecond completes the 2000 and brings
    // the look without any call to intact().
    vi.advanceTimersByTime(DATA_DIRECTORY_WATCH_MS - 1);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reasons).toHaveLength(1);
    const other = watched({ dev: 1, ino: 10 });
    other.watch.start();
    other.watch.dispose();
    other.set('gone');
    // Ten periods pass; had dispose() left the interval running, its first tick would have
    // reported the directory gone.
    vi.advanceTimersByTime(10 * DATA_DIRECTORY_WATCH_MS);
    expect(other.reasons).toEqual([]);
  });
});
