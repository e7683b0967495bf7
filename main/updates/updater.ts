// What the update manager needs of an auto-update client: the packaged
// client, the demo updater, or the null updater when there is neither.

/** The client's events that the update manager follows. */
export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

export const UPDATER_EVENTS: readonly UpdaterEvent[] = [
  'checking-for-update',
  'update-available',
  'update-not-available',
  'download-progress',
  'update-downloaded',
  'error',
];

// Payloads come from outside the service: every field is read defensively.
export type UpdaterHandler = (payload?: unknown) => void;

export interface Updater {
  /** Register a handler of one event. */
  on(event: UpdaterEvent, handler: UpdaterHandler): unknown;
  /** Remove a handler registered with on(). */
  removeListener?(event: UpdaterEvent, handler: UpdaterHandler): unknown;
  /** Start a check. May raise at once, or give a promise whose failure is a failure of the check. */
  checkForUpdates(): unknown;
  /** Quit the application and install the downloaded update. */
  quitAndInstall(): void;
}

/** An updater that never reports anything: used when no auto-update client exists. */
export function createNullUpdater(): Updater {
  const updater: Updater = {
    on: () => updater,
    checkForUpdates: () => Promise.resolve(undefined),
    quitAndInstall: () => {},
  };
  return updater;
}
