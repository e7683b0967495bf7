import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { AuthThrottle } from './auth-throttle.js';

/** Guesses once from the origin: compared (true) or refused uncompared (false); a compared guess fails. */
function guess(throttle: AuthThrottle, origin: string | undefined): boolean {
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
      expect(throttle.allow('https://app.example')).toBe(true);
      expect(throttle.allow(undefined)).toBe(true);
    }
    // A burst of 10, then about one comparison a second.
    expect(compared).toBeGreaterThanOrEqual(10 + 59);
    expect(compared).toBeLessThanOrEqual(10 + 60);
    expect(log.texts('warn')).toEqual([
      'Trop de tentatives d\'authentification sur le pont depuis l\'origine "https://evil.example" : les clés reçues de cette origine sont refusées sans être comparées.',
    ]);
  });

  it('bounds guessing from many origins together; an origin that gave the right key stays held by its own budget only', () => {
    let now = 0;
    const log = new RecordingLog();
    const throttle = new AuthThrottle({ burst: 10, refillPerSecond: 1, globalBurst: 40, globalRefillPerSecond: 4, now: () => now, log });
    throttle.succeeded('https://app.example');
    let compared = 0;
    for (let origin = 0; origin < 1000; origin++) if (guess(throttle, `https://x${origin}.evil.example`)) compared++;
    expect(compared).toBe(40);
    expect(throttle.allow('https://new.example')).toBe(false);
    expect(throttle.allow('https://app.example')).toBe(true);
    expect(log.texts('warn')).toContain(
      "Trop de tentatives d'authentification sur le pont, toutes origines confondues : les clés reçues sont refusées sans être comparées.",
    );
    // Guessing stops: the bound refills.
    now += 10_000;
    expect(throttle.allow('https://new.example')).toBe(true);
  });

  it('counts connections without an Origin as one origin, and remembers a bounded number of origins', () => {
    const now = 0;
    const throttle = new AuthThrottle({ burst: 2, refillPerSecond: 1, globalBurst: 1e9, maxOrigins: 3, now: () => now });
    expect([guess(throttle, undefined), guess(throttle, ''), guess(throttle, undefined)]).toEqual([true, true, false]);
    // The table of origins is bounded: three other origins push the spent one out.
    for (const o of ['b', 'c', 'd']) guess(throttle, o);
    expect(guess(throttle, undefined)).toBe(true);
  });
});
