// CUPS's own account of its jobs and printers, as they change. The service
// holds one pull subscription on the whole scheduler (every printer, every
// job) and reads its events with Get-Notifications. cupsd answers
// Get-Notifications at once whatever notify-wait says (it holds no request:
// measured on CUPS 2.4, 0.6-1.8 ms with notify-get-interval 60), so reading
// them promptly by asking alone would mean asking all the time. A second
// subscription therefore rings a doorbell: CUPS's rss notifier sends its
// feed (HTTP PUT) to a loopback listener of the service at every event, and
// each ring makes the service read the pull subscription. The feed itself is
// never read: the pull subscription's events, numbered, are the record. The
// notifier delivers each event on its own, so a ring soon after a read waits
// a few ms for the rest (two reads a print). While nothing happens, cupsd is
// asked once a minute (a safety read) and the leases are renewed every five
// minutes.
//
// A subscription that cannot be made, or that is lost (cupsd restarted
// without it, the connection refused, a request past its limit), turns the
// source down: its users poll in the meantime, and the subscriptions are made
// again with back-off.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import { toDisposable, type Disposable } from '../lifecycle.js';
import { messageOf, silentLog, systemTimers, type Log, type TimerHandle, type Timers } from '../types.js';
import { cupsAddress, ippRequest, type CupsAddress, type IppAttribute, type IppOptions, type IppResponse } from './cups-ipp.js';
import { jobNumberOf, type PrintingEvent, type PrintingEvents } from './printing-events.js';

const OP_CREATE_PRINTER_SUBSCRIPTIONS = 0x0016;
const OP_RENEW_SUBSCRIPTION = 0x001a;
const OP_CANCEL_SUBSCRIPTION = 0x001b;
const OP_GET_NOTIFICATIONS = 0x001c;

const TAG = {
  subscription: 0x06,
  event: 0x07,
  integer: 0x21,
  boolean: 0x22,
  keyword: 0x44,
  uri: 0x45,
  name: 0x42,
} as const;

const STATUS_NOT_FOUND = 0x0406;

/** The events the service follows: every job's state, every printer's state and existence. */
export const FOLLOWED_EVENTS = [
  'job-created',
  'job-state-changed',
  'job-completed',
  'job-stopped',
  'printer-state-changed',
  'printer-stopped',
  'printer-added',
  'printer-deleted',
  'printer-modified',
  'server-started',
  'server-stopped',
  'server-restarted',
] as const;

export interface NotificationSettings {
  /** Lease asked for each subscription, in s; renewed at half of it. */
  leaseSeconds: number;
  /** Longest wait between two reads while the doorbell is silent, in ms. */
  safetyRead: number;
  /** Shortest wait between two safety reads, whatever CUPS's notify-get-interval says, in ms. */
  minSafetyRead: number;
  /** Limit of each request, in ms: one that takes longer counts as a lost scheduler. */
  requestLimit: number;
  /** Waits before each new try at subscribing, in ms (the last one repeats). */
  retryDelays: readonly number[];
  /** Job states remembered (jobState), the oldest forgotten first. */
  rememberedJobs: number;
  /**
   * Shortest time between the starts of two reads, in ms. The notifier delivers each
   * event on its own (a print makes eight or so within a few ms); a ring this soon after
   * a read waits for the rest of them.
   */
  readGap: number;
}

export const NOTIFICATION_DEFAULTS: Readonly<NotificationSettings> = Object.freeze({
  leaseSeconds: 600,
  safetyRead: 60_000,
  minSafetyRead: 10_000,
  requestLimit: 5_000,
  retryDelays: Object.freeze([1_000, 2_000, 5_000, 10_000, 30_000, 60_000]),
  rememberedJobs: 500,
  readGap: 10,
});

/** One IPP request to the scheduler (cups-ipp's ippRequest by default). */
export type IppTransport = (operation: number, attributes: IppAttribute[], options: { timeout: number }) => Promise<IppResponse>;

/** Where CUPS's rss notifier sends its feed; each delivery rings. */
export interface Doorbell {
  /**
   * The notify-recipient-uri that rings this doorbell, and, followed by "/" and
   * anything, one for each subscription (CUPS refuses a recipient already used,
   * and a subscription of a scheduler that went away may come back with it).
   */
  readonly uri: string;
  close(): Promise<void>;
}

/** Opens a doorbell that calls `ring` at each delivery. */
export type DoorbellOpener = (ring: () => void) => Promise<Doorbell>;

