import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { Server as SocketIoServer, type Socket } from 'socket.io';
import {
  BRIDGE_PROTOCOL_VERSION,
  MAX_PRINT_BYTES,
  PLAIN_BODY,
  PRINT_TOO_LARGE_MESSAGE,
  printDataSize,
  allSessionPorts,
  cardReadFailure,
  type PortPair,
  type BridgeSocketData,
  type CardData,
  type CardReadOutcome,
  type ClientToServerEvents,
  type InterServerEvents,
  type PrintData,
  type ServerToClientEvents,
} from '../../contract/bridge-protocol.js';
import type { CertificateMaterial, PrintRequest } from '../../contract/records.js';
import type { Log, NotifyFn, Platform, PushFn, SettingsStore, Timers } from '../types.js';
import { noNotify, noPush, silentLog, stackOf, messageOf } from '../types.js';
import { addressText, anyHeld, LoopbackPorts, type HeldAddress, type PortKind, type TakenAddress } from './loopback-port.js';
import type { PortPairStore } from './port-pair-memory.js';
import { SETTING_KEYS } from '../../contract/settings-keys.js';
import { AuthThrottle } from './auth-throttle.js';
import { HeldAnswers, MAX_HELD_PER_CONNECTION, MAX_HOLD_MS } from './held-answers.js';
import { secureContextOf } from './tls-profile.js';
import { logValue } from '../log-value.js';
import { isLoopbackHost } from '../loopback-host.js';
import { MAX_WAITING_CONNECTIONS, MAX_WAITING_MESSAGE_BYTES, WaitingConnections, type EngineSocket } from './waiting-connections.js';
import { allowAnyOrigin } from './bridge-cors.js';
import { JobFollowers, type JobFeed } from './job-followers.js';
import { DisposableStore, toDisposable } from '../lifecycle.js';
import { CLIENT_EVENTS, documentToken, INVALID_REFERENCE_MESSAGE, printAckOf, printArguments, readClientEvent, Unread, type ClientEvent, type ClientEventHandler } from './bridge-door.js';
import { PrinterStateFeed, type PrinterStateFeedOptions } from './printer-state-feed.js';
import { PrintDesk, type PrintAnswer } from '../printing/print-desk.js';
import type { PrintingEvents } from '../printing/printing-events.js';
import { openHandshake, proofMatches } from './credential-handshake.js';
import type { CredentialKeeper } from './remembered-origins.js';

export { SECURE_PORT, PLAIN_PORT, PLAIN_BODY } from '../../contract/bridge-protocol.js';

/** What the bridge hands prints to and asks of them: the print desk. */
export type BridgeDesk = Pick<PrintDesk, 'print' | 'status' | 'follow'>;

type BridgeServer = SocketIoServer<ClientToServerEvents, ServerToClientEvents, InterServerEvents, BridgeSocketData>;
type BridgeSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, BridgeSocketData>;

/** Largest print accepted, and its refusal: the protocol's, which the client library checks too. */
export { MAX_PRINT_BYTES, PRINT_TOO_LARGE_MESSAGE };
/**
 * Largest message received: room for a print just over MAX_PRINT_BYTES, as
 * text with escapes or as bytes in Base64 (long polling), so that it can be
 * answered. A bigger message closes its own connection (logged), as the
 * protocol server does.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 4 * MAX_PRINT_BYTES;

/** Key and certificate chain served on the secure port. */
export type ServedMaterial = CertificateMaterial;
export type { PrintRequest };

