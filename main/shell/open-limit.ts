// The bound on the window's outside-link opens: each one starts a process of
// the desktop (a browser, an opener), so a page asking for hundreds at once
// gets at most OPEN_LIMIT in any OPEN_WINDOW_MS; the rest are refused.

export const OPEN_LIMIT = 10;
export const OPEN_WINDOW_MS = 5_000;

export class OpenLimit {
  /** Times of the opens let through within the last window, oldest first. */
  private readonly recent: number[] = [];
  /** Refusals since the last open let through. */
  private refusals = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  /** Whether one more open may go now; counts it when it may. */
  take(): boolean {
    const now = this.clock();
    while (this.recent.length > 0 && now - this.recent[0] >= OPEN_WINDOW_MS) this.recent.shift();
    if (this.recent.length >= OPEN_LIMIT) {
      this.refusals++;
      return false;
    }
    this.recent.push(now);
    this.refusals = 0;
    return true;
  }

  /** Whether the last refusal was the first of its run (the one to log). */
  get firstRefusal(): boolean {
    return this.refusals === 1;
  }
}
