// The web application's client of the Dovetel service: one connection to the
// service on this computer, authenticated with the key the user copied from
// Dovetel's window, through which the page prints raw data, follows its jobs
// and reads the eID card. No framework. Socket.IO's client is the
// application's own (a peer dependency), or bundled in the single-file build.
import { io, type Socket } from 'socket.io-client';
import {
  MAX_PRINT_BYTES,
  NONCE_LENGTH,
  PLAIN_PORT,
  PRINT_TOO_LARGE_MESSAGE,
  PROOF_LENGTH,
  SECURE_PORT,
  CREDENTIAL_ID_LENGTH,
  CREDENTIAL_SECRET_LENGTH,
  isBase64UrlOf,
  proofInput,
  type AuthRefusal,
  type CredentialChallenge,
  type IssuedCredential,
  allSessionPorts,
  printDataSize,
  sessionPairOf,
  sessionPorts,
  type CardData,
  type CardFailureCode,
  type CardReadResult,
  type ClientToServerEvents,
  type JobState,
  type JobStatus,
  type PrintData,
  type PrinterStateReport,
  type PrintRefusalCode,
  type PrintAck,
  type ServerToClientEvents,
  type WrenlowDetails,
} from '../contract/bridge-protocol.js';
import { readPrintReference } from '../contract/print-reference.js';

export type {
  CredentialChallenge,
  IssuedCredential,
  CardAck,
  CardData,
  CardFailureCode,
  CardReadResult,
  ClientToServerEvents,
  JobState,
  JobStatus,
  JobStatusAck,
  Platform,
  PrintAck,
  PrintData,
  PrinterStateName,
  PrinterStateReport,
  PrintRefusalCode,
  PrintRequestOptions,
  PrintStatus,
  ServerToClientEvents,
  TrackedJob,
  WrenlowDetails,
} from '../contract/bridge-protocol.js';
export {
  BRIDGE_PROTOCOL_VERSION,
  CARD_FAILURE_CODES,
  MAX_PRINT_BYTES,
  PLAIN_PORT,
  PRINT_REFUSAL_CODES,
  SECURE_PORT,
  SESSION_PORT_PAIRS,
  sessionPorts,
} from '../contract/bridge-protocol.js';
export type { PortPair } from '../contract/bridge-protocol.js';
export { PRINT_REFERENCE_PATTERN } from '../contract/print-reference.js';

type BridgeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Why the page cannot use the service. */
export type FailureReason =
  | 'service-unreachable'
  | 'certificate-untrusted'
  | 'secure-port-lost'
  | 'local-network-refused'
  | 'wrong-key'
  | 'key-required'
  | 'service-unproven'
  | 'throttled'
  | 'connection-lost'
  | 'no-answer'
  | 'protocol-too-old'
  | 'closed';

/** What the user is told for each reason, in the words of Dovetel's window. */
export const FAILURE_MESSAGES: Readonly<Record<FailureReason, string>> = Object.freeze({
  'service-unreachable':
    "Dovetel ne répond pas sur cet ordinateur : vérifiez que l'application Dovetel est démarrée (icône près de l'horloge), puis réessayez.",
  'certificate-untrusted':
    "Le certificat de Dovetel n'est pas reconnu par ce navigateur : dans la fenêtre de Dovetel, onglet « Paramètres », « Connexion sécurisée », cliquez sur « Installer le certificat », puis rechargez la page.",
  'secure-port-lost':
    "Dovetel ne répond plus sur sa connexion sécurisée : la clé n'est pas envoyée sur la connexion non chiffrée, où rien ne prouve que c'est Dovetel qui répond. Vérifiez que l'application Dovetel est démarrée, puis rechargez la page.",
  'local-network-refused':
    "Le navigateur bloque l'accès de ce site aux appareils de cet ordinateur : autorisez l'accès au réseau local pour ce site (icône à gauche de l'adresse), puis rechargez la page.",
  'wrong-key': 'Clé de sécurité refusée : copiez la clé affichée dans la fenêtre de Dovetel, onglet « Paramètres ».',
  'key-required':
    "Dovetel ne connaît pas encore ce site sur cet ordinateur (ou sa clé a été régénérée) : copiez la clé affichée dans la fenêtre de Dovetel, onglet « Paramètres ».",
  'service-unproven':
    "Un programme répond à la place de Dovetel sur cet ordinateur sans prouver qu'il est votre Dovetel : rien ne lui a été envoyé. Vérifiez que l'application Dovetel est démarrée, puis rechargez la page.",
  throttled: 'Trop de clés erronées ont été essayées : patientez quelques secondes, puis réessayez.',
  'connection-lost': 'La connexion à Dovetel a été perdue.',
  'no-answer': "Dovetel n'a pas répondu à temps : vérifiez que l'application Dovetel fonctionne, puis réessayez.",
  'protocol-too-old': 'Cette version de Dovetel est trop ancienne pour cette fonction : mettez Dovetel à jour.',
  closed: 'La connexion à Dovetel a été fermée.',
});

/** State of the Local Network Access permission, where the browser exposes it. */
export type PermissionStateOrUnknown = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The failure of `connect` or of a request. */
export class DovetelError extends Error {
  override readonly name = 'DovetelError';
  constructor(
    readonly reason: FailureReason,
    message: string = FAILURE_MESSAGES[reason],
    /** The Local Network Access permission's state when the failure was diagnosed. */
    readonly localNetwork: PermissionStateOrUnknown = 'unknown',
  ) {
    super(message);
  }
}

/** What the protocol added after 1.0.0, and the first version that has it. */
export const PROTOCOL_FEATURES = Object.freeze({
  /** A print's reference: never printed twice, its outcome asked later. */
  references: '1.1.0',
  /** "job status": what became of a print, by its reference. */
  'job-status': '1.1.0',
  /** "printer state": the chosen printer and what a print would meet. */
  'printer-state': '1.1.0',
  /** "follow job": a print followed again by its reference after a reconnection; a resend's answer marked duplicate. */
  'follow-job': '1.2.0',
} as const);
export type ProtocolFeature = keyof typeof PROTOCOL_FEATURES;

const FEATURE_WORDS: Readonly<Record<ProtocolFeature, string>> = {
  references: "les références d'impression",
  'job-status': "l'état d'une impression demandé par sa référence",
  'printer-state': "l'état de l'imprimante",
  'follow-job': "le suivi d'une impression par sa référence",
};

/** A feature asked of a service whose protocol is older than the feature. */
export class ProtocolTooOldError extends DovetelError {
  /** The first protocol version that has the feature. */
  readonly required: string;
  constructor(
    readonly feature: ProtocolFeature,
    /** The service's protocol ("1.0.0" for a service that names none). */
    readonly protocol: string,
  ) {
    super(
      'protocol-too-old',
      `Cette version de Dovetel est trop ancienne pour ${FEATURE_WORDS[feature]} (protocole ${protocol}, il faut ${PROTOCOL_FEATURES[feature]} ou plus récent) : mettez Dovetel à jour.`,
    );
    this.required = PROTOCOL_FEATURES[feature];
  }
}

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** The parts of a semantic version, or null for a text that is none. */
function versionParts(version: string): { numbers: number[]; pre: string[] } | null {
  const match = VERSION_PATTERN.exec(version);
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

/**
 * Orders two semantic versions: negative when `a` comes before `b`, 0 when
 * they are the same version, positive after. A pre-release comes before its
 * release; build metadata counts for nothing. A text that is no version comes
 * before every version.
 */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [versionParts(a), versionParts(b)];
  if (!x || !y) return (x ? 1 : 0) - (y ? 1 : 0);
  for (let i = 0; i < 3; i++) if (x.numbers[i] !== y.numbers[i]) return x.numbers[i] - y.numbers[i];
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const [p, q] = [x.pre[i], y.pre[i]];
    if (p === q) continue;
    const [pn, qn] = [/^\d+$/.test(p), /^\d+$/.test(q)];
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return x.pre.length - y.pre.length;
}