export interface WebBridgeOptions {
  settings: SettingsStore;
  log?: Log;
  /** The frame's sendToRenderer. */
  push?: PushFn;
  version: string;
  platform: Platform;
  /** The certificate manager's ensure; without it the secure port stays down. */
  ensureCertificates?: () => Promise<ServedMaterial>;
  /** The card read; "card get data" is answered only once it is wired. */
  readCard?: () => Promise<CardReadOutcome>;
  /** The print desk, which owns each print from here to its one answer; "print" is taken only once it is wired. */
  desk?: BridgeDesk;
  /**
   * Without a desk, the print queue's push: prints then go to a desk of the
   * bridge's own that keeps no references ("job status" answers null).
   */
  print?: (request: PrintRequest) => { jobId: string | number | null } | void;
  /** The job tracker, whose changes reach the connection that asked for the job ("print status"). */
  jobs?: JobFeed;
  /** The printer backend's state question, for "printer state"; without it the printer is reported missing. */
  getPrinterState?: PrinterStateFeedOptions['getPrinterState'];
  /** How often the chosen printer is asked while a connection listens, in ms. */
  printerStateInterval?: number;
  /** The printing system's reports of its printers' changes: "printer state" follows them instead of asking at each interval. */
  printingEvents?: PrintingEvents;
  /**
   * One pair of ports instead of the sessions' range (the suites' free ports):
   * the other of the two, when not given, is that of the range's first pair.
   */
  securePort?: number;
  plainPort?: number;
  /** The pairs this service may take, in order (by default the sessions' range, allSessionPorts). */
  pairs?: readonly PortPair[];
  /** Where the pair of the last run is kept, to be taken again when free. */
  portMemory?: PortPairStore;
  /** Addresses to listen on: loopback only. ::1 is skipped where the machine lacks it. */
  hosts?: string[];
  throttle?: AuthThrottle;
  /**
   * Longest time, in ms, that a guess refused by the throttle waits for its
   * answer (MAX_HOLD_MS): it is answered once its origin may have a key compared again.
   */
  throttledHoldMs?: number;
  /**
   * The key as the service holds it in memory (SecurityKeyHolder): an "auth" then reads
   * and parses nothing. Without it the key is read from the settings at each attempt.
   */
  securityKey?: { matches(candidate: unknown): boolean };
  /**
   * The paired origins (RememberedOrigins): a page that asks for it gets a
   * credential after its key is accepted on the secure port, and proves it on
   * later connections instead of sending the key. Without them no page pairs.
   */
  credentials?: CredentialKeeper;
  /** The frame's notifyUser: a port held by another process is said to the user. */
  notify?: NotifyFn;
  timers?: Timers;
  /** Waits before trying a taken port again (PORT_RETRY_FIRST, doubling up to PORT_RETRY_MAX). */
  portRetry?: { first: number; max: number };
  /** Connections without the key held at once (MAX_WAITING_CONNECTIONS). */
  maxWaitingConnections?: number;
}

type Listeners = { [K in PortKind]?: { server: http.Server | https.Server; io: BridgeServer } };

/**
 * How one connection takes one event: whether it waits for the key, what it
 * does with the protocol's arguments, and how it answers arguments that did
 * not read (ignored when it has no refusal).
 */
interface EventDoor<E extends ClientEvent> {
  needsAuth: boolean;
  handle: ClientEventHandler<E>;
  refuse?: (unread: Unread) => void;
}

type ConnectionDoors = { [E in ClientEvent]: EventDoor<E> };

/** The socket as the wire gives it: each packet, an event name and whatever arguments came with it. */
interface ReceivingSocket {
  use(middleware: (packet: unknown[], next: (err?: Error) => void) => void): unknown;
}

/**
 * The web bridge: Socket.IO on the secure (HTTPS) and plain (HTTP) ports,
 * reachable from this machine only.
 */
export class WebBridge {
  httpsServer: https.Server | null = null;
  private readonly log: Log;
  private readonly push: PushFn;
  private readonly notify: NotifyFn;
  private readonly throttle: AuthThrottle;
  private readonly listeners: Listeners = {};
  private ports: LoopbackPorts | null = null;
  /** When each rate-limited warning was last written. */
  private readonly lastWarning = new Map<string, number>();
  private readonly waiting: WaitingConnections;
  private readonly followers: JobFollowers;
  private readonly desk: BridgeDesk | null;
  private readonly printerStates: PrinterStateFeed;
  /** Answers to guesses refused by the throttle, given once the origin may try again. */
  private readonly held: HeldAnswers<BridgeSocket>;
  /** The followers' subscription and every listener, released together by dispose(). */
  private readonly owned = new DisposableStore();

