// The page's sessions and one-time addresses. A session is an HttpOnly,
// SameSite=Strict cookie scoped to /<token>/, set when the page is loaded. A
// browser started by the service is never given the token: it is sent on
// (browser-hand-off.ts) to a one-time address, /once/<one-time token>, which
// the first load trades for a session and a redirect to the page, and which is
// refused from then on.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Cookie that carries the page's session. */
export const SESSION_COOKIE = 'dovetel-session';
/** First level of a one-time address. */
export const ONE_TIME_PATH = 'once';
/** A one-time address not used within this time is refused. */
export const ONE_TIME_ADDRESS_MS = 120_000;
const ONE_TIME_PATTERN = new RegExp(`^/${ONE_TIME_PATH}/([^/]*)/?$`);
/** Sessions kept at most; the oldest goes first (its page, if still open, keeps its connection). */
const MAX_SESSIONS = 64;

export const newSecret = () => randomBytes(24).toString('base64url');

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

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

export class PageSessions {
  /** One-time tokens not yet traded, with the time each expires and what to do once it is spent. */
  private readonly oneTime = new Map<string, { expires: number; spent?: () => void }>();
  /** Live sessions, oldest first. */
  private readonly sessions = new Set<string>();

  /** `token`: the page's capability token, the sessions' cookie path. */
  constructor(
    private readonly token: string,
    private readonly clock: () => number,
  ) {}

  /**
   * A new one-time token, valid for ONE_TIME_ADDRESS_MS or until its first
   * load; `spent` is called once it is traded or revoked.
   */
  newOneTimeToken(spent?: () => void): string {
    const now = this.clock();
    for (const [token, { expires }] of this.oneTime) if (expires <= now) this.revokeOneTimeToken(token);
    const token = newSecret();
    this.oneTime.set(token, { expires: now + ONE_TIME_ADDRESS_MS, spent });
    return token;
  }

  revokeOneTimeToken(token: string): void {
    const entry = this.oneTime.get(token);
    this.oneTime.delete(token);
    entry?.spent?.();
  }

  /** The one-time token of a /once/<token> request, or null for any other path. */
  oneTimeTokenOf(rawUrl: string | undefined): string | null {
    const pathname = (rawUrl ?? '').split(/[?#]/, 1)[0];
    const match = ONE_TIME_PATTERN.exec(pathname);
    return match ? match[1] : null;
  }

  /** First load of a one-time address: a session and the page; any later load: refused. */
  trade(req: IncomingMessage, res: ServerResponse, token: string): void {
    res.setHeader('Cache-Control', 'no-store');
    if (req.method !== 'GET') {
      // Only a page load spends the address.
      res.writeHead(405, { Allow: 'GET' });
      res.end();
      return;
    }
    const expires = this.oneTime.get(token)?.expires;
    const valid = expires !== undefined && expires > this.clock();
    this.revokeOneTimeToken(token);
    if (!valid) {
      res.writeHead(410, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end("Cette adresse de la fenêtre a déjà servi ou a expiré. Ouvrez l'adresse du fichier window-address de Dovetel.");
      return;
    }
    this.open(res);
    res.writeHead(303, { Location: `/${this.token}/`, 'Content-Length': 0 });
    res.end();
  }

  /** Opens a session: its cookie goes with the response. */
  open(res: ServerResponse): void {
    const session = newSecret();
    this.sessions.add(session);
    for (const old of this.sessions) {
      if (this.sessions.size <= MAX_SESSIONS) break;
      this.sessions.delete(old);
    }
    res.setHeader('Set-Cookie', `${SESSION_COOKIE}=${session}; Path=/${this.token}/; HttpOnly; SameSite=Strict`);
  }

  /** Whether the request carries a live session. */
  has(req: IncomingMessage): boolean {
    return cookieValues(req, SESSION_COOKIE).some((value) => this.sessions.has(value));
  }
}

/** The path below /<token>/ of a request, or null when the request does not carry that token. */
export function pathBelowToken(rawUrl: string | undefined, token: string): string | null {
  const pathname = (rawUrl ?? '').split(/[?#]/, 1)[0];
  const match = /^\/([^/]*)(\/.*)?$/.exec(pathname);
  if (!match || !sameSecret(match[1], token) || match[2] === undefined) return null;
  return match[2].slice(1);
}