/** The protocol a service speaks: the `protocol` of its details, "1.0.0" when it names none (or none that reads as a version). */
export function serviceProtocol(details: Pick<WrenlowDetails, 'protocol'>): string {
  return typeof details.protocol === 'string' && versionParts(details.protocol) ? details.protocol : '1.0.0';
}

/** Whether a service of this protocol version has the feature. */
export function protocolHas(protocol: string | undefined, wanted: ProtocolFeature): boolean {
  return compareVersions(serviceProtocol({ protocol }), PROTOCOL_FEATURES[wanted]) >= 0;
}

export interface ConnectOptions {
  /**
   * The security key the user copied from Dovetel's window: needed only until
   * this page holds a credential (the first connection over the secure port
   * gets one); then it is never sent again. Sent over the secure port only
   * (see `keyOverPlain`).
   */
  key?: string;
  /**
   * Where the page keeps its credential: by default the page's localStorage
   * (under its own origin), else memory for the page's life. null: no
   * credential, the key at every connection.
   */
  credentials?: CredentialStore | null;
  /**
   * Send the key over the plain port too, where nothing proves that Dovetel is
   * the one answering (false by default). Only for a program of a computer
   * that no one else uses; a web page never needs it.
   */
  keyOverPlain?: boolean;
  /** localhost by default. */
  host?: string;
  /**
   * One pair of ports instead of the sessions' range: by default the library
   * finds this session's Dovetel itself (the port that worked last first, then
   * the secure ports 1812, 1814, ... 1874 of the range).
   */
  securePort?: number;
  plainPort?: number;
  /**
   * Use the plain port when the secure one cannot be reached (true by default),
   * except with a key already given to the secure port.
   */
  allowPlain?: boolean;
  /** Time to wait for each port, in ms (4000 by default). */
  timeout?: number;
  /**
   * Time to wait, once for both ports, while the browser asks the user for
   * Local Network Access (the permission's state is "prompt"), in ms (60000 by
   * default): the browser holds the first request until the user answers.
   * Once the user has answered, both ports are tried afresh, each for `timeout`.
   */
  promptTimeout?: number;
  /** Reconnect, with the same credential or key, when the service restarts (true by default). */
  reconnect?: boolean;
  /**
   * Time each request may wait for its answer, in ms: 15000 by default, and
   * twice that for a print or a card read (which wait for the printing
   * system or the card).
   */
  requestTimeout?: number;
}

/** How a card read ended. */
export type CardOutcome =
  | { status: 'card'; card: CardData }
  | { status: 'no-card' }
  | { status: 'failed'; message: string; code: CardFailureCode };

/** States of a job as the library follows it: the service's, and 'error' when following it became impossible. */
export type PrintJobState = JobState | 'error';

/**
 * A job the printing system accepted, followed until it is printed or
 * cancelled, across reconnections: once the service is back the library
 * follows it again by its reference. It ends in `error` only when it can no
 * longer be followed at all (the client was closed, or the service no longer
 * knows its reference).
 */
export interface PrintJob {
  /** The print's number on the connection it was first sent on, from 1. */
  readonly request: number;
  /** The print's reference: `job(reference)` tells what became of it, also once this job can no longer be followed. */
  readonly reference: string;
  /** The printing system's job id, once the service has named it. */
  readonly id: string | number | null;
  readonly document: string;
  readonly state: PrintJobState;
  /** Why the job waits, in French (stalled), or why it can no longer be followed (error). */
  readonly message: string | null;
  /** Calls the listener at each change; gives the function that stops it. */
  onChange(listener: (job: PrintJob) => void): () => void;
  /** Settles once the job is printed, cancelled or in error. */
  readonly finished: Promise<PrintJob>;
}

/** What every outcome of a print carries. */
interface PrintNamed {
  /** The print's reference: the page's own, or the one the library made. */
  reference: string;
  /** True when the page gave no reference and the library made this one (a page that reloads cannot send it again). */
  madeReference: boolean;
}

/** Accepted by the printing system, with its job. `duplicate`: the service knew the reference, nothing was printed for this send; the job is the first print's. */
export interface PrintAccepted extends PrintNamed {
  outcome: 'accepted';
  accepted: true;
  job: PrintJob;
  duplicate: boolean;
}

/** Refused, with the service's French message and its code. `duplicate`: the first print of this reference was refused so. */
export interface PrintRefused extends PrintNamed {
  outcome: 'refused';
  accepted: false;
  message: string;
  code: PrintRefusalCode;
  duplicate: boolean;
}

/** The service, once it could answer, had never received this reference: nothing was printed, and sending it again is safe. */
export interface PrintNotReceived extends PrintNamed {
  outcome: 'not-received';
  accepted: false;
  message: string;
}

/** Not sent: the client was not connected (or was closed); nothing was printed. `reason` and `message` say why, as a DovetelError would. */
export interface PrintNotSent extends PrintNamed {
  outcome: 'not-sent';
  accepted: false;
  reason: FailureReason;
  message: string;
}

/**
 * Sent, and its answer lost (the connection dropped, or the service did not
 * answer in time): it may be printed. The library asks the service as soon
 * as it can answer and settles `settled` (and emits the client's 'settled').
 */
export interface PrintOutcomeUnknown extends PrintNamed {
  outcome: 'outcome-unknown';
  accepted: null;
  settled: Promise<SettledPrint>;
}

/** An unknown outcome the library stopped settling (the client was closed, the service keeps no references): `message` says why. */
export interface PrintStillUnknown extends PrintNamed {
  outcome: 'outcome-unknown';
  accepted: null;
  message: string;
}

/** What an `outcome-unknown` print settles as. */
export type SettledPrint = PrintAccepted | PrintRefused | PrintNotReceived | PrintStillUnknown;

/**
 * How a print ended: accepted with its job, refused with the service's French
 * message, not sent (the client was not connected), or `outcome-unknown` when
 * the print was sent and its answer lost: `settled` tells, once the service
 * can answer, whether it was accepted, refused or never received.
 */
export type PrintOutcome = PrintAccepted | PrintRefused | PrintNotSent | PrintOutcomeUnknown;

export interface PrintOptions {
  /** The document's name in the printing system ("Quorvanta" by default). */
  document?: string;
  /**
   * The print's own name (see PRINT_REFERENCE_PATTERN), best the page's own
   * (the attestation's id): a print sent again with it is never printed
   * twice, also after a reload. One is made when none is given.
   */
  reference?: string;
}

