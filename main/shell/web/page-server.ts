// Serves the built page on 127.0.0.1 from a capability address that carries a
// random per-run token (http://127.0.0.1:PORT/<token>/), injects the bridge
// script before the page's own scripts and the page's boot state after its
// root, and accepts the control channel's
// WebSocket at /<token>/channel from the page's own origin only, and only with
// a session of the page.
//
// A session is an HttpOnly, SameSite=Strict cookie scoped to /<token>/, set
// when the page is loaded. A browser started by the service is never given the
// token on its command line (process lists are readable by every account): it
// gets a one-time address, /once/<one-time token>, which the first load trades
// for a session and a redirect to the page, and which is refused from then on.
//
// Files are read once and kept in memory with their gzip and brotli forms.
// The content-hashed assets (assets/name-HASH.ext) never change under their
// name and are cached by the browser for good; the page itself, which carries
// the bridge, is fetched anew every time.
//
// A page of the previous run (the service restarted on the same port) that
// reconnects with that run's token is sent to a one-time address of this run.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { silentLog, messageOf, type Log } from '../../types.js';
import type { PageBoot } from '../../../contract/page-boot.js';
import { pageBootElement, splitAfterRoot } from './with-page-boot.js';

export const BRIDGE_SCRIPT_NAME = 'dovetel-bridge.js';
export const CHANNEL_PATH = 'channel';
/** Largest control-channel message accepted from the page. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Cookie that carries the page's session. */
export const SESSION_COOKIE = 'dovetel-session';
/** First level of a one-time address. */
export const ONE_TIME_PATH = 'once';
/** A one-time address not used within this time is refused. */
export const ONE_TIME_ADDRESS_MS = 120_000;
const ONE_TIME_PATTERN = new RegExp(`^/${ONE_TIME_PATH}/([^/]*)/?$`);
/** Sessions kept at most; the oldest goes first (its page, if still open, keeps its connection). */
const MAX_SESSIONS = 64;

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

/** Types worth compressing (fonts and PNG/JPEG are compressed already). */
const COMPRESSIBLE = /^(text\/|application\/json|image\/svg\+xml)/;
/** vite's content-hashed output: assets/name-HASH.ext */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Prepared {
  type: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  etag: string;
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * A file with its compressed forms. The compression runs in the thread pool:
 * the page's script at the highest levels takes long enough to hold up the
 * bridge if it ran on the event loop.
 */
async function prepare(type: string, body: Buffer): Promise<Prepared> {
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  if (!COMPRESSIBLE.test(type) || body.length < 256) return { type, identity: body, etag };
  const [gzipped, br] = await Promise.all([
    gzipAsync(body, { level: 9 }),
    brotliAsync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  ]);
  return { type, identity: body, etag, gzip: gzipped, br };
}

/** The encoding to send, from the request's Accept-Encoding (q=0 refuses). */
function pickEncoding(accept: string | undefined, file: Prepared): 'br' | 'gzip' | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    offered.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (file.br && accepts('br')) return 'br';
  if (file.gzip && accepts('gzip')) return 'gzip';
  return null;
}

export interface PageServerOptions {
  /** Directory of the built page (index.html and its assets). */
  pageDir: string;
  /** Source of the bridge script served at /<token>/dovetel-bridge.js. */
  bridgeScript: string;
  log?: Log;
  /** Fixed token, for tests; a random one otherwise. */
  token?: string;
  /** Port to listen on when it is free (the previous run's); a free one otherwise. */
  port?: number;
  /** Token of the previous run: a page still open from it is sent to this run's address. */
  previousToken?: string;
  /** Where such a page is sent. Default: a one-time address of this run. */
  reviveAddress?: () => string;
  /** Clock of the one-time addresses' expiry. */
  clock?: () => number;
  /**
   * The boot state written into the page each time it is served. It must
   * settle promptly (each of its answers is bounded): the page's root waits
   * for it. When it fails, the page is served without one.
   */
  pageBoot?: () => Promise<PageBoot>;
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

const newSecret = () => randomBytes(24).toString('base64url');

/** Values of every cookie of that name in the request. */
function cookieValues(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  return header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
}

export class PageServer {
  readonly token: string;
  private readonly pageDir: string;
  private readonly bridgeScript: string;
  private readonly log: Log;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private port_ = 0;
  private readonly preferredPort: number;
  private readonly previousToken: string | undefined;
  private readonly reviveAddress: () => string;
  private readonly files = new Map<string, Promise<Prepared | null>>();
  private readonly clock: () => number;
  private readonly pageBoot: (() => Promise<PageBoot>) | undefined;
  private connectionHandler: (ws: WebSocket) => void = (ws) => ws.close();
  /** One-time tokens not yet traded, with the time each expires. */
  private readonly oneTime = new Map<string, number>();
  /** Live sessions, oldest first. */
  private readonly sessions = new Set<string>();

