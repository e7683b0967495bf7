// UpdateManager: keeps the state of the service's own updates, drives the
// auto-update client, pushes every change of that state to the window and
// tells the user about downloads, ready updates and applied updates.
import type { UpdateSnapshot, UpdateStatus } from '../../contract/records.js';
import {
  type Clock,
  type Log,
  type NotifyFn,
  type PushFn,
  type TimerHandle,
  type Timers,
  noNotify,
  noPush,
  silentLog,
  systemClock,
  systemTimers,
} from '../types.js';
import { type Updater, type UpdaterEvent, type UpdaterHandler, createNullUpdater } from './updater.js';

export const UPDATE_STATUS = Object.freeze({
  IDLE: 'idle',
  CHECKING: 'checking',
  AVAILABLE: 'available',
  DOWNLOADING: 'downloading',
  DOWNLOADED: 'downloaded',
  UP_TO_DATE: 'up-to-date',
  ERROR: 'error',
} as const satisfies Record<string, UpdateStatus>);

/** Four hours between two periodic checks. */
export const DEFAULT_CHECK_INTERVAL = 4 * 60 * 60 * 1000;

const STATE_PUSH = 'update-state-changed';

export interface UpdateManagerOptions {
  /** The auto-update client, or the demo updater. */
  updater?: Updater;
  /** Push to the window (the frame's sendToRenderer). */
  send?: PushFn;
  log?: Log;
  /** Desktop notification (the frame's notifyUser). */
  notify?: NotifyFn;
  /** Version of the running service. */
  currentVersion?: string;
  /** Version of the previous run, as stored; may fail. */
  readLastVersion?: () => unknown;
  /** Store the running version as the last one; may fail. */
  writeLastVersion?: (version: string) => unknown;
  /** True on a new installation (no security key was stored when this start began). */
  isFirstRun?: boolean | (() => boolean);
  /** Quit the service and install the downloaded update. */
  quitAndInstall?: () => void;
  /** False in a development run: no check is ever made. */
  enabled?: boolean;
  /** Period of the repeating check in ms; 0 or less arms no timer. */
  checkInterval?: number;
  timers?: Timers;
  clock?: Clock;
}

type NoticeKind = 'download' | 'ready';

function copyOf(state: UpdateSnapshot): UpdateSnapshot {
  return { ...state, applied: state.applied ? { ...state.applied } : null };
}

