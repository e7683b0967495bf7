// Both ends of a device process: a child process of the service in which the
// synchronous calls into a native device module (the platform printing module,
// the PKCS#11 card module) run, so that none of them ever holds the service's
// event loop.
//
// The parent sends one call at a time to a child and gives each a time limit
// counted from the moment it is asked, so that a call waiting behind a stuck one
// ends at its own limit. A call that does not answer within its limit fails
// with a time-limit error and its child is killed: a call blocked inside a
// native module cannot be interrupted any other way (a worker thread stuck in
// one can neither be terminated nor let the process exit, and a PKCS#11 module
// stays initialised for the whole process). The next call starts a fresh child.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { forkLauncher, type DeviceChild, type DeviceLauncher } from './device-child.js';
import type { Disposable } from './lifecycle.js';
import { OwnedProcesses } from './owned-processes.js';
import { messageOf, systemTimers, type Timers } from './types.js';

/**
 * The calls one device process answers: each member is a call, its parameters
 * are what the service sends and its result what the child answers. Both ends
 * import the same interface (the printing calls, the card calls), so a renamed
 * call or a changed argument fails to compile on either side. What crosses is
 * structured-cloned: a Buffer sent arrives as a Uint8Array.
 */
export type DeviceCalls<Calls> = { [M in keyof Calls]: (...args: never[]) => unknown };

/** A call name of `Calls`. */
export type DeviceMethod<Calls> = keyof Calls & string;

type CallOf<Calls, M extends keyof Calls> = Calls[M] extends (...args: infer A) => infer R ? { args: A; result: Awaited<R> } : never;

/** The parameters of a call, as the service sends them. */
export type DeviceArgs<Calls, M extends keyof Calls> = CallOf<Calls, M>['args'];

/** The answer of a call, as the service receives it. */
export type DeviceResult<Calls, M extends keyof Calls> = CallOf<Calls, M>['result'];

/** The calls of `Calls` as the service makes them: each answers later. */
export type AsyncCalls<Calls> = {
  [M in keyof Calls]: (...args: DeviceArgs<Calls, M>) => Promise<DeviceResult<Calls, M>>;
};

/** Reports a step reached on the way to a call's answer; the service goes on with it while the handler continues. */
export type ReportProgress<Progress> = (value: Progress) => void;

/**
 * The child's handlers, one per call of `Calls` and no other: each gets the
 * call's parameters followed by a ReportProgress, and may block, throw or
 * return a promise.
 */
export type DeviceHandlers<Calls, Progress = never> = {
  [M in keyof Calls]: (
    ...args: [...args: DeviceArgs<Calls, M>, progress: ReportProgress<Progress>]
  ) => DeviceResult<Calls, M> | Promise<DeviceResult<Calls, M>>;
};

/** A call sent to the child. */
interface CallMessage {
  id: number;
  method: string;
  args: readonly unknown[];
}

/** The child's answer to one call, or a step reached on its way (`progress`). */
type AnswerMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; name?: string; code?: unknown } }
  | { id: number; progress: unknown };

export const DEVICE_TIMEOUT_CODE = 'EDEVICETIMEOUT';

/** Code of the failure of a call whose process ended (or could not be reached) before answering. */
export const DEVICE_LOST_CODE = 'EDEVICELOST';

/** A call that did not answer within its limit; its process has been killed. */
export class DeviceTimeoutError extends Error {
  readonly code = DEVICE_TIMEOUT_CODE;
  constructor(message: string) {
    super(message);
    this.name = 'DeviceTimeoutError';
  }
}

export interface DeviceProcessOptions {
  /** Subject of the failure texts, e.g. "Le système d'impression". */
  subject: string;
  /**
   * The child's module. Give the built name (".js"); when it does not exist
   * beside the caller (the service runs from its TypeScript sources), the
   * ".ts" file is started through the tsx loader.
   */
  entry: URL;
  /** Environment of the child; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  /**
   * When set, a call that has waited this long behind a call still in flight goes to a fresh
   * child, the stuck one being left to its call's own limit (for questions that are quick
   * when the device answers). Unset, calls wait their turn in the one child.
   */
  freshAfter?: number;
  /** Children left to a stuck call at most at once (2 by default); past that, calls wait their turn. */
  maxSetAside?: number;
  /** Starts a child; a forked Node process by default (the Electron shell gives its utility processes). */
  launch?: DeviceLauncher;
  /** V8 options of the child, for a forked Node child (a child whose work is native calls needs no optimising compiler). */
  v8Flags?: string[];
}

interface PendingCall {
  message: CallMessage;
  limit: number;
  onProgress?: (value: unknown) => void;
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** The limit's timer, armed when the call is asked: a call that waits spends its own limit waiting. */
  timer: unknown;
}

/** A call sent, with the child that has it. */
interface SentCall extends PendingCall {
  child: DeviceChild;
}

function childCommand(entry: URL): { file: string; execArgv: string[] } {
  const file = fileURLToPath(entry);
  if (fs.existsSync(file) || !file.endsWith('.js')) return { file, execArgv: [] };
  const source = file.replace(/\.js$/, '.ts');
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return { file: source, execArgv: ['--import', pathToFileURL(tsx).href] };
}