type ClientEvents = {
  /** The service asks for a key again and the one in use was refused (regenerated key, throttling). */
  'auth-required': (error: DovetelError) => void;
  /** The connection dropped; the library reconnects by itself when allowed to. */
  disconnected: (error: DovetelError) => void;
  /** Connected and authenticated again, with fresh details. */
  reconnected: (details: WrenlowDetails) => void;
  /** The chosen printer or its state changed (and once after each authentication). */
  'printer-state': (report: PrinterStateReport) => void;
  /** A print whose outcome was unknown is settled (as its `settled`). */
  settled: (outcome: SettledPrint) => void;
};

const FINAL_STATES: ReadonlySet<PrintJobState> = new Set<PrintJobState>(['printed', 'cancelled', 'error']);
const PERMISSION_NAMES = ['loopback-network', 'local-network-access', 'local-network'];
const AUTH_TIMEOUT = 10_000;
const AUTH_TIMEOUT_MESSAGE = "Dovetel n'a pas répondu à la clé de sécurité : redémarrez Dovetel, puis réessayez.";
const CLOSED_JOB_MESSAGE = 'Suivi interrompu : la connexion à Dovetel a été fermée avant la fin de la tâche.';
const FORGOTTEN_JOB_MESSAGE = 'Suivi interrompu : Dovetel ne connaît pas cette impression.';
const NOT_RECEIVED_MESSAGE = "Dovetel n'a jamais reçu cette impression : elle n'a pas été imprimée, vous pouvez la renvoyer.";
const REQUEST_TIMEOUT = 15_000;
/** Against a service without "follow job": "job status" every POLL_INTERVAL ms, at most POLLS times (30 min, as long as the service follows a job). */
const POLL_INTERVAL = 2000;
const POLLS = 900;

/** Whether a service of this protocol version keeps print references (services before 1.1.0 send no version). */
export function speaksReferences(protocol: string | undefined): boolean {
  return protocolHas(protocol, 'references');
}

/** A reference of the pattern, unique enough for one computer's prints of a day. */
export function makePrintReference(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `dovetel-${Date.now().toString(36)}-${random}`;
}

/** The Local Network Access permission of this page, where the browser exposes it. */
export async function localNetworkPermission(): Promise<PermissionStateOrUnknown> {
  return (await localNetworkStatus())?.state ?? 'unknown';
}

/** The permission's status (which follows the user's answers), or null where the browser exposes none. */
async function localNetworkStatus(): Promise<PermissionStatus | null> {
  const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  if (!permissions) return null;
  for (const name of PERMISSION_NAMES) {
    try {
      return await permissions.query({ name } as unknown as PermissionDescriptor);
    } catch {
      // this browser does not know the name; try the next one
    }
  }
  return null;
}

// Internal members of the classes below start with "_": the single-file build
// gives those short names (see scripts/build-client.mjs).
class FollowedJob implements PrintJob {
  id: string | number | null = null;
  state: PrintJobState = 'pending';
  message: string | null = null;
  readonly finished: Promise<PrintJob>;
  private readonly _listeners = new Set<(job: PrintJob) => void>();
  private _settle!: (job: PrintJob) => void;

  /** While the print's outcome is unknown: settles its `settled`. */
  _unknown: ((outcome: SettledPrint) => void) | null = null;
  _settled: Promise<SettledPrint> | null = null;
  /** The connection (its number) on which the service is asked about this print. */
  _asked = -1;

  constructor(
    readonly request: number,
    readonly document: string,
    readonly reference: string,
    readonly _made: boolean,
  ) {
    this.finished = new Promise((resolve) => (this._settle = resolve));
  }

  onChange(listener: (job: PrintJob) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get _isFinal(): boolean {
    return FINAL_STATES.has(this.state);
  }

  _apply(id: string | number | null, state: PrintJobState, message: string | null): void {
    if (this._isFinal) return;
    if (this.id === id && this.state === state && this.message === message) return;
    this.id = id;
    this.state = state;
    this.message = message;
    for (const listener of this._listeners) {
      try {
        listener(this);
      } catch (err) {
        console.error(err);
      }
    }
    if (this._isFinal) this._settle(this);
  }
}

/** A connected, authenticated client. Build it with `connect`. */
export class DovetelClient {
  /** The printer, version and platform the service gave at the last authentication. */
  details: WrenlowDetails;
  /** The chosen printer and its state as the service last told them; null until it did. */
  printerState: PrinterStateReport | null = null;
  /** 'secure' over HTTPS (1812 on a single-user desk), 'plain' over HTTP (1811). */
  readonly transport: 'secure' | 'plain';
  /** The port of this session's Dovetel that the client uses (1812 on a single-user desk, a later one of the range on a shared computer). */
  readonly port: number;
  /** False when the secure port could not be reached but the plain one could: the certificate is not trusted. */
  readonly certificateTrusted: boolean;
  /** The Socket.IO connection to the service. */
  private readonly _link: BridgeSocket;
  /** How this connection authenticates: its credential (with the hello of each connection), else the key. */
  private readonly _auth: LinkAuth;
  /** A new connection is open whose "ask auth" (with its challenge) has not come yet. */
  private _awaitingChallenge = false;
  /** Why the library itself closed the transport, said with the disconnection that follows. */
  private _dropReason: FailureReason | null = null;
  /** Settles when the current authentication does; requests wait for it. */
  private _ready: Promise<void> = Promise.resolve();
  private _attempt: Promise<WrenlowDetails> | null = null;
  private _authenticated = true;
  private _closed = false;
  private _prints = 0;
  /** Counts the connections: a tracker of a connection gone stops. */
  private _epoch = 0;
  /** Prints sent and not settled, and accepted jobs not final, by reference: followed across reconnections. */
  private readonly _jobs = new Map<string, FollowedJob>();
  /** This connection's prints by their number, for "print status" without a reference (services before 1.2.0). */
  private readonly _requests = new Map<number, FollowedJob>();
  private readonly _pending = new Set<(err: DovetelError) => void>();
  private readonly _requestTimeout: number;
  private _cardQueue: Promise<unknown> = Promise.resolve();
  private readonly _listeners: { [E in keyof ClientEvents]: Set<ClientEvents[E]> } = {
    'auth-required': new Set(),
    disconnected: new Set(),
    reconnected: new Set(),
    'printer-state': new Set(),
    settled: new Set(),
  };

  /** @internal */
  constructor(
    socket: BridgeSocket,
    init: { auth: LinkAuth; details: WrenlowDetails; transport: 'secure' | 'plain'; port: number; certificateTrusted: boolean; requestTimeout?: number },
  ) {
    this._link = socket;
    this._requestTimeout = init.requestTimeout ?? REQUEST_TIMEOUT;
    this._auth = init.auth;
    this.details = init.details;
    this.transport = init.transport;
    this.port = init.port;
    this.certificateTrusted = init.certificateTrusted;
    socket.on('print status', (status) => this._learn((status.reference && this._jobs.get(status.reference)) || this._requests.get(status.request), status));
    socket.on('reference status', (status) => this._learn(this._jobs.get(status.reference), status));
    socket.on('printer state', (report) => {
      this.printerState = report;
      this._emit('printer-state', report);
    });
    socket.on('disconnect', (why) => this._onDisconnect(why));
    // Every later connection is the service come back (or another program on its port): with a
    // credential, its "ask auth" brings the challenge to check; with the key alone, it is sent again.
    socket.on('connect', () => {
      if (this._auth._hello._credential) this._awaitingChallenge = true;
      else this._reauthenticate(true);
    });
    socket.on('ask auth', (challenge) => {
      if (this._awaitingChallenge) {
        this._awaitingChallenge = false;
        this._reauthenticate(true, challenge);
      } else if (!this._attempt && !this._auth._hello._credential) {
        // Asked again on a connection thought authenticated: answer with the key once more.
        this._reauthenticate(false);
      }
    });
  }

