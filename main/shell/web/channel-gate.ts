// The door of the control channel: a WebSocket upgrade at /<token>/channel is
// let through only from the page's own origin and with a session of the page,
// and its first message gives the page this run's revive secret and the ports
// where it looks for the next run. A page whose service went away probes at
// /revive instead (see revive-proof.ts): once both sides have proved they hold
// a secret this server knows (this run's, or the previous run's when this port
// is one of those it follows, good for one revival), the page is
// sent to a one-time address of this run. Nothing else opens the channel: a
// token of an earlier run opens nothing.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Disposable } from '../../lifecycle.js';
import { pathBelowToken, sameSecret } from './page-sessions.js';
import { REVIVE_PATH, reviveProof, revivePorts } from './revive-proof.js';

export const CHANNEL_PATH = 'channel';
/** Largest control-channel message accepted from the page. */
export const MAX_CHANNEL_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Largest message of a revival probe (a challenge or a proof). */
const MAX_PROBE_MESSAGE_BYTES = 512;
/** A probe that has not proved itself by then is closed. */
export const PROBE_MS = 5_000;

export interface ChannelGateOptions {
  token: string;
  /** The page's origin, the only one let through. */
  origin: () => string;
  /** The port the server listens on. */
  port: () => number;
  /** Whether the upgrade request carries a session of the page. */
  hasSession: (req: IncomingMessage) => boolean;
  /** This run's revive secret, given to every page let through. */
  reviveSecret: string;
  /** The previous run's revive secret and port, if any: one page of it may revive here. */
  previous?: { secret: string; port: number };
  /** Where a revived page is sent. */
  reviveAddress: () => string;
}

const refuseAll = (ws: WebSocket) => ws.close();

/**
 * Answers an upgrade request with `status` and ends its socket for good: a
 * client that never closes its side must not keep the server from closing.
 */
export function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

const forbid = (socket: Duplex) => refuseUpgrade(socket, '403 Forbidden');

function textOf(data: unknown, key: string): string | null {
  try {
    const value = (JSON.parse(String(data)) as Record<string, unknown>)[key];
    return typeof value === 'string' && value.length <= 128 ? value : null;
  } catch {
    return null;
  }
}

export class ChannelGate implements Disposable {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CHANNEL_MESSAGE_BYTES });
  private readonly probes = new WebSocketServer({ noServer: true, maxPayload: MAX_PROBE_MESSAGE_BYTES });
  private connectionHandler: (ws: WebSocket) => void = refuseAll;
  private previousSecret: string | undefined;

  constructor(private readonly options: ChannelGateOptions) {
    this.previousSecret = options.previous?.secret;
  }

  /** Hands every connection let through to `handler`, until the subscription's dispose(). */
  onConnection(handler: (ws: WebSocket) => void): Disposable {
    this.connectionHandler = handler;
    return {
      dispose: () => {
        if (this.connectionHandler === handler) this.connectionHandler = refuseAll;
      },
    };
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const own = req.headers.origin === this.options.origin();
    if (own && pathBelowToken(req.url, this.options.token) === CHANNEL_PATH && this.options.hasSession(req)) {
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        ws.send(JSON.stringify({ revive: this.options.reviveSecret, ports: revivePorts(this.options.port()) }));
        this.connectionHandler(ws);
      });
      return;
    }
    if ((own || req.headers.origin === this.previousOrigin()) && (req.url ?? '').split('?', 1)[0] === `/${REVIVE_PATH}`) {
      this.probes.handleUpgrade(req, socket, head, (ws) => this.probe(ws));
      return;
    }
    forbid(socket);
  }

  /** Ends every connection and stops accepting. */
  dispose(): void {
    for (const server of [this.wss, this.probes]) {
      for (const client of server.clients) client.terminate();
      server.close();
    }
  }

  /** The origin of the previous run's pages, when they look for the next run on this port. */
  private previousOrigin(): string | undefined {
    const last = this.options.previous;
    const port = this.options.port();
    return last && last.port !== port && revivePorts(last.port).includes(port) ? `http://127.0.0.1:${last.port}` : undefined;
  }

  /** The secrets a page may hold here: this run's, and the previous run's when its pages look on this port. */
  private secrets(): string[] {
    const port = this.options.port();
    const last = this.options.previous;
    const previous = this.previousSecret !== undefined && last && revivePorts(last.port).includes(port) ? [this.previousSecret] : [];
    return [this.options.reviveSecret, ...previous];
  }

  /** Page: challenge; server: its proofs and a challenge; page: its proof; server: the address. */
  private probe(ws: WebSocket): void {
    const port = this.options.port();
    const timer = setTimeout(() => ws.terminate(), PROBE_MS);
    ws.once('close', () => clearTimeout(timer));
    const ours = randomBytes(24).toString('hex');
    ws.once('message', (first) => {
      const challenge = textOf(first, 'challenge');
      if (challenge === null) return ws.close();
      ws.send(JSON.stringify({ proofs: this.secrets().map((s) => reviveProof(s, 'service', port, challenge)), challenge: ours }));
      ws.once('message', (second) => {
        const proof = textOf(second, 'proof');
        const secret = proof === null ? undefined : this.secrets().find((s) => sameSecret(proof, reviveProof(s, 'page', port, ours)));
        if (secret === undefined) return ws.close();
        // the previous run's secret revives one page only
        if (secret === this.previousSecret) this.previousSecret = undefined;
        ws.send(JSON.stringify({ command: 'navigate', url: this.options.reviveAddress() }), () => ws.close());
      });
    });
  }
}
