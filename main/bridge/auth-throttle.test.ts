import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { AuthThrottle } from './auth-throttle.js';

/** Guesses once from the origin: compared (true) or refused uncompared (false); a compared guess fails. */
function guess(throttle: AuthThrottle, origin: string | undefined): boolean {
  // A refused guess returns before failed, so it spends nothing; only compared guesses drain the
  // budgets.
  if (!throttle.allow(origin)) return false;
  throttle.failed(origin);
  return true;
}

describe('key-guess budgets', () => {
  it("gives each origin its own budget: one origin's guessing never slows another", () => {
    let now = 0;
    const log = new RecordingLog();
    const throttle = new AuthThrottle({ burst: 10, refillPerSecond: 1, now: () => now, log });
    // The attacking page guesses as fast as it can for a minute.
    let compared = 0;
    for (let second = 0; second < 60; second++, now += 1000) {
      for (let i = 0; i < 100; i++) if (guess(throttle, 'https://evil.example')) compared++;
      // The default global budget (40, refilling 4 a second) outlasts this guessing: it drops to
      // 30 in the first second, then regains more than the one unit spent each second.
      expect(throttle.allow('https://app.example')).toBe(true);
      expect(throttle.allow(undefined)).toBe(true);
    }
    // A burst of 10, then about one comparison a second.
    expect(compared).toBeGreaterThanOrEqual(10 + 59);
    expect(compared).toBeLessThanOrEqual(10 + 60);
    // One warning for thousands of refusals: the first comes at 0 ms and the last at 59,000 ms,
    // inside the default 60,000 ms between warnings of a kind.
    expect(log.texts('warn')).toEqual([
      'Trop de tentatives d\'authentification sur le pont depuis l\'origine "https://evil.example" : les clés reçues de cette origine sont refusées sans être comparées.',
    ]);
  });

  it('bounds guessing from many origins together, sparing none', () => {
    let now = 0;
    const log = new RecordingLog();
    const throttle = new AuthThrottle({ burst: 10, refillPerSecond: 1, globalBurst: 40, globalRefillPerSecond: 4, now: () => now, log });
    let compared = 0;
    for (let origin = 0; origin < 1000; origin++) if (guess(throttle, `https://x${origin}.evil.example`)) compared++;
    expect(compared).toBe(40);
    // Any program can send any Origin: the web app's too is held by the bound (it pairs instead of guessing).
    expect(throttle.allow('https://new.example')).toBe(false);
    expect(throttle.allow('https://app.example')).toBe(false);
    expect(log.texts('warn')).toContain(
      "Trop de tentatives d'authentification sur le pont, toutes origines confondues : les clés reçues sont refusées sans être comparées.",
    );
    // Guessing stops: the bound refills.
    now += 10_000;
    expect(throttle.allow('https://new.example')).toBe(true);
  });

  it('writes one line at the first refusal, then at most one a minute counting the refusals since the line before', () => {
    let now = 0;
    const log = new RecordingLog();
    const throttle = new AuthThrottle({ burst: 1, refillPerSecond: 0.001, globalBurst: 1e9, now: () => now, log });
    const line = (origin: string, count = '') =>
      `Trop de tentatives d'authentification sur le pont depuis l'origine "${origin}" : les clés reçues de cette origine sont refusées sans être comparées${count}.`;
    for (let i = 0; i < 1001; i++) guess(throttle, 'https://a.example');
    now += 59_000;
    guess(throttle, 'https://b.example');
    for (let i = 0; i < 499; i++) guess(throttle, 'https://b.example');
    now += 1000;
    guess(throttle, 'https://b.example');
    expect(log.texts('warn')).toEqual([line('https://a.example'), line('https://b.example', ' (1499 clés refusées ainsi depuis la ligne précédente)')]);
  });

  it('counts connections without an Origin as one origin, and remembers a bounded number of origins', () => {
    const now = 0;
    const throttle = new AuthThrottle({ burst: 2, refillPerSecond: 1, globalBurst: 1e9, maxOrigins: 3, now: () => now });
    // An absent and an empty origin share one budget of 2, so the third guess is refused. The huge
    // global burst keeps that bound out of the result.
    expect([guess(throttle, undefined), guess(throttle, ''), guess(throttle, undefined)]).toEqual([true, true, false]);
    // The table of origins is bounded: three other origins push the spent one out.
    for (const o of ['b', 'c', 'd']) guess(throttle, o);
    // With the clock still, no budget has refilled, so adding the fourth origin drops the least
    // recently used one. The connections without an origin then start again with a full budget.
    expect(guess(throttle, undefined)).toBe(true);
  });

  it.each<[string, number, string[], boolean]>([
    // A and B spent part of their budgets; a second later B's has refilled, A's not: C's arrival forgets B's.
    ['forgets a budget that refilled before one still spent', 1, ['B'], false],
    // Nothing refills: the least recently used goes, and A, which just guessed again, is not it.
    ['forgets the least recently used budget when none refilled', 0, ['B', 'A'], false],
  ])('with a full table, %s', (_name, refillPerSecond, touched, aComparedAgain) => {
    let now = 0;
    const throttle = new AuthThrottle({ burst: 2, refillPerSecond, globalBurst: 1e9, maxOrigins: 2, now: () => now });
    guess(throttle, 'A');
    guess(throttle, 'A');
    guess(throttle, 'B');
    now += 1000;
    for (const origin of touched) throttle.allow(origin);
    guess(throttle, 'C');
    // A's spent budget is still counted: at most one unit refilled.
    expect([guess(throttle, 'A'), guess(throttle, 'A')]).toEqual([refillPerSecond > 0, aComparedAgain]);
  });

  it("says how long until a throttled origin may have a key compared: its own budget's refill, or the global bound's", () => {
    let now = 0;
    const throttle = new AuthThrottle({ burst: 2, refillPerSecond: 1, globalBurst: 5, globalRefillPerSecond: 4, now: () => now });
    for (const origin of ['https://a.example', 'https://a.example', 'https://app.example', 'https://app.example']) {
      expect(throttle.waitBeforeComparing(origin)).toBe(0);
      throttle.failed(origin);
    }
    // a.example spent its own budget: a second for one unit (the global bound, spent too, refills sooner).
    expect(throttle.waitBeforeComparing('https://a.example')).toBe(1000);
    // b.example has its budget, the global bound has 1 unit left.
    expect(throttle.waitBeforeComparing('https://b.example')).toBe(0);
    throttle.failed('https://b.example');
    expect(throttle.waitBeforeComparing('https://b.example')).toBe(250);
    expect(throttle.waitBeforeComparing('https://app.example')).toBe(1000);
    now += 500;
    expect(throttle.waitBeforeComparing('https://a.example')).toBe(500);
    expect(throttle.waitBeforeComparing('https://b.example')).toBe(0);
    // A budget that never refills never lets one through.
    const still = new AuthThrottle({ burst: 1, refillPerSecond: 0, now: () => 0 });
    still.failed('https://a.example');
    expect(still.waitBeforeComparing('https://a.example')).toBe(Infinity);
  });

  it('makes an origin over its own budget wait for the global bound too when that refills later', () => {
    let now = 0;
    // Own budgets refill fast (100 ms a unit), the global bound slowly (2 s a unit).
    const throttle = new AuthThrottle({ burst: 1, refillPerSecond: 10, globalBurst: 2, globalRefillPerSecond: 0.5, now: () => now });
    for (const origin of ['https://a.example', 'https://b.example', 'https://app.example']) throttle.failed(origin);
    expect(throttle.waitBeforeComparing('https://a.example')).toBe(2000);
    expect(throttle.waitBeforeComparing('https://app.example')).toBe(2000);
    // Its own budget refilled, the global bound not yet: still refused.
    now += 500;
    expect(throttle.allow('https://a.example')).toBe(false);
    expect(throttle.waitBeforeComparing('https://a.example')).toBe(1500);
  });
});

