import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { Server as SocketIoServer, type Socket } from 'socket.io';
import {
  PLAIN_BODY,
  PLAIN_PORT,
  SECURE_PORT,
  type BridgeSocketData,
  type CardReadResult,
  type ClientToServerEvents,
  type InterServerEvents,
  type ServerToClientEvents,
} from '../../contract/bridge-protocol.js';
import type { CertificateMaterial, PrintRequest } from '../../contract/records.js';
import type { Log, Platform, PushFn, SettingsStore } from '../types.js';
import { noPush, silentLog, stackOf, messageOf } from '../types.js';
import { SETTING_KEYS } from '../../contract/settings-keys.js';
import { AuthThrottle } from './auth-throttle.js';
import { secureContextOf } from './tls-profile.js';
import { logValue } from '../log-value.js';
import { allowAnyOrigin } from './bridge-cors.js';
import { JobFollowers, type JobFeed } from './job-followers.js';

export { SECURE_PORT, PLAIN_PORT, PLAIN_BODY } from '../../contract/bridge-protocol.js';

type BridgeServer = SocketIoServer<ClientToServerEvents, ServerToClientEvents, InterServerEvents, BridgeSocketData>;
type BridgeSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, BridgeSocketData>;

/**
 * Largest print accepted, in bytes of data: a few pages of dot-matrix graphics
 * take well under it. A bigger print is answered (false, PRINT_TOO_LARGE_MESSAGE).
 */
export const MAX_PRINT_BYTES = 16 * 1024 * 1024;
export const PRINT_TOO_LARGE_MESSAGE = "Impression refusée : les données dépassent la taille maximale d'une impression (16 Mo).";
/**
 * Largest message received: room for a print just over MAX_PRINT_BYTES, as
 * text with escapes or as bytes in Base64 (long polling), so that it can be
 * answered. A bigger message closes its own connection (logged), as the
 * protocol server does.
 */
export const MAX_MESSAGE_BYTES = 4 * MAX_PRINT_BYTES;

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
  readCard?: () => Promise<CardReadResult>;
  /** The print queue's push; "print" is queued only once it is wired. */
  print?: (request: PrintRequest) => { jobId?: unknown } | void;
  /** The job tracker, whose changes reach the connection that asked for the job ("print status"). */
  jobs?: JobFeed;
  securePort?: number;
  plainPort?: number;
  /** Addresses to listen on: loopback only. ::1 is skipped where the machine lacks it. */
  hosts?: string[];
  throttle?: AuthThrottle;
}

interface Listener {
  server: http.Server | https.Server;
  io: BridgeServer;
  sockets: net.Server[];
}

/**
 * The web bridge: Socket.IO on the secure (HTTPS) and plain (HTTP) ports,
 * reachable from this machine only.
 */
export class WebBridge {
  httpsServer: https.Server | null = null;
  private readonly log: Log;
  private readonly push: PushFn;
  private readonly throttle: AuthThrottle;
  private readonly listeners: Listener[] = [];
  private lastCutWarning = -Infinity;
  private readonly followers: JobFollowers;

  constructor(private readonly options: WebBridgeOptions) {
    this.log = options.log ?? silentLog;
    this.push = options.push ?? noPush;
    this.throttle = options.throttle ?? new AuthThrottle({ log: this.log });
    this.followers = new JobFollowers(options.jobs, this.log);
  }

  /** Start the secure listener (after ensuring the material), then the plain one, each failing on its own. */
  async startSecureBridge(): Promise<void> {
    try {
      if (!this.options.ensureCertificates) throw new Error('Aucun gestionnaire de certificats');
      const material = await this.options.ensureCertificates();
      const server = https.createServer(secureContextOf(material), plainAnswer);
      this.httpsServer = server;
      await this.setupSocketIo(server, this.options.securePort ?? SECURE_PORT);
    } catch (err) {
      this.httpsServer = null;
      this.log.error(`Pont sécurisé (port 1812) indisponible : ${stackOf(err)}`);
    }
    try {
      await this.setupSocketIo(http.createServer(plainAnswer), this.options.plainPort ?? PLAIN_PORT);
    } catch (err) {
      this.log.error(`Pont local (port 1811) indisponible : ${stackOf(err)}`);
    }
  }

