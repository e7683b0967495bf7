// npm run build:client: the web application's client library, built into its
// package (client/dist, described by client/package.json):
//   index.js           the package's ES module; socket.io-client stays an import
//                      (a peer dependency), the protocol's constants are inlined
//   dovetel-client.js  one minified ES module with Socket.IO's client bundled in,
//                      for a page without a bundler (the example page loads it)
//   types/             the declarations: the library's and the protocol's, which
//                      it refers to, so that nothing points outside the package
//   dovetel-client.d.ts  the declarations beside the single-file build
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CLIENT_PACKAGE = path.join(root, 'client');
export const CLIENT_DIST = path.join(CLIENT_PACKAGE, 'dist');
export const CLIENT_BUNDLE = path.join(CLIENT_DIST, 'dovetel-client.js');
export const CLIENT_MODULE = path.join(CLIENT_DIST, 'index.js');
const ENTRY = path.join(CLIENT_PACKAGE, 'dovetel-client.ts');
const TYPES_ENTRY = './types/client/dovetel-client.js';

const common = {
  entryPoints: [ENTRY],
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2020',
  sourcemap: true,
  logLevel: 'warning',
};

/**
 * engine.io-client's table of transports without WebTransport: the library
 * opens its sockets with WebSocket and long-polling only, and the service
 * speaks no WebTransport (HTTP/3), so that transport and the stream encoders
 * only it uses would be dead weight in the single-file build. The table is
 * engine.io-client's own file with the WebTransport entry taken out; a version
 * whose file reads otherwise stops the build rather than bundle something else.
 */
const withoutWebTransport = {
  name: 'without-webtransport',
  setup(b) {
    b.onLoad({ filter: /[\\/]engine\.io-client[\\/]build[\\/]esm[\\/]transports[\\/]index\.js$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      const contents = source
        .replace(/^import \{ WT \} from "\.\/webtransport\.js";\r?\n/m, '')
        .replace(/^\s*webtransport: WT,\r?\n/m, '');
      if (contents === source || /\bWT\b|webtransport/.test(contents)) {
        throw new Error(`${args.path}: engine.io-client's table of transports changed, WebTransport could not be left out`);
      }
      return { contents, loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};

/**
 * Members whose names start with "_" are internal, to the library as to
 * Socket.IO's client: the single-file build gives them short names, also where
 * the code names them in quotes (`this.io["_destroy"]`). Kept as they are:
 * `_placeholder`, which socket.io-parser sends in the packets of binary data
 * (the service reads it by that name), and `_socket`, the member of Node's
 * WebSocket that engine.io-client reads for `autoUnref`.
 */
const INTERNAL_MEMBERS = { mangleProps: /^_/, mangleQuoted: true, reserveProps: /^(__.*__|_placeholder|_socket)$/ };

const single = { ...common, minify: true, legalComments: 'eof', plugins: [withoutWebTransport], ...INTERNAL_MEMBERS };

/** Bundles the library and Socket.IO's client into one file; gives its path. */
export async function bundleClient(outfile = CLIENT_BUNDLE) {
  const { metafile } = await build({ ...single, outfile, metafile: true });
  writeFileSync(`${outfile}.LICENSES.txt`, bundledLicences(metafile));
  return outfile;
}

/**
 * The licences of the packages the single-file build carries (their code holds
 * no licence comments of its own, so the file beside the bundle is where their
 * notices travel), from the build's own list of inputs.
 */
function bundledLicences(metafile) {
  const packages = new Set();
  for (const input of Object.keys(metafile.inputs)) {
    const found = /(?:^|[\\/])node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(input);
    if (found) packages.add(found[1].replace(/\\/g, '/'));
  }
  const sections = [...packages].sort().map((name) => {
    const dir = path.join(root, 'node_modules', name);
    const { version, license } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const file = readdirSync(dir).find((entry) => /^licen[cs]e/i.test(entry));
    if (!file) throw new Error(`${name}: bundled into the single-file build, but it ships no licence file`);
    return `${name} ${version} (${license})\n\n${readFileSync(path.join(dir, file), 'utf8').trim()}\n`;
  });
  return `The single-file build dovetel-client.js includes the following packages.\n\n${sections.join('\n---\n\n')}`;
}

/** Socket.IO's client alone, bundled as the single-file build bundles it (for the size benchmark); gives its path. */
export async function bundleSocketIoAlone(outfile) {
  const { entryPoints: _, ...options } = single;
  await build({ ...options, outfile, stdin: { contents: "export { io } from 'socket.io-client';", resolveDir: CLIENT_PACKAGE, loader: 'js' } });
  return outfile;
}

/** The package's module, socket.io-client left to the application; gives its path. */
export async function buildClientModule(outfile = CLIENT_MODULE, { minify = false } = {}) {
  await build({ ...common, outfile, minify, external: ['socket.io-client'] });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  rmSync(CLIENT_DIST, { recursive: true, force: true });
  mkdirSync(CLIENT_DIST, { recursive: true });
  await Promise.all([bundleClient(), buildClientModule()]);
  const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(CLIENT_PACKAGE, 'tsconfig.json')], {
    stdio: 'inherit',
  });
  if (tsc.status !== 0) process.exit(tsc.status ?? 1);
  writeFileSync(path.join(CLIENT_DIST, 'dovetel-client.d.ts'), `export * from '${TYPES_ENTRY}';\n`);
}
