// The bridge's ports on every loopback address, or on none. A client that
// asks for `localhost` may reach ::1 or 127.0.0.1, whichever its system tries
// first: if another process held one of them while the service served the
// other, a client would reach that process by chance and hand it the key. So
// a port is served on all its loopback addresses or on none.
//
// Each account of a shared computer runs its own service, on a pair of ports
// of its own (SESSION_PORT_PAIRS in the protocol). The service takes the first
// candidate pair whose ports are free on every loopback address (the pair of
// its last run first, so that a session keeps its ports); a pair held, even
// on one address or one port only, is passed over. Only when no candidate is
// free is that an error: the first candidate's taker is named, nothing is
// served, and the candidates are tried again, less often the longer they stay
// taken, until one is free.
import net from 'node:net';
import type { HeldAddress } from '../../contract/channel-contract.js';
import type { PortPair } from '../../contract/bridge-protocol.js';
import { systemTimers, type TimerHandle, type Timers } from '../types.js';

export type { HeldAddress, PortPair };

/** First wait before trying taken ports again; each later wait doubles, up to PORT_RETRY_MAX. */
export const PORT_RETRY_FIRST = 1000;
export const PORT_RETRY_MAX = 30_000;

/** An address of a port that another process holds, with what listening there answered. */
export interface TakenAddress extends HeldAddress {
  message: string;
}

export type PortKind = keyof PortPair;

export interface LoopbackPortsOptions {
  /** The pairs this service may serve, in the order it takes them. */
  candidates: readonly PortPair[];
  /** The pair of the last run: tried first when it is one of the candidates. */
  preferred?: PortPair;
  /** Which ports of a pair are served (a listener that could not be built takes none). */
  kinds: readonly PortKind[];
  hosts: readonly string[];
  /** Every accepted connection, from any address, with the port it came in on. */
  onConnection: (kind: PortKind, conn: net.Socket) => void;
  /** No candidate is free and what holds the first one changed: nothing is served. */
  onTaken: (taken: TakenAddress[]) => void;
  /** A pair is served after none could be. */
  onServed: (pair: PortPair) => void;
  /** A pair was taken: at the first try, or after none could be. */
  onChosen?: (pair: PortPair) => void;
  timers?: Timers;
  retry?: { first: number; max: number };
}

type Bound = { host: string; port: number; socket: net.Server } | { host: string; port: number; error: NodeJS.ErrnoException } | { host: string; port: number; absent: true };

/** How an address is written for a person: 127.0.0.1:1811, [::1]:1811. */
export function addressText(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

const samePair = (a: PortPair, b: PortPair) => a.plain === b.plain && a.secure === b.secure;

/**
 * Whether another process holds any port of these pairs on any of the
 * addresses: a session alone on the computer sees none of the range held.
 */
export async function anyHeld(pairs: readonly PortPair[], hosts: readonly string[]): Promise<boolean> {
  const results = await Promise.all(pairs.flatMap((pair) => [pair.plain, pair.secure]).flatMap((port) => hosts.map((host) => bind(host, port, (conn) => conn.destroy()))));
  await closeAll(results.flatMap((r) => ('socket' in r ? [r.socket] : [])));
  return results.some((r) => 'error' in r);
}

/** The candidates in the order they are tried: the preferred one first when it is among them. */
export function candidateOrder(candidates: readonly PortPair[], preferred: PortPair | undefined): PortPair[] {
  const first = preferred && candidates.find((c) => samePair(c, preferred));
  return first ? [first, ...candidates.filter((c) => c !== first)] : [...candidates];
}

export class LoopbackPorts {
  private sockets: net.Server[] = [];
  private served: PortPair | null = null;
  private taken: TakenAddress[] = [];
  private retryTimer: TimerHandle | undefined;
  private tries = 0;
  private disposed = false;
  private readonly timers: Timers;
  private readonly order: PortPair[];

  constructor(private readonly options: LoopbackPortsOptions) {
    this.timers = options.timers ?? systemTimers;
    this.order = candidateOrder(options.candidates, options.preferred);
  }

  /** The pair served now, or null while none is. */
  pair(): PortPair | null {
    return this.served;
  }

  /** The addresses served now. */
  addresses(): net.AddressInfo[] {
    return this.sockets.map((s) => s.address() as net.AddressInfo);
  }

  /** The addresses another process holds of the first candidate, while no candidate is free. */
  held(): HeldAddress[] {
    return this.taken.map(({ port, address }) => ({ port, address }));
  }

  /** The first try; settles once a pair is served or every candidate is given up until the next try. */
  open(): Promise<void> {
    return this.attempt();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.served = null;
    await closeAll(this.sockets.splice(0));
  }

  private async attempt(): Promise<void> {
    this.retryTimer = undefined;
    let firstTaken: TakenAddress[] | undefined;
    for (const pair of this.order) {
      const outcome = await this.tryPair(pair);
      if (this.disposed) return;
      if (outcome === 'served') return;
      firstTaken ??= outcome;
    }
    const failed = firstTaken ?? [];
    const changed = failed.map((f) => `${f.address}:${f.port}`).join() !== this.taken.map((t) => `${t.address}:${t.port}`).join();
    this.taken = failed;
    if (changed) this.options.onTaken(failed);
    const { first, max } = this.options.retry ?? { first: PORT_RETRY_FIRST, max: PORT_RETRY_MAX };
    const wait = Math.min(first * 2 ** this.tries++, max);
    this.retryTimer = this.timers.setTimeout(() => void this.attempt(), wait);
  }

  /** Binds every served port of the pair on every address, or none of them: 'served', or what held it. */
  private async tryPair(pair: PortPair): Promise<'served' | TakenAddress[]> {
    const { hosts, kinds } = this.options;
    // A connection accepted before the whole pair is bound belongs to no service yet: it is dropped.
    let kept = false;
    const results = await Promise.all(
      kinds.flatMap((kind) =>
        hosts.map((host) =>
          bind(host, pair[kind], (conn) => {
            if (kept) this.options.onConnection(kind, conn);
            else conn.destroy();
          }),
        ),
      ),
    );
    const bound = results.flatMap((r) => ('socket' in r ? [r.socket] : []));
    const failed = results.flatMap((r) => ('error' in r ? [{ port: r.port, address: r.host, message: r.error.message }] : []));
    if (this.disposed || failed.length > 0) {
      await closeAll(bound);
      return failed;
    }
    kept = true;
    this.sockets = bound;
    this.served = pair;
    this.tries = 0;
    this.options.onChosen?.(pair);
    if (this.taken.length > 0) {
      this.taken = [];
      this.options.onServed(pair);
    }
    return 'served';
  }
}

/** One listening socket on one address; ::1 counts as absent where the machine has no IPv6 loopback. */
function bind(host: string, port: number, onConnection: (conn: net.Socket) => void): Promise<Bound> {
  return new Promise((resolve) => {
    const socket = net.createServer(onConnection);
    socket.once('listening', () => resolve({ host, port, socket }));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const absent = host === '::1' && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT');
      resolve(absent ? { host, port, absent: true } : { host, port, error });
    });
    socket.listen({ port, host, ipv6Only: host.includes(':') });
  });
}

function closeAll(sockets: net.Server[]): Promise<unknown> {
  return Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
}
