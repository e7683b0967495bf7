// Serves the built page on 127.0.0.1 from a capability address that carries a
// random per-run token (http://127.0.0.1:PORT/<token>/), injects the bridge
// script before the page's own scripts, and accepts the control channel's
// WebSocket at /<token>/channel from the page's own origin only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { silentLog, messageOf, type Log } from '../../types.js';

export const BRIDGE_SCRIPT_NAME = 'dovetel-bridge.js';
export const CHANNEL_PATH = 'channel';
/** Largest control-channel message accepted from the page. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServerOptions {
  /** Directory of the built page (index.html and its assets). */
  pageDir: string;
  /** Source of the bridge script served at /<token>/dovetel-bridge.js. */
  bridgeScript: string;
  log?: Log;
  /** Fixed token, for tests; a random one otherwise. */
  token?: string;
}

/** Adds the bridge script as the first script of the page's head. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_NAME}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class PageServer {
  readonly token: string;
  private readonly pageDir: string;
  private readonly bridgeScript: string;
  private readonly log: Log;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private port = 0;
  private connectionHandler: (ws: WebSocket) => void = (ws) => ws.close();

  constructor(options: PageServerOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.pageDir = path.resolve(options.pageDir);
    this.bridgeScript = options.bridgeScript;
    this.log = options.log ?? silentLog;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.http = createServer((req, res) => {
      this.serve(req, res).catch((err) => {
        this.log.error(`Page de la fenêtre : ${messageOf(err)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    const address = this.http.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  /** http://127.0.0.1:PORT, the only origin the control channel accepts. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The window's capability address. Secret: never logged. */
  get address(): string {
    return `${this.origin}/${this.token}/`;
  }

  onConnection(handler: (ws: WebSocket) => void): void {
    this.connectionHandler = handler;
  }

  /** Released at quit. */
  dispose(): Promise<void> {
    return this.close();
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  /** The path below the token, or null when the request does not carry the token. */
  private pathBelowToken(rawUrl: string | undefined): string | null {
    const pathname = (rawUrl ?? '').split(/[?#]/, 1)[0];
    const match = /^\/([^/]*)(\/.*)?$/.exec(pathname);
    if (!match || !sameSecret(match[1], this.token) || match[2] === undefined) return null;
    return match[2].slice(1);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const below = this.pathBelowToken(req.url);
    if (below !== CHANNEL_PATH || req.headers.origin !== this.origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connectionHandler(ws));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const below = this.pathBelowToken(req.url);
    if (below === null) return this.notFound(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (below === BRIDGE_SCRIPT_NAME) return this.send(req, res, CONTENT_TYPES['.js'], this.bridgeScript);

    let relative: string;
    try {
      relative = decodeURIComponent(below);
    } catch {
      return this.notFound(res);
    }
    if (relative === '') relative = 'index.html';
    if (relative.includes('\0') || relative.includes('\\')) return this.notFound(res);
    const file = path.resolve(this.pageDir, relative);
    if (!file.startsWith(this.pageDir + path.sep)) return this.notFound(res);

    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return this.notFound(res);
    }
    const ext = path.extname(file).toLowerCase();
    if (relative === 'index.html') return this.send(req, res, CONTENT_TYPES['.html'], injectBridge(body.toString('utf8')));
    return this.send(req, res, CONTENT_TYPES[ext] ?? 'application/octet-stream', body);
  }

  private send(req: IncomingMessage, res: ServerResponse, type: string, body: string | Buffer): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  private notFound(res: ServerResponse): void {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }
}
