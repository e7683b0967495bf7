// Size of the web application's client library, gzip-compressed, against
// Socket.IO's own minified browser client: what any page that speaks to the
// bridge loads anyway. The library bundles that client, so the ratio is what
// the library adds on top of it.
//   npx tsx bench/client-size.ts
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
// @ts-expect-error: a plain ES module of the build scripts, without declarations
import { bundleClient } from '../scripts/build-client.mjs';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TARGET = 1.3;

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const dir = await mkdtemp(join(tmpdir(), 'dovetel-client-'));
try {
  const ours = await readFile(await bundleClient(join(dir, 'dovetel-client.js')));
  const bare = await readFile(join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.esm.min.js'));
  console.log(`dovetel-client.js        ${kb(ours.length).padStart(9)}  gzip ${kb(gz(ours)).padStart(8)}`);
  console.log(`socket.io.esm.min.js     ${kb(bare.length).padStart(9)}  gzip ${kb(gz(bare)).padStart(8)}`);
  const ratio = gz(ours) / gz(bare);
  console.log(`ratio library / Socket.IO client (gzip): ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? '' : '(OVER)'}`);
  if (ratio > TARGET) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