describe('default budgets', () => {
  it('compares a burst of 10 guesses from one origin, then one a second', () => {
    let now = 0;
    const throttle = new AuthThrottle({ now: () => now });
    const burst = Array.from({ length: 11 }, () => guess(throttle, 'https://evil.example'));
    expect(burst).toEqual([...Array<boolean>(10).fill(true), false]);
    now += 1000;
    expect([guess(throttle, 'https://evil.example'), guess(throttle, 'https://evil.example')]).toEqual([true, false]);
  });

  it('compares 20 guesses from every origin together, then one a second, however many origins guess', () => {
    let now = 0;
    const throttle = new AuthThrottle({ now: () => now });
    const origins = Array.from({ length: 100 }, (_, i) => `https://x${i}.evil.example`);
    const compared = () => origins.flatMap((origin) => Array.from({ length: 10 }, () => guess(throttle, origin))).filter(Boolean).length;
    expect(compared()).toBe(20);
    let later = 0;
    for (let second = 0; second < 60; second++) {
      now += 1000;
      later += compared();
    }
    expect(later).toBe(60);
  });
});

describe('long Origin headers', () => {
  const long = (length: number, last: string) => `https://${'a'.repeat(length - 'https://'.length - 1)}${last}`;

  it.each([
    ['differing after the 256th character share one budget', 257, true],
    ['differing at the 256th character have a budget each', 256, false],
  ])('two origins %s', (_name, length, shared) => {
    const throttle = new AuthThrottle({ burst: 2, refillPerSecond: 1, globalBurst: 1e9, now: () => 0 });
    guess(throttle, long(length, 'x'));
    guess(throttle, long(length, 'x'));
    expect(throttle.allow(long(length, 'y'))).toBe(!shared);
  });
});

