// The web bridge's protocol: what the web application and the service say to
// each other over Socket.IO on ports 1812 (HTTPS) and 1811 (HTTP). The
// service's Server<...>, the web application's client library, the suites and
// the benchmarks all type their sockets with these maps, so a renamed event or
// a changed argument fails to compile on every side at once.
//
// This module holds types and a few constants only, and imports nothing: the
// service, the window's page and the client library all build on it.

/** The secure port: Socket.IO over HTTPS, served with the service's localhost certificate. */
export const SECURE_PORT = 1812;
/** The plain port: Socket.IO over HTTP. */
export const PLAIN_PORT = 1811;
/**
 * Each account of a shared computer (a session) runs its own service on a
 * pair of ports of its own: pair k is plain 1811 + 2k and secure 1812 + 2k,
 * from 1811/1812 (k = 0, the only pair a single-user desk ever uses) to
 * 1873/1874 (k = 31). A service takes the first pair that is free on every
 * loopback address; a page tries the secure ports in this order.
 */
export const SESSION_PORT_PAIRS = 32;

/** The two ports of one session: Socket.IO over HTTP and over HTTPS. */
export interface PortPair {
  plain: number;
  secure: number;
}

/** Pair k of the sessions' range (0 ≤ k < SESSION_PORT_PAIRS). */
export function sessionPorts(k: number): PortPair {
  return { plain: PLAIN_PORT + 2 * k, secure: SECURE_PORT + 2 * k };
}

/** Every pair of the range, in the order a service takes them and a page tries them. */
export function allSessionPorts(): PortPair[] {
  return Array.from({ length: SESSION_PORT_PAIRS }, (_, k) => sessionPorts(k));
}

/** Which pair of the range a port belongs to, or -1 for a port outside it. */
export function sessionPairOf(port: number): number {
  const k = Math.floor((port - PLAIN_PORT) / 2);
  return Number.isInteger(port) && k >= 0 && k < SESSION_PORT_PAIRS ? k : -1;
}

/** The body of every plain HTTP request to either port outside the protocol's path. */
export const PLAIN_BODY = 'Quorvanta - Dovetel Service';

/**
 * The protocol's version (semantic versioning), sent in "wrenlow-details".
 * 1.1.0 added print references and "job status"; 1.2.0 the duplicate mark of
 * a print's answer, the reference in "print status", and "follow job" with
 * the "reference status" it sends; 1.3.0 the per-origin credential (the hello
 * in Socket.IO's handshake, the challenge of "ask auth", "prove" and
 * "credential"). A service that sends no version speaks 1.0.0.
 */
export const BRIDGE_PROTOCOL_VERSION = '1.3.0';

/**
 * A credential's parts, in base64url without padding: its id (16 random
 * bytes, not secret), its secret (32 random bytes) and each nonce (32 random
 * bytes). Each field is exactly this long; anything else does not read.
 */
export const CREDENTIAL_ID_LENGTH = 22;
export const CREDENTIAL_SECRET_LENGTH = 43;
export const NONCE_LENGTH = 43;
/** A proof: HMAC-SHA-256, in base64url without padding. */
export const PROOF_LENGTH = 43;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Whether the value is base64url text of exactly that length. */
export function isBase64UrlOf(value: unknown, length: number): value is string {
  return typeof value === 'string' && value.length === length && BASE64URL.test(value);
}

/**
 * What a page that holds a credential sends in Socket.IO's handshake (the
 * `auth` of its connection): the credential's id and a nonce fresh for this
 * connection. Neither is secret.
 */
export interface CredentialHello {
  credential: string;
  nonce: string;
}

/** The hello of a handshake, or null when it is none (a 1.x client sends none). */
export function readCredentialHello(value: unknown): CredentialHello | null {
  if (!value || typeof value !== 'object') return null;
  const { credential, nonce } = value as Record<string, unknown>;
  return isBase64UrlOf(credential, CREDENTIAL_ID_LENGTH) && isBase64UrlOf(nonce, NONCE_LENGTH) ? { credential, nonce } : null;
}

/**
 * What "ask auth" carries on a connection that opened with a hello: the
 * service's nonce and its proof that it holds the credential, bound to the
 * port the page reached it on; or, when it holds no such credential for the
 * page's origin (never issued, forgotten, or revoked by a new key), `unknown`.
 */
export type CredentialChallenge = { nonce: string; proof: string } | { unknown: true };

/** The two proofs of a handshake: the service's, then the page's. */
export type ProofRole = 'dovetel-server' | 'dovetel-page';

/**
 * The text that a proof authenticates (HMAC-SHA-256 keyed with the
 * credential's secret, as bytes): the role, the port the page connected to
 * (the one the service was reached on), the page's nonce and the service's,
 * one per line. The role keeps one side's proof from ever serving as the other's.
 */
export function proofInput(role: ProofRole, port: number, pageNonce: string, serverNonce: string): string {
  return `${role}\n${port}\n${pageNonce}\n${serverNonce}`;
}

/** A credential the service issued to a page after its key was accepted over the secure port. */
export interface IssuedCredential {
  id: string;
  secret: string;
}