  constructor(options: PageServerOptions) {
    this.token = options.token ?? newSecret();
    this.clock = options.clock ?? Date.now;
    this.pageDir = path.resolve(options.pageDir);
    this.bridgeScript = options.bridgeScript;
    this.log = options.log ?? silentLog;
    this.preferredPort = options.port ?? 0;
    this.previousToken = options.previousToken && options.previousToken !== this.token ? options.previousToken : undefined;
    this.reviveAddress = options.reviveAddress ?? (() => this.oneTimeAddress());
    this.pageBoot = options.pageBoot;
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
    const on = (port: number) =>
      new Promise<void>((resolve, reject) => {
        this.http.once('error', reject);
        this.http.listen(port, '127.0.0.1', () => {
          this.http.off('error', reject);
          resolve();
        });
      });
    if (this.preferredPort > 0) {
      try {
        await on(this.preferredPort);
      } catch {
        await on(0);
      }
    } else {
      await on(0);
    }
    const address = this.http.address();
    this.port_ = typeof address === 'object' && address ? address.port : 0;
  }

  get port(): number {
    return this.port_;
  }

  /** http://127.0.0.1:PORT, the only origin the control channel accepts. */
  get origin(): string {
    return `http://127.0.0.1:${this.port_}`;
  }

  /** The window's capability address. Secret: never logged. */
  get address(): string {
    return `${this.origin}/${this.token}/`;
  }

  /**
   * A new one-time address of the window, for a browser's command line or a
   * hand-over to the default browser. Its first load opens a session; after
   * that, or after ONE_TIME_ADDRESS_MS, it opens nothing.
   */
  oneTimeAddress(): string {
    const now = this.clock();
    for (const [token, expires] of this.oneTime) if (expires <= now) this.oneTime.delete(token);
    const token = newSecret();
    this.oneTime.set(token, now + ONE_TIME_ADDRESS_MS);
    return `${this.origin}/${ONE_TIME_PATH}/${token}`;
  }

  /** Refuses a one-time address from now on (its browser has ended). */
  revokeOneTimeAddress(address: string): void {
    const prefix = `${this.origin}/${ONE_TIME_PATH}/`;
    if (address.startsWith(prefix)) this.oneTime.delete(address.slice(prefix.length));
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
  private pathBelowToken(rawUrl: string | undefined, token = this.token): string | null {
    const pathname = (rawUrl ?? '').split(/[?#]/, 1)[0];
    const match = /^\/([^/]*)(\/.*)?$/.exec(pathname);
    if (!match || !sameSecret(match[1], token) || match[2] === undefined) return null;
    return match[2].slice(1);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const sameOrigin = req.headers.origin === this.origin;
    if (sameOrigin && this.pathBelowToken(req.url) === CHANNEL_PATH && this.sessionOf(req)) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.connectionHandler(ws));
      return;
    }
    if (sameOrigin && this.previousToken && this.pathBelowToken(req.url, this.previousToken) === CHANNEL_PATH) {
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        ws.send(JSON.stringify({ command: 'navigate', url: this.reviveAddress() }), () => ws.close());
      });
      return;
    }
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const oneTime = this.oneTimeToken(req.url);
    if (oneTime !== null) return this.trade(req, res, oneTime);
    const below = this.pathBelowToken(req.url);
    if (below === null) return this.notFound(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Cache-Control', 'no-store');
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(below);
    } catch {
      return this.notFound(res);
    }
    if (relative === '') relative = 'index.html';
    const file = await this.file(relative);
    if (!file) return this.notFound(res);
    if (relative === 'index.html' && !this.sessionOf(req)) this.openSession(res);
    const parts = relative === 'index.html' && this.pageBoot ? splitAfterRoot(file.identity.toString('utf8')) : null;
    if (parts) return this.sendWithBoot(req, res, parts);
    this.send(req, res, file, HASHED_ASSET.test(relative) ? IMMUTABLE : 'no-store');
  }

