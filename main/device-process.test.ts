import { afterEach, describe, expect, it } from 'vitest';
import { DeviceProcess } from './device-process.js';

const entry = new URL('../test/fixtures/device-child.js', import.meta.url);
const made: DeviceProcess[] = [];
function device(): DeviceProcess {
  const d = new DeviceProcess({ subject: 'Le périphérique', entry });
  made.push(d);
  return d;
}
afterEach(() => {
  for (const d of made.splice(0)) d.dispose();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('DeviceProcess', () => {
  it('answers calls in order in one child, with bytes intact, and passes a failure on with its code', async () => {
    const d = device();
    const bytes = Buffer.from([0, 1, 0xfe, 0xff]);
    const [a, b] = await Promise.all([d.call<{ value: unknown; pid: number }>('echo', [bytes], 10_000), d.call<{ pid: number }>('echo', ['x'], 10_000)]);
    expect(Buffer.from(a.value as Uint8Array).equals(bytes)).toBe(true);
    expect(a.pid).toBe(b.pid);
    expect(a.pid).not.toBe(process.pid);
    await expect(d.call('fail', ['CKR_DEVICE_ERROR'], 10_000)).rejects.toMatchObject({ message: 'CKR_DEVICE_ERROR', code: 'EFAKE' });
    await expect(d.call('nothing', [], 10_000)).rejects.toThrow('appel inconnu : nothing');
    expect(d.starts).toBe(1);
  });

  it('fails a call that blocks at its limit, kills that child, and serves the next call from a fresh one', async () => {
    const d = device();
    const first = await d.call<{ pid: number }>('echo', [1], 10_000);
    const started = Date.now();
    const blocked = d.call('block', [], 300);
    const queued = d.call<{ pid: number }>('echo', [2], 10_000);
    await expect(blocked).rejects.toMatchObject({
      code: 'EDEVICETIMEOUT',
      message: "Le périphérique n'a pas répondu en 300 ms (délai dépassé)",
    });
    expect(Date.now() - started).toBeLessThan(3000);
    const next = await queued;
    expect(next.pid).not.toBe(first.pid);
    expect(d.starts).toBe(2);
    for (let i = 0; i < 50 && alive(first.pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(first.pid)).toBe(false);
  });

  it('hands on each step a call reports while it goes on, and counts the limit afresh from each step', async () => {
    const d = device();
    // The child's start (longer on a loaded machine) is paid before the limits under test.
    expect((await d.call<{ value: unknown }>('echo', ['prêt'], 10_000)).value).toBe('prêt');
    const steps: Array<{ step: number; at: number; received: number }> = [];
    const answer = await d.call<{ at: number }>('steps', [3, 250, false], 400, (value) =>
      steps.push({ ...(value as { step: number; at: number }), received: Date.now() }),
    );
    expect(steps.map((s) => s.step)).toEqual([0, 1, 2]);
    // Each step arrives while the child still holds its thread, not with the answer.
    for (const s of steps) expect(answer.at - s.received).toBeGreaterThanOrEqual(200 * (3 - s.step) - 50);
    expect(d.starts).toBe(1);

    const started = Date.now();
    const seen: unknown[] = [];
    await expect(d.call('steps', [2, 250, true], 400, (value) => seen.push(value))).rejects.toMatchObject({ code: 'EDEVICETIMEOUT' });
    expect(seen).toHaveLength(2);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(250 + 400 - 50);
    expect(took).toBeLessThan(3000);
    expect((await d.call<{ value: unknown }>('echo', ['après'], 10_000)).value).toBe('après');
    expect(d.starts).toBe(2);
  });

  it('fails the call of a child that dies, and starts another for the next one', async () => {
    const d = device();
    await expect(d.call('exit', [3], 10_000)).rejects.toThrow("Le périphérique : le processus s'est arrêté pendant l'appel (code 3)");
    expect((await d.call<{ value: unknown }>('echo', ['encore'], 10_000)).value).toBe('encore');
    expect(d.starts).toBe(2);
  });

  it('fails what is still waiting when it is disposed, and every call after', async () => {
    const d = device();
    const blocked = d.call('block', [], 10_000);
    const waiting = d.call('echo', [1], 10_000);
    await new Promise((r) => setTimeout(r, 100));
    d.dispose();
    await expect(blocked).rejects.toThrow("Le périphérique n'est plus disponible");
    await expect(waiting).rejects.toThrow("Le périphérique n'est plus disponible");
    await expect(d.call('echo', [1], 10_000)).rejects.toThrow("Le périphérique n'est plus disponible");
  });
});
