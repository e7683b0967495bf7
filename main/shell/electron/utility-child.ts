// First module of a device utility process (see utility-process.ts): gives
// the device script named by the last argument the process.send and
// process.on('message') of a forked child, over Electron's parentPort, then
// loads it. Messages keep their structured-clone form both ways.
interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
}

const port = (process as unknown as { parentPort?: ParentPort }).parentPort;
if (!port) throw new Error('utility-child: no parentPort (not started as a utility process)');

process.send = ((message: unknown, ...rest: unknown[]) => {
  port.postMessage(message);
  const callback = rest.find((arg): arg is (error: Error | null) => void => typeof arg === 'function');
  if (callback) process.nextTick(callback, null);
  return true;
}) as NonNullable<typeof process.send>;

// The script registers its 'message' listener as it loads; the port is
// listened to only then (its messages wait in the port until it is).
const script = process.argv[process.argv.length - 1];
await import(script);
port.on('message', (event) => void (process.emit as (event: string, ...args: unknown[]) => boolean)('message', event.data));
