// Both ends of a device process: a child process of the service in which the
// synchronous calls into a native device module (the platform printing module,
// the PKCS#11 card module) run, so that none of them ever holds the service's
// event loop.
//
// The parent sends one call at a time and gives each a time limit counted from
// the moment it is sent. A call that does not answer within its limit fails
// with a time-limit error and the child is killed: a call blocked inside a
// native module cannot be interrupted any other way (a worker thread stuck in
// one can neither be terminated nor let the process exit, and a PKCS#11 module
// stays initialised for the whole process). The next call starts a fresh child.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
}

interface PendingCall {
  message: CallMessage;
  limit: number;
  onProgress?: (value: unknown) => void;
  resolve(value: unknown): void;
  reject(err: Error): void;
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
  private child: ChildProcess | null = null;
  /** Every child started and not yet ended, the current one and those killed at a limit. */
  private readonly children = new OwnedProcesses();
  private inFlight: (PendingCall & { timer: unknown; child: ChildProcess }) | null = null;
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
  }

  /** Process id of the current child, or null when none runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /**
   * Runs `method` in the child; fails with the child's error, at the limit, or when the child dies.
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
      this.waiting.push({
        message: { id: this.nextId++, method, args },
        limit,
        onProgress: onProgress as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.pump();
    });
  }

  /** Kills every child, fails every call not yet answered, and settles once the children have ended. */
  dispose(): Promise<void> {
    this.disposed = true;
    const calls = [...(this.inFlight ? [this.inFlight] : []), ...this.waiting.splice(0)];
    if (this.inFlight) this.timers.clearTimeout(this.inFlight.timer);
    this.inFlight = null;
    this.child = null;
    const ended = this.children.dispose();
    for (const call of calls) call.reject(new Error(`${this.subject} n'est plus disponible (service en cours d'arrêt)`));
    return ended;
  }

  private pump(): void {
    if (this.inFlight || this.waiting.length === 0 || this.disposed) return;
    const call = this.waiting.shift() as PendingCall;
    let child: ChildProcess;
    try {
      child = this.child ?? this.start();
    } catch (err) {
      call.reject(new Error(`${this.subject} : le processus n'a pas pu être lancé : ${messageOf(err)}`));
      this.pump();
      return;
    }
    this.inFlight = { ...call, timer: this.limitTimer(call), child };
    try {
      child.send(call.message, (err) => {
        if (err) this.lost(child, `envoi impossible : ${err.message}`);
      });
    } catch (err) {
      this.lost(child, `envoi impossible : ${messageOf(err)}`);
    }
  }

  /** The timer that fails `call` and kills its child when the child has not answered within the limit. */
  private limitTimer(call: PendingCall): unknown {
    return this.timers.setTimeout(() => {
      if (this.inFlight?.message.id !== call.message.id) return;
      this.inFlight = null;
      this.kill();
      call.reject(new DeviceTimeoutError(`${this.subject} n'a pas répondu en ${call.limit} ms (délai dépassé)`));
      this.pump();
    }, call.limit);
  }

  private start(): ChildProcess {
    const { file, execArgv } = childCommand(this.entry);
    const child = fork(file, [], {
      execArgv,
      env: this.env ?? process.env,
      serialization: 'advanced',
      // Diagnostics of the device modules go to the service's own standard output.
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.starts += 1;
    this.child = child;
    this.children.add(child);
    // An idle child never keeps the service alive; a call in flight holds its limit's timer.
    child.unref();
    child.channel?.unref();
    child.on('message', (message: AnswerMessage) => this.answered(child, message));
    child.on('error', (err) => this.lost(child, messageOf(err)));
    child.on('exit', (code, signal) => this.lost(child, signal ? `signal ${signal}` : `code ${code}`));
    return child;
  }

  private answered(child: ChildProcess, message: AnswerMessage): void {
    const call = this.inFlight;
    if (!call || call.child !== child || !message || message.id !== call.message.id) return;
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
    this.inFlight = null;
    this.timers.clearTimeout(call.timer);
    if (message.ok) call.resolve(message.value);
    else call.reject(rebuildError(message.error));
    this.pump();
  }

  /** The child died or can no longer be reached: fail its call; the next call starts another. */
  private lost(child: ChildProcess, how: string): void {
    if (this.child === child) this.child = null;
    const call = this.inFlight;
    if (call && call.child === child) {
      this.inFlight = null;
      this.timers.clearTimeout(call.timer);
      call.reject(new Error(`${this.subject} : le processus s'est arrêté pendant l'appel (${how})`));
    }
    child.kill('SIGKILL');
    this.pump();
  }

  private kill(): void {
    const child = this.child;
    this.child = null;
    if (child) child.kill('SIGKILL');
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