  on<E extends keyof ClientEvents>(event: E, listener: ClientEvents[E]): () => void {
    const set = this._listeners[event] as Set<ClientEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The protocol the service speaks, from its last details ("1.0.0" for a service that names none). */
  get protocol(): string {
    return serviceProtocol(this.details);
  }

  /** Whether the service, as it last authenticated this client, has the feature. */
  supports(wanted: ProtocolFeature): boolean {
    return protocolHas(this.details.protocol, wanted);
  }

  /** Whether requests can be sent now (connected and authenticated). */
  get connected(): boolean {
    return this._link.connected && this._authenticated && !this._closed;
  }

  /** Authenticate again with another key (after 'auth-required'); resolves with the details. */
  async authenticate(key: string): Promise<WrenlowDetails> {
    if (this._closed) throw new DovetelError('closed');
    await this._attempt?.catch(() => undefined);
    this._auth._pairing._key = key;
    return this._startAuth(undefined, true);
  }

  /** The service's version. */
  async serviceVersion(): Promise<string> {
    await this._whenReady();
    return this._request<string>(this._requestTimeout, (done) => {
      this._link.once('service version', (version) => done(version));
      this._link.emit('service version');
    });
  }

  /**
   * Sends raw data (a text is sent as UTF-8; bytes as they are) to the printer
   * chosen in Dovetel, under the page's reference (one is made when none is
   * given). Resolves with the outcome: accepted, with the job to follow
   * (across reconnections), refused with the service's message, `not-sent`
   * while not connected, or `outcome-unknown` when the answer was lost, whose
   * `settled` tells once the service can answer. A known reference is never
   * printed twice: its outcome says `duplicate` and is the first print's.
   */
  async print(data: PrintData, options: PrintOptions = {}): Promise<PrintOutcome> {
    if (!isPrintData(data)) throw new TypeError('print attend un texte ou des octets');
    const made = options.reference === undefined;
    const reference = made ? makePrintReference() : readPrintReference(options.reference);
    if (reference === null) throw new TypeError('référence : 1 à 128 caractères parmi A-Z a-z 0-9 . _ : -');
    const document = options.document ?? 'Quorvanta';
    const named = { reference, madeReference: made };
    // Refused here as the service would refuse it, without sending the data for nothing.
    if (printDataSize(data) > MAX_PRINT_BYTES)
      return { outcome: 'refused', accepted: false, message: PRINT_TOO_LARGE_MESSAGE, code: 'too-large', duplicate: false, ...named };
    try {
      await this._whenReady();
    } catch (err) {
      if (err instanceof DovetelError) return { outcome: 'not-sent', accepted: false, reason: err.reason, message: err.message, ...named };
      throw err;
    }
    const bytes = typeof data === 'string' || Array.isArray(data) ? data : toUint8Array(data);
    // The service counts this connection's prints the same way: its "print status" names them so.
    const request = ++this._prints;
    // One job per reference: a resend of a reference the library follows gets the same job.
    const job = this._jobs.get(reference) ?? new FollowedJob(request, document, reference, made);
    this._jobs.set(reference, job);
    this._requests.set(request, job);
    try {
      return await this._request<PrintOutcome>(2 * this._requestTimeout, (done) => {
        const ack: PrintAck = (accepted, message, code, info) => {
          const outcome = this._answer(job, accepted === true, message, code, info?.duplicate === true);
          // Also an answer that comes after the time limit: it settles the unknown outcome.
          this._conclude(job, outcome);
          done(outcome);
        };
        // A service without references would take the options for the acknowledgement and never answer.
        if (this.supports('references')) this._link.emit('print', document, bytes, { reference }, ack);
        else this._link.emit('print', document, bytes, ack);
      });
    } catch (err) {
      if (!(err instanceof DovetelError)) throw err;
      // Sent, and no answer (lost, late, or the client closed): it may be printed or not. Settled once the service can tell.
      job._settled ??= new Promise((resolve) => (job._unknown = resolve));
      if (this._closed) this._giveUp(job, err.message);
      else if (this.connected) void this._track(job);
      return { outcome: 'outcome-unknown', accepted: null, settled: job._settled, ...named };
    }
  }

  /**
   * What became of the print with this reference, as the service knows it
   * (also after it restarted); null for a reference it never accepted. Fails
   * with a ProtocolTooOldError ('protocol-too-old') against a service older
   * than 1.1.0, which keeps no references.
   */
  async job(reference: string): Promise<JobStatus | null> {
    if (readPrintReference(reference) === null) return null;
    await this._whenReady();
    this._require('job-status');
    return this._request<JobStatus | null>(this._requestTimeout, (done) => this._link.emit('job status', reference, done));
  }

  /**
   * The chosen printer and its state: the last report, or the first one the
   * service sends (it sends one after each authentication). Fails with a
   * ProtocolTooOldError ('protocol-too-old') against a service older than
   * 1.1.0, which sends none.
   */
  async readPrinterState(): Promise<PrinterStateReport> {
    await this._whenReady();
    this._require('printer-state');
    if (this.printerState) return this.printerState;
    return this._request<PrinterStateReport>(this._requestTimeout, (done) => {
      const stop = this.on('printer-state', (report) => {
        stop();
        done(report);
      });
    });
  }

  /** Reads the card in the reader; one read at a time (a second call waits for the first). */
  readCard(): Promise<CardOutcome> {
    const read = this._cardQueue.then(async (): Promise<CardOutcome> => {
      await this._whenReady();
      const [result, code] = await this._request<[CardReadResult, CardFailureCode | undefined]>(2 * this._requestTimeout, (done) =>
        this._link.emit('card get data', (answer, failure) => done([answer, failure])),
      );
      if (result === false) return { status: 'no-card' };
      // A service older than the codes sends the text alone.
      if (typeof result === 'string') return { status: 'failed', message: result, code: code ?? 'card-read-failed' };
      return { status: 'card', card: result };
    });
    this._cardQueue = read.catch(() => undefined);
    return read;
  }

  /**
   * Closes the connection; pending requests fail with 'closed', followed jobs
   * end in 'error', and unknown outcomes settle as still unknown.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._failPending(new DovetelError('closed'));
    for (const job of this._jobs.values()) {
      if (!this._giveUp(job, FAILURE_MESSAGES.closed)) job._apply(job.id, 'error', CLOSED_JOB_MESSAGE);
    }
    this._jobs.clear();
    this._link.close();
  }

  /** Refuses a feature the service's protocol does not have, before anything is sent. */
  private _require(wanted: ProtocolFeature): void {
    if (!this.supports(wanted)) throw new ProtocolTooOldError(wanted, this.protocol);
  }

  private async _whenReady(): Promise<void> {
    if (this._closed) throw new DovetelError('closed');
    // While the service is away a request fails at once rather than waiting for its return.
    if (!this._link.connected) throw new DovetelError('connection-lost');
    await this._ready;
    if (!this._link.connected) throw new DovetelError('connection-lost');
  }

  /** Authenticates this connection: by its credential when the connection opened with one (`challenge` its "ask auth"'s), else by the key. */
  private _startAuth(challenge?: CredentialChallenge, keyOnly = false): Promise<WrenlowDetails> {
    this._authenticated = false;
    const attempt = authenticateOn(this._link, challenge, this._auth, keyOnly);
    this._attempt = attempt;
    this._ready = attempt.then(() => undefined);
    this._ready.catch(() => undefined);
    attempt.then(
      (details) => {
        if (this._attempt !== attempt) return;
        this._attempt = null;
        this._authenticated = true;
        this.details = details;
        // Back: the prints of earlier connections are followed again by their references.
        for (const job of this._jobs.values()) void this._track(job);
      },
      () => {
        if (this._attempt === attempt) this._attempt = null;
      },
    );
    return attempt;
  }

  private _reauthenticate(reconnected: boolean, challenge?: CredentialChallenge): void {
    if (this._closed) return;
    this._startAuth(challenge).then(
      (details) => {
        if (reconnected) this._emit('reconnected', details);
      },
      (err: DovetelError) => {
        if (err.reason === 'wrong-key' || err.reason === 'throttled' || err.reason === 'key-required') this._emit('auth-required', err);
        // Whoever answers on the plain port did not prove to be this page's Dovetel: nothing was sent.
        // Its transport is closed, the reason said with the disconnection, and Socket.IO tries again
        // (Dovetel may be back on its port by then).
        if (err.reason === 'service-unproven' || (this.transport === 'plain' && err.reason === 'certificate-untrusted')) {
          this._dropReason = err.reason;
          this._link.io.engine?.close();
        }
      },
    );
  }

  /** One request whose answer comes later; fails when the connection drops first, or with 'no-answer' after `limit` ms. */
  private _request<T>(limit: number, send: (done: (value: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this._pending.delete(fail);
        outcome();
      };
      const fail = (err: DovetelError) => settle(() => reject(err));
      const timer = setTimeout(() => fail(new DovetelError('no-answer')), limit);
      this._pending.add(fail);
      send((value) => settle(() => resolve(value)));
    });
  }

