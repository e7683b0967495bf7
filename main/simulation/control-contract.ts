// The one contract of the simulator's control socket: each command with its
// arguments and answer, the messages that cross, and the readers that turn
// what arrives into the command's arguments. The socket's server (in the
// simulator) and its client (`npm run simulate -- <command>`) both build on it.
import type { SimulatedCardFailure, SimulatedCardState } from './simulated-card.js';
import type { SimulatedJobRecord, SimulatedPrinterState } from './simulated-printer.js';

/** What the simulator's devices are doing. */
export interface SimulationStatus {
  printer: SimulatedPrinterState;
  card: SimulatedCardState;
  /** Where the job records are kept. */
  jobsDirectory: string;
}

/** Command -> [arguments, answer]. */
export interface SimulationCommands {
  status: [[], SimulationStatus];
  pause: [[], SimulatedPrinterState];
  resume: [[], SimulatedPrinterState];
  refuse: [[], SimulatedPrinterState];
  accept: [[], SimulatedPrinterState];
  offline: [[], SimulatedPrinterState];
  online: [[], SimulatedPrinterState];
  /** The next job to start printing stays in printing until "release". */
  stall: [[], SimulatedPrinterState];
  release: [[], SimulatedPrinterState];
  /** A sample identity's name, "no-card", "no-reader", or one of the read failures. */
  card: [[content: string], SimulatedCardState];
  /** How long each card read takes, in ms; one as long as the card's limit is not answered. */
  'card-delay': [[ms: number], SimulatedCardState];
  /** This run's job records, with their paths. */
  jobs: [[], Array<SimulatedJobRecord & { record: string; picturePath: string | null }>];
  /** The security key, for a test that connects as the web application does. */
  key: [[], string];
  /** Back to a ready printer and the first sample card. */
  reset: [[], SimulationStatus];
}

export type SimulationCommand = keyof SimulationCommands;
export type CommandArgs<C extends SimulationCommand> = SimulationCommands[C][0];
export type CommandAnswer<C extends SimulationCommand> = SimulationCommands[C][1];
export type CommandHandlers = { [C in SimulationCommand]: (...args: CommandArgs<C>) => CommandAnswer<C> | Promise<CommandAnswer<C>> };

/** One request: one line of JSON. */
export interface ControlRequest {
  command: string;
  args: string[];
}

/** One answer: one line of JSON. */
export type ControlAnswer = { ok: true; answer: unknown } | { ok: false; error: string };

/** Longest request line accepted. */
export const MAX_REQUEST_BYTES = 4096;

/** The socket's file name, in its owner-only folder of the simulator's data directory. */
export const CONTROL_DIRECTORY = 'control';
export const CONTROL_SOCKET = 'simulation.sock';

/** Folder of the simulator's own data (settings, key, certificates, records, log) in the service's data directory. */
export const SIMULATION_DIRECTORY = 'simulation';

const none = (args: readonly string[]): [] => {
  if (args.length > 0) throw new Error("Cette commande ne prend pas d'argument");
  return [];
};

const CARD_WORDS = ['no-card', 'no-reader'] as const;

export const COMMAND_ARGUMENTS: { [C in SimulationCommand]: (args: readonly string[]) => CommandArgs<C> } = {
  status: none,
  pause: none,
  resume: none,
  refuse: none,
  accept: none,
  offline: none,
  online: none,
  stall: none,
  release: none,
  card: (args) => {
    if (args.length !== 1 || !/^[a-z-]{1,40}$/.test(args[0])) throw new Error("card : un nom d'identité, no-card, no-reader ou un échec de lecture");
    return [args[0]];
  },
  'card-delay': (args) => {
    const ms = Number(args[0]);
    if (args.length !== 1 || !Number.isSafeInteger(ms) || ms < 0 || ms > 600_000) throw new Error('card-delay : une durée en millisecondes, de 0 à 600000');
    return [ms];
  },
  jobs: none,
  key: none,
  reset: none,
};

export const SIMULATION_COMMANDS = Object.keys(COMMAND_ARGUMENTS) as SimulationCommand[];

export function isSimulationCommand(command: unknown): command is SimulationCommand {
  return typeof command === 'string' && Object.prototype.hasOwnProperty.call(COMMAND_ARGUMENTS, command);
}

/** The card content a "card" argument names: a sample, no card, no reader, or a read failure. */
export function cardContentOf(
  word: string,
  failures: readonly SimulatedCardFailure[],
): { kind: 'identity'; id: string } | { kind: (typeof CARD_WORDS)[number] } | { kind: 'failure'; code: SimulatedCardFailure } {
  if ((CARD_WORDS as readonly string[]).includes(word)) return { kind: word as (typeof CARD_WORDS)[number] };
  if ((failures as readonly string[]).includes(word)) return { kind: 'failure', code: word as SimulatedCardFailure };
  return { kind: 'identity', id: word };
}

/** Reads one request line; fails with a French message on anything else. */
export function readControlRequest(line: string): { command: SimulationCommand; args: string[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new Error('Requête illisible');
  }
  const { command, args } = (parsed ?? {}) as Partial<ControlRequest>;
  if (!isSimulationCommand(command)) throw new Error(`Commande inconnue : ${String(command).slice(0, 40)}`);
  if (args !== undefined && (!Array.isArray(args) || args.some((a) => typeof a !== 'string'))) throw new Error('Arguments illisibles');
  return { command, args: args ?? [] };
}