  constructor(private readonly options: WebBridgeOptions) {
    this.log = options.log ?? silentLog;
    this.push = options.push ?? noPush;
    this.notify = options.notify ?? noNotify;
    this.throttle = options.throttle ?? new AuthThrottle({ log: this.log });
    this.followers = this.owned.add(new JobFollowers(options.jobs, this.log));
    this.waiting = new WaitingConnections({
      authenticatedLimit: MAX_BRIDGE_MESSAGE_BYTES,
      max: options.maxWaitingConnections,
      onEvicted: () =>
        this.warnAtMostEveryMinute('evicted', `Connexion au pont sans clé fermée : plus de ${options.maxWaitingConnections ?? MAX_WAITING_CONNECTIONS} connexions attendent une clé.`),
    });
    this.held = this.owned.add(
      new HeldAnswers<BridgeSocket>({
        answer: (socket) => void (socket.connected && socket.emit('auth', false, 'throttled')),
        maxHoldMs: options.throttledHoldMs ?? MAX_HOLD_MS,
        timers: options.timers,
      }),
    );
    const print = options.print;
    this.desk = options.desk ?? (print ? new PrintDesk({ queue: { push: (request) => print(request) }, log: this.log }) : null);
    this.printerStates = this.owned.add(
      new PrinterStateFeed({
        getPrinterName: () => options.settings.get(SETTING_KEYS.printer),
        getPrinterState: options.getPrinterState,
        log: this.log,
        interval: options.printerStateInterval,
        events: options.printingEvents,
      }),
    );
  }

  /**
   * Build the secure listener (after ensuring the material), then the plain
   * one, each failing on its own, then serve both on this session's pair of
   * ports: the first free one of the range, the last run's first.
   */
  async startSecureBridge(): Promise<void> {
    let secureFailure: unknown;
    try {
      if (!this.options.ensureCertificates) throw new Error('Aucun gestionnaire de certificats');
      const material = await this.options.ensureCertificates();
      const server = https.createServer(secureContextOf(material), plainAnswer);
      this.httpsServer = server;
      this.setupSocketIo(server, 'secure');
    } catch (err) {
      this.httpsServer = null;
      secureFailure = err;
    }
    let plainFailure: unknown;
    try {
      this.setupSocketIo(http.createServer(plainAnswer), 'plain');
    } catch (err) {
      plainFailure = err;
    }
    const candidates = this.candidatePairs();
    const hosts = this.options.hosts ?? ['127.0.0.1', '::1'];
    const memory = this.options.portMemory;
    const kinds = (['secure', 'plain'] as const).filter((kind) => this.listeners[kind]);
    const ports = new LoopbackPorts({
      candidates,
      preferred: await this.preferredPair(candidates, hosts, memory),
      kinds,
      hosts,
      // Each address hands its connections to the same HTTP(S) server, so the server never listens beyond loopback.
      onConnection: (kind, conn) => this.listeners[kind]?.server.emit('connection', conn),
      onTaken: (taken) => this.portTaken(taken),
      onServed: (pair) => this.portServed(pair, kinds, hosts),
      onChosen: (pair) => this.pairChosen(pair, candidates[0], memory),
      timers: this.options.timers,
      retry: this.options.portRetry,
    });
    this.ports = ports;
    this.owned.add(toDisposable(() => this.closeListeners(ports)));
    if (kinds.length > 0) await ports.open();
    const named = ports.pair() ?? candidates[0];
    if (secureFailure !== undefined) this.log.error(`Pont sécurisé (port ${named.secure}) indisponible : ${stackOf(secureFailure)}`);
    if (plainFailure !== undefined) this.log.error(`Pont local (port ${named.plain}) indisponible : ${stackOf(plainFailure)}`);
  }

  /**
   * Closes the listeners' connections at their transport, without the
   * protocol's disconnect packet: a client sees its transport close and
   * reconnects by itself once the service is back.
   */
  private async closeListeners(ports: LoopbackPorts): Promise<void> {
    const servers = Object.values(this.listeners);
    await Promise.all(servers.map(({ io }) => new Promise<void>((resolve) => io.close(() => resolve()))));
    await ports.dispose();
  }

  /**
   * The pair of the last run, to be taken again while other sessions run: a
   * session keeps its ports across its own restarts. When nothing else holds
   * any port of the range (this session is the computer's only one, a
   * single-user desk), the first pair is taken again instead, so that a port
   * held once at a start (a program that crashed, say) does not keep a
   * single-user desk off 1811/1812.
   */
  private async preferredPair(candidates: readonly PortPair[], hosts: readonly string[], memory: PortPairStore | undefined): Promise<PortPair | undefined> {
    const last = memory?.read();
    if (!last || (last.plain === candidates[0].plain && last.secure === candidates[0].secure)) return last;
    const others = candidates.filter((pair) => pair.plain !== last.plain || pair.secure !== last.secure);
    return (await anyHeld(others, hosts)) ? last : undefined;
  }