  /** The outcome of an answer to "print". */
  private _answer(job: FollowedJob, accepted: boolean, message?: string | null, code?: PrintRefusalCode | null, duplicate = false): PrintAccepted | PrintRefused {
    const named = { reference: job.reference, madeReference: job._made, duplicate };
    return accepted
      ? { outcome: 'accepted', accepted: true, job, ...named }
      : { outcome: 'refused', accepted: false, message: message || 'Impression refusée', code: code ?? 'print-failed', ...named };
  }

  /** The print's outcome is known: an unknown one is settled, and a print that was not accepted is no longer followed. */
  private _conclude(job: FollowedJob, outcome: SettledPrint): void {
    if (!outcome.accepted) this._forget(job);
    const settle = job._unknown;
    if (!settle) return;
    job._unknown = null;
    settle(outcome);
    this._emit('settled', outcome);
  }

  /** Stops settling an unknown outcome (it stays unknown, for `message`'s reason); false for a print whose outcome is known. */
  private _giveUp(job: FollowedJob, message: string): boolean {
    if (!job._unknown) return false;
    this._conclude(job, { outcome: 'outcome-unknown', accepted: null, reference: job.reference, madeReference: job._made, message });
    return true;
  }

  private _forget(job: FollowedJob): void {
    if (this._jobs.get(job.reference) === job) this._jobs.delete(job.reference);
  }

  /** What the service tells of a print ("print status", "reference status", "follow job", "job status"). */
  private _learn(job: FollowedJob | undefined, status: Pick<JobStatus, 'id' | 'state' | 'message' | 'code'> | null): void {
    if (!job) return;
    if (status === null) {
      // The service never received this reference (or has forgotten it).
      if (job._unknown) this._conclude(job, { outcome: 'not-received', accepted: false, reference: job.reference, madeReference: job._made, message: NOT_RECEIVED_MESSAGE });
      else {
        job._apply(job.id, 'error', FORGOTTEN_JOB_MESSAGE);
        this._forget(job);
      }
      return;
    }
    const { id, state, message } = status;
    // Still with the printing system: its outcome is not known yet.
    if (state === 'printing') return;
    if (state === 'failed') {
      if (job._unknown) this._conclude(job, this._answer(job, false, message, status.code));
      else {
        job._apply(id, 'error', message);
        this._forget(job);
      }
      return;
    }
    this._conclude(job, this._answer(job, true));
    job._apply(id, state, message);
    if (job._isFinal) this._forget(job);
  }

  /**
   * Asks the service about a print of an earlier connection, or one whose
   * answer did not come in time: "follow job", whose changes then come as
   * "reference status"; from a service without it, "job status" polled (up
   * to POLLS times). Ends with this connection.
   */
  private async _track(job: FollowedJob): Promise<void> {
    const epoch = this._epoch;
    if (job._asked === epoch) return;
    job._asked = epoch;
    if (!this.supports('job-status')) {
      // Nothing to ask: an accepted job can no longer be followed, an unknown outcome stays unknown.
      const why = new ProtocolTooOldError('job-status', this.protocol).message;
      if (!this._giveUp(job, why)) {
        job._apply(job.id, 'error', why);
        this._forget(job);
      }
      return;
    }
    const follow = this.supports('follow-job');
    for (let polls = 0; polls < POLLS && this._epoch === epoch && this._jobs.get(job.reference) === job; ) {
      try {
        this._learn(
          job,
          await this._request<JobStatus | null>(this._requestTimeout, (done) => this._link.emit(follow ? 'follow job' : 'job status', job.reference, done)),
        );
      } catch (err) {
        // A service that froze is asked again; a connection that dropped ends this look (the next one asks afresh).
        if ((err as DovetelError).reason === 'no-answer') continue;
        return;
      }
      if (follow) return;
      polls++;
      await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL));
    }
    if (job._asked === epoch) job._asked = -1;
  }

  private _failPending(err: DovetelError): void {
    for (const fail of [...this._pending]) fail(err);
    this._pending.clear();
  }

  private _onDisconnect(why: string): void {
    this._authenticated = false;
    const err = new DovetelError(this._closed || why === 'io client disconnect' ? 'closed' : (this._dropReason ?? 'connection-lost'));
    this._dropReason = null;
    this._failPending(err);
    // a new connection counts its prints from 1 again; its jobs are followed again by reference
    this._prints = 0;
    this._requests.clear();
    this._epoch++;
    this._awaitingChallenge = false;
    if (this._closed) return;
    // The service closed this connection itself: Socket.IO does not come back on its own then.
    if (why === 'io server disconnect' && this._link.io.reconnection()) this._link.connect();
    this._emit('disconnected', err);
  }

  private _emit<E extends keyof ClientEvents>(event: E, ...args: Parameters<ClientEvents[E]>): void {
    for (const listener of this._listeners[event]) {
      try {
        (listener as (...a: Parameters<ClientEvents[E]>) => void)(...args);
      } catch (err) {
        console.error(err);
      }
    }
  }
}

function isPrintData(data: unknown): data is PrintData {
  return (
    typeof data === 'string' ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (Array.isArray(data) && data.every((n) => typeof n === 'number'))
  );
}