export class DeviceProcess<Calls extends DeviceCalls<Calls>, Progress = never> implements Disposable {
  readonly subject: string;
  private readonly entry: URL;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly timers: Timers;
  private readonly freshAfter: number | undefined;
  private readonly maxSetAside: number;
  private readonly launch: DeviceLauncher;
  private readonly v8Flags: string[] | undefined;
  private child: DeviceChild | null = null;
  /** Every child started and not yet ended, the current one and those killed at a limit. */
  private readonly children = new OwnedProcesses();
  private inFlight: SentCall | null = null;
  /** Calls held in children that were left to them for a fresh one (see `freshAfter`); each ends at its own limit. */
  private readonly setAside = new Set<SentCall>();
  private freshTimer: unknown = null;
  private readonly waiting: PendingCall[] = [];
  private nextId = 1;
  private disposed = false;
  /** Children started so far (the first one included). */
  starts = 0;

  constructor(options: DeviceProcessOptions) {
    this.subject = options.subject;
    this.entry = options.entry;
    this.env = options.env;
    this.timers = options.timers ?? systemTimers;
    this.freshAfter = options.freshAfter;
    this.maxSetAside = options.maxSetAside ?? 2;
    this.launch = options.launch ?? forkLauncher;
    this.v8Flags = options.v8Flags;
  }

  /** Process id of the current child, or null when none runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** True while a call is in flight in the current child or waiting for it. */
  get busy(): boolean {
    return this.inFlight !== null || this.waiting.length > 0;
  }

  /**
   * Runs `method` in the child; fails with the child's error, at the limit, or when the child dies.
   * The limit counts from now, so a call that waits behind another ends at its own limit all the same.
   * A handler that reports a step on its way (its last argument, see serveDeviceCalls) has
   * `onProgress` called with what it reported, and its limit counted afresh from there.
   */
  call<M extends DeviceMethod<Calls>>(
    method: M,
    args: DeviceArgs<Calls, M>,
    limit: number,
    onProgress?: (value: Progress) => void,
  ): Promise<DeviceResult<Calls, M>> {
    return new Promise((resolve, reject) => {
      if (this.disposed) {
        reject(new Error(`${this.subject} n'est plus disponible (service en cours d'arrêt)`));
        return;
      }
      // What the child answers is what the contract says it answers: both ends are checked against Calls.
      const call: PendingCall = {
        message: { id: this.nextId++, method, args },
        limit,
        onProgress: onProgress as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer: null,
      };
      call.timer = this.limitTimer(call);
      this.waiting.push(call);
      this.pump();
    });
  }

  /** Kills every child, fails every call not yet answered, and settles once the children have ended. */
  dispose(): Promise<void> {
    this.disposed = true;
    const calls = [...(this.inFlight ? [this.inFlight] : []), ...this.setAside, ...this.waiting.splice(0)];
    for (const call of calls) this.timers.clearTimeout(call.timer);
    if (this.freshTimer !== null) this.timers.clearTimeout(this.freshTimer);
    this.freshTimer = null;
    this.inFlight = null;
    this.setAside.clear();
    this.child = null;
    const ended = this.children.dispose();
    for (const call of calls) call.reject(new Error(`${this.subject} n'est plus disponible (service en cours d'arrêt)`));
    return ended;
  }

  private pump(): void {
    if (this.disposed || this.waiting.length === 0) return;
    if (this.inFlight) {
      this.armFresh();
      return;
    }
    const call = this.waiting.shift() as PendingCall;
    let child: DeviceChild;
    try {
      child = this.child ?? this.start();
    } catch (err) {
      this.timers.clearTimeout(call.timer);
      call.reject(new Error(`${this.subject} : le processus n'a pas pu être lancé : ${messageOf(err)}`));
      this.pump();
      return;
    }
    this.inFlight = { ...call, child };
    try {
      child.send(call.message, (err) => {
        if (err) this.lost(child, `envoi impossible : ${err.message}`);
      });
    } catch (err) {
      this.lost(child, `envoi impossible : ${messageOf(err)}`);
    }
  }

  /**
   * With `freshAfter`, a call that has waited that long behind the same call in flight
   * has that call's child set aside (it keeps its call until that call's limit) and is
   * sent to a fresh child: one call at a time per child, and a stuck one costs only itself.
   */
  private armFresh(): void {
    if (this.freshAfter === undefined || this.freshTimer !== null || this.setAside.size >= this.maxSetAside) return;
    const stuck = this.inFlight;
    this.freshTimer = this.timers.setTimeout(() => {
      this.freshTimer = null;
      if (this.disposed) return;
      if (this.inFlight === stuck && stuck && this.waiting.length > 0 && this.setAside.size < this.maxSetAside) {
        this.setAside.add(stuck);
        this.inFlight = null;
        if (this.child === stuck.child) this.child = null;
      }
      this.pump();
    }, this.freshAfter);
  }

  /** The sent call that `child` holds, in flight or set aside. */
  private sentTo(child: DeviceChild): SentCall | null {
    if (this.inFlight?.child === child) return this.inFlight;
    for (const call of this.setAside) if (call.child === child) return call;
    return null;
  }

