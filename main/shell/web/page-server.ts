// Serves the built page on 127.0.0.1 from a capability address that carries a
// random per-run token (http://127.0.0.1:PORT/<token>/), to requests that name
// that host and port only, with the bridge
// script before the page's own scripts and the page's boot state after its
// root, and lets the control channel's WebSocket in at /<token>/channel. Its
// rooms: the files and their compressed forms (page-files.ts), the sessions
// and one-time addresses (page-sessions.ts), the channel's door
// (channel-gate.ts) and the boot state written into the page (with-page-boot.ts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { Disposable } from '../../lifecycle.js';
import { silentLog, messageOf, type Log } from '../../types.js';
import type { PageBoot } from '../../../contract/page-boot.js';
import { ChannelGate, refuseUpgrade } from './channel-gate.js';
import { CONTENT_TYPES, PAGE_FILE, PageFiles } from './page-files.js';
import { newSecret, ONE_TIME_PATH, PageSessions, pathBelowToken } from './page-sessions.js';
import { pageBootElement, splitAfterRoot } from './with-page-boot.js';

export interface PageServerOptions {
  /** Directory of the built page (index.html and its assets). */
  pageDir: string;
  /** Source of the bridge script served at /<token>/dovetel-bridge.js. */
  bridgeScript: string;
  log?: Log;
  /** Fixed token, for tests; a random one otherwise. */
  token?: string;
  /** Ports to listen on, the first free one (the previous run's and those after it); any free one otherwise. */
  ports?: readonly number[];
  /** The previous run's revive secret and port: one page still open from it may come back to this run. */
  previous?: { secret: string; port: number };
  /** Where a page that revives is sent. Default: a one-time address of this run. */
  reviveAddress?: () => string;
  /** Clock of the one-time addresses' expiry. */
  clock?: () => number;
  /**
   * The boot state written into the page each time it is served. It must
   * settle promptly (readPageBoot bounds each of its answers): what follows
   * the page's root waits for it. When it fails, the page is served without one.
   */
  pageBoot?: () => Promise<PageBoot>;
}

export class PageServer implements Disposable {
  readonly token: string;
  /** Given to every page over its live channel; kept owner-only for the next run. Secret: never logged. */
  readonly reviveSecret = newSecret();
  private readonly log: Log;
  private readonly http: Server;
  private readonly files: PageFiles;
  private readonly sessions: PageSessions;
  private readonly gate: ChannelGate;
  private port_ = 0;
  private readonly preferredPorts: readonly number[];
  private readonly pageBoot: (() => Promise<PageBoot>) | undefined;

  constructor(options: PageServerOptions) {
    this.token = options.token ?? newSecret();
    this.log = options.log ?? silentLog;
    this.preferredPorts = options.ports ?? [];
    this.pageBoot = options.pageBoot;
    this.files = new PageFiles(options.pageDir, options.bridgeScript);
    this.sessions = new PageSessions(this.token, options.clock ?? Date.now);
    this.gate = new ChannelGate({
      token: this.token,
      origin: () => this.origin,
      port: () => this.port_,
      hasSession: (req) => this.sessions.has(req),
      reviveSecret: this.reviveSecret,
      previous: options.previous,
      reviveAddress: options.reviveAddress ?? (() => this.oneTimeAddress()),
    });
    this.http = createServer((req, res) => {
      if (!this.ownHost(req)) {
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
        res.end('Misdirected Request');
        return;
      }
      this.serve(req, res).catch((err) => {
        this.log.error(`Page de la fenêtre : ${messageOf(err)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.http.on('upgrade', (req, socket, head) => {
      if (this.ownHost(req)) this.gate.upgrade(req, socket, head);
      else refuseUpgrade(socket, '421 Misdirected Request');
    });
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
    let listening = false;
    for (const port of this.preferredPorts) {
      try {
        await on(port);
        listening = true;
        break;
      } catch {
        // taken: the next one
      }
    }
    if (!listening) await on(0);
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
   * A new one-time address of the window, for the browser the service starts
   * or a hand-over to the default browser. Its first load opens a session;
   * after that, or after ONE_TIME_ADDRESS_MS, it opens nothing. `spent` is
   * called once it has been loaded or revoked.
   */
  oneTimeAddress(spent?: () => void): string {
    return `${this.origin}/${ONE_TIME_PATH}/${this.sessions.newOneTimeToken(spent)}`;
  }

  /** Refuses a one-time address from now on (its browser has ended). */
  revokeOneTimeAddress(address: string): void {
    const prefix = `${this.origin}/${ONE_TIME_PATH}/`;
    if (address.startsWith(prefix)) this.sessions.revokeOneTimeToken(address.slice(prefix.length));
  }

  /** Hands every control-channel connection let through to `handler`, until the subscription's dispose(). */
  onConnection(handler: (ws: WebSocket) => void): Disposable {
    return this.gate.onConnection(handler);
  }

  /**
   * Whether the request names this server as the page knows it: 127.0.0.1
   * with the page port. Any other name (one rebound to 127.0.0.1 by a web
   * page's DNS included) gets nothing, before any other work.
   */
  private ownHost(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port_}`;
  }

  /** Ends the channel's connections and stops serving. */
  async dispose(): Promise<void> {
    this.gate.dispose();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const oneTime = this.sessions.oneTimeTokenOf(req.url);
    if (oneTime !== null) return this.sessions.trade(req, res, oneTime);
    const below = pathBelowToken(req.url, this.token);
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
    if (relative === '') relative = PAGE_FILE;
    const file = await this.files.file(relative);
    if (!file) return this.notFound(res);
    if (relative === PAGE_FILE && !this.sessions.has(req)) this.sessions.open(res);
    const parts = relative === PAGE_FILE && this.pageBoot ? splitAfterRoot(file.identity.toString('utf8')) : null;
    if (parts) return this.sendWithBoot(req, res, parts);
    this.files.send(req, res, relative, file);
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

  private notFound(res: ServerResponse): void {
    res.setHeader('Cache-Control', 'no-store');
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }
}
