// npm run example: serves the example page on an origin of its own
// (http://127.0.0.1:8181 by default), with the client library's single-file
// build from its package (client/dist) under /client/.
// Options: --port N, --host ADDRESS. The library is built first when missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const library = path.join(root, 'client', 'dist');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
};

/** Where a request path leads: the page's folder, or the library under /client/. Nothing outside them. */
function resolveFile(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  const [base, rest] = decoded.startsWith('/client/') ? [library, decoded.slice('/client/'.length)] : [here, decoded.slice(1) || 'index.html'];
  const file = path.resolve(base, rest);
  if (!file.startsWith(base + path.sep) || path.basename(file) === 'serve.mjs') return null;
  return file;
}

/** Starts the example's server; gives its address and a close function. */
export async function serveExample({ port = 8181, host = '127.0.0.1' } = {}) {
  if (!fs.existsSync(path.join(library, 'dovetel-client.js'))) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const run = spawnSync(npm, ['run', '--silent', 'build:client'], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) throw new Error('build:client failed');
  }
  const server = http.createServer((req, res) => {
    const file = resolveFile(req.url ?? '/');
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      return void res.end('Introuvable');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  return { url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}/`, close: () => new Promise((r) => server.close(r)) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const { url } = await serveExample({ port: Number(arg('--port') ?? 8181), host: arg('--host') ?? '127.0.0.1' });
  console.log(`Page d'exemple : ${url}`);
}