  /** The pairs this service may take: the one the options name, else the sessions' range. */
  private candidatePairs(): readonly PortPair[] {
    const { securePort, plainPort, pairs } = this.options;
    if (securePort !== undefined || plainPort !== undefined) {
      const first = allSessionPorts()[0];
      return [{ plain: plainPort ?? first.plain, secure: securePort ?? first.secure }];
    }
    return pairs && pairs.length > 0 ? pairs : allSessionPorts();
  }

  /**
   * Attach a protocol server with the bridge's events to a listener and log
   * its errors; the listener is then served on the pair that
   * startSecureBridge takes (a failure to take one is never raised).
   */
  setupSocketIo(server: http.Server | https.Server, kind: PortKind): void {
    const io: BridgeServer = new SocketIoServer(server, {
      // Until a connection gives the key; then MAX_BRIDGE_MESSAGE_BYTES (WaitingConnections).
      maxHttpBufferSize: MAX_WAITING_MESSAGE_BYTES,
      // A handshake (long polling or WebSocket) under a name other than the loopback's is refused (403).
      allowRequest: (req, callback) => callback(null, toThisService(req)),
    });
    // Cross-origin long-polling, as the WebSocket transport already allows: the key is the gate.
    io.engine.use(allowAnyOrigin);
    io.engine.on('connection', (conn: EngineSocket) => {
      this.waiting.admit(conn);
      conn.once('close', (reason: string, description: unknown) => this.onClosed(conn, reason, description));
    });
    // A proof is bound to the port the page reached: this kind's port of the pair served when it connected.
    io.on('connection', (socket) => this.onConnection(socket, this.ports?.pair()?.[kind] ?? 0, kind === 'secure'));
    this.listeners[kind] = { server, io };
  }

  /** The bridge's port addresses that another process holds now (only while no pair of the range is free). */
  heldPorts(): HeldAddress[] {
    return this.ports?.held() ?? [];
  }

  /** The pair of ports this session serves, or null while it serves none. */
  sessionPorts(): PortPair | null {
    const pair = this.ports?.pair();
    return pair ? { ...pair } : null;
  }

  private pairChosen(pair: PortPair, first: PortPair, memory: PortPairStore | undefined): void {
    if (pair.plain !== first.plain || pair.secure !== first.secure) {
      this.log.info(`Ports ${first.plain} et ${first.secure} pris : cette session sert le pont sur les ports ${pair.plain} (HTTP) et ${pair.secure} (HTTPS).`);
    }
    void memory?.write(pair);
    this.push('session-ports', this.sessionPorts());
  }

  private portTaken(taken: TakenAddress[]): void {
    for (const { port, address, message } of taken) {
      this.log.error(`Port ${port} indisponible sur ${address} : ${message} ; il n'est servi sur aucune adresse tant qu'il est pris, nouvel essai régulier.`);
    }
    const where = taken.map(({ port, address }) => addressText(address, port)).join(', ');
    this.notify({
      title: `Port ${taken[0].port} occupé`,
      body: `Un autre programme écoute sur ${where}. Dovetel ne sert pas ce port tant qu'il est pris et réessaie régulièrement : fermez ce programme.`,
    });
    this.push('bridge-ports-held', this.heldPorts());
  }

  private portServed(pair: PortPair, kinds: readonly PortKind[], hosts: readonly string[]): void {
    for (const kind of kinds) this.log.info(`Port ${pair[kind]} de nouveau servi sur ${hosts.join(', ')}.`);
    this.push('bridge-ports-held', this.heldPorts());
  }

  /** Swap the secure listener's key and certificate while it runs. */
  applySecureContext(material: ServedMaterial | null | undefined): boolean {
    if (!this.httpsServer || !material) return false;
    try {
      this.httpsServer.setSecureContext(secureContextOf(material));
      this.log.info(`Certificat du port ${this.sessionPorts()?.secure ?? allSessionPorts()[0].secure} remplacé à chaud.`);
      return true;
    } catch (err) {
      this.log.error(`Remplacement à chaud du certificat impossible : ${messageOf(err)}`);
      return false;
    }
  }

