// npm run build:client: the web application's client library as one minified
// ES module (Socket.IO's client bundled in) and its type declarations, in
// dist/client (the protocol's declarations land beside it in dist/contract).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CLIENT_BUNDLE = path.join(root, 'dist', 'client', 'dovetel-client.js');

/** Bundles the library into one file; gives its path. */
export async function bundleClient(outfile = CLIENT_BUNDLE) {
  await build({
    entryPoints: [path.join(root, 'client', 'dovetel-client.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    sourcemap: true,
    legalComments: 'eof',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleClient();
  const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'client', 'tsconfig.json')], {
    stdio: 'inherit',
  });
  if (tsc.status !== 0) process.exit(tsc.status ?? 1);
}
