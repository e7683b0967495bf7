// Size of the web application's client library, gzip-compressed, against
// Socket.IO's own minified browser client: what any page that speaks to the
// bridge loads anyway.
//  - the single-file build bundles that client, so its ratio is what the
//    library adds on top of it;
//  - beside it, Socket.IO's client alone as that build bundles it (without
//    engine.io-client's WebTransport, which the library never opens, while
//    socket.io.esm.min.js carries it): what the library itself adds, like
//    with like;
//  - the package's module leaves socket.io-client to the application (a peer
//    dependency): its size is the library alone, as shipped and as the
//    application's bundler minifies it.
//   npx tsx bench/client-size.ts
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
// @ts-expect-error: a plain ES module of the build scripts, without declarations
import { buildClientModule, bundleClient, bundleSocketIoAlone } from '../scripts/build-client.mjs';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TARGET = 1.3;

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const line = (name: string, bytes: Buffer) => console.log(`${name.padEnd(40)} ${kb(bytes.length).padStart(9)}  gzip ${kb(gz(bytes)).padStart(8)}`);

const dir = await mkdtemp(join(tmpdir(), 'dovetel-client-'));
try {
  const bundled = await readFile(await bundleClient(join(dir, 'dovetel-client.js')));
  const shipped = await readFile(await buildClientModule(join(dir, 'index.js')));
  const minified = await readFile(await buildClientModule(join(dir, 'index.min.js'), { minify: true }));
  const alone = await readFile(await bundleSocketIoAlone(join(dir, 'socket.io-alone.js')));
  const bare = await readFile(join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.esm.min.js'));
  line('dovetel-client.js (Socket.IO bundled)', bundled);
  line('package index.js (without Socket.IO)', shipped);
  line('package index.js, minified', minified);
  line('socket.io.esm.min.js', bare);
  line('Socket.IO client alone, as bundled here', alone);
  const ratio = gz(bundled) / gz(bare);
  console.log(`ratio single-file build / Socket.IO client (gzip): ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? '' : '(OVER)'}`);
  console.log(`library's share of the single-file build (gzip): ${kb(gz(bundled) - gz(alone))}; single-file build / Socket.IO client alone as bundled here: ${(gz(bundled) / gz(alone)).toFixed(2)}`);
  console.log(`ratio package module, minified / Socket.IO client (gzip): ${(gz(minified) / gz(bare)).toFixed(2)}`);
  if (ratio > TARGET) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