/** What "auth" may carry after the key: `pair` asks for a credential (over the secure port only). */
export interface AuthOptions {
  pair?: boolean;
}

/**
 * Why "auth" was answered false without the key being wrong: 'throttled',
 * not compared (too many wrong keys); 'credential-refused', a "prove" that
 * did not match, or came without a challenge to answer.
 */
export type AuthRefusal = 'throttled' | 'credential-refused';

/** Platform identifiers, as "wrenlow-details" gives them. */
export type Platform = 'darwin' | 'win32' | 'linux';

/** The card holder's identity, address and photo, as one card read gives them. */
export interface CardData {
  info: {
    firstName: string;
    lastName: string;
    /** Day/month/year ("14/07/1989") when the card's text could be read that way, else as the card holds it. */
    dateOfBirth: string;
    nationalNumber: string;
    nationality: string;
    locationOfBirth: string;
    gender: string;
  };
  address: {
    streetAddress: string;
    zipCode: string;
    city: string;
  };
  /** PHOTO_FILE (a JPEG) in standard Base64. */
  photo: string;
}

/** Result of one card read: the record, false when no card is present, or the failure's text. */
export type CardReadResult = CardData | false | string;

/** States of a followed print job: pending and stalled are open, printed and cancelled are final. */
export type JobState = 'pending' | 'stalled' | 'printed' | 'cancelled';

/** One followed print job, as the window and the requester see it. */
export interface TrackedJob {
  /** The printing system's job id. */
  id: string | number;
  /** The document token given with "print". */
  document: string | null;
  printerName: string | null;
  state: JobState;
  /** Why the job waits (French), or why its cancellation failed; null otherwise. */
  message: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * "print status": one state of a job this connection asked for. `request`
 * counts the connection's queued prints from 1, in the order they were sent,
 * so the requester can tell which of its prints the status belongs to.
 */
export interface PrintStatus extends TrackedJob {
  request: number;
  /** The print's reference, when it was sent with one (services of 1.2.0 and later). */
  reference?: string;
}

/** "wrenlow-details": `printer` is null when the choice was cleared and left out when none was ever stored. */
export interface WrenlowDetails {
  printer?: string | null;
  version: string;
  platform: Platform;
  /** BRIDGE_PROTOCOL_VERSION of the service; absent from services older than 1.1.0. */
  protocol?: string;
}

/** What "print" accepts as data: a text (sent as UTF-8) or raw bytes. */
export type PrintData = string | ArrayBuffer | ArrayBufferView | number[];

/**
 * The largest print, in bytes (16 MiB): a bigger one is refused with
 * PRINT_TOO_LARGE_MESSAGE and the code 'too-large'. A dot-matrix attestation
 * takes a few kilobytes.
 */
export const MAX_PRINT_BYTES = 16 * 1024 * 1024;
export const PRINT_TOO_LARGE_MESSAGE = "Impression refusée : les données dépassent la taille maximale d'une impression (16 Mo).";

/** Bytes of a text in UTF-8, a lone surrogate counting as the three bytes of its replacement. */
export function utf8Size(text: string): number {
  let size = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) size += 1;
    else if (unit < 0x800) size += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      size += 4;
      i++;
    } else size += 3;
  }
  return size;
}

/** Bytes the printer would receive: a text in UTF-8 (measured by `textSize`), bytes as they are, a number a byte. */
export function printDataSize(data: PrintData, textSize: (text: string) => number = utf8Size): number {
  if (typeof data === 'string') return textSize(data);
  if (Array.isArray(data)) return data.length;
  return data.byteLength;
}

/**
 * Why a print was refused, beside its French message: stable, for a page to
 * act on without reading the words.
 */
export const PRINT_REFUSAL_CODES = [
  'no-printer',
  'printer-refused',
  'printing-module-unavailable',
  'no-answer',
  'print-failed',
  'too-large',
  'unsupported-data',
  'invalid-reference',
] as const;
export type PrintRefusalCode = (typeof PRINT_REFUSAL_CODES)[number];

/**
 * Why a card read failed, beside its message: the card module could not be
 * loaded, another read was under way, the card was taken out during the read,
 * the reader did not answer in time, the photo could not be read, or any other
 * failure.
 */
export const CARD_FAILURE_CODES = [
  'card-module-unavailable',
  'read-in-progress',
  'card-removed',
  'reader-not-responding',
  'photo-unreadable',
  'card-read-failed',
] as const;
export type CardFailureCode = (typeof CARD_FAILURE_CODES)[number];

/** A failed card read as the card side gives it: its French message and its code. */
export interface CardReadFailure {
  message: string;
  code: CardFailureCode;
}

/** A card read as the card side gives it: the record, false when no card is present, or the failure. */
export type CardReadOutcome = CardData | false | CardReadFailure;

/** The failure of an outcome, or undefined for a record or no card. */
export function cardReadFailure(outcome: CardReadOutcome): CardReadFailure | undefined {
  return outcome !== false && 'code' in outcome ? outcome : undefined;
}

/** The outcome in the form of the card answer's first argument: a failure is its message. */
export function cardReadResult(outcome: CardReadOutcome): CardReadResult {
  return cardReadFailure(outcome)?.message ?? (outcome as CardData | false);
}

