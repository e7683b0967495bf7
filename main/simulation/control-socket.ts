// The simulator's control socket: a Unix socket in a folder that only the
// user can enter (mode 0700, the user's own, no link), so that no other
// account reaches it; on Windows a named pipe, whose default security lets
// only its creator (and the administrators) write to it. One request line,
// one answer line, then the connection ends. Only the simulator opens it; a
// normal start of the service has none.
import { unlinkSync } from 'node:fs';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { Disposable } from '../lifecycle.js';
import { messageOf, silentLog, type Log } from '../types.js';
import {
  COMMAND_ARGUMENTS,
  CONTROL_DIRECTORY,
  CONTROL_SOCKET,
  MAX_REQUEST_BYTES,
  readControlRequest,
  type CommandArgs,
  type CommandHandlers,
  type ControlAnswer,
  type SimulationCommand,
} from './control-contract.js';

/** The socket's path in the simulator's data directory; on Windows, the pipe named after that directory. */
export function controlSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\dovetel-simulation-${createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 16)}`;
  return path.join(dataDir, CONTROL_DIRECTORY, CONTROL_SOCKET);
}

/** Makes the socket's folder, or checks the one there: the user's own, a real folder, closed to everyone else. */
async function privateFolder(folder: string, uid: number): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory() || (uid >= 0 && info.uid !== uid)) throw new Error(`Dossier de contrôle de la simulation refusé : ${folder}`);
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

async function answer<C extends SimulationCommand>(handlers: CommandHandlers, command: C, args: readonly string[]): Promise<unknown> {
  const read = COMMAND_ARGUMENTS[command] as (args: readonly string[]) => CommandArgs<C>;
  const handler = handlers[command] as (...args: CommandArgs<C>) => unknown;
  return handler(...read(args));
}

export interface ControlSocketOptions {
  dataDir: string;
  handlers: CommandHandlers;
  log?: Log;
  /** The account the simulator runs as. Default: this process's. */
  uid?: number;
}

/** Listens on the control socket until disposed. */
export async function openControlSocket(options: ControlSocketOptions): Promise<Disposable & { path: string }> {
  const log = options.log ?? silentLog;
  const file = controlSocketPath(options.dataDir);
  const pipe = process.platform === 'win32';
  if (!pipe) {
    await privateFolder(path.dirname(file), options.uid ?? process.getuid?.() ?? -1);
    // A socket left by an earlier run (the single-instance lock says none runs now).
    await unlink(file).catch(() => undefined);
  }
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    const reply = (message: ControlAnswer) => socket.end(`${JSON.stringify(message)}\n`);
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) {
        socket.removeAllListeners('data');
        return reply({ ok: false, error: 'Requête trop longue' });
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      const line = buffered.slice(0, end);
      void (async () => {
        try {
          const { command, args } = readControlRequest(line);
          reply({ ok: true, answer: (await answer(options.handlers, command, args)) ?? null });
        } catch (err) {
          reply({ ok: false, error: messageOf(err) });
        }
      })();
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log.error(`Simulation : socket de contrôle : ${messageOf(err)}`));
  // The folder already keeps others out; the socket itself is the user's alone as well.
  if (!pipe) await chmod(file, 0o600);
  return {
    path: file,
    dispose: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // At once: the process may end right after this.
        try {
          if (!pipe) unlinkSync(file);
        } catch {
          // already gone
        }
      }),
  };
}