  /** Takes `call` off wherever it is (waiting, in flight, set aside); false when it was already answered. */
  private take(call: PendingCall): boolean {
    this.timers.clearTimeout(call.timer);
    const waitingAt = this.waiting.indexOf(call);
    if (waitingAt >= 0) {
      this.waiting.splice(waitingAt, 1);
      return true;
    }
    if (this.inFlight?.message.id === call.message.id) {
      this.inFlight = null;
      if (this.freshTimer !== null) this.timers.clearTimeout(this.freshTimer);
      this.freshTimer = null;
      return true;
    }
    for (const sent of this.setAside) {
      if (sent.message.id === call.message.id) {
        this.setAside.delete(sent);
        return true;
      }
    }
    return false;
  }

  /** The timer that fails `call` at its limit, and kills its child when the child has it. */
  private limitTimer(call: PendingCall): unknown {
    return this.timers.setTimeout(() => {
      const sent = this.inFlight?.message.id === call.message.id ? this.inFlight : [...this.setAside].find((c) => c.message.id === call.message.id);
      if (!this.take(call)) return;
      if (sent) this.killChild(sent.child);
      call.reject(new DeviceTimeoutError(`${this.subject} n'a pas répondu en ${call.limit} ms (délai dépassé)`));
      this.pump();
    }, call.limit);
  }

  private start(): DeviceChild {
    const { file, execArgv } = childCommand(this.entry);
    const child = this.launch(file, { execArgv, env: this.env ?? process.env, ...(this.v8Flags ? { v8Flags: this.v8Flags } : {}) });
    this.starts += 1;
    this.child = child;
    this.children.add(child);
    // An idle child never keeps the service alive; a call in flight holds its limit's timer.
    child.unref();
    child.on('message', (message) => this.answered(child, message as AnswerMessage));
    child.on('error', (err) => this.lost(child, messageOf(err)));
    // An ended child takes no new call; its call fails on 'close', which comes once the channel
    // has handed on every answer the child sent ('exit' may come before them): a call answered
    // just before the end keeps its answer.
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    child.on('close', (code, signal) => this.lost(child, signal ? `signal ${signal}` : `code ${code}`));
    return child;
  }

  private answered(child: DeviceChild, message: AnswerMessage): void {
    const call = this.sentTo(child);
    if (!call || !message || message.id !== call.message.id) return;
    if ('progress' in message) {
      this.timers.clearTimeout(call.timer);
      call.timer = this.limitTimer(call);
      try {
        call.onProgress?.(message.progress);
      } catch {
        // the caller's own failure; the call goes on
      }
      return;
    }
    const wasSetAside = this.setAside.has(call);
    this.take(call);
    // A child set aside has done its one call: it is not used again.
    if (wasSetAside) this.killChild(child);
    if (message.ok) call.resolve(message.value);
    else call.reject(rebuildError(message.error));
    this.pump();
  }

  /** The child died or can no longer be reached: fail its call; the next call starts another. */
  private lost(child: DeviceChild, how: string): void {
    if (this.child === child) this.child = null;
    const call = this.sentTo(child);
    if (call) {
      this.take(call);
      call.reject(Object.assign(new Error(`${this.subject} : le processus s'est arrêté pendant l'appel (${how})`), { code: DEVICE_LOST_CODE }));
    }
    child.kill('SIGKILL');
    this.pump();
  }

  private killChild(child: DeviceChild): void {
    if (this.child === child) this.child = null;
    child.kill('SIGKILL');
  }
}

function rebuildError(error: { message: string; name?: string; code?: unknown }): Error {
  const err = new Error(error?.message ?? '') as Error & { code?: unknown };
  if (error?.name) err.name = error.name;
  if (error?.code !== undefined) err.code = error.code;
  return err;
}

/**
 * The child's end: answers every call of `Calls` with its handler's result or
 * failure, and exits when the service is gone. Each handler gets the call's
 * arguments followed by a ReportProgress.
 */
export function serveDeviceCalls<Calls extends DeviceCalls<Calls>, Progress = never>(handlers: DeviceHandlers<Calls, Progress>): void {
  const send = (answer: AnswerMessage) => {
    try {
      process.send?.(answer);
    } catch {
      // the service is gone; 'disconnect' ends this process
    }
  };
  const served = handlers as Record<string, (...args: unknown[]) => unknown>;
  process.on('message', async (message: CallMessage) => {
    const handler = Object.prototype.hasOwnProperty.call(served, message.method) ? served[message.method] : undefined;
    try {
      if (!handler) throw new Error(`appel inconnu : ${message.method}`);
      const progress: ReportProgress<Progress> = (value) => send({ id: message.id, progress: value });
      const value = await handler(...message.args, progress);
      send({ id: message.id, ok: true, value });
    } catch (err) {
      const e = err as { name?: unknown; code?: unknown };
      send({
        id: message.id,
        ok: false,
        error: { message: messageOf(err), name: typeof e?.name === 'string' ? e.name : undefined, code: e?.code },
      });
    }
  });
  process.on('disconnect', () => process.exit(0));
}
