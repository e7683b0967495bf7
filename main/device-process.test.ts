// The device door at both ends. The compile-time half is checked by
// `npm run typecheck` (part of npm test): each @ts-expect-error below is a
// mistake that must not compile.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceProcess, serveDeviceCalls, type DeviceHandlers } from './device-process.js';
import type { DeviceChildCalls, Step } from '../test/fixtures/device-child-calls.js';

// ---- compile-time: a call or a handler that does not match the contract is an error ----
declare const door: DeviceProcess<DeviceChildCalls, Step>;
declare const handlers: DeviceHandlers<DeviceChildCalls, Step>;
export const typeChecks = [
  // @ts-expect-error no such call
  () => door.call('echoes', ['x'], 1000),
  // @ts-expect-error echo takes a text, a number or bytes
  () => door.call('echo', [{ text: 'x' }], 1000),
  // @ts-expect-error steps takes three arguments
  () => door.call('steps', [3, 250], 1000),
  // @ts-expect-error exit takes no text
  () => door.call('exit', ['3'], 1000),
  // @ts-expect-error the answer of echo is a record, not a text
  async (): Promise<string> => door.call('echo', ['x'], 1000),
  // @ts-expect-error a step is a record with its number
  () => door.call('steps', [1, 1, false], 1000, (step: string) => step),
  async (): Promise<number> => (await door.call('steps', [1, 1, false], 1000, (step) => step.at)).at,
  // @ts-expect-error the child's handler of echo must give the pid
  (): DeviceHandlers<DeviceChildCalls, Step> => ({ ...handlers, echo: (value) => ({ value }) }),
  // @ts-expect-error the child's handler of exit takes a number
  (): DeviceHandlers<DeviceChildCalls, Step> => ({ ...handlers, exit: (code: string) => process.exit(Number(code)) }),
  // @ts-expect-error the child reports steps, not texts
  (): DeviceHandlers<DeviceChildCalls, Step> => ({ ...handlers, steps: (_c, _g, _b, progress) => (progress('un'), { at: 0 }) }),
  // @ts-expect-error every call has its handler
  () => serveDeviceCalls<DeviceChildCalls, Step>({ echo: handlers.echo, fail: handlers.fail, block: handlers.block, exit: handlers.exit }),
  // @ts-expect-error a handler without a call in the contract
  () => serveDeviceCalls<DeviceChildCalls, Step>({ ...handlers, open: () => 1 }),
];

