// Draws print pictures off the service's event loop: `picturePrint` takes tens
// of milliseconds a page (see bench/print-picture.ts), so it runs in a worker
// thread that this owns.
//
//   const drawer = new PictureDrawer();
//   const picture = await drawer.draw(data, { pins: 9 });   // → PrintPicture
//   await drawer.dispose();
//
// - One worker, started at the first drawing, draws one picture at a time;
//   the others wait their turn, `maxWaiting` at most (beyond, draw() fails at
//   once with reason "busy").
// - Each drawing has `timeLimitMs` from the moment it is handed to the worker.
//   At the limit it fails ("time-limit") and its worker is ended; a worker that
//   dies fails only the drawing it had ("crashed"). The next drawing starts a
//   fresh worker, so a fault costs its own request and no other.
// - An idle worker never keeps the process alive, and is ended once it has
//   been idle `idleMs` (its heaps are given back); the next drawing starts a
//   fresh one. A drawing in flight or waiting is never cut by it.
// - dispose() fails what is waiting ("disposed"), ends the worker and settles
//   once it has stopped.
//
// The worker's module is the built picture-worker-thread.js beside this file;
// when it is not there (the sources run under tsx or vitest) its .ts is
// started through tsx's loader, registered inside the worker.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { Disposable } from '../lifecycle.js';
import { silentLog, systemTimers, type Log, type TimerHandle, type Timers } from '../types.js';
import type { DrawAnswer, DrawRequest } from './picture-calls.js';
import type { PictureOptions, PrintPicture } from './print-picture.js';

export type { PictureOptions, PrintPicture };

export type PictureDrawFailure = 'busy' | 'too-large' | 'time-limit' | 'crashed' | 'failed' | 'disposed';

/** Why a drawing gave no picture; the message is French, for the log and the window. */
export class PictureDrawError extends Error {
  constructor(
    readonly reason: PictureDrawFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PictureDrawError';
  }
}

export const PICTURE_DRAWER_DEFAULTS = {
  /** A 20-page picture takes about half a second; a first drawing also starts the worker. */
  timeLimitMs: 15_000,
  maxWaiting: 8,
  /** Data drawn at most, bytes; the interpreter stops at 20 pages well before. */
  maxDataBytes: 16 * 1024 * 1024,
  /** A worker idle this long is ended: a session's pictures come together, and its heaps (≈ 17 MB after a few pages) go back. */
  idleMs: 10_000,
};

export interface PictureDrawerOptions {
  timeLimitMs?: number;
  maxWaiting?: number;
  maxDataBytes?: number;
  /** How long a worker with nothing to draw is kept. */
  idleMs?: number;
  /** Limits of the worker's heaps (node's own defaults when unset). */
  resourceLimits?: ResourceLimits;
  /** The worker's module; give the built name (".js"). The picture thread by default. */
  entry?: URL;
  log?: Log;
  timers?: Timers;
}

interface Drawing {
  id: number;
  data: Uint8Array;
  options: PictureOptions;
  resolve(picture: PrintPicture): void;
  reject(err: PictureDrawError): void;
}

interface InFlight extends Drawing {
  worker: Worker;
  timer: TimerHandle;
}

const THREAD_ENTRY = new URL('./picture-worker-thread.js', import.meta.url);

