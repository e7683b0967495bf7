// Connections that have not given the key yet. Anyone on this machine can
// open them, so what they may make the service hold is kept small: each may
// send messages of a few KiB only (what "auth" needs), and there are at most
// so many of them at once, the oldest closed to make room for a new one (the
// web application, connecting now, always gets in), its TCP socket destroyed
// at once. A connection that gives the
// key gets the bridge's full message limit, on its transport of the moment and
// on any it upgrades to.
import type { Socket } from 'socket.io';

/** The Engine.IO connection under a Socket.IO one. */
export type EngineSocket = Socket['conn'];

/** Largest message of a connection that has not given the key: "auth" with its token, with room to spare. */
export const MAX_WAITING_MESSAGE_BYTES = 8 * 1024;
/** Connections without the key held at once, over both ports. */
export const MAX_WAITING_CONNECTIONS = 256;

/**
 * The parts of an Engine.IO transport that carry its limit: long polling
 * reads its body against `opts.maxHttpBufferSize`; a WebSocket's frames are
 * checked, header first, by the `ws` receiver's `_maxPayload`, so a frame over
 * the limit is refused before any of it is held.
 */
interface LimitedTransport {
  opts?: { maxHttpBufferSize?: number };
  socket?: { _receiver?: { _maxPayload?: number } };
}

/** Set the largest message one transport accepts from now on. */
export function setMessageLimit(transport: unknown, bytes: number): void {
  const limited = transport as LimitedTransport;
  if (limited.opts) limited.opts.maxHttpBufferSize = bytes;
  const receiver = limited.socket?._receiver;
  if (receiver) receiver._maxPayload = bytes;
}

/** The `ws` socket under an Engine.IO WebSocket transport. */
interface TerminableTransport {
  socket?: { terminate?: () => void };
}

/**
 * Closes a connection and lets go of its TCP socket at once. A WebSocket's
 * close handshake would keep the socket until the other end answers it, or
 * until `ws` gives up after 30 s: a peer that never answers would make the
 * service hold a file descriptor that long for each connection it closed. A
 * long-polling connection holds no socket of its own between requests (the
 * HTTP server ends idle keep-alive sockets by itself), so closing it is
 * enough.
 */
export function destroyConnection(conn: EngineSocket): void {
  const ws = (conn.transport as unknown as TerminableTransport).socket;
  conn.close(true);
  if (typeof ws?.terminate === 'function') ws.terminate();
}

export class WaitingConnections {
  /** In the order they came, oldest first. */
  private readonly waiting = new Set<EngineSocket>();
  private readonly withKey = new WeakSet<EngineSocket>();

  constructor(
    private readonly options: {
      /** The message limit of a connection once it gave the key. */
      authenticatedLimit: number;
      max?: number;
      /** Told when the oldest waiting connection is closed to make room. */
      onEvicted?: () => void;
    },
  ) {}

  get size(): number {
    return this.waiting.size;
  }

  /** Whether the connection gave the key (and so has the full limit). */
  gaveKey(conn: EngineSocket): boolean {
    return this.withKey.has(conn);
  }

  /** A new connection (it starts with the small limit, the protocol servers' own). */
  admit(conn: EngineSocket): void {
    const max = this.options.max ?? MAX_WAITING_CONNECTIONS;
    while (this.waiting.size >= max) {
      const oldest = this.waiting.values().next().value as EngineSocket;
      this.waiting.delete(oldest);
      destroyConnection(oldest);
      this.options.onEvicted?.();
    }
    this.waiting.add(conn);
    conn.once('close', () => this.waiting.delete(conn));
  }

  /** The connection gave the key: it leaves the waiting ones and gets the full limit, now and after an upgrade. */
  authenticated(conn: EngineSocket): void {
    if (!this.waiting.delete(conn)) return;
    this.withKey.add(conn);
    const limit = this.options.authenticatedLimit;
    setMessageLimit(conn.transport, limit);
    conn.on('upgrade', (transport: unknown) => setMessageLimit(transport, limit));
  }
}