function toUint8Array(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Keys this page gave to the secure port. Such a key is never sent to the
 * plain port afterwards: there, nothing proves that Dovetel is the one
 * listening (any program of this computer may hold the port), while the
 * secure port proves it with its certificate.
 */
const keysGivenSecurely = new Set<string>();

/** Whether the key may go over that transport; a key given to the secure port is remembered so. */
function mayGiveKey(key: string, transport: 'secure' | 'plain'): boolean {
  if (transport === 'secure') keysGivenSecurely.add(key);
  return transport === 'secure' || !keysGivenSecurely.has(key);
}

/** How "auth" or "prove" was answered: the details (and a credential issued with them), or the refusal. */
type AuthAnswer = { accepted: true; details: WrenlowDetails; credential: IssuedCredential | null } | { accepted: false; refusal?: AuthRefusal };

/** Sends "auth" or "prove" and waits for the answer: "auth" false, or "auth" true then "wrenlow-details" (with "credential" between when one was issued). */
function answerTo(socket: BridgeSocket, send: () => void, timeout = AUTH_TIMEOUT): Promise<AuthAnswer> {
  return new Promise((resolve, reject) => {
    let credential: IssuedCredential | null = null;
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      socket.off('auth', onAuth);
      socket.off('credential', onCredential);
      socket.off('wrenlow-details', onDetails);
      socket.off('disconnect', onDrop);
      outcome();
    };
    const onAuth = (accepted: boolean, refusal?: AuthRefusal) => {
      if (accepted !== true) settle(() => resolve({ accepted: false, refusal }));
    };
    const onCredential = (issued: IssuedCredential) => {
      if (isBase64UrlOf(issued?.id, CREDENTIAL_ID_LENGTH) && isBase64UrlOf(issued?.secret, CREDENTIAL_SECRET_LENGTH)) credential = { id: issued.id, secret: issued.secret };
    };
    const onDetails = (details: WrenlowDetails) => settle(() => resolve({ accepted: true, details, credential }));
    const onDrop = () => settle(() => reject(new DovetelError('connection-lost')));
    // A service that cannot read its key leaves the attempt unanswered.
    const timer = setTimeout(() => settle(() => reject(new DovetelError('service-unreachable', AUTH_TIMEOUT_MESSAGE))), timeout);
    socket.on('auth', onAuth);
    socket.on('credential', onCredential);
    socket.once('wrenlow-details', onDetails);
    socket.once('disconnect', onDrop);
    send();
  });
}

/** A store of the page's credential. */
export interface CredentialStore {
  load(): IssuedCredential | null;
  save(credential: IssuedCredential): void;
  clear(): void;
}

/** Credentials kept in memory, for the page's life, by host: what a page without localStorage keeps. */
const credentialsInMemory = new Map<string, IssuedCredential>();

/**
 * The page's own store: localStorage under the page's origin (so only this
 * origin's pages read it), else memory for the page's life.
 */
export function pageCredentialStore(host = 'localhost'): CredentialStore {
  const name = `dovetel.credential.${host}`;
  let storage: Storage | null = null;
  try {
    storage = typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    // storage denied to this page (a sandboxed frame, blocked site data)
  }
  const read = (text: string | null | undefined): IssuedCredential | null => {
    try {
      const value = text ? (JSON.parse(text) as Partial<IssuedCredential>) : null;
      return value && isBase64UrlOf(value.id, CREDENTIAL_ID_LENGTH) && isBase64UrlOf(value.secret, CREDENTIAL_SECRET_LENGTH) ? { id: value.id, secret: value.secret } : null;
    } catch {
      return null;
    }
  };
  return {
    load: () => (storage ? read(storage.getItem(name)) : (credentialsInMemory.get(host) ?? null)),
    save: (credential) => (storage ? storage.setItem(name, JSON.stringify(credential)) : credentialsInMemory.set(host, credential)),
    clear: () => (storage ? storage.removeItem(name) : credentialsInMemory.delete(host)),
  };
}

/** What the page authenticates with: its credential (null until it has one), where it keeps it, and the key. */
interface Pairing {
  _credential: IssuedCredential | null;
  /** null: the page keeps no credential (none asked for). */
  _store: CredentialStore | null;
  _key?: string;
  _keyOverPlain: boolean;
}

function pairingOf(options: ConnectOptions, host: string): Pairing {
  // Proofs need the browser's cryptography, which only secure contexts have.
  const store = globalThis.crypto?.subtle ? (options.credentials === undefined ? pageCredentialStore(host) : options.credentials) : null;
  return { _credential: store?.load() ?? null, _store: store, _key: options.key, _keyOverPlain: options.keyOverPlain === true };
}

/**
 * The hello of one socket, given to Socket.IO as its `auth` (asked at each
 * connection, reconnections included): the credential's id and a nonce fresh
 * for that connection, or nothing while the page holds no credential.
 */
class SentHello {
  /** The credential named on the latest connection, and its nonce. */
  _credential: IssuedCredential | null = null;
  _nonce: string | null = null;
  constructor(private readonly _pairing: Pairing) {}

  readonly _send = (send: (data: object) => void): void => {
    this._credential = this._pairing._credential;
    this._nonce = this._credential ? randomBase64Url(32) : null;
    send(this._credential && this._nonce ? { credential: this._credential.id, nonce: this._nonce } : {});
  };
}

/** One connection's authentication: the page's pairing, the socket's hello, and the port it reached (secure or plain). */
interface LinkAuth {
  _pairing: Pairing;
  _hello: SentHello;
  _port: number;
  _secure: boolean;
}

/**
 * Authenticates a socket that reached a port and got "ask auth" (with
 * `challenge`, its argument): the step a search over ports calls for each
 * candidate. With a credential, the service must prove it holds it, bound to
 * `auth.port`; then the page proves it, and nothing else is sent. Without one
 * (or when the service over TLS no longer knows it), the key, over the secure
 * port only, asking for a credential. Fails with a DovetelError:
 * 'service-unproven' (whoever answers there proved nothing: nothing was sent;
 * try elsewhere), 'certificate-untrusted' (the plain port, where the key is
 * not sent, and the credential did not serve), 'key-required', 'wrong-key',
 * 'throttled', 'secure-port-lost'. `keyOnly`: the key at once (a key the
 * user gave again), over the secure port only as ever.
 */
async function authenticateOn(socket: BridgeSocket, challenge: CredentialChallenge | undefined, auth: LinkAuth, keyOnly = false): Promise<WrenlowDetails> {
  const { _pairing: pairing, _hello: hello, _secure: secure } = auth;
  if (hello._credential && hello._nonce && !keyOnly) {
    const outcome = await proveCredential(socket, challenge, hello._credential, hello._nonce, auth._port);
    if (typeof outcome === 'object') return outcome.details;
    if (!secure) throw new DovetelError(outcome === 'unproven' ? 'service-unproven' : 'certificate-untrusted');
    // Over TLS the answer is this page's Dovetel's own: a credential it no longer knows (a new key revoked it) is dropped.
    if (outcome !== 'unproven' && pairing._credential?.id === hello._credential.id) {
      pairing._credential = null;
      pairing._store?.clear();
    }
  }
  return giveKey(socket, auth);
}