function field(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

function versionOf(payload: unknown): string | null {
  const version = field(payload, 'version');
  return typeof version === 'string' && version !== '' ? version : null;
}

function byteCount(payload: unknown, name: string): number {
  const value = field(payload, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Download progress as a whole percentage, halves up, held between 0 and 100. */
export function progressPercent(payload: unknown): number {
  const value = field(payload, 'percent');
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** Text of a failure: its message, else the value as text, else "Erreur inconnue". */
export function failureMessage(err: unknown): string {
  if (err !== null && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (message !== undefined && message !== null && message !== '') return String(message);
  }
  if (err === undefined || err === null) return 'Erreur inconnue';
  return String(err);
}

export class UpdateManager {
  readonly updater: Updater;
  readonly send: PushFn;
  readonly log: Log;
  readonly notify: NotifyFn;
  readonly currentVersion: string;
  readonly readLastVersion: () => unknown;
  readonly writeLastVersion: (version: string) => unknown;
  readonly isFirstRun: () => boolean;
  readonly quitAndInstall: () => void;
  readonly enabled: boolean;
  readonly checkInterval: number;
  readonly timers: Timers;
  readonly clock: Clock;
  timer: TimerHandle | null = null;
  /** Version last notified, per kind of notification, for the life of the process. */
  readonly notified: Record<NoticeKind, string | null> = { download: null, ready: null };
  private state: UpdateSnapshot;
  private bound = false;
  private checkAsked = false;
  /** The handlers registered on the client, removed again by dispose(). */
  private readonly listening: Array<[UpdaterEvent, UpdaterHandler]> = [];

  constructor(options: UpdateManagerOptions = {}) {
    this.updater = options.updater ?? createNullUpdater();
    this.send = options.send ?? noPush;
    this.log = options.log ?? silentLog;
    this.notify = options.notify ?? noNotify;
    this.currentVersion = options.currentVersion ?? '0.0.0';
    this.readLastVersion = options.readLastVersion ?? (() => undefined);
    this.writeLastVersion = options.writeLastVersion ?? (() => undefined);
    const firstRun = options.isFirstRun ?? false;
    this.isFirstRun = typeof firstRun === 'function' ? firstRun : () => firstRun;
    this.quitAndInstall = options.quitAndInstall ?? (() => {});
    this.enabled = options.enabled ?? true;
    this.checkInterval = options.checkInterval ?? DEFAULT_CHECK_INTERVAL;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.state = {
      status: UPDATE_STATUS.IDLE,
      version: null,
      percent: 0,
      transferred: 0,
      total: 0,
      error: null,
      checkedAt: null,
      noticeDismissed: false,
      applied: null,
      appliedDismissed: false,
      currentVersion: this.currentVersion,
    };
    // The window may ask for a check before start: the client is followed
    // from the first moment it can be asked anything, once.
    if (this.enabled) this.bind();
  }

  /** Detects an applied update, then, when enabled, follows the client and asks for the first check. */
  async start(): Promise<void> {
    await this.detectApplied();
    if (!this.enabled) {
      this.log.info('Mises à jour désactivées (application non empaquetée).');
      return;
    }
    this.bind();
    // A check asked for before start (by the window) is the first check.
    if (!this.checkAsked) await this.check();
    if (this.checkInterval > 0) {
      if (this.timer !== null) this.timers.clearInterval(this.timer);
      this.timer = this.timers.setInterval(() => {
        void this.check();
      }, this.checkInterval);
    }
  }

  /** Finds out whether another version ran before this one, and stores the running version. */
  async detectApplied(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.readLastVersion();
    } catch (err) {
      this.log.error(`Lecture de la dernière version connue impossible : ${failureMessage(err)}`);
      stored = undefined;
    }
    const previous = typeof stored === 'string' && stored !== '' ? stored : null;
    // Without a stored version, an installation that already had a security key was
    // updated from a version that did not store it: its previous version is unknown.
    const applied = previous !== null ? previous !== this.currentVersion : !this.isFirstRun();
    if (applied) {
      this.log.info(`Mise à jour appliquée : ${previous ?? 'version inconnue'} -> ${this.currentVersion}`);
      this.update({ applied: { version: this.currentVersion, previousVersion: previous }, appliedDismissed: false });
      this.notify({
        title: 'Dovetel a été mis à jour',
        body: `L'application est passée en version ${this.currentVersion}.`,
      });
    }
    if (previous !== this.currentVersion) {
      try {
        await this.writeLastVersion(this.currentVersion);
      } catch (err) {
        this.log.error(`Mémorisation de la version courante impossible : ${failureMessage(err)}`);
      }
    }
  }

  /** Registers one handler per event of the client, once. */
  bind(): void {
    if (this.bound) return;
    this.bound = true;
    const u = this.subscriber();
    u.on('checking-for-update', () => {
      this.update({ status: UPDATE_STATUS.CHECKING, error: null });
    });
    u.on('update-available', (info) => {
      const version = versionOf(info);
      this.update({
        status: UPDATE_STATUS.DOWNLOADING,
        version,
        percent: 0,
        transferred: 0,
        total: 0,
        error: null,
        noticeDismissed: false,
      });
      this.notifyOnce('download', version, {
        title: 'Mise à jour en cours de téléchargement',
        body: `La version ${version} de Dovetel est en cours de téléchargement.`,
      });
    });
    u.on('update-not-available', () => {
      this.update({ status: UPDATE_STATUS.UP_TO_DATE, version: null, checkedAt: this.clock(), error: null });
    });
    u.on('download-progress', (progress) => {
      this.update({
        status: UPDATE_STATUS.DOWNLOADING,
        percent: progressPercent(progress),
        transferred: byteCount(progress, 'transferred'),
        total: byteCount(progress, 'total'),
      });
    });
    u.on('update-downloaded', (info) => {
      const version = versionOf(info) ?? this.state.version;
      this.update({
        status: UPDATE_STATUS.DOWNLOADED,
        version,
        percent: 100,
        checkedAt: this.clock(),
        error: null,
        noticeDismissed: false,
      });
      this.notifyOnce('ready', version, {
        title: 'Mise à jour prête à être installée',
        body: `La version ${version} de Dovetel s'installera au prochain redémarrage de l'application.`,
      });
    });
    u.on('error', (err) => {
      this.fail(err);
    });
  }

  /** A failed check or client: logged and kept; a downloaded update stays installable. */
  fail(err: unknown): void {
    const message = failureMessage(err);
    this.log.error(`Mise à jour impossible : ${message}`);
    if (this.state.status === UPDATE_STATUS.DOWNLOADED) {
      this.update({ error: message });
    } else {
      this.update({ status: UPDATE_STATUS.ERROR, error: message, checkedAt: this.clock() });
    }
  }

  /** Asks the client for a check, unless disabled or an update is downloading or downloaded. Never fails. */
  async check(): Promise<UpdateSnapshot> {
    if (!this.enabled) return this.snapshot();
    const status = this.state.status;
    if (status === UPDATE_STATUS.DOWNLOADED || status === UPDATE_STATUS.DOWNLOADING) return this.snapshot();
    this.checkAsked = true;
    try {
      const pending = this.updater.checkForUpdates();
      if (pending !== null && typeof pending === 'object' && typeof (pending as PromiseLike<unknown>).then === 'function') {
        (pending as PromiseLike<unknown>).then(undefined, (err: unknown) => this.fail(err));
      }
    } catch (err) {
      this.fail(err);
    }
    return this.snapshot();
  }

  /** Quits and installs the downloaded update; false when nothing is downloaded. */
  install(): boolean {
    if (this.state.status !== UPDATE_STATUS.DOWNLOADED) return false;
    this.log.info(`Installation de la version ${this.state.version} et redémarrage.`);
    this.quitAndInstall();
    return true;
  }

  /** Hides the applied banner ("applied") or the download/ready banner (any other kind). */
  dismiss(kind: unknown): UpdateSnapshot {
    if (kind === 'applied') this.update({ appliedDismissed: true });
    else this.update({ noticeDismissed: true });
    return this.snapshot();
  }

  snapshot(): UpdateSnapshot {
    return copyOf(this.state);
  }

  /** Released at quit: the periodic check and the handlers on the client. */
  dispose(): void {
    this.stop();
    for (const [event, handler] of this.listening.splice(0)) this.updater.removeListener?.(event, handler);
    this.bound = false;
  }

  /** Registers on the client, keeping each handler for dispose(). */
  private subscriber(): Pick<Updater, 'on'> {
    return {
      on: (event, handler) => {
        this.listening.push([event, handler]);
        return this.updater.on(event, handler);
      },
    };
  }

  /** Disarms the periodic check. */
  stop(): void {
    if (this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Applies changes and pushes the whole state, whether or not a value changed. */
  private update(changes: Partial<UpdateSnapshot>): void {
    this.state = copyOf({ ...this.state, ...changes });
    this.send(STATE_PUSH, this.snapshot());
  }

  private notifyOnce(kind: NoticeKind, version: string | null, message: { title: string; body: string }): void {
    if (version === this.notified[kind]) return;
    this.notified[kind] = version;
    this.notify(message);
  }
}
