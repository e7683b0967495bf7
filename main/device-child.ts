// The child of a device process as its parent sees it, and the launcher that
// starts one. A forked Node child is one; Electron's utility process gives the
// same through its own launcher, so that device processes run the same way in
// both.
import { fork } from 'node:child_process';

/** What a device process uses of its child (a subset of node's ChildProcess). */
export interface DeviceChild {
  readonly pid?: number;
  send(message: unknown, callback?: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
  unref(): void;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'error', listener: (error: Error) => void): this;
}

/**
 * Starts the device script `file` as a child. The child emits 'close' after
 * 'exit', once every message it sent has been handed on, and 'error' when it
 * cannot be started or reached.
 */
export type DeviceLauncher = (file: string, options: { env?: NodeJS.ProcessEnv; execArgv?: string[]; v8Flags?: string[] }) => DeviceChild;

/** A forked Node child, its messages structured-cloned; the V8 flags come first on its command line. */
export const forkLauncher: DeviceLauncher = (file, { env, execArgv, v8Flags }) => {
  const child = fork(file, [], {
    execArgv: [...(v8Flags ?? []), ...(execArgv ?? [])],
    env: env ?? process.env,
    serialization: 'advanced',
    // Diagnostics of the device modules go to the service's own standard output.
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // An idle child never keeps the service alive, nor does its channel.
  child.channel?.unref();
  return child;
};
