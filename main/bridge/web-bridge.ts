import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { Server as SocketIoServer, type Socket } from 'socket.io';
import type { CardReadResult, CertificateMaterial, PrintRequest } from '../../contract/records.js';
import type { Log, Platform, PushFn, SettingsStore } from '../types.js';
import { noPush, silentLog, stackOf, messageOf } from '../types.js';
import { SETTING_KEYS } from '../../contract/settings-keys.js';
import { AuthThrottle } from './auth-throttle.js';

export const SECURE_PORT = 1812;
export const PLAIN_PORT = 1811;
export const PLAIN_BODY = 'Quorvanta - Dovetel Service';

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
  print?: (request: PrintRequest) => unknown;
  securePort?: number;
  plainPort?: number;
  /** Addresses to listen on: loopback only. ::1 is skipped where the machine lacks it. */
  hosts?: string[];
  throttle?: AuthThrottle;
}

interface Listener {
  server: http.Server | https.Server;
  io: SocketIoServer;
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

  constructor(private readonly options: WebBridgeOptions) {
    this.log = options.log ?? silentLog;
    this.push = options.push ?? noPush;
    this.throttle = options.throttle ?? new AuthThrottle({ log: this.log });
  }

  /** Start the secure listener (after ensuring the material), then the plain one, each failing on its own. */
  async startSecureBridge(): Promise<void> {
    try {
      if (!this.options.ensureCertificates) throw new Error('Aucun gestionnaire de certificats');
      const material = await this.options.ensureCertificates();
      const server = https.createServer({ key: material.key, cert: material.cert }, plainAnswer);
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
    const io = new SocketIoServer(server);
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
      this.httpsServer.setSecureContext({ key: material.key, cert: material.cert });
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
    for (const l of this.listeners.splice(0)) {
      l.io.disconnectSockets(true);
      await new Promise<void>((resolve) => l.io.close(() => resolve()));
      await Promise.all(l.sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    }
  }

  private onConnection(socket: Socket): void {
    let authenticated = false;
    this.push('show-security-key', undefined);
    socket.emit('ask auth');

    socket.on('auth', async (token: unknown) => {
      // A store failure here leaves the attempt unanswered and reaches the
      // process-wide handler, by design.
      const key = await this.options.settings.get(SETTING_KEYS.securityKey);
      if (this.matches(token, key)) {
        this.push('hide-security-key', undefined);
        authenticated = true;
        socket.emit('auth', true);
        const printer = await this.options.settings.get(SETTING_KEYS.printer);
        const { version, platform } = this.options;
        // `printer` is left out when no choice was ever stored, null when it was cleared.
        socket.emit('wrenlow-details', printer === undefined ? { version, platform } : { printer, version, platform });
      } else {
        this.push('show-security-key', undefined);
        socket.emit('auth', false);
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
      if (typeof ack === 'function') ack(result);
    });

    socket.on('print', (token: unknown, data: unknown, ack: unknown) => {
      if (!authenticated) return void socket.emit('ask auth');
      this.options.print?.({ token, data, ack });
    });

    socket.on('cancel all', () => {});
  }

  private matches(token: unknown, key: unknown): boolean {
    if (typeof key !== 'string' || key === '' || typeof token !== 'string') return false;
    if (!this.throttle.allow()) return false;
    const a = Buffer.from(token, 'utf8');
    const b = Buffer.from(key, 'utf8');
    const equal = a.length === b.length && timingSafeEqual(a, b);
    if (!equal) this.throttle.failed();
    return equal;
  }
}

function plainAnswer(_req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(200);
  res.end(PLAIN_BODY);
}