  /**
   * Attach a protocol server with the bridge's events, log the listener's
   * errors and listen on the port on each loopback address. Completes once
   * every address is bound or has failed (a failure is logged, not raised).
   */
  async setupSocketIo(server: http.Server | https.Server, port: number): Promise<void> {
    const io: BridgeServer = new SocketIoServer(server, { maxHttpBufferSize: MAX_MESSAGE_BYTES });
    // Cross-origin long-polling, as the WebSocket transport already allows: the key is the gate.
    io.engine.use(allowAnyOrigin);
    io.on('connection', (socket) => this.onConnection(socket));
    server.on('error', (err) => this.log.error(`Port ${port} indisponible : ${messageOf(err)}`));
    const listener: Listener = { server, io, sockets: [] };
    this.listeners.push(listener);
    const hosts = this.options.hosts ?? ['127.0.0.1', '::1'];
    await Promise.all(
      hosts.map(
        (host) =>
          new Promise<void>((resolve) => {
            // One socket per loopback address, each handing its connections to
            // the same HTTP(S) server, so the server never listens beyond loopback.
            const socket = net.createServer((conn) => server.emit('connection', conn));
            socket.once('listening', () => {
              listener.sockets.push(socket);
              resolve();
            });
            socket.once('error', (err: NodeJS.ErrnoException) => {
              const absent = host === '::1' && (err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT');
              if (!absent) server.emit('error', err);
              resolve();
            });
            socket.listen({ port, host, ipv6Only: host.includes(':') });
          }),
      ),
    );
  }

  /** Swap the secure listener's key and certificate while it runs. */
  applySecureContext(material: ServedMaterial | null | undefined): boolean {
    if (!this.httpsServer || !material) return false;
    try {
      this.httpsServer.setSecureContext(secureContextOf(material));
      this.log.info('Certificat du port 1812 remplacé à chaud.');
      return true;
    } catch (err) {
      this.log.error(`Remplacement à chaud du certificat impossible : ${messageOf(err)}`);
      return false;
    }
  }

  /** Bound addresses of every listener, for diagnostics and tests. */
  addresses(): net.AddressInfo[] {
    return this.listeners.flatMap((l) => l.sockets.map((s) => s.address() as net.AddressInfo));
  }

  /** Released with the rest of the service at quit. */
  dispose(): Promise<void> {
    return this.close();
  }

  /** Close everything (tests; the service never stops its bridge). */
  async close(): Promise<void> {
    this.followers.dispose();
    for (const l of this.listeners.splice(0)) {
      l.io.disconnectSockets(true);
      await new Promise<void>((resolve) => l.io.close(() => resolve()));
      await Promise.all(l.sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    }
  }

  private onConnection(socket: BridgeSocket): void {
    let authenticated = false;
    // Budgets of key guesses are kept per origin (a browser cannot forge it).
    const origin = socket.handshake.headers.origin;
    // Prints this connection sent once authenticated, counted from 1: "print status" names them so.
    let prints = 0;
    socket.on('disconnect', () => this.followers.forget(socket));
    // The window is asked to show the key once per connection, however many guesses follow.
    this.push('show-security-key', undefined);
    socket.emit('ask auth');

    socket.on('auth', async (token: unknown) => {
      // A store failure here leaves the attempt unanswered and reaches the
      // process-wide handler, by design.
      const key = await this.options.settings.get(SETTING_KEYS.securityKey);
      const verdict = this.matches(token, key, origin);
      if (verdict === true) {
        this.push('hide-security-key', undefined);
        authenticated = true;
        socket.emit('auth', true);
        // Passed on as stored: a name, or null once the page cleared the choice.
        const printer = (await this.options.settings.get(SETTING_KEYS.printer)) as string | null | undefined;
        const { version, platform } = this.options;
        // `printer` is left out when no choice was ever stored, null when it was cleared.
        socket.emit('wrenlow-details', printer === undefined ? { version, platform } : { printer, version, platform });
      } else {
        // A token refused without comparison says so, so that the user waits instead of retyping.
        if (verdict === 'throttled') socket.emit('auth', false, 'throttled');
        else socket.emit('auth', false);
      }
    });

    socket.on('service version', () => {
      if (!authenticated) return void socket.emit('ask auth');
      socket.emit('service version', this.options.version);
    });

    socket.on('card get data', async (...args: unknown[]) => {
      if (!authenticated) return void socket.emit('ask auth');
      const readCard = this.options.readCard;
      if (!readCard) return;
      const result = await readCard();
      const ack = args[args.length - 1];
      if (typeof ack === 'function') (ack as (r: CardReadResult) => void)(result);
    });

    socket.on('print', (token: unknown, data: unknown, ack: unknown) => {
      if (!authenticated) return void socket.emit('ask auth');
      const request = ++prints;
      const size = printSize(data);
      if (size > MAX_PRINT_BYTES) {
        this.log.warn(`Impression ${logValue(token)} refusée : ${size} octets, au-delà de ${MAX_PRINT_BYTES}.`);
        if (typeof ack === 'function') ack(false, PRINT_TOO_LARGE_MESSAGE);
        return;
      }
      let queued: { jobId?: unknown } | void = undefined;
      // The queue answers once, after push has returned, with (true) or (false, message):
      // the same arguments reach the requester, and an accepted job is then followed for it.
      const answer = (...outcome: unknown[]) => {
        if (typeof ack === 'function') ack(...outcome);
        if (outcome[0] === true) this.followers.follow(socket, request, queued ? queued.jobId : undefined);
      };
      queued = this.options.print?.({ token, data, ack: answer });
    });

    socket.on('disconnect', (reason: string, description: unknown) => {
      // A message over MAX_MESSAGE_BYTES, or one that cannot be read, ends here;
      // said once a minute at most, whatever a page repeats.
      if (reason !== 'transport error' && reason !== 'parse error') return;
      const now = Date.now();
      if (now - this.lastCutWarning < 60_000) return;
      this.lastCutWarning = now;
      const detail = description instanceof Error ? `${description.message}` : '';
      this.log.warn(`Connexion au pont coupée (${reason}${detail ? ` : ${logValue(detail)}` : ''}) ; messages limités à ${MAX_MESSAGE_BYTES} octets.`);
    });

    socket.on('cancel all', () => {});
  }

  /** true when the token is the key; 'throttled' when it was refused without being compared. */
  private matches(token: unknown, key: unknown, origin: string | undefined): boolean | 'throttled' {
    if (typeof key !== 'string' || key === '' || typeof token !== 'string') return false;
    if (!this.throttle.allow(origin)) return 'throttled';
    const a = Buffer.from(token, 'utf8');
    const b = Buffer.from(key, 'utf8');
    const equal = a.length === b.length && timingSafeEqual(a, b);
    if (equal) this.throttle.succeeded(origin);
    else this.throttle.failed(origin);
    return equal;
  }
}

/** Bytes of a print's data, as the print queue will send them (0 for data it refuses). */
function printSize(data: unknown): number {
  if (typeof data === 'string') return Buffer.byteLength(data, 'utf8');
  if (ArrayBuffer.isView(data) || data instanceof ArrayBuffer) return data.byteLength;
  if (Array.isArray(data)) return data.length;
  return 0;
}

function plainAnswer(_req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(200);
  res.end(PLAIN_BODY);
}