/** One step of a sequence: these origins (one, or several each in turn) send the right or a wrong key this many times. */
type Step = [origins: string | string[], token: 'right' | 'wrong', times: number];

/** Runs the steps against a throttle; for each step, how many of its tokens were compared (the rest were throttled). */
function comparedPerStep(throttle: AuthThrottle, steps: Step[]): number[] {
  return steps.map(([origins, token, times]) => {
    let compared = 0;
    for (const origin of typeof origins === 'string' ? [origins] : origins) {
      for (let i = 0; i < times; i++) {
        if (!throttle.allow(origin)) continue;
        compared++;
        if (token === 'wrong') throttle.failed(origin);
      }
    }
    return compared;
  });
}

const APP = 'https://app.example';
const twentyOrigins = Array.from({ length: 20 }, (_, i) => `https://x${i}.evil.example`);

describe('the bound for the whole service', () => {
  it.each<[string, Step[], number[]]>([
    ['twenty origins drain the global bound: the web app, forged or not, has no key compared', [[twentyOrigins, 'wrong', 10], [APP, 'right', 10]], [20, 0]],
    ['an origin that gave the right key before is held like any other', [[APP, 'right', 1], [twentyOrigins, 'wrong', 10], [APP, 'wrong', 10]], [1, 20, 0]],
    ['a right key spends nothing', [[APP, 'right', 50], ['https://new.example', 'wrong', 10]], [50, 10]],
    ["one origin's guesses leave the global bound's rest to the others", [[APP, 'wrong', 30], ['https://new.example', 'wrong', 30]], [10, 10]],
  ])('%s', (_name, steps, expected) => {
    const throttle = new AuthThrottle({ burst: 10, refillPerSecond: 1, globalBurst: 20, globalRefillPerSecond: 1, now: () => 0 });
    expect(comparedPerStep(throttle, steps)).toEqual(expected);
  });
});