/** The key, over the secure port (or the plain one when the page allows it); with a credential asked for over TLS. */
async function giveKey(socket: BridgeSocket, auth: LinkAuth): Promise<WrenlowDetails> {
  const { _pairing: pairing, _secure: secure } = auth;
  const key = pairing._key;
  if (key === undefined || key === '') throw new DovetelError('key-required');
  if (!mayGiveKey(key, secure ? 'secure' : 'plain')) throw new DovetelError('secure-port-lost');
  if (!secure && !pairing._keyOverPlain) throw new DovetelError('certificate-untrusted');
  const pair = secure && pairing._store !== null;
  const answer = await answerTo(socket, () => (pair ? socket.emit('auth', key, { pair: true }) : socket.emit('auth', key)));
  if (!answer.accepted) throw new DovetelError(answer.refusal === 'throttled' ? 'throttled' : 'wrong-key');
  if (answer.credential && pair) {
    pairing._credential = answer.credential;
    pairing._store?.save(answer.credential);
  }
  return answer.details;
}

/**
 * The credential's handshake on a connection that opened with a hello: the
 * details once both proofs passed; 'unproven' when the challenge is missing
 * or its proof is not this credential's for this port (nothing is sent);
 * 'unknown' when the service says it holds no such credential; 'refused' when
 * it refused the page's proof.
 */
async function proveCredential(
  socket: BridgeSocket,
  challenge: CredentialChallenge | undefined,
  credential: IssuedCredential,
  pageNonce: string,
  port: number,
): Promise<{ details: WrenlowDetails } | 'unproven' | 'unknown' | 'refused'> {
  if (!challenge || typeof challenge !== 'object') return 'unproven';
  if ('unknown' in challenge) return challenge.unknown === true ? 'unknown' : 'unproven';
  const { nonce, proof } = challenge;
  if (!isBase64UrlOf(nonce, NONCE_LENGTH) || !isBase64UrlOf(proof, PROOF_LENGTH)) return 'unproven';
  const key = await globalThis.crypto.subtle.importKey('raw', fromBase64Url(credential.secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const sign = async (role: 'dovetel-server' | 'dovetel-page') =>
    new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, new TextEncoder().encode(proofInput(role, port, pageNonce, nonce))));
  if (!sameBytes(await sign('dovetel-server'), fromBase64Url(proof))) return 'unproven';
  const mine = toBase64Url(await sign('dovetel-page'));
  const answer = await answerTo(socket, () => socket.emit('prove', mine));
  if (answer.accepted) return { details: answer.details };
  return 'refused';
}

function randomBase64Url(bytes: number): string {
  return toBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(bytes)));
}

function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Two byte strings compared whole, whatever byte differs first. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** A socket that reached a port: the challenge its "ask auth" carried, and its hello. */
interface ReachedPort {
  socket: BridgeSocket;
  challenge: CredentialChallenge | undefined;
  hello: SentHello;
}

/**
 * Opens one port, with the page's hello; resolves once the service said "ask
 * auth", or with null (also once `abort` is signalled).
 */
function reach(url: string, timeout: number, reconnect: boolean, pairing: Pairing, abort?: AbortSignal): Promise<ReachedPort | null> {
  return new Promise((resolve) => {
    const hello = new SentHello(pairing);
    const socket: BridgeSocket = io(url, {
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
      reconnection: false,
      timeout,
      forceNew: true,
      auth: hello._send,
    });
    const timer = setTimeout(() => finish(null), timeout + 500);
    const finish = (value: ReachedPort | null) => {
      clearTimeout(timer);
      abort?.removeEventListener('abort', onAbort);
      socket.off('ask auth', onAsk);
      socket.off('connect_error', onError);
      if (!value) socket.close();
      else if (reconnect) socket.io.reconnection(true);
      resolve(value);
    };
    const onAsk = (challenge?: CredentialChallenge) => finish({ socket, challenge, hello });
    const onError = () => finish(null);
    const onAbort = () => finish(null);
    socket.once('ask auth', onAsk);
    socket.once('connect_error', onError);
    abort?.addEventListener('abort', onAbort);
  });
}

interface Reached extends ReachedPort {
  secure: boolean;
  port: number;
}

// Discovery: which of the sessions' ports this page tries, in which order,
// and the one it remembers. Each account of a shared computer runs its own
// Dovetel on a pair of its own (1811/1812, 1813/1814, ... 1873/1874); the page
// must reach its own user's and never another's. A browser completes TLS only
// with an authority it trusts, which is its own user's, so any secure port
// that answers is this session's: the secure ports are tried first, the one
// that worked last alone, then the others side by side. Those others are
// probed with a plain HTTPS request before any WebSocket is opened: Chromium
// delays a page's new WebSockets by seconds once several of them failed (the
// other sessions' ports fail TLS), which a request that fails does not do. A
// plain port proves nothing about who listens on it.

/** Where the port that worked last is kept, per origin (localStorage). */
export const REMEMBERED_PORT_KEY = 'dovetel-client:port';
/** How long the port tried first has alone before the other secure ports are tried beside it, in ms. */
const FIRST_PORT_HEAD_START = 250;

/** The ports of one connect, in the order they are tried. */
interface DiscoveryPlan {
  /** Secure ports: the first alone, then the others side by side. */
  secure: number[];
  /** Plain ports, each alone, once no secure port answered. */
  plain: number[];
}

/** The port that worked last for this origin, or undefined (none, or no storage in this page). */
export function rememberedPort(): number | undefined {
  try {
    const value = Number(globalThis.localStorage?.getItem(REMEMBERED_PORT_KEY));
    return sessionPairOf(value) >= 0 ? value : undefined;
  } catch {
    return undefined; // storage refused (a sandboxed frame, a private mode)
  }
}

function rememberPort(port: number): void {
  try {
    if (sessionPairOf(port) >= 0 && rememberedPort() !== port) globalThis.localStorage?.setItem(REMEMBERED_PORT_KEY, String(port));
  } catch {
    // storage refused: the next connect tries the range again
  }
}

/**
 * The plain port a connect may try when no secure port answered: the
 * remembered pair's, else the first pair's. Plain HTTP does not say who
 * listens (another account's service, a program squatting the port), so
 * nothing that authenticates goes there before the service proved, for that
 * very port, that it holds this page's credential; without a credential the
 * key is not sent there at all (keyOverPlain aside). One port only: another
 * session's plain port could only fail that proof.
 */
function plainPorts(remembered: number | undefined): number[] {
  return [remembered === undefined ? PLAIN_PORT : sessionPorts(sessionPairOf(remembered)).plain];
}

/** The ports this connect tries: the options' pair, else the sessions' range, the remembered pair first. */
function discoveryPlan(options: Pick<ConnectOptions, 'securePort' | 'plainPort'>): DiscoveryPlan {
  if (options.securePort !== undefined || options.plainPort !== undefined) {
    return { secure: [options.securePort ?? SECURE_PORT], plain: [options.plainPort ?? PLAIN_PORT] };
  }
  const remembered = rememberedPort();
  const first = remembered === undefined ? SECURE_PORT : sessionPorts(sessionPairOf(remembered)).secure;
  const secure = [first, ...allSessionPorts().map((pair) => pair.secure).filter((port) => port !== first)];
  return { secure, plain: plainPorts(remembered) };
}

/** The steps of a plan: the secure ports as one step, then each plain port alone. */
function planSteps(plan: DiscoveryPlan): Array<{ ports: number[]; secure: boolean }> {
  return [{ ports: plan.secure, secure: true }, ...plan.plain.map((port) => ({ ports: [port], secure: false }))];
}