/**
 * What the answer of a print adds after its code: `duplicate` when the
 * reference was known already, so that this answer is the first print's and
 * nothing was printed for this send.
 */
export interface PrintAckInfo {
  duplicate: true;
}

/**
 * The acknowledgement of "print": (true) when the printing system accepted
 * the job, else (false, message, code); a send of a known reference gets the
 * first print's answer with PrintAckInfo after it (message and code null when
 * it was accepted).
 */
export type PrintAck = (accepted: boolean, message?: string | null, code?: PrintRefusalCode | null, info?: PrintAckInfo) => void;

/** What a print may carry beside its data. */
export interface PrintRequestOptions {
  /**
   * The print's own name, 1 to 128 characters of A-Z a-z 0-9 . _ : -: a print
   * sent again with a known reference is answered as the first one was and
   * never printed twice; "job status" tells what became of it.
   */
  reference?: string;
}

/**
 * A referenced print as "job status" gives it: the followed job's record with
 * its reference, the job id null while the printing system gave none (or when
 * it refused the print); `printing` while the printing system has not yet
 * answered, `failed` when it refused the print or never got it.
 */
export interface JobStatus extends Omit<TrackedJob, 'id' | 'state'> {
  reference: string;
  id: TrackedJob['id'] | null;
  state: JobState | 'printing' | 'failed';
  /**
   * For a failed print, why, as the answer of "print" gave it (services of
   * 1.2.0 and later): 'print-failed' with `message` saying it never reached
   * the printing system means that sending it again prints it.
   */
  code?: PrintRefusalCode | null;
}

/** The acknowledgement of "job status": the record, or null for a reference the service never accepted. */
export type JobStatusAck = (status: JobStatus | null) => void;

/** The acknowledgement of "card get data"; a failed read (a text) comes with its code. */
export type CardAck = (result: CardReadResult, code?: CardFailureCode) => void;

/** Events from the web application to the service. */
export interface ClientToServerEvents {
  /**
   * The security key the user copied from the window; answered with "auth"
   * (and "credential" before "wrenlow-details" when the options ask to pair).
   */
  auth: (token: string, options?: AuthOptions) => void;
  /** The page's proof (proofInput 'dovetel-page'), answering the challenge of "ask auth"; answered with "auth". */
  prove: (proof: string) => void;
  /** Answered with "service version" (or "ask auth" before authentication). */
  'service version': () => void;
  /** Reads the card; the acknowledgement receives the result. */
  'card get data': (ack: CardAck) => void;
  /**
   * Queues raw data for the chosen printer; the acknowledgement is called
   * once. The options (with a reference) may come before it.
   */
  print: (token: string, data: PrintData, ...rest: [ack: PrintAck] | [options: PrintRequestOptions, ack: PrintAck]) => void;
  /** What became of the print with this reference. */
  'job status': (reference: string, ack: JobStatusAck) => void;
  /**
   * Answered as "job status"; then, while the print is not final (printed,
   * cancelled, failed) and the connection lasts, each change of it comes as
   * "reference status". Sent by a client after a reconnection to follow its
   * prints again.
   */
  'follow job': (reference: string, ack: JobStatusAck) => void;
  /** Accepted and ignored. */
  'cancel all': () => void;
}

/** What the chosen printer would do with a print now. */
export type PrinterStateName = 'ready' | 'printing' | 'paused' | 'rejecting' | 'offline' | 'missing';

/** "printer state": the chosen printer (null when none is chosen), its state, the system's reasons and a French message. */
export interface PrinterStateReport {
  printer: string | null;
  state: PrinterStateName;
  reasons: string[];
  message: string;
}

/** Events from the service to the web application. */
export interface ServerToClientEvents {
  /**
   * On every new connection, and in answer to a request before
   * authentication. On a new connection that opened with a hello, it carries
   * the challenge.
   */
  'ask auth': (challenge?: CredentialChallenge) => void;
  /**
   * The answer to every "auth" and "prove". A refusal carries 'throttled'
   * when too many wrong keys came in and this one was refused without being
   * compared, 'credential-refused' for a "prove" that failed.
   */
  auth: (accepted: boolean, refusal?: AuthRefusal) => void;
  /** The page's new credential, after "auth" true and before "wrenlow-details", when it asked to pair. */
  credential: (issued: IssuedCredential) => void;
  /** Right after every "auth" answered with true. */
  'wrenlow-details': (details: WrenlowDetails) => void;
  'service version': (version: string) => void;
  /** After a print of this connection was acknowledged true, then at each change of its job. */
  'print status': (status: PrintStatus) => void;
  /** To authenticated connections: at authentication, then within a few seconds of each change. */
  'printer state': (report: PrinterStateReport) => void;
  /** Each change of a print this connection follows by its reference ("follow job"), up to its final state. */
  'reference status': (status: JobStatus) => void;
}

/** Socket.IO's inter-server events: none. */
export type InterServerEvents = Record<string, never>;

/** Per-connection data kept by the service: none beyond the connection's own handlers. */
export type BridgeSocketData = Record<string, never>;
