// The window's files as the page server sends them: read once and kept in
// memory with their gzip and brotli forms. The content-hashed assets
// (assets/name-HASH.ext) never change under their name and are cached by the
// browser for good; the page itself, which carries the bridge, is fetched
// anew every time.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

export const BRIDGE_SCRIPT_NAME = 'dovetel-bridge.js';
export const PAGE_FILE = 'index.html';

export const CONTENT_TYPES: Record<string, string> = {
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

export interface PageFile {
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
async function prepare(type: string, body: Buffer): Promise<PageFile> {
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  if (!COMPRESSIBLE.test(type) || body.length < 256) return { type, identity: body, etag };
  const [gzipped, br] = await Promise.all([
    gzipAsync(body, { level: 9 }),
    brotliAsync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  ]);
  return { type, identity: body, etag, gzip: gzipped, br };
}

/** The encoding to send, from the request's Accept-Encoding (q=0 refuses). */
function pickEncoding(accept: string | undefined, file: PageFile): 'br' | 'gzip' | null {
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

/** Adds the bridge script as the first script of the page's head. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_NAME}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

export class PageFiles {
  private readonly pageDir: string;
  private readonly files = new Map<string, Promise<PageFile | null>>();

  /** `pageDir`: the built page (index.html and its assets); `bridgeScript`: served as dovetel-bridge.js. */
  constructor(pageDir: string, private readonly bridgeScript: string) {
    this.pageDir = path.resolve(pageDir);
  }

  /** A file of the page (or the bridge script) with its compressed forms, read once; null when there is none. */
  file(relative: string): Promise<PageFile | null> {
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

  /** Sends the file, compressed as the request accepts, or 304 when the browser has it. */
  send(req: IncomingMessage, res: ServerResponse, relative: string, file: PageFile): void {
    const cacheControl = HASHED_ASSET.test(relative) ? IMMUTABLE : 'no-store';
    const headers: Record<string, string | number> = { 'Content-Type': file.type, 'Cache-Control': cacheControl, ETag: file.etag };
    if (file.gzip) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === file.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = pickEncoding(req.headers['accept-encoding'], file);
    const bytes = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.identity;
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = bytes.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  private async load(relative: string): Promise<PageFile | null> {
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
    if (relative === PAGE_FILE) return prepare(CONTENT_TYPES['.html'], Buffer.from(injectBridge(body.toString('utf8')), 'utf8'));
    return prepare(CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body);
  }
}