/** What `new Worker` is given for `entry`: the file itself, or a module that registers tsx and imports its source. */
function workerTarget(entry: URL): URL {
  const file = fileURLToPath(entry);
  if (fs.existsSync(file) || !file.endsWith('.js')) return entry;
  const source = pathToFileURL(file.replace(/\.js$/, '.ts')).href;
  const require = createRequire(import.meta.url);
  // tsx's ESM API, which registers its loader in the thread that calls it.
  const tsxDir = path.dirname(require.resolve('tsx/package.json'));
  const exportsMap = (JSON.parse(fs.readFileSync(path.join(tsxDir, 'package.json'), 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  }).exports;
  const api = pathToFileURL(path.join(tsxDir, exportsMap['./esm/api'].import.default)).href;
  const bootstrap = `const { register } = await import(${JSON.stringify(api)});\nregister();\nawait import(${JSON.stringify(source)});\n`;
  return new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`);
}

/** The worker's Buffer comes back as a plain Uint8Array; the picture's PNG is a Buffer again. */
function received(picture: PrintPicture): PrintPicture {
  const png = picture.png as Uint8Array;
  return { ...picture, png: Buffer.isBuffer(png) ? png : Buffer.from(png.buffer, png.byteOffset, png.byteLength) };
}

export class PictureDrawer implements Disposable {
  private readonly timeLimitMs: number;
  private readonly maxWaiting: number;
  private readonly maxDataBytes: number;
  private readonly idleMs: number;
  private readonly resourceLimits: ResourceLimits | undefined;
  private readonly entry: URL;
  private readonly log: Log;
  private readonly timers: Timers;
  private worker: Worker | null = null;
  /** Every worker started and not yet stopped, the current one and those being ended. */
  private readonly living = new Map<Worker, Promise<void>>();
  private readonly waiting: Drawing[] = [];
  private inFlight: InFlight | null = null;
  /** Armed while the current worker has nothing to draw. */
  private idleTimer: TimerHandle | null = null;
  private nextId = 1;
  private disposed = false;
  private disposing: Promise<void> | null = null;

  constructor(options: PictureDrawerOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? PICTURE_DRAWER_DEFAULTS.timeLimitMs;
    this.maxWaiting = options.maxWaiting ?? PICTURE_DRAWER_DEFAULTS.maxWaiting;
    this.maxDataBytes = options.maxDataBytes ?? PICTURE_DRAWER_DEFAULTS.maxDataBytes;
    this.idleMs = options.idleMs ?? PICTURE_DRAWER_DEFAULTS.idleMs;
    this.resourceLimits = options.resourceLimits;
    this.entry = options.entry ?? THREAD_ENTRY;
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? systemTimers;
  }

  /** Thread id of the current worker, or null when none runs. */
  get threadId(): number | null {
    return this.worker?.threadId ?? null;
  }

  /** Workers started and not yet exited (one being ended included). */
  get threads(): number {
    return this.living.size;
  }

  /** Drawings in flight or waiting. */
  get pending(): number {
    return this.waiting.length + (this.inFlight ? 1 : 0);
  }

  /** The picture of `data`; fails with a PictureDrawError. */
  draw(data: Uint8Array | string, options: PictureOptions = {}): Promise<PrintPicture> {
    if (this.disposed) return Promise.reject(new PictureDrawError('disposed', "Le service s'arrête."));
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    if (bytes.byteLength > this.maxDataBytes) {
      return Promise.reject(new PictureDrawError('too-large', `Données trop grandes pour l'aperçu (${bytes.byteLength} octets).`));
    }
    if (this.inFlight && this.waiting.length >= this.maxWaiting) {
      return Promise.reject(new PictureDrawError('busy', "Trop d'aperçus en cours ; réessayez dans un instant."));
    }
    return new Promise<PrintPicture>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, data: bytes, options: { ...options }, resolve, reject });
      this.next();
    });
  }

  /** Fails what is waiting or in flight, ends the workers, and settles once they have stopped. */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.disposed = true;
    const stopped = new PictureDrawError('disposed', "Le service s'arrête.");
    for (const drawing of this.waiting.splice(0)) drawing.reject(stopped);
    if (this.inFlight) this.fail(this.inFlight, stopped);
    this.stopIdleTimer();
    this.worker = null;
    for (const worker of this.living.keys()) void worker.terminate();
    this.disposing = Promise.all(this.living.values()).then(() => undefined);
    return this.disposing;
  }

  private next(): void {
    if (this.inFlight || this.disposed) return;
    const drawing = this.waiting.shift();
    if (!drawing) {
      this.armIdleTimer();
      return;
    }
    this.stopIdleTimer();
    let worker: Worker;
    try {
      worker = this.worker ?? this.start();
    } catch (err) {
      drawing.reject(new PictureDrawError('failed', `Aperçu impossible : ${err instanceof Error ? err.message : String(err)}`));
      this.next();
      return;
    }
    const timer = this.timers.setTimeout(() => this.timedOut(drawing.id), this.timeLimitMs);
    this.inFlight = { ...drawing, worker, timer };
    const request: DrawRequest = { id: drawing.id, data: drawing.data, options: drawing.options };
    try {
      worker.postMessage(request);
    } catch (err) {
      this.fail(this.inFlight, new PictureDrawError('failed', `Aperçu impossible : ${err instanceof Error ? err.message : String(err)}`));
      this.next();
    }
  }

  private armIdleTimer(): void {
    if (!this.worker || this.idleTimer !== null) return;
    const worker = this.worker;
    this.idleTimer = this.timers.setTimeout(() => this.idled(worker), this.idleMs);
    // Waiting to end an idle worker never keeps the service alive either.
    (this.idleTimer as { unref?: () => void } | null)?.unref?.();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer === null) return;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Ends `worker` if it is still the current one and still has nothing to draw. */
  private idled(worker: Worker): void {
    this.idleTimer = null;
    if (this.worker !== worker || this.inFlight || this.waiting.length > 0 || this.disposed) return;
    this.worker = null;
    void worker.terminate();
  }

  private start(): Worker {
    const worker = new Worker(workerTarget(this.entry), {
      execArgv: [],
      ...(this.resourceLimits ? { resourceLimits: this.resourceLimits } : {}),
    });
    this.worker = worker;
    this.living.set(worker, new Promise<void>((resolve) => worker.once('exit', () => resolve())));
    // An idle worker never keeps the service alive; a drawing in flight holds its limit's timer.
    worker.unref();
    worker.on('message', (answer: DrawAnswer) => this.answered(worker, answer));
    worker.on('error', (err) => this.lost(worker, `l'aperçu s'est arrêté : ${err.message}`));
    worker.on('exit', (code) => {
      this.living.delete(worker);
      this.lost(worker, `l'aperçu s'est arrêté (code ${code})`);
    });
    return worker;
  }

  private answered(worker: Worker, answer: DrawAnswer): void {
    const drawing = this.inFlight;
    if (!drawing || drawing.worker !== worker || drawing.id !== answer.id) return;
    this.settle(drawing);
    if (answer.ok) drawing.resolve(received(answer.picture));
    else drawing.reject(new PictureDrawError('failed', `Aperçu impossible : ${answer.error}`));
    this.next();
  }

  /** The worker died or failed: its drawing fails, the next one gets a fresh worker. */
  private lost(worker: Worker, why: string): void {
    if (this.worker === worker) this.worker = null;
    const drawing = this.inFlight;
    if (drawing?.worker === worker) {
      this.log.warn(`Aperçu : ${why}`);
      this.fail(drawing, new PictureDrawError('crashed', `Aperçu impossible : ${why}.`));
    }
    void worker.terminate();
    this.next();
  }

  private timedOut(id: number): void {
    const drawing = this.inFlight;
    if (!drawing || drawing.id !== id) return;
    const worker = drawing.worker;
    if (this.worker === worker) this.worker = null;
    this.log.warn(`Aperçu : pas de dessin après ${this.timeLimitMs} ms, le worker est arrêté.`);
    this.fail(drawing, new PictureDrawError('time-limit', `L'aperçu a pris plus de ${Math.round(this.timeLimitMs / 1000)} s et a été abandonné.`));
    void worker.terminate();
    this.next();
  }

  private fail(drawing: InFlight, err: PictureDrawError): void {
    this.settle(drawing);
    drawing.reject(err);
  }

  private settle(drawing: InFlight): void {
    this.timers.clearTimeout(drawing.timer);
    if (this.inFlight === drawing) this.inFlight = null;
  }
}
