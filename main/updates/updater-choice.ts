// Which updater the service uses, and whether updates are on at all. Decided
// once at start-up by the frame, from the packaged flag and the environment.
import { type Log, type Timers } from '../types.js';
import { createDemoUpdater } from './demo-updater.js';
import { type Updater, createNullUpdater } from './updater.js';

export const UPDATE_DEMO_ENV = 'DOVETEL_UPDATE_DEMO';

export interface UpdaterChoiceOptions {
  /** The service runs from an installed (packaged) build. */
  isPackaged: boolean;
  /** The process environment (only DOVETEL_UPDATE_DEMO is read). */
  env: Readonly<Record<string, string | undefined>>;
  /** The desktop shell's auto-update client, when it has one. */
  autoUpdater?: Updater | null;
  /** Log and timers of the demo updater. */
  log?: Log;
  timers?: Timers;
}

export interface UpdaterChoice {
  /** Demonstration mode: unpackaged and DOVETEL_UPDATE_DEMO non-empty (any value, "0" included). */
  updateDemo: boolean;
  /** Checks are made: packaged, or demonstration mode. */
  enabled: boolean;
  updater: Updater;
}

/** Demonstration mode is never on in a packaged build, whatever the environment. */
export function isUpdateDemo(isPackaged: boolean, env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env[UPDATE_DEMO_ENV];
  return !isPackaged && typeof value === 'string' && value !== '';
}

export function chooseUpdater(options: UpdaterChoiceOptions): UpdaterChoice {
  const updateDemo = isUpdateDemo(options.isPackaged, options.env);
  const enabled = options.isPackaged || updateDemo;
  const updater = updateDemo
    ? createDemoUpdater({ log: options.log, timers: options.timers })
    : options.autoUpdater ?? createNullUpdater();
  return { updateDemo, enabled, updater };
}
