// Single-instance lock over a local socket: a Unix socket in the data
// directory (a named pipe on Windows). The first instance listens; a later
// one connects, asks it to show its window and learns that the lock is taken.
// A socket file left by a dead process answers nobody: it is removed and the
// lock taken.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Platform } from '../../types.js';

const REQUEST = 'second-instance\n';
const ANSWER = 'ok\n';
const ASK_TIMEOUT_MS = 3000;

export function singleInstanceSocketPath(dataDir: string, platform: Platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\dovetel-${digest}`;
  }
  return path.join(dataDir, 'instance.sock');
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private attempt: Promise<boolean> | null = null;

  constructor(
    private readonly options: {
      dataDir: string;
      platform: Platform;
      /** Another start of the service asked this one to show its window. */
      onSecondInstance: () => void;
    },
  ) {}

  get socketPath(): string {
    return singleInstanceSocketPath(this.options.dataDir, this.options.platform);
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock, false when a live instance does. */
  request(): Promise<boolean> {
    this.attempt ??= this.take();
    return this.attempt;
  }

  /** Released at quit. */
  async dispose(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    // a connection still open (a second copy that has not finished asking) does not hold up the end
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
    if (this.options.platform !== 'win32') {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }

  private async take(): Promise<boolean> {
    if (this.options.platform !== 'win32') mkdirSync(this.options.dataDir, { recursive: true, mode: 0o700 });
    for (let round = 0; round < 2; round++) {
      const listened = await this.listen();
      if (listened) return true;
      if (await this.askRunningInstance()) return false;
      if (this.options.platform === 'win32') return false;
      try {
        unlinkSync(this.socketPath);
      } catch {
        // removed in between by the other side
      }
    }
    return false;
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(false);
        else reject(err);
      });
      server.listen(this.socketPath, () => {
        if (this.options.platform !== 'win32') chmodSync(this.socketPath, 0o600);
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 256) {
        socket.destroy();
        return;
      }
      if (received.includes('\n')) {
        const asked = received.startsWith(REQUEST);
        socket.end(ANSWER);
        if (asked) this.options.onSecondInstance();
      }
    });
  }

  /** True when a live instance answered on the socket. */
  private askRunningInstance(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      // Whoever accepted the connection is alive, answer or not.
      let connected = false;
      const done = (live: boolean) => {
        socket.destroy();
        resolve(live);
      };
      socket.setTimeout(ASK_TIMEOUT_MS, () => done(connected));
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(REQUEST);
      });
      socket.on('data', () => done(true));
      socket.on('end', () => done(true));
      socket.on('error', () => done(connected));
    });
  }
}
