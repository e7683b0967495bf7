// The child processes one component started and has not yet seen end, so that
// its dispose() ends them all and settles only once they are gone.
//
// The owner's dispose() is the way they end. As a last resort, while any is
// alive, the service's own exit kills them too: a child held in a native call
// never sees its parent go (the 'disconnect' that ends an idle one is never
// handled), and a service that exits without disposing (a forced exit on a
// repeated signal, a failure before the frame's quit) would leave it running
// for good.
import type { DeviceChild } from './device-child.js';
import type { Disposable } from './lifecycle.js';

export class OwnedProcesses implements Disposable {
  private readonly living = new Map<DeviceChild, Promise<void>>();
  private readonly killAll = () => {
    for (const child of this.living.keys()) child.kill('SIGKILL');
  };

  /** Holds `child` until it ends; gives it back. */
  add<C extends DeviceChild>(child: C): C {
    if (this.living.has(child)) return child;
    if (this.living.size === 0) process.on('exit', this.killAll);
    this.living.set(
      child,
      new Promise<void>((resolve) => {
        const ended = () => {
          this.living.delete(child);
          if (this.living.size === 0) process.off('exit', this.killAll);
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
    this.killAll();
    return Promise.all(this.living.values()).then(() => undefined);
  }
}