  /** Bound addresses of every listener, for diagnostics and tests. */
  addresses(): net.AddressInfo[] {
    return this.ports?.addresses() ?? [];
  }

  /** Stops following jobs and closes every listener with its connections; the frame calls it at quit. */
  async dispose(): Promise<void> {
    this.ports = null;
    await this.owned.dispose();
  }

  /** One connection, on the listener of that port (the secure one or the plain one). */
  private onConnection(socket: BridgeSocket, port: number, secure: boolean): void {
    let authenticated = false;
    // Budgets of key guesses are kept per origin; credentials and print references are the origin's own.
    const origin = socket.handshake.headers.origin;
    // A page that paired opens with a hello: it is challenged, bound to the port it reached.
    // Connections without an Origin (programs of this computer) pair together, under ''.
    const owner = typeof origin === 'string' ? origin : '';
    const handshake = openHandshake(this.options.credentials, owner, socket.handshake.auth, port);
    // The page's proof expected in answer; one "prove" only per connection.
    let expectedProof = handshake?.expected ?? null;
    // Prints this connection sent once authenticated, counted from 1: "print status" names them so.
    let prints = 0;
    // References this connection follows ("follow job"), each until its final state or the connection's end.
    const followed = new Map<string, { dispose(): unknown }>();
    socket.on('disconnect', (reason) => {
      this.held.forget(socket);
      this.followers.forget(socket);
      for (const subscription of followed.values()) void subscription.dispose();
      followed.clear();
      this.printerStates.leave(socket);
      // A Socket.IO packet that does not read closes the connection above the transport, which then sees a forced close.
      if (reason === 'parse error') this.onClosed(socket.conn, reason, undefined);
    });
    // The window is asked to show the key once per connection, however many guesses follow; not for a page that holds a credential.
    if (!expectedProof) this.push('show-security-key', undefined);
    if (handshake) socket.emit('ask auth', handshake.challenge);
    else socket.emit('ask auth');

    const answer = (accepted: boolean, pair = false): void => {
      if (accepted) void admit(pair);
      else socket.emit('auth', false);
    };
    const admit = async (pair = false): Promise<void> => {
      this.push('hide-security-key', undefined);
      authenticated = true;
      this.waiting.authenticated(socket.conn);
      socket.emit('auth', true);
      // A credential crosses the secure port only, and only to a page that asked for one.
      if (pair && secure && this.options.credentials) {
        const issued = await this.options.credentials.issue(owner).catch(() => null);
        if (issued && socket.connected) socket.emit('credential', issued);
      }
      // Passed on as stored: a name, or null once the page cleared the choice.
      const printer = (await this.options.settings.get(SETTING_KEYS.printer)) as string | null | undefined;
      const { version, platform } = this.options;
      const protocol = BRIDGE_PROTOCOL_VERSION;
      // `printer` is left out when no choice was ever stored, null when it was cleared.
      socket.emit('wrenlow-details', printer === undefined ? { version, platform, protocol } : { printer, version, platform, protocol });
      if (socket.connected) void this.printerStates.join(socket);
    };

    /** One "auth": `null` for a token that is not a text. */
    const guess = (token: string | null, pair = false): void | Promise<void> => {
      // Guesses read in the same chunk as the one that had the connection closed get no answer and cost nothing.
      if (socket.disconnected) return;
      // The throttle decides first: a refused guess costs nothing more, and is
      // answered only once the origin may try again. A store failure leaves the
      // attempt unanswered and reaches the process-wide handler.
      const wait = this.throttle.waitBeforeComparing(origin);
      if (wait > 0) return this.refuseUncompared(socket, wait);
      // Answers still held for this connection go first: every "auth" is answered in the order sent.
      this.held.giveNow(socket);
      if (token === null) return answer(this.judged(false, origin));
      const compared = this.keyMatches(token);
      if (typeof compared === 'boolean') return answer(this.judged(compared, origin), pair);
      return compared.then((equal) => answer(this.judged(equal, origin), pair));
    };

    /**
     * One "prove": the page's answer to the challenge, checked once per
     * connection. It is no key guess: the throttle is not asked, and a wrong
     * proof changes nothing for the credential it names.
     */
    const prove = (proof: string | null): void => {
      if (socket.disconnected || authenticated) return;
      const matches = proofMatches(expectedProof, proof);
      expectedProof = null;
      if (matches) void admit();
      else socket.emit('auth', false, 'credential-refused');
    };

    const doors: ConnectionDoors = {
      auth: {
        needsAuth: false,
        handle: (token, options) => guess(token, options?.pair === true),
        // A token that is not a text matches no key; it is still a guess, budgeted and held like any
        // other, so that such tokens cannot be sent faster than wrong keys are answered.
        refuse: () => guess(null),
      },
      prove: {
        needsAuth: false,
        handle: (proof) => prove(proof),
        refuse: () => prove(null),
      },
      'service version': {
        needsAuth: true,
        handle: () => void socket.emit('service version', this.options.version),
      },
      'card get data': {
        needsAuth: true,
        handle: async (ack) => {
          const readCard = this.options.readCard;
          if (!readCard) return;
          const outcome = await readCard();
          // A failed read is answered with its text; its code comes beside it, so that a client reading the first argument sees no change.
          const failure = cardReadFailure(outcome);
          if (failure) ack(failure.message, failure.code);
          else ack(outcome as CardData | false);
        },
      },
      print: {
        needsAuth: true,
        handle: (...args) => {
          const [token, data, { reference }, ack] = printArguments(args);
          const request = ++prints;
          const size = printSize(data);
          if (size > MAX_PRINT_BYTES) {
            this.log.warn(`Impression ${logValue(token)} refusée : ${size} octets, au-delà de ${MAX_PRINT_BYTES}.`);
            ack(false, PRINT_TOO_LARGE_MESSAGE, 'too-large');
            return;
          }
          const desk = this.desk;
          if (!desk) return;
          // The desk's one answer reaches the requester, and an accepted job is then followed for it.
          void desk.print({ token, data, reference, origin: origin ?? '' }).then((answer: PrintAnswer | null) => {
            // An outcome the printing system could not tell is not answered: the page asks "job status" later.
            if (answer === null) {
              this.log.warn(`Impression ${logValue(token)} : issue inconnue, pas de réponse.`);
              return;
            }
            if (socket.disconnected) {
              const what = answer.accepted ? 'acceptée' : `refusée (${answer.message})`;
              this.log.warn(`Impression ${logValue(token)} ${what}, mais la connexion s'est fermée avant la réponse : réponse perdue.`);
            }
            // A send of a known reference says that the answer is its first print's.
            const info = answer.duplicate ? ([{ duplicate: true }] as const) : ([] as const);
            if (!answer.accepted) return ack(false, answer.message, answer.code, ...info);
            if (info.length > 0) ack(true, null, null, ...info);
            else ack(true);
            this.followers.follow(socket, request, answer.jobId, reference);
          });
        },
        // Data of no printable kind is answered as the queue answers a failed submission.
        refuse: ({ reason, received }) => {
          ++prints;
          this.log.error(`Impression ${logValue(documentToken(received[0]))} échouée : ${reason}`);
          printAckOf(received)(false, reason, reason === INVALID_REFERENCE_MESSAGE ? 'invalid-reference' : 'unsupported-data');
        },
      },
      'job status': {
        needsAuth: true,
        handle: (reference, ack) => ack(this.desk?.status(reference, origin ?? '') ?? null),
      },
      'follow job': {
        needsAuth: true,
        handle: (reference, ack) => {
          const status = this.desk?.status(reference, origin ?? '') ?? null;
          ack(status);
          if (!status || !this.desk || socket.disconnected) return;
          // Followed once per connection and reference; the subscription ends with the print's final state or the connection.
          followed.get(status.reference)?.dispose();
          followed.set(
            status.reference,
            this.desk.follow(
              status.reference,
              (change) => {
                if (socket.connected) socket.emit('reference status', change);
              },
              origin ?? '',
            ),
          );
        },
      },
      'cancel all': { needsAuth: false, handle: () => {} },
    };
    const entries = new Map<unknown, (received: unknown[]) => void>();
    for (const event of CLIENT_EVENTS) {
      entries.set(event, this.openDoor(event, doors[event], () => authenticated, () => void socket.emit('ask auth')));
    }
    // Every packet is taken as it is read, before the protocol server's own
    // dispatch (which drops what arrives in the tick its connection closes):
    // a print received whole is queued even when the page left at once.
    const receiving: ReceivingSocket = socket;
    receiving.use(([event, ...received], next) => {
      const enter = entries.get(event);
      if (!enter) return next();
      enter(received);
    });
  }

