// The child processes one component started and has not yet seen end, so that
// its dispose() ends them all and settles only once they are gone.
import type { ChildProcess } from 'node:child_process';
import type { Disposable } from './lifecycle.js';

export class OwnedProcesses implements Disposable {
  private readonly living = new Map<ChildProcess, Promise<void>>();

  /** Holds `child` until it ends; gives it back. */
  add<C extends ChildProcess>(child: C): C {
    if (this.living.has(child)) return child;
    this.living.set(
      child,
      new Promise<void>((resolve) => {
        const ended = () => {
          this.living.delete(child);
          resolve();
        };
        child.once('exit', ended);
        // A child that could not be started has no process to wait for.
        child.once('error', () => {
          if (child.pid === undefined) ended();
        });
      }),
    );
    return child;
  }

  /** Children started and not yet ended. */
  get size(): number {
    return this.living.size;
  }

  /** Kills every child still running; settles once each has ended. */
  dispose(): Promise<void> {
    for (const child of this.living.keys()) child.kill('SIGKILL');
    return Promise.all(this.living.values()).then(() => undefined);
  }
}
