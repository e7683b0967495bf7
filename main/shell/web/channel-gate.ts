// The door of the control channel: a WebSocket upgrade at /<token>/channel is
// let through only from the page's own origin and with a session of the page.
// A page of the previous run (the service restarted on the same port) that
// reconnects with that run's token is sent to an address of this run.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Disposable } from '../../lifecycle.js';
import { pathBelowToken } from './page-sessions.js';

export const CHANNEL_PATH = 'channel';
/** Largest control-channel message accepted from the page. */
export const MAX_CHANNEL_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface ChannelGateOptions {
  token: string;
  /** The page's origin, the only one let through. */
  origin: () => string;
  /** Whether the upgrade request carries a session of the page. */
  hasSession: (req: IncomingMessage) => boolean;
  /** Token of the previous run, if any. */
  previousToken?: string;
  /** Where a page of the previous run is sent. */
  reviveAddress: () => string;
}

const refuseAll = (ws: WebSocket) => ws.close();

export class ChannelGate implements Disposable {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CHANNEL_MESSAGE_BYTES });
  private connectionHandler: (ws: WebSocket) => void = refuseAll;

  constructor(private readonly options: ChannelGateOptions) {}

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
    const { token, previousToken } = this.options;
    const sameOrigin = req.headers.origin === this.options.origin();
    if (sameOrigin && pathBelowToken(req.url, token) === CHANNEL_PATH && this.options.hasSession(req)) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.connectionHandler(ws));
      return;
    }
    if (sameOrigin && previousToken && pathBelowToken(req.url, previousToken) === CHANNEL_PATH) {
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        ws.send(JSON.stringify({ command: 'navigate', url: this.options.reviveAddress() }), () => ws.close());
      });
      return;
    }
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  /** Ends every connection and stops accepting. */
  dispose(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}
