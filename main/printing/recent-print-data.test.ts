/*
 * Checks which print data RecentPrintData still holds after a run of keep calls under a job bound
 * and a byte bound. The table cases replay their calls in order, then compare the surviving ids,
 * the byte total and the count. The remaining cases cover the defaults, copying and dispose.
 */
import { describe, expect, it } from 'vitest';
import { RECENT_PRINT_DATA_DEFAULTS, RecentPrintData } from './recent-print-data.js';

const bytes = (n: number, fill = 0x41) => new Uint8Array(n).fill(fill);

describe('RecentPrintData: the bounds of what is held in memory', () => {
  it('holds the last 20 jobs and 32 MiB by default', () => {
    expect(RECENT_PRINT_DATA_DEFAULTS).toEqual({ maxJobs: 20, maxBytes: 32 * 1024 * 1024 });
    const held = new RecentPrintData();
    for (let id = 1; id <= 25; id++) held.keep(id, bytes(10));
    expect(held.size).toBe(20);
    expect(held.get(5)).toBeUndefined();
    expect(held.get(6)).toEqual(bytes(10));
    expect(held.bytes).toBe(200);
  });

  // In the second case 40 + 40 + 50 = 130 exceeds 100; dropping job 1 leaves 90, so job 2 stays.
  // In the third, 170 falls to 130 and then 90, so both older jobs go.
  it.each([
    // [what, bound, jobs kept in order (id, size), ids still held]
    ['the count bound drops the oldest', { maxJobs: 3, maxBytes: 1000 }, [[1, 10], [2, 10], [3, 10], [4, 10]], [2, 3, 4]],
    ['the byte bound drops the oldest only until the new one fits', { maxJobs: 10, maxBytes: 100 }, [[1, 40], [2, 40], [3, 50]], [2, 3]],
    ['the byte bound may drop several', { maxJobs: 10, maxBytes: 100 }, [[1, 40], [2, 40], [3, 90]], [3]],
    ['a job at the byte bound exactly is held alone', { maxJobs: 10, maxBytes: 100 }, [[1, 1], [2, 100]], [2]],
    ['a job larger than the byte bound is not held, and leaves the others', { maxJobs: 10, maxBytes: 100 }, [[1, 30], [2, 101]], [1]],
    ['a job held again takes the newest place and its new size', { maxJobs: 2, maxBytes: 1000 }, [[1, 10], [2, 10], [1, 20], [3, 10]], [1, 3]],
    ['ids are kept as given: 7 and "7" are two jobs', { maxJobs: 5, maxBytes: 1000 }, [[7, 1], ['7', 2]], [7, '7']],
  ] as const)('%s', (_what, bound, kept, expected) => {
    const held = new RecentPrintData(bound);
    for (const [id, size] of kept) held.keep(id, bytes(size, 0x30 + size % 10));
    // The Set lists a job kept twice once, at its first place, so expected follows first-kept
    // order, not the order of dropping.
    const all = [...new Set(kept.map(([id]) => id))];
    expect(all.filter((id) => held.get(id) !== undefined)).toEqual(expected);
    // A later pair overwrites an earlier one with the same id: job 1 counts as 20, not 10, and
    // with job 3 makes 30.
    const lastSize = new Map<string | number, number>(kept.map(([id, size]) => [id, size]));
    expect(held.bytes).toBe(expected.reduce((sum, id) => sum + lastSize.get(id)!, 0));
    expect(held.size).toBe(expected.length);
  });

  it('holds a copy: the caller may reuse its buffer, and a slice does not hold its whole buffer', () => {
    const held = new RecentPrintData();
    const big = Buffer.alloc(4096, 0x42);
    const slice = big.subarray(100, 110);
    held.keep('a', slice);
    big.fill(0);
    expect(held.get('a')).toEqual(new Uint8Array(10).fill(0x42));
    // A mere view would show the 4096 bytes of the whole buffer here.
    expect(held.get('a')!.buffer.byteLength).toBe(10);
  });

  it('dispose lets go of everything', () => {
    const held = new RecentPrintData();
    held.keep(1, bytes(5));
    held.dispose();
    expect([held.size, held.bytes, held.get(1)]).toEqual([0, 0, undefined]);
  });
});