  /** A message over the connection's limit, or one that cannot be read, ends its connection here. */
  private onClosed(conn: EngineSocket, reason: string, description: unknown): void {
    if (reason !== 'transport error' && reason !== 'parse error') return;
    const detail = description instanceof Error ? `${description.message}` : '';
    const limit = this.waiting.gaveKey(conn) ? `${MAX_BRIDGE_MESSAGE_BYTES} octets` : `${MAX_WAITING_MESSAGE_BYTES} octets avant la clé`;
    this.warnAtMostEveryMinute('cut', `Connexion au pont coupée (${reason}${detail ? ` : ${logValue(detail)}` : ''}) ; messages limités à ${limit}.`);
  }

  /** A warning written once a minute at most, whatever a page repeats. */
  private warnAtMostEveryMinute(kind: string, text: string): void {
    const now = Date.now();
    if (now - (this.lastWarning.get(kind) ?? -Infinity) < 60_000) return;
    this.lastWarning.set(kind, now);
    this.log.warn(text);
  }

  /** Every event enters here: the key first where the event needs it, then its arguments are read. */
  private openDoor<E extends ClientEvent>(
    event: E,
    door: EventDoor<E>,
    authenticated: () => boolean,
    askAuth: () => void,
  ): (received: unknown[]) => void {
    return (received) => {
      if (door.needsAuth && !authenticated()) return askAuth();
      const args = readClientEvent(event, received);
      if (args instanceof Unread) return door.refuse?.(args);
      // A handler's failure is not caught here: it reaches the process-wide handler.
      void door.handle(...args);
    };
  }