  /**
   * The page with its boot state, made for this request only (neither kept
   * nor compressed). The page up to its root is sent at once, so that the
   * browser fetches the bridge script, the style sheet and the page's script
   * while the state is read; the state and the rest follow.
   */
  private async sendWithBoot(req: IncomingMessage, res: ServerResponse, parts: { upToRoot: string; after: string }): Promise<void> {
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'], 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.write(parts.upToRoot);
    const boot = await this.pageBoot!().then(
      (state) => pageBootElement(state),
      (err: unknown) => {
        this.log.warn(`État initial de la page indisponible : ${messageOf(err)}`);
        return '';
      },
    );
    res.end(boot + parts.after);
  }

  /** A file of the page (or the bridge script) with its compressed forms, read once. */
  private file(relative: string): Promise<Prepared | null> {
    let entry = this.files.get(relative);
    if (!entry) {
      entry = this.load(relative);
      this.files.set(relative, entry);
      // A file that is missing now may be built later: only found files stay.
      void entry.then((found) => {
        if (!found) this.files.delete(relative);
      });
    }
    return entry;
  }

  private async load(relative: string): Promise<Prepared | null> {
    if (relative === BRIDGE_SCRIPT_NAME) return prepare(CONTENT_TYPES['.js'], Buffer.from(this.bridgeScript, 'utf8'));
    if (relative.includes('\0') || relative.includes('\\')) return null;
    const file = path.resolve(this.pageDir, relative);
    if (!file.startsWith(this.pageDir + path.sep)) return null;
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return null;
    }
    if (relative === 'index.html') return prepare(CONTENT_TYPES['.html'], Buffer.from(injectBridge(body.toString('utf8')), 'utf8'));
    return prepare(CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body);
  }

  /** The one-time token of a /once/<token> request, or null for any other path. */
  private oneTimeToken(rawUrl: string | undefined): string | null {
    const pathname = (rawUrl ?? '').split(/[?#]/, 1)[0];
    const match = ONE_TIME_PATTERN.exec(pathname);
    return match ? match[1] : null;
  }

  /** First load of a one-time address: a session and the page; any later load: refused. */
  private trade(req: IncomingMessage, res: ServerResponse, token: string): void {
    res.setHeader('Cache-Control', 'no-store');
    if (req.method !== 'GET') {
      // Only a page load spends the address.
      res.writeHead(405, { Allow: 'GET' });
      res.end();
      return;
    }
    const expires = this.oneTime.get(token);
    const valid = expires !== undefined && expires > this.clock();
    this.oneTime.delete(token);
    if (!valid) {
      res.writeHead(410, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end("Cette adresse de la fenêtre a déjà servi ou a expiré. Ouvrez l'adresse du fichier window-address de Dovetel.");
      return;
    }
    this.openSession(res);
    res.writeHead(303, { Location: `/${this.token}/`, 'Content-Length': 0 });
    res.end();
  }

  private openSession(res: ServerResponse): void {
    const session = newSecret();
    this.sessions.add(session);
    for (const old of this.sessions) {
      if (this.sessions.size <= MAX_SESSIONS) break;
      this.sessions.delete(old);
    }
    res.setHeader('Set-Cookie', `${SESSION_COOKIE}=${session}; Path=/${this.token}/; HttpOnly; SameSite=Strict`);
  }

  private sessionOf(req: IncomingMessage): boolean {
    return cookieValues(req, SESSION_COOKIE).some((value) => this.sessions.has(value));
  }

  private send(req: IncomingMessage, res: ServerResponse, file: Prepared, cacheControl: string): void {
    const headers: Record<string, string | number> = { 'Content-Type': file.type, 'Cache-Control': cacheControl, ETag: file.etag };
    if (file.gzip) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === file.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = pickEncoding(req.headers['accept-encoding'] as string | undefined, file);
    const bytes = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.identity;
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = bytes.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  private notFound(res: ServerResponse): void {
    res.setHeader('Cache-Control', 'no-store');
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }
}
