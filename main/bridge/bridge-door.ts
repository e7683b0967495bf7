// The bridge's door: what a web application sends arrives as whatever its
// client put on the wire. Each event of the protocol has one reader here that
// turns the received arguments into the protocol's argument list, or says why
// they do not read, so the handlers behind the door receive their declared
// types and a change to the protocol's events is a compile error here.
import type { AuthOptions, CardAck, ClientToServerEvents, JobStatusAck, PrintAck, PrintData, PrintRequestOptions } from '../../contract/bridge-protocol.js';
import { readPrintReference } from '../../contract/print-reference.js';
import { Unread } from '../../contract/unread.js';

export type ClientEvent = keyof ClientToServerEvents;
export type ClientEventArgs<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>;

export { Unread };

/** What the service does with one event, given the protocol's arguments. */
export type ClientEventHandler<E extends ClientEvent> = (...args: ClientEventArgs<E>) => void | Promise<void>;

export type ClientEventReader<E extends ClientEvent> = (received: readonly unknown[]) => ClientEventArgs<E> | Unread;

/** Every event of the web application, in the protocol's order. */
export const CLIENT_EVENTS = ['auth', 'prove', 'service version', 'card get data', 'print', 'job status', 'follow job', 'cancel all'] as const satisfies readonly ClientEvent[];

// An event added to the protocol but not to the list above is a compile error here.
type Unlisted = Exclude<ClientEvent, (typeof CLIENT_EVENTS)[number]>;
const everyEventListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyEventListed;

const noAck = (): void => {};

/** The acknowledgement at `index`, or one that drops the answer when the client sent none there. */
export function ackAt<A extends PrintAck | CardAck | JobStatusAck>(received: readonly unknown[], index: number): A {
  const ack = received[index];
  return (typeof ack === 'function' ? ack : noAck) as A;
}

/** A document token as text: nothing gives the empty text, anything else its text form. */
export function documentToken(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // An object whose text form fails (a `toString` that is not a function).
    return Object.prototype.toString.call(value);
  }
}

function kindOf(data: unknown): string {
  if (data === null) return 'null';
  if (Array.isArray(data)) return 'liste';
  return typeof data;
}

/** Print data as the queue takes it: a text, bytes (Buffer, a view, an ArrayBuffer) or a list of numbers. */
export function readPrintData(value: unknown): PrintData | Unread {
  if (typeof value === 'string' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (Array.isArray(value) && value.every((n) => typeof n === 'number')) return value as number[];
  return new Unread(
    `Données d'impression non prises en charge (${kindOf(value)}) : un texte, des octets ou une liste de nombres sont attendus`,
    [value],
  );
}

export const INVALID_REFERENCE_MESSAGE =
  "Impression refusée : la référence doit compter 1 à 128 caractères parmi A-Z a-z 0-9 . _ : -";

/** Where the acknowledgement of a print is: after the data, or after the options that may follow it. */
export function printAckOf(received: readonly unknown[]): PrintAck {
  return ackAt<PrintAck>(received, typeof received[2] === 'function' ? 2 : 3);
}

/**
 * The options of a print: an object whose reference (when it has one) reads.
 * Anything else in their place is no options, as before they existed.
 */
export function readPrintOptions(value: unknown): PrintRequestOptions | Unread {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const reference = (value as { reference?: unknown }).reference;
  if (reference === undefined || reference === null) return {};
  const read = readPrintReference(reference);
  return read === null ? new Unread(INVALID_REFERENCE_MESSAGE, [value]) : { reference: read };
}

/** A print's arguments in the long form, from either form of the protocol. */
export function printArguments(args: ClientEventArgs<'print'>): [string, PrintData, PrintRequestOptions, PrintAck] {
  return args.length === 4 ? args : [args[0], args[1], {}, args[2]];
}

const none = (): [] => [];

/** The options of "auth": only `pair: true` means anything; whatever else came there, none. */
function readAuthOptions(value: unknown): AuthOptions | null {
  return value && typeof value === 'object' && (value as AuthOptions).pair === true ? { pair: true } : null;
}

/** A reference and the acknowledgement of its status. A reference that does not read was never accepted: answered null by the handler. */
const byReference = (received: readonly unknown[]): [string, JobStatusAck] => [typeof received[0] === 'string' ? received[0] : '', ackAt<JobStatusAck>(received, 1)];

export const CLIENT_EVENT_ARGUMENTS: { [E in ClientEvent]: ClientEventReader<E> } = {
  auth: (received) => {
    if (typeof received[0] !== 'string') return new Unread('jeton absent ou non textuel', received);
    const options = readAuthOptions(received[1]);
    return options ? [received[0], options] : [received[0]];
  },
  prove: (received) => (typeof received[0] === 'string' ? [received[0]] : new Unread('preuve absente ou non textuelle', received)),
  'service version': none,
  // The acknowledgement is the last argument, whatever comes before it.
  'card get data': (received) => [ackAt<CardAck>(received, received.length - 1)],
  print: (received) => {
    const data = readPrintData(received[1]);
    if (data instanceof Unread) return new Unread(data.reason, received);
    const options = readPrintOptions(received[2]);
    if (options instanceof Unread) return new Unread(options.reason, received);
    return [documentToken(received[0]), data, options, printAckOf(received)];
  },
  'job status': byReference,
  'follow job': byReference,
  'cancel all': none,
};

/** The protocol's argument list of one event, from what the client sent. */
export function readClientEvent<E extends ClientEvent>(event: E, received: readonly unknown[]): ClientEventArgs<E> | Unread {
  const read: ClientEventReader<E> = CLIENT_EVENT_ARGUMENTS[event];
  return read(received);
}
