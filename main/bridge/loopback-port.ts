// One port of the bridge on every loopback address, or on none. A client
// that asks for `localhost` may reach ::1 or 127.0.0.1, whichever its system
// tries first: if another process held one of them while the service served
// the other, a client would reach that process by chance and hand it the key.
// So while any address of the port is taken, the port is served on no address
// (a client then fails on every try, never only on some), the taker is named,
// and the port is tried again, less often the longer it stays taken, until
// every address is free.
import net from 'node:net';
import type { HeldAddress } from '../../contract/channel-contract.js';
import { systemTimers, type TimerHandle, type Timers } from '../types.js';

export type { HeldAddress };

/** First wait before trying a taken port again; each later wait doubles, up to PORT_RETRY_MAX. */
export const PORT_RETRY_FIRST = 1000;
export const PORT_RETRY_MAX = 30_000;

/** An address of the port that another process holds, with what listening there answered. */
export interface TakenAddress extends HeldAddress {
  message: string;
}

export interface LoopbackPortOptions {
  port: number;
  hosts: readonly string[];
  /** Every accepted connection, from any address. */
  onConnection: (conn: net.Socket) => void;
  /** The set of taken addresses changed and is not empty: the port is served on none. */
  onTaken: (taken: TakenAddress[]) => void;
  /** Every address is served again after having been taken. */
  onServed: () => void;
  timers?: Timers;
  retry?: { first: number; max: number };
}

type Bound = { host: string; socket: net.Server } | { host: string; error: NodeJS.ErrnoException } | { host: string; absent: true };

/** How an address is written for a person: 127.0.0.1:1811, [::1]:1811. */
export function addressText(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export class LoopbackPort {
  private sockets: net.Server[] = [];
  private taken: TakenAddress[] = [];
  private retryTimer: TimerHandle | undefined;
  private tries = 0;
  private disposed = false;
  private readonly timers: Timers;

  constructor(private readonly options: LoopbackPortOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** The addresses served now. */
  addresses(): net.AddressInfo[] {
    return this.sockets.map((s) => s.address() as net.AddressInfo);
  }

  /** The addresses another process holds now (none once the port is served). */
  held(): HeldAddress[] {
    return this.taken.map(({ port, address }) => ({ port, address }));
  }

  /** The first try; settles once every address is bound or the port is given up until the next try. */
  open(): Promise<void> {
    return this.attempt();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    await closeAll(this.sockets.splice(0));
  }

  private async attempt(): Promise<void> {
    this.retryTimer = undefined;
    const { port, hosts } = this.options;
    const results = await Promise.all(hosts.map((host) => bind(host, port, this.options.onConnection)));
    const bound = results.flatMap((r) => ('socket' in r ? [r.socket] : []));
    const failed = results.flatMap((r) => ('error' in r ? [{ port, address: r.host, message: r.error.message }] : []));
    if (this.disposed || failed.length > 0) await closeAll(bound);
    if (this.disposed) return;
    if (failed.length === 0) {
      this.sockets = bound;
      this.tries = 0;
      if (this.taken.length > 0) {
        this.taken = [];
        this.options.onServed();
      }
      return;
    }
    const changed = failed.map((f) => f.address).join() !== this.taken.map((t) => t.address).join();
    this.taken = failed;
    if (changed) this.options.onTaken(failed);
    const { first, max } = this.options.retry ?? { first: PORT_RETRY_FIRST, max: PORT_RETRY_MAX };
    const wait = Math.min(first * 2 ** this.tries++, max);
    this.retryTimer = this.timers.setTimeout(() => void this.attempt(), wait);
  }
}

/** One listening socket on one address; ::1 counts as absent where the machine has no IPv6 loopback. */
function bind(host: string, port: number, onConnection: (conn: net.Socket) => void): Promise<Bound> {
  return new Promise((resolve) => {
    const socket = net.createServer(onConnection);
    socket.once('listening', () => resolve({ host, socket }));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const absent = host === '::1' && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT');
      resolve(absent ? { host, absent: true } : { host, error });
    });
    socket.listen({ port, host, ipv6Only: host.includes(':') });
  });
}

function closeAll(sockets: net.Server[]): Promise<unknown> {
  return Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
}
