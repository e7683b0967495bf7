// Draws the window's Home view to HTML for the page server, in a worker thread:
// loading the page's drawing code and the first drawings take tens of
// milliseconds, which the service's event loop (the bridge, the watchdogs)
// must not wait for. One drawing at a time is asked; a drawing that does not
// answer within its limit ends its worker, and the next one starts a new one.
// Every failure answers null: the page is then served undrawn and draws itself.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PageBoot } from '../../../contract/page-boot.js';
import { messageOf, silentLog, systemTimers, type Log, type Timers } from '../../types.js';

/** The worker: loads the drawing module once, then answers { id, boot } with { id, html } or { id, error }. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const drawing = import(workerData.entry);
drawing.catch(() => undefined);
parentPort.on('message', async ({ id, boot }) => {
  try {
    const { renderHome } = await drawing;
    parentPort.postMessage({ id, html: await renderHome(boot) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

type Answer = { id: number; html: string } | { id: number; error: string };

export interface PageDrawerOptions {
  /** The built drawing module (exports renderHome(boot)). */
  entry: string;
  /** Longest wait for one drawing, the worker's start included. */
  limitMs?: number;
  log?: Log;
  timers?: Timers;
}

export const DRAW_LIMIT_MS = 300;

export class PageDrawer {
  private readonly entry: string;
  private readonly limitMs: number;
  private readonly log: Log;
  private readonly timers: Timers;
  private worker: Worker | null = null;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private missingLogged = false;
  private disposed = false;

  constructor(options: PageDrawerOptions) {
    this.entry = options.entry;
    this.limitMs = options.limitMs ?? DRAW_LIMIT_MS;
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? systemTimers;
  }

  /** Whether the drawing module is built. */
  get available(): boolean {
    return existsSync(this.entry);
  }

  /** Starts the worker and its first drawing ahead of the first page, so that page is not kept waiting. */
  warm(): void {
    void this.draw({});
  }

  /** The markup of the page's root for this state, or null when it could not be drawn in time. */
  draw(boot: PageBoot): Promise<string | null> {
    const turn = this.queue.then(() => this.drawNow(boot));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }

  private drawNow(boot: PageBoot): Promise<string | null> {
    if (this.disposed) return Promise.resolve(null);
    if (!this.available) {
      if (!this.missingLogged) {
        this.missingLogged = true;
        this.log.warn(`Dessin de la page absent (${this.entry}) : la fenêtre se dessinera elle-même.`);
      }
      return Promise.resolve(null);
    }
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<string | null>((resolve) => {
      const finish = (html: string | null) => {
        this.timers.clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        resolve(html);
      };
      const onMessage = (answer: Answer) => {
        if (answer.id !== id) return;
        if ('error' in answer) {
          this.log.warn(`Dessin de la page impossible : ${answer.error}`);
          finish(null);
        } else {
          finish(answer.html);
        }
      };
      const onExit = () => finish(null);
      const timer = this.timers.setTimeout(() => {
        this.log.warn(`Dessin de la page trop long (plus de ${this.limitMs} ms) : la fenêtre se dessinera elle-même.`);
        void this.stop();
        finish(null);
      }, this.limitMs);
      worker.on('message', onMessage);
      worker.once('exit', onExit);
      worker.postMessage({ id, boot });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { entry: pathToFileURL(this.entry).href } });
    // The worker never keeps the service alive; the service ends it at quit.
    worker.unref();
    worker.on('error', (err) => this.log.warn(`Dessin de la page : ${messageOf(err)}`));
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
    return worker;
  }

  private async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