export interface CupsNotificationsOptions {
  request?: IppTransport;
  /** Null: no doorbell can reach the service (a scheduler on another machine); the source stays down. */
  doorbell?: DoorbellOpener | null;
  user?: string;
  log?: Log;
  timers?: Timers;
  /** Clock of the reads' gap (ms). */
  now?: () => number;
  settings?: Partial<NotificationSettings>;
}

type Phase = 'idle' | 'subscribing' | 'live' | 'down' | 'disposed';

/** A request that CUPS answered with an error status. */
class RefusedError extends Error {
  constructor(
    readonly what: string,
    readonly status: number,
    message: string | undefined,
  ) {
    super(`CUPS a refusé ${what} (0x${status.toString(16).padStart(4, '0')}${message ? ` : ${message}` : ''})`);
  }
}

function refusal(what: string, response: IppResponse): RefusedError | null {
  if (response.status < 0x0100) return null;
  const message = response.groups.find((g) => g.tag === 0x01)?.attributes.get('status-message')?.[0];
  return new RefusedError(what, response.status, message === undefined ? undefined : String(message));
}

function firstNumber(group: Map<string, Array<string | number | boolean>>, name: string): number | null {
  const value = group.get(name)?.[0];
  return typeof value === 'number' ? value : null;
}

/** The queue's name in a printer URI (ipp://host/printers/NAME or /classes/NAME). */
function queueOf(uri: unknown): string | null {
  if (typeof uri !== 'string') return null;
  const m = /\/(?:printers|classes)\/([^/?#]+)/.exec(uri);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

/** A numbered event of a Get-Notifications answer, as the source hands it on. */
export interface ReadEvent {
  sequence: number;
  event: PrintingEvent;
}

/**
 * The events of one subscription in a Get-Notifications answer, in sequence
 * order. An event group names its job (job-id, job-state) or its printer
 * (notify-subscribed-event printer-*); one that names neither, or another
 * subscription, is skipped, but its number still counts as read.
 */
export function readEvents(response: IppResponse, subscription: number): { events: ReadEvent[]; first: number | null; last: number | null; restarted: boolean } {
  const events: ReadEvent[] = [];
  let restarted = false;
  let first: number | null = null;
  let last: number | null = null;
  for (const { tag, attributes } of response.groups) {
    if (tag !== TAG.event) continue;
    const sub = firstNumber(attributes, 'notify-subscription-id');
    const sequence = firstNumber(attributes, 'notify-sequence-number');
    if (sequence === null || (sub !== null && sub !== subscription)) continue;
    first = first === null ? sequence : Math.min(first, sequence);
    last = last === null ? sequence : Math.max(last, sequence);
    const printerName = attributes.get('printer-name')?.[0];
    const printer = typeof printerName === 'string' && printerName !== '' ? printerName : queueOf(attributes.get('notify-printer-uri')?.[0] ?? attributes.get('job-printer-uri')?.[0]);
    // CUPS names the job notify-job-id; job-id is what other servers give.
    const id = firstNumber(attributes, 'notify-job-id') ?? firstNumber(attributes, 'job-id');
    const state = firstNumber(attributes, 'job-state');
    const kind = String(attributes.get('notify-subscribed-event')?.[0] ?? '');
    if (id !== null && state !== null) events.push({ sequence, event: { kind: 'job', id, state, printer } });
    if (kind === 'printer-deleted') events.push({ sequence, event: { kind: 'printer', printer, deleted: true } });
    else if (kind.startsWith('printer-')) events.push({ sequence, event: { kind: 'printer', printer } });
    // The scheduler started again with the subscription: what it did meanwhile was not reported.
    if (kind === 'server-started' || kind === 'server-restarted') restarted = true;
  }
  events.sort((a, b) => a.sequence - b.sequence);
  return { events, first, last, restarted };
}

/** Whether a doorbell on this machine's loopback can be reached from the scheduler. */
export function schedulerIsLocal(address: CupsAddress): boolean {
  return 'socketPath' in address || ['localhost', '127.0.0.1', '::1', 'ip6-localhost'].includes(address.host.toLowerCase());
}

/** Largest feed body taken (and thrown away) per delivery. */
const MAX_FEED_BYTES = 1024 * 1024;

/** A loopback HTTP listener at a random path, for CUPS's rss notifier. */
export const loopbackDoorbell: DoorbellOpener = async (ring) => {
  const path = `/dovetel-${randomBytes(12).toString('hex')}`;
  const server = http.createServer((req, res) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FEED_BYTES) req.destroy();
    });
    req.on('error', () => {});
    req.on('end', () => {
      const ours = req.url === path || !!req.url?.startsWith(`${path}/`);
      // The notifier reads the feed back before its first delivery: there is none to give.
      res.statusCode = !ours ? 404 : req.method === 'PUT' ? 201 : 404;
      res.end();
      if (ours && req.method === 'PUT') ring();
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    uri: `rss://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
};

export class CupsNotifications implements PrintingEvents, Disposable {
  private readonly request: IppTransport;
  private readonly openDoorbell: DoorbellOpener | null;
  private readonly user: string;
  private readonly log: Log;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly settings: Readonly<NotificationSettings>;
  /** When the last read started. */
  private lastRead = -Infinity;
  /** The wait before a read that comes too soon after the last, and what ends it early. */
  private gapTimer: TimerHandle | null = null;
  private endGap: (() => void) | null = null;
  private readonly listeners = new Set<(event: PrintingEvent) => void>();
  private readonly jobs = new Map<number, number>();
  private phase: Phase = 'idle';
  private doorbell: Doorbell | null = null;
  /** The pull subscription and the doorbell's, while made. */
  private pullId: number | null = null;
  private bellId: number | null = null;
  /** The next event number to read. */
  private next = 1;
  /** Subscriptions of a loss, given back once the scheduler answers again (it may have kept them). */
  private readonly leftovers = new Set<number>();
  private attempts = 0;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private safetyTimer: TimerHandle | null = null;
  private renewTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private failures = 0;
  /** Whether the source was live once: the next live is a recovery. */
  private wasLive = false;
  /** Bumped at each loss: work of an earlier subscription applies nothing. */
  private generation = 0;

  constructor(options: CupsNotificationsOptions = {}) {
    this.request = options.request ?? ((operation, attributes, opts) => ippRequest(operation, attributes, opts));
    this.openDoorbell = options.doorbell === undefined ? loopbackDoorbell : options.doorbell;
    this.user = options.user ?? userInfo().username;
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.settings = Object.freeze({ ...NOTIFICATION_DEFAULTS, ...Object.fromEntries(Object.entries(options.settings ?? {}).filter(([, v]) => v !== undefined)) });
  }

  get live(): boolean {
    return this.phase === 'live';
  }

  /** The pull subscription's id while it is made (diagnostics and tests). */
  get subscription(): number | null {
    return this.pullId;
  }

  subscribe(listener: (event: PrintingEvent) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => void this.listeners.delete(listener));
  }

  jobState(id: number | string): number | undefined {
    const n = jobNumberOf(id);
    return n === null ? undefined : this.jobs.get(n);
  }

  /** Makes the subscriptions; settles once they are made or the first try failed. Never fails. */
  async start(): Promise<void> {
    if (this.phase !== 'idle') return;
    if (!this.openDoorbell) return;
    await this.subscribeNow();
  }

  check(): Promise<void> {
    return this.phase === 'live' ? this.read() : Promise.resolve();
  }

  async dispose(): Promise<void> {
    if (this.phase === 'disposed') return;
    this.phase = 'disposed';
    this.generation++;
    this.clearTimers();
    this.listeners.clear();
    const doorbell = this.doorbell;
    const ids = [this.pullId, this.bellId, ...this.leftovers];
    this.pullId = this.bellId = null;
    this.doorbell = null;
    this.leftovers.clear();
    await Promise.all([...ids.map((id) => this.cancel(id)), doorbell?.close()]);
  }

  private clearTimers(): void {
    for (const timer of [this.safetyTimer, this.renewTimer, this.retryTimer, this.gapTimer]) if (timer !== null) this.timers.clearTimeout(timer);
    this.safetyTimer = this.renewTimer = this.retryTimer = this.gapTimer = null;
    // A read waiting out the gap ends now; its generation is gone, so it reads nothing.
    this.endGap?.();
    this.endGap = null;
  }

  /** Waits until the gap since the last read has passed. */
  private async gap(): Promise<void> {
    const wait = this.lastRead + this.settings.readGap - this.now();
    if (wait > 0) {
      await new Promise<void>((resolve) => {
        this.endGap = resolve;
        this.gapTimer = this.timers.setTimeout(() => {
          this.gapTimer = null;
          this.endGap = null;
          resolve();
        }, wait);
      });
    }
    this.lastRead = this.now();
  }

  private ask(operation: number, attributes: IppAttribute[]): Promise<IppResponse> {
    return this.request(
      operation,
      [[TAG.uri, 'printer-uri', ['ipp://localhost/']], [TAG.name, 'requesting-user-name', [this.user]], ...attributes],
      { timeout: this.settings.requestLimit },
    );
  }

  private async create(recipient: IppAttribute): Promise<number> {
    const response = await this.ask(OP_CREATE_PRINTER_SUBSCRIPTIONS, [
      [TAG.subscription, '', []],
      recipient,
      [TAG.keyword, 'notify-events', [...FOLLOWED_EVENTS]],
      [TAG.integer, 'notify-lease-duration', [this.settings.leaseSeconds]],
    ]);
    const refused = refusal("l'abonnement aux événements", response);
    if (refused) throw refused;
    const group = response.groups.find((g) => g.tag === TAG.subscription)?.attributes;
    const id = group ? firstNumber(group, 'notify-subscription-id') : null;
    // CUPS answers a subscription it could not make with a status in the subscription's group.
    const status = group ? firstNumber(group, 'notify-status-code') : null;
    if (id === null) throw new Error(`CUPS n'a pas fait l'abonnement aux événements${status !== null ? ` (0x${status.toString(16)})` : ''}`);
    return id;
  }

  private async subscribeNow(): Promise<void> {
    this.phase = 'subscribing';
    const generation = ++this.generation;
    // Disposed meanwhile: what was made after it is given back.
    const gone = () => {
      if (this.generation === generation) return false;
      void this.doorbell?.close();
      this.doorbell = null;
      for (const id of [this.pullId, this.bellId]) void this.cancel(id);
      this.pullId = this.bellId = null;
      return true;
    };
    try {
      this.doorbell ??= await this.openDoorbell!(() => this.ring());
      if (gone()) return;
      this.pullId = await this.create([TAG.keyword, 'notify-pull-method', ['ippget']]);
      this.next = 1;
      if (gone()) return;
      this.bellId = await this.create([TAG.uri, 'notify-recipient-uri', [`${this.doorbell.uri}/${++this.attempts}`]]);
      if (gone()) return;
      for (const id of this.leftovers) void this.cancel(id);
      this.leftovers.clear();
      // Events of the time between the two subscriptions are read now.
      await this.readOnce(generation);
    } catch (err) {
      if (this.generation === generation) this.lost(err);
      return;
    }
    if (this.generation !== generation || this.phase !== 'subscribing') return;
    this.failures = 0;
    this.phase = 'live';
    this.armRenewal(generation);
    if (this.wasLive) this.log.info('Suivi des événements de CUPS rétabli.');
    this.wasLive = true;
    this.emit({ kind: 'live', live: true });
  }

  private ring(): void {
    if (this.phase === 'live') void this.read();
  }

  /** One read at a time; a ring during a read gets one more read after it. */
  private read(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    const generation = this.generation;
    this.reading = (async () => {
      try {
        do {
          await this.gap();
          if (this.generation !== generation) return;
          // Rings until now are answered by this read; one during it by another after it.
          this.readAgain = false;
          await this.readOnce(generation);
        } while (this.readAgain && this.generation === generation);
      } catch (err) {
        if (this.generation === generation) this.lost(err);
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  private async readOnce(generation: number): Promise<void> {
    const id = this.pullId;
    if (id === null) return;
    const response = await this.ask(OP_GET_NOTIFICATIONS, [
      [TAG.integer, 'notify-subscription-ids', [id]],
      [TAG.integer, 'notify-sequence-numbers', [this.next]],
      // cupsd answers at once either way; the doorbell says when to ask.
      [TAG.boolean, 'notify-wait', [false]],
    ]);
    if (this.generation !== generation) return;
    const refused = refusal('la lecture des événements', response);
    if (refused) throw refused;
    const { events, first, last, restarted } = readEvents(response, id);
    // CUPS keeps a bounded number of events per subscription: a first number past the
    // one asked for means some were dropped, and what they said must be looked up; so
    // must what happened while the scheduler was restarting.
    const gap = (first !== null && first > this.next) || restarted;
    if (last !== null) this.next = Math.max(this.next, last + 1);
    if (gap) {
      this.jobs.clear();
      this.emit({ kind: 'live', live: false });
      this.emit({ kind: 'live', live: true });
    }
    for (const { event } of events) {
      if (event.kind === 'job') this.remember(event.id, event.state);
      this.emit(event);
    }
    const interval = firstNumber(response.groups.find((g) => g.tag === 0x01)?.attributes ?? new Map(), 'notify-get-interval');
    this.armSafetyRead(generation, interval === null ? this.settings.safetyRead : interval * 1000);
  }

  private remember(id: number, state: number): void {
    this.jobs.delete(id);
    this.jobs.set(id, state);
    if (this.jobs.size > this.settings.rememberedJobs) this.jobs.delete(this.jobs.keys().next().value as number);
  }

  private armSafetyRead(generation: number, interval: number): void {
    if (this.safetyTimer !== null) this.timers.clearTimeout(this.safetyTimer);
    const delay = Math.min(this.settings.safetyRead, Math.max(this.settings.minSafetyRead, interval));
    this.safetyTimer = this.timers.setTimeout(() => {
      this.safetyTimer = null;
      if (this.generation === generation && this.phase === 'live') void this.read();
    }, delay);
  }

  private armRenewal(generation: number): void {
    this.renewTimer = this.timers.setTimeout(() => {
      this.renewTimer = null;
      if (this.generation !== generation || this.phase !== 'live') return;
      void this.renew(generation);
    }, (this.settings.leaseSeconds * 1000) / 2);
  }

  private async renew(generation: number): Promise<void> {
    try {
      for (const id of [this.pullId, this.bellId]) {
        if (id === null) continue;
        const response = await this.ask(OP_RENEW_SUBSCRIPTION, [
          [TAG.integer, 'notify-subscription-id', [id]],
          [TAG.subscription, '', []],
          [TAG.integer, 'notify-lease-duration', [this.settings.leaseSeconds]],
        ]);
        const refused = refusal("le renouvellement de l'abonnement", response);
        if (refused) throw refused;
      }
    } catch (err) {
      if (this.generation === generation) this.lost(err);
      return;
    }
    if (this.generation === generation) this.armRenewal(generation);
  }

  /** The subscriptions are gone or cannot be made: users poll, and they are made again later. */
  private lost(err: unknown): void {
    if (this.phase === 'disposed') return;
    const wasLive = this.phase === 'live';
    this.generation++;
    this.clearTimers();
    const delays = this.settings.retryDelays;
    const delay = delays[Math.min(this.failures, delays.length - 1)];
    this.failures++;
    // What is left of them (the doorbell's, when only the pull subscription was dropped) is given
    // back now, and again once subscribed again, for a scheduler that did not answer now.
    for (const id of [this.pullId, this.bellId]) {
      if (id === null) continue;
      this.leftovers.add(id);
      void this.cancel(id);
    }
    this.pullId = this.bellId = null;
    this.jobs.clear();
    this.phase = 'down';
    const gone = err instanceof RefusedError && err.status === STATUS_NOT_FOUND ? ' (abonnement disparu)' : '';
    if (wasLive || this.failures === 1) {
      this.log.warn(`Suivi des événements de CUPS interrompu${gone} : ${messageOf(err)} ; suivi par interrogation, nouvel essai dans ${delay / 1000} s.`);
    }
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.phase === 'down') void this.subscribeNow();
    }, delay);
    if (wasLive) this.emit({ kind: 'live', live: false });
  }

  private async cancel(id: number | null): Promise<void> {
    if (id === null) return;
    try {
      await this.request(
        OP_CANCEL_SUBSCRIPTION,
        [
          [TAG.uri, 'printer-uri', ['ipp://localhost/']],
          [TAG.name, 'requesting-user-name', [this.user]],
          [TAG.integer, 'notify-subscription-id', [id]],
        ],
        { timeout: Math.min(this.settings.requestLimit, 2_000) },
      );
    } catch {
      // A scheduler that does not answer drops it at the lease's end.
    }
  }

  private emit(event: PrintingEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        this.log.error(`Événement de CUPS non traité : ${messageOf(err)}`);
      }
    }
  }
}

/**
 * The source of the scheduler libcups would reach with this environment; one
 * on another machine cannot ring a doorbell on this one, and stays down.
 */
export function cupsNotificationsFor(options: Omit<CupsNotificationsOptions, 'request' | 'doorbell'> & { env?: NodeJS.ProcessEnv; address?: CupsAddress }): CupsNotifications {
  const address = options.address ?? cupsAddress({ env: options.env });
  const ipp: IppOptions = { address };
  return new CupsNotifications({
    ...options,
    request: (operation, attributes, opts) => ippRequest(operation, attributes, { ...ipp, ...opts }),
    doorbell: schedulerIsLocal(address) ? loopbackDoorbell : null,
  });
}