const entry = new URL('../test/fixtures/device-child.js', import.meta.url);
const made: DeviceProcess<DeviceChildCalls, Step>[] = [];
function device(options: { freshAfter?: number; v8Flags?: string[] } = {}): DeviceProcess<DeviceChildCalls, Step> {
  const d = new DeviceProcess<DeviceChildCalls, Step>({ subject: 'Le périphérique', entry, ...options });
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

/** Waits until the process has ended (the deadline is a last resort; the caller checks that it did). */
async function ended(pid: number): Promise<void> {
  for (const deadline = Date.now() + 30_000; alive(pid) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
}

describe('DeviceProcess', () => {
  it.skipIf(process.platform !== 'linux')('starts its child with the V8 flags it is given, before the child\'s own options, and the child answers', async () => {
    const d = device({ v8Flags: ['--max-semi-space-size=1', '--no-expose-wasm'] });
    const { pid } = await d.call('echo', ['x'], 10_000);
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(args.slice(1, 3)).toEqual(['--max-semi-space-size=1', '--no-expose-wasm']);
    await expect(device().call('echo', ['y'], 10_000).then(({ pid: other }) => readFileSync(`/proc/${other}/cmdline`, 'utf8'))).resolves.not.toContain('--no-expose-wasm');
  });

  it('answers calls in order in one child, with bytes intact, and passes a failure on with its code', async () => {
    const d = device();
    const bytes = Buffer.from([0, 1, 0xfe, 0xff]);
    const [a, b] = await Promise.all([d.call('echo', [bytes], 10_000), d.call('echo', ['x'], 10_000)]);
    expect(Buffer.from(a.value as Uint8Array).equals(bytes)).toBe(true);
    expect(a.pid).toBe(b.pid);
    expect(a.pid).not.toBe(process.pid);
    await expect(d.call('fail', ['CKR_DEVICE_ERROR'], 10_000)).rejects.toMatchObject({ message: 'CKR_DEVICE_ERROR', code: 'EFAKE' });
    // A name the child does not serve (a child of another build) is refused by the child.
    // @ts-expect-error not a call of the contract
    await expect(d.call('nothing', [], 10_000)).rejects.toThrow('appel inconnu : nothing');
    expect(d.starts).toBe(1);
  });

  it('fails a call that blocks at its limit, kills that child, and serves the next call from a fresh one', async () => {
    const d = device();
    const first = await d.call('echo', [1], 10_000);
    const started = Date.now();
    const blocked = d.call('block', [], 300);
    const queued = d.call('echo', [2], 10_000);
    await expect(blocked).rejects.toMatchObject({
      code: 'EDEVICETIMEOUT',
      message: "Le périphérique n'a pas répondu en 300 ms (délai dépassé)",
    });
    expect(Date.now() - started).toBeLessThan(3000);
    const next = await queued;
    expect(next.pid).not.toBe(first.pid);
    expect(d.starts).toBe(2);
    await ended(first.pid);
    expect(alive(first.pid)).toBe(false);
  });

  it('ends a call waiting behind a stuck one at its own limit, counted from when it was asked', async () => {
    const d = device();
    await d.call('echo', ['prêt'], 10_000);
    const ended: string[] = [];
    const blocked = d.call('block', [], 2000).catch((err: Error) => (ended.push('block'), err));
    expect(d.busy).toBe(true);
    const waiting = d.call('echo', ['derrière'], 400).catch((err: Error) => (ended.push('echo'), err));
    expect(await waiting).toMatchObject({ code: 'EDEVICETIMEOUT', message: "Le périphérique n'a pas répondu en 400 ms (délai dépassé)" });
    expect(ended).toEqual(['echo']);
    await blocked;
    expect(ended).toEqual(['echo', 'block']);
    expect(d.busy).toBe(false);
  });

  it('with freshAfter, sends a call waiting behind a stuck one to a fresh child, one call per child', async () => {
    const d = device({ freshAfter: 200 });
    const first = await d.call('echo', ['prêt'], 10_000);
    let blockedEnded = false;
    const blocked = d.call('block', [], 3000).catch((err: Error) => ((blockedEnded = true), err));
    const [a, b] = await Promise.all([d.call('echo', ['a'], 5000), d.call('echo', ['b'], 5000)]);
    expect(blockedEnded).toBe(false);
    expect(a.pid).not.toBe(first.pid);
    expect(b.pid).toBe(a.pid);
    expect(d.starts).toBe(2);
    expect(alive(first.pid)).toBe(true);
    expect(await blocked).toMatchObject({ code: 'EDEVICETIMEOUT' });
    await ended(first.pid);
    expect(alive(first.pid)).toBe(false);
    expect((await d.call('echo', ['après'], 5000)).pid).toBe(a.pid);
  }, 15_000);

  it('hands on each step a call reports while it goes on, and counts the limit afresh from each step', async () => {
    const d = device();
    // The child's start (longer on a loaded machine) is paid before the limits under test.
    expect((await d.call('echo', ['prêt'], 10_000)).value).toBe('prêt');
    const steps: Array<{ step: number; at: number; received: number }> = [];
    const answer = await d.call('steps', [3, 250, false], 400, (value) =>
      steps.push({ ...value, received: Date.now() }),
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
    expect((await d.call('echo', ['après'], 10_000)).value).toBe('après');
    expect(d.starts).toBe(2);
  });

  it('fails the call of a child that dies, and starts another for the next one', async () => {
    const d = device();
    await expect(d.call('exit', [3], 10_000)).rejects.toThrow("Le périphérique : le processus s'est arrêté pendant l'appel (code 3)");
    expect((await d.call('echo', ['encore'], 10_000)).value).toBe('encore');
    expect(d.starts).toBe(2);
  });

  it('fails what is still waiting when it is disposed, and every call after', async () => {
    const d = device();
    const blocked = d.call('block', [], 10_000);
    const waiting = d.call('echo', [1], 10_000);
    await new Promise((r) => setTimeout(r, 100));
    const failed = [blocked, waiting].map((call) => expect(call).rejects.toThrow("Le périphérique n'est plus disponible"));
    await d.dispose();
    await Promise.all(failed);
    await expect(d.call('echo', [1], 10_000)).rejects.toThrow("Le périphérique n'est plus disponible");
  });

  it('settles its dispose once every child it started has ended, one killed at its limit included', async () => {
    const d = device();
    const timedOut = d.call('block', [], 300).catch((err: { code?: string }) => err.code);
    const stuckAtLimit = d.pid as number;
    expect(await timedOut).toBe('EDEVICETIMEOUT');
    void d.call('block', [], 10_000).catch(() => undefined);
    const stuck = d.pid as number;
    expect(stuck).not.toBe(stuckAtLimit);
    await d.dispose();
    expect([alive(stuckAtLimit), alive(stuck)]).toEqual([false, false]);
    expect(d.pid).toBeNull();
  });

  it('kills a child held in a call when the service exits without disposing', async () => {
    const parent = fileURLToPath(new URL('../test/fixtures/device-exit-parent.ts', import.meta.url));
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', parent], { timeout: 30_000 }, (err, out) => (err ? reject(err) : resolve(out))),
    );
    const pid = Number(/^PID (\d+)$/m.exec(stdout)?.[1]);
    expect(pid).toBeGreaterThan(0);
    await ended(pid);
    expect(alive(pid)).toBe(false);
  });
});