const portUrl = (host: string, port: number, secure: boolean) => `${secure ? 'https' : 'http'}://${host}:${port}`;

/**
 * Whether the browser completes a request to that address: for a secure port,
 * TLS with an authority this browser trusts. The answer itself is opaque.
 */
async function answers(url: string, timeout: number, abort: AbortSignal): Promise<boolean> {
  if (typeof fetch !== 'function') return true; // no way to probe: the WebSocket itself tells
  const probe = new AbortController();
  const stop = () => probe.abort();
  const timer = setTimeout(stop, timeout);
  abort.addEventListener('abort', stop);
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: probe.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    abort.removeEventListener('abort', stop);
  }
}

/**
 * The first of these ports to answer: the first alone for a head start
 * (until it fails, or FIRST_PORT_HEAD_START), then the others side by side,
 * each probed first and opened only once it answered. Every other attempt is
 * stopped once one answered; null when none did.
 */
function reachFirst(
  host: string,
  step: { ports: number[]; secure: boolean },
  timeout: number,
  reconnect: boolean,
  pairing: Pairing,
  outer?: AbortSignal,
): Promise<Reached | null> {
  const { ports, secure } = step;
  const abort = new AbortController();
  const stop = () => abort.abort();
  outer?.addEventListener('abort', stop);
  return new Promise<Reached | null>((resolve) => {
    let left = ports.length;
    let won = false;
    let othersStarted = false;
    let headStart: ReturnType<typeof setTimeout> | undefined;
    const done = (value: Reached | null) => {
      clearTimeout(headStart);
      outer?.removeEventListener('abort', stop);
      stop();
      resolve(value);
    };
    const open = (port: number, first: boolean): Promise<ReachedPort | null> => {
      const url = portUrl(host, port, secure);
      if (first) return reach(url, timeout, reconnect, pairing, abort.signal);
      return answers(url, timeout, abort.signal).then((ok) => (ok && !abort.signal.aborted ? reach(url, timeout, reconnect, pairing, abort.signal) : null));
    };
    const tryPort = (port: number, first: boolean) =>
      void open(port, first).then((reached) => {
        left--;
        if (reached && !won) {
          won = true;
          done({ ...reached, secure, port });
          return;
        }
        if (reached) reached.socket.close();
        if (first) startOthers();
        if (left === 0 && !won) done(null);
      });
    const startOthers = () => {
      if (othersStarted || won || abort.signal.aborted) return;
      othersStarted = true;
      clearTimeout(headStart);
      for (const port of ports.slice(1)) tryPort(port, false);
    };
    if (left === 0) return done(null);
    tryPort(ports[0], true);
    if (ports.length > 1) headStart = setTimeout(startOthers, FIRST_PORT_HEAD_START);
    // ports not started count as failed when the step is stopped from outside
    abort.signal.addEventListener('abort', () => {
      if (!othersStarted) left -= ports.length - 1;
    });
  });
}

/** The secure ports first, then the plain ones: tried even when they are not to be used, since that one answers tells an untrusted certificate. */
async function reachService(host: string, plan: DiscoveryPlan, timeout: number, reconnect: boolean, pairing: Pairing): Promise<Reached | null> {
  for (const step of planSteps(plan)) {
    const reached = await reachFirst(host, step, timeout, reconnect, pairing);
    if (reached) return reached;
  }
  return null;
}

/**
 * The ports while the browser asks the user for Local Network Access. The
 * browser holds the first request until the user answers, and a request held
 * while the permission was given another way (the site's settings, a policy)
 * may stay held until its own time limit. So the ports are tried while the
 * permission is watched, within `promptTimeout` for all: once the user
 * answered, a refusal ends the wait and a grant tries the ports afresh, so
 * that a late grant finds the secure port as a prompt one would have.
 */
async function reachWhileAsked(
  host: string,
  plan: DiscoveryPlan,
  status: PermissionStatus,
  promptTimeout: number,
  timeout: number,
  reconnect: boolean,
  pairing: Pairing,
): Promise<Reached | null> {
  const deadline = Date.now() + promptTimeout;
  let stopWatching = () => {};
  const answered = new Promise<PermissionState>((resolve) => {
    const onChange = () => {
      if (status.state !== 'prompt') resolve(status.state);
    };
    status.addEventListener('change', onChange);
    stopWatching = () => status.removeEventListener('change', onChange);
  });
  try {
    for (const step of planSteps(plan)) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      const abort = new AbortController();
      const attempt = reachFirst(host, step, left, reconnect, pairing, abort.signal);
      const first = await Promise.race([attempt.then((reached) => ({ reached })), answered.then((state) => ({ state }))]);
      abort.abort();
      // An attempt that reached the service as the answer came is kept.
      const reached = 'reached' in first ? first.reached : await attempt;
      if (reached) return reached;
      const state = 'state' in first ? first.state : status.state;
      if (state === 'granted') return reachService(host, plan, timeout, reconnect, pairing);
      if (state === 'denied') return null;
      // Still asked: these ports failed without waiting for the answer; the next ones, in the time left.
    }
    return null;
  } finally {
    stopWatching();
  }
}

/**
 * Connects to Dovetel on this computer: the secure port first, then the plain
 * one. A page that holds a credential proves it: Dovetel proves first that it
 * holds it (bound to the port reached), and nothing is sent to a program that
 * cannot; no key is sent. Otherwise the key is sent, over the secure port
 * only, and the page gets its credential. Fails with a `DovetelError` whose
 * `reason` says what the user must fix.
 */
export async function connect(options: ConnectOptions): Promise<DovetelClient> {
  const host = options.host ?? 'localhost';
  const timeout = options.timeout ?? 4000;
  const reconnect = options.reconnect ?? true;
  const plan = discoveryPlan(options);
  const pairing = pairingOf(options, host);
  const status = await localNetworkStatus();
  const reached =
    status?.state === 'prompt'
      ? await reachWhileAsked(host, plan, status, Math.max(options.promptTimeout ?? 60_000, timeout), timeout, reconnect, pairing)
      : await reachService(host, plan, timeout, reconnect, pairing);
  if (!reached) {
    const permission = await localNetworkPermission();
    // Both ports silent: the browser refused the page access to this computer, or nothing listens.
    throw new DovetelError(permission === 'denied' ? 'local-network-refused' : 'service-unreachable', undefined, permission);
  }
  const { socket, secure, port, challenge, hello } = reached;
  if (!secure && options.allowPlain === false) {
    socket.close();
    throw new DovetelError('certificate-untrusted');
  }
  // The printer's state may come right behind the details, before the client exists.
  let printerState: PrinterStateReport | null = null;
  const early = (report: PrinterStateReport) => (printerState = report);
  socket.on('printer state', early);
  try {
    const auth: LinkAuth = { _pairing: pairing, _hello: hello, _port: port, _secure: secure };
    const details = await authenticateOn(socket, challenge, auth);
    const client = new DovetelClient(socket, {
      auth,
      details,
      transport: secure ? 'secure' : 'plain',
      port,
      certificateTrusted: secure,
      requestTimeout: options.requestTimeout,
    });
    client.printerState ??= printerState;
    // The next connect of this origin tries this pair first.
    rememberPort(port);
    return client;
  } catch (err) {
    socket.close();
    throw err;
  } finally {
    socket.off('printer state', early);
  }
}