  /**
   * A guess the throttle refused: its answer, (false, 'throttled'), says it
   * was not compared, so that the user waits instead of retyping, and is held
   * until the origin may try again. A connection that keeps guessing without
   * waiting for those answers is closed; when every place to hold one is
   * taken, it is answered at once.
   */
  private refuseUncompared(socket: BridgeSocket, wait: number): void {
    const outcome = this.held.hold(socket, wait);
    if (outcome === 'answer now') {
      this.held.giveNow(socket);
      socket.emit('auth', false, 'throttled');
    } else if (outcome === 'close') {
      this.warnAtMostEveryMinute(
        'guessing',
        `Connexion au pont fermée : elle envoie des clés sans attendre les réponses (plus de ${MAX_HELD_PER_CONNECTION} clés refusées en attente de réponse).`,
      );
      socket.disconnect(true);
    }
  }

  /** Whether the token is the key: from memory when the service holds it there, else read from the settings. */
  private keyMatches(token: string): boolean | Promise<boolean> {
    if (this.options.securityKey) return this.options.securityKey.matches(token);
    return this.options.settings.get(SETTING_KEYS.securityKey).then((key) => {
      if (typeof key !== 'string' || key === '') return false;
      const a = Buffer.from(token, 'utf8');
      const b = Buffer.from(key, 'utf8');
      return a.length === b.length && timingSafeEqual(a, b);
    });
  }

  /** Counts a compared token for its origin: a wrong one spends a guess, a right one nothing. */
  private judged(equal: boolean, origin: string | undefined): boolean {
    if (!equal) this.throttle.failed(origin);
    return equal;
  }
}

/** Bytes of a print's data, as the print queue will send them. */
/** Node measures a text's UTF-8 natively, the same count as the protocol's. */
function printSize(data: PrintData): number {
  return printDataSize(data, (text) => Buffer.byteLength(text, 'utf8'));
}

/** Misdirected Request: the Host header names another site than this machine's loopback. */
const MISDIRECTED = 421;

/** The Host header names the loopback at the port the request came in on. */
function toThisService(req: http.IncomingMessage): boolean {
  return isLoopbackHost(req.headers.host, req.socket.localPort ?? -1);
}

function plainAnswer(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!toThisService(req)) {
    res.writeHead(MISDIRECTED);
    res.end();
    return;
  }
  res.writeHead(200);
  res.end(PLAIN_BODY);
}
