// The service side of the window's control channel over WebSocket; its
// messages are those of channel-messages.ts, which the page's bridge script
// speaks too. Requests reach the handler registered for their label with the
// argument list of the channel's contract.
import type { WebSocket } from 'ws';
import { messageOf, silentLog, type Log } from '../../types.js';
import { toDisposable, type Disposable } from '../../lifecycle.js';
import {
  isRequestLabel,
  wireHandler,
  type PushLabel,
  type Pushes,
  type RequestAnswer,
  type RequestArgs,
  type RequestHandler,
  type RequestLabel,
  type RequestRegistrar,
  type WireHandler,
} from '../../../contract/channel-contract.js';
import type { RequestId, ServiceMessage } from './channel-messages.js';

export interface PageConnection {
  readonly hidden: boolean;
}

export interface ChannelEvents {
  connect(connection: PageConnection): void;
  disconnect(connection: PageConnection): void;
  visibility(connection: PageConnection): void;
  open(url: string): void;
}

class Connection implements PageConnection {
  hidden = false;
  constructor(readonly ws: WebSocket) {}
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ControlChannel implements RequestRegistrar {
  private readonly handlers = new Map<RequestLabel, WireHandler>();
  private readonly connections = new Set<Connection>();
  private readonly log: Log;
  private events: Partial<ChannelEvents> = {};

  constructor(options: { log?: Log } = {}) {
    this.log = options.log ?? silentLog;
  }

  /** Follows the channel's events until the subscription's dispose(). */
  setEvents(events: Partial<ChannelEvents>): Disposable {
    this.events = events;
    return toDisposable(() => {
      if (this.events === events) this.events = {};
    });
  }

  handle<L extends RequestLabel>(label: L, handler: RequestHandler<L>): Disposable {
    if (this.handlers.has(label)) throw new Error(`Requête déjà enregistrée : ${label}`);
    const wired = wireHandler(label, handler);
    this.handlers.set(label, wired);
    return toDisposable(() => {
      if (this.handlers.get(label) === wired) this.handlers.delete(label);
    });
  }

  /**
   * The answer the page would get to this request, asked by the service itself
   * (the page server, for the page's boot state). Fails when no handler
   * is registered for the label.
   */
  async ask<L extends RequestLabel>(label: L, ...args: RequestArgs<L>): Promise<RequestAnswer<L>> {
    const handler = this.handlers.get(label);
    if (!handler) throw new Error(`Requête inconnue : ${label}`);
    return (await handler(args)) as RequestAnswer<L>;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Every connected page reports itself hidden (minimised or covered). */
  get allHidden(): boolean {
    if (this.connections.size === 0) return false;
    for (const c of this.connections) if (!c.hidden) return false;
    return true;
  }

  attach(ws: WebSocket): void {
    const connection = new Connection(ws);
    this.connections.add(connection);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.receive(connection, message);
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.connections.delete(connection)) this.events.disconnect?.(connection);
    });
    this.events.connect?.(connection);
  }

  /** Hands one push to every connected page; raises when no page is connected. */
  push<P extends PushLabel>(label: P, payload: Pushes[P]): void {
    if (this.connections.size === 0) throw new Error('Aucune page connectée');
    const text = encode({ push: label, payload });
    for (const c of this.connections) c.ws.send(text);
  }

  command(name: 'focus'): void {
    const text = encode({ command: name });
    for (const c of this.connections) c.ws.send(text);
  }

  /** Released at quit: every page connection is dropped. */
  dispose(): void {
    for (const c of this.connections) c.ws.terminate();
  }

  private receive(connection: Connection, message: unknown): void {
    if (!isRecord(message)) return;
    if (typeof message.open === 'string') {
      this.events.open?.(message.open);
      return;
    }
    if (message.visibility === 'hidden' || message.visibility === 'visible') {
      connection.hidden = message.visibility === 'hidden';
      this.events.visibility?.(connection);
      return;
    }
    const id = message.id;
    if ((typeof id !== 'string' && typeof id !== 'number') || typeof message.label !== 'string') return;
    const args = Array.isArray(message.args) ? message.args : [];
    void this.answer(connection, id, message.label, args);
  }

  private async answer(connection: Connection, id: RequestId, label: string, args: unknown[]): Promise<void> {
    const handler = isRequestLabel(label) ? this.handlers.get(label) : undefined;
    let reply: ServiceMessage;
    if (!handler) {
      reply = { id, ok: false, message: `Requête inconnue : ${label}` };
    } else {
      try {
        reply = { id, ok: true, value: await handler(args) };
      } catch (err) {
        reply = { id, ok: false, message: messageOf(err) };
      }
    }
    let text: string;
    try {
      text = encode(reply);
    } catch (err) {
      text = encode({ id, ok: false, message: messageOf(err) });
    }
    if (connection.ws.readyState !== connection.ws.OPEN) return;
    connection.ws.send(text, (err) => {
      if (err) this.log.warn(`Réponse "${label}" vers la fenêtre impossible : ${messageOf(err)}`);
    });
  }
}

function encode(message: ServiceMessage): string {
  return JSON.stringify(message);
}
