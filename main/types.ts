// Collaborator types shared by every component of the service. Each component
// receives these through its options record; only the service frame wires the
// real ones (see main/shell/service-frame.ts).

/** The service log: three levels, written to main.log by the frame. */
export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A log that drops everything: the harmless default of every component. */
export const silentLog: Log = Object.freeze({
  info() {},
  warn() {},
  error() {},
});

/** Platform identifiers as they reach the web application and the window. */
export type { Platform } from '../contract/bridge-protocol.js';

/** Opaque timer handle, whatever the timer source returns. */
export type TimerHandle = unknown;

/** Source of timers. The platform's timers by default; fake ones in tests. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The platform's timers. Looked up on every call so that fake timers installed later still apply. */
export const systemTimers: Timers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h: TimerHandle) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
  clearInterval: (h: TimerHandle) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
});

/**
 * The promise's value, or `fallback` when it fails or has not settled within
 * `ms`. What the promise does after that is not waited for.
 */
export function settledWithin<T, F>(promise: Promise<T>, ms: number, fallback: F, timers: Timers = systemTimers): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(fallback), ms);
    const settle = (value: T | F) => {
      timers.clearTimeout(timer);
      resolve(value);
    };
    promise.then(settle, () => settle(fallback));
  });
}

/** Wall clock in milliseconds since the Unix epoch. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

/**
 * The persistent settings store. Every operation finishes later than it is
 * called and may fail (unreadable or unwritable file).
 */
export interface SettingsStore {
  /** Full path of settings.json. */
  readonly path: string;
  /** The value stored at a dotted key path, or undefined when nothing is stored there. */
  get(key: string): Promise<unknown>;
  /** Replace what is stored at the key path, creating the missing levels. */
  set(key: string, value: unknown): Promise<void>;
  /** Remove the key path. */
  delete(key: string): Promise<void>;
}

/** Push function handed to components: the frame's sendToRenderer, typed by the channel's contract. */
import type { PushFn } from '../contract/channel-contract.js';
export type { PushFn };
export const noPush: PushFn = () => false;

/** Notify function handed to components: the frame's notifyUser. */
export type NotifyFn = (message: { title: string; body: string }) => void;
export const noNotify: NotifyFn = () => {};

/** The failure's stack trace, or the failure itself when it has none. */
export function stackOf(err: unknown): string {
  if (err && typeof err === 'object' && 'stack' in err && typeof (err as Error).stack === 'string' && (err as Error).stack) {
    return (err as Error).stack as string;
  }
  return String(err);
}

/** The failure's message text. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err);
}

/**
 * Per-user protection of secrets offered by the desktop shell (the data
 * protection interface on Windows, the keychain on macOS). Where it is not
 * available the settings file is kept owner-only instead.
 */
export interface SecretProtection {
  isAvailable(): boolean;
  /** Seal a text; the result is a text that can be stored in settings.json, never beginning like PEM. */
  seal(text: string): Promise<string>;
  /** Open a sealed text; fails when it cannot be opened. */
  open(sealed: string): Promise<string>;
}

/** How a sealed text of the desktop's protection begins: a stored value is told from a PEM one by its form. */
export const SEALED_PREFIX = 'sealed:';

export const noSecretProtection: SecretProtection = Object.freeze({
  isAvailable: () => false,
  seal: async () => {
    throw new Error('Protection des secrets non disponible');
  },
  open: async () => {
    throw new Error('Protection des secrets non disponible');
  },
});
