// The client end of the simulator's control socket: what `npm run simulate --
// <command>` and the suites use to tell the running simulator what to do.
import net from 'node:net';
import { controlSocketPath } from './control-socket.js';
import type { CommandAnswer, ControlAnswer, SimulationCommand } from './control-contract.js';

/** How long an answer may take, in ms. */
export const CONTROL_TIMEOUT = 10_000;

/** No simulator listens on the socket: it is not running (or runs for another data directory). */
export class NoSimulatorError extends Error {
  readonly code = 'ENOSIMULATOR';
  constructor(socketPath: string, cause: unknown) {
    super(`Aucun simulateur ne répond sur ${socketPath} : lancez d'abord « npm run simulate ».`, { cause });
    this.name = 'NoSimulatorError';
  }
}

/** Sends one command as it was typed (its arguments as texts); gives the simulator's answer. */
export function sendCommand(dataDir: string, command: string, args: readonly string[] = [], timeout = CONTROL_TIMEOUT): Promise<ControlAnswer> {
  const file = controlSocketPath(dataDir);
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(file);
    let received = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`Le simulateur n'a pas répondu en ${timeout} ms`));
    }, timeout);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ command, args: [...args] })}\n`);
    });
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(connected ? err : new NoSimulatorError(file, err));
    });
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(received) as ControlAnswer);
      } catch {
        reject(new Error('Réponse du simulateur illisible'));
      }
    });
  });
}

/** Sends one command; gives its answer, or fails with the simulator's message. */
export async function askSimulator<C extends SimulationCommand>(dataDir: string, command: C, ...args: Array<string | number>): Promise<CommandAnswer<C>> {
  const reply = await sendCommand(dataDir, command, args.map(String));
  if (!reply.ok) throw new Error(reply.error);
  return reply.answer as CommandAnswer<C>;
}
