// The window's page under Electron is served from a custom scheme of its own
// (app://dovetel/...), not from file://: a page on file:// could read any local
// file its address names, and file:// gives every local document the same
// origin. Each answer carries the page's Content-Security-Policy.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'dovetel';
export const PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;

/** Scripts, styles and fonts from the page's own files only; no inline code, no frames, no plugins. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** Whether `url` is an address of the packaged page. */
export function isPageAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${PAGE_SCHEME}:` && parsed.host === PAGE_HOST;
  } catch {
    return false;
  }
}

/** The answer to one request of the page's scheme: a file below `pageDir`, or 404. */
export async function pageResponse(pageDir: string, requestUrl: string, read: (file: string) => Promise<Uint8Array> = readFile): Promise<Response> {
  const notFound = () => new Response('', { status: 404, headers: { 'content-security-policy': PAGE_CSP } });
  if (!isPageAddress(requestUrl)) return notFound();
  let relative: string;
  try {
    relative = decodeURIComponent(new URL(requestUrl).pathname).replace(/^\/+/, '') || 'index.html';
  } catch {
    return notFound();
  }
  const root = path.resolve(pageDir);
  const file = path.resolve(root, relative);
  if (!file.startsWith(root + path.sep)) return notFound();
  try {
    const body = new Uint8Array(await read(file));
    return new Response(body, {
      headers: {
        'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-security-policy': PAGE_CSP,
        'x-content-type-options': 'nosniff',
      },
    });
  } catch {
    return notFound();
  }
}
