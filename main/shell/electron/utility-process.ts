// Device processes under Electron. Inside the packaged application
// child_process.fork would start the application's own executable as Node,
// which only works while the RunAsNode fuse is on (it is off) and, on macOS,
// only while the helper keeps library validation off. Electron's own way is a
// utility process: this launcher starts a device script in one and gives the
// parent what a forked child gives it (send, message/exit/close/error events, kill,
// pid), so that the device process's contract is the same on both sides.
//
// In the utility process, utility-child.js gives the device script the
// process.send / process.on('message') of a forked child over Electron's
// process.parentPort, then loads the script.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DeviceChild, DeviceLauncher } from '../../device-child.js';
import type { Platform } from '../../types.js';
import type { RuntimeUtilityProcess, UtilityForkOptions } from './electron-runtime.js';

/** The shim that runs first in each utility process. */
export const UTILITY_CHILD = fileURLToPath(new URL('./utility-child.js', import.meta.url));

class UtilityChild extends EventEmitter implements DeviceChild {
  private exited = false;

  constructor(private readonly child: RuntimeUtilityProcess) {
    super();
    child.on('message', (message) => this.emit('message', message));
    child.on('exit', (code) => {
      this.exited = true;
      this.emit('exit', code, null);
      // A forked child's 'close': after the messages the port received before the exit.
      setImmediate(() => this.emit('close', code, null));
    });
    child.on('error', (type, location) => this.emit('error', new Error(`${type} (${location})`)));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    let error: Error | null = null;
    try {
      if (this.exited) throw new Error('le processus est arrêté');
      this.child.postMessage(message);
    } catch (err) {
      error = err instanceof Error ? err : new Error(String(err));
    }
    if (callback) process.nextTick(callback, error);
    return error === null;
  }

  kill(): boolean {
    return this.exited ? false : this.child.kill();
  }

  /** A utility process never keeps the application alive: nothing to release. */
  unref(): void {}
}

export interface UtilityLauncherOptions {
  utilityProcess: { fork(modulePath: string, args?: string[], options?: UtilityForkOptions): RuntimeUtilityProcess };
  platform: Platform;
  /** The shim loaded first in the child; the built utility-child.js by default. */
  childEntry?: string;
}

// A device process's V8 flags (`v8Flags`) are not given to a utility process: its
// V8 is set up by Electron, and nothing here has measured them there.
export function utilityProcessLauncher(options: UtilityLauncherOptions): DeviceLauncher {
  const entry = options.childEntry ?? UTILITY_CHILD;
  return (file, { env, execArgv }) =>
    new UtilityChild(
      options.utilityProcess.fork(entry, [pathToFileURL(file).href], {
        env: env ?? process.env,
        execArgv,
        // Diagnostics of the device modules go to the service's own standard output.
        stdio: 'inherit',
        serviceName: `Dovetel ${path.basename(file, '.js')}`,
        // macOS: the helper signed with library validation off, so that the
        // eID middleware's PKCS#11 library (another vendor's) may load.
        ...(options.platform === 'darwin' ? { allowLoadingUnsignedLibraries: true } : {}),
      }),
    );
}
