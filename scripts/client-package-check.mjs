// The client library as an application installs it: `npm pack` of client/
// (after building it), then a fresh TypeScript project in a temporary folder
// outside the repository installs the tarball with socket.io-client and
// typescript, and type-checks a file that uses the card record and the print
// outcome, with skipLibCheck on and off, under Node's and a bundler's module
// resolution. A declaration that points outside the package fails there
// (TS2307), and a record that became `any` fails on its @ts-expect-error lines.
// Then Node imports both entry points of the installed package. Last, the
// package's dist/ copied as it is into a page's folder (for a page without a
// bundler) is type-checked the same way through its single-file build.
//
// Works offline: socket.io-client, typescript and what socket.io-client needs
// are packed from this repository's node_modules (scripts not run) and given to
// npm as local tarballs; nothing is fetched from a registry.
//
//   node scripts/client-package-check.mjs [--keep]   (--keep leaves the folder for a look)
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = path.join(ROOT, 'client');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const keep = process.argv.includes('--keep');

const run = (cmd, args, cwd) => execFileSync(cmd, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 180_000 });
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const fail = (message) => {
  throw new Error(message);
};

/** The folder of package `name` as Node finds it from `from` (walking up through node_modules). */
function packageDir(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) fail(`${name} introuvable depuis ${from}`);
  }
}

/** The packages `names` need, themselves included: name → folder in node_modules. */
function closure(names) {
  const found = new Map();
  const visit = (name, from) => {
    if (found.has(name)) return;
    const dir = packageDir(name, from);
    found.set(name, dir);
    for (const dep of Object.keys(readJson(path.join(dir, 'package.json')).dependencies ?? {})) visit(dep, dir);
  };
  for (const name of names) visit(name, ROOT);
  return found;
}

/** `npm pack` of a folder into `into`, its scripts not run; gives the tarball's path and the packed file list. */
function pack(dir, into) {
  const [packed] = JSON.parse(run(NPM, ['pack', dir, '--pack-destination', into, '--ignore-scripts', '--json'], into));
  return { tarball: path.join(into, packed.filename), files: packed.files.map((f) => f.path) };
}

/** What an application writes against the library: wrong uses are marked, so that `any` in place of a type fails. */
const appSource = (library, bundle) => `import {
  connect,
  DovetelError,
  PRINT_REFUSAL_CODES,
  type CardData,
  type CardOutcome,
  type PrintOutcome,
  type PrintRefusalCode,
  type SettledPrint,
} from '${library}';
import type { CardData as BundledCardData } from '${bundle}';

export function holder(card: CardData): string {
  const street: string = card.address.streetAddress;
  // @ts-expect-error: the holder's names are texts
  const wrong: number = card.info.firstName;
  // @ts-expect-error: the record has no such member
  void card.info.middleName;
  void wrong;
  return \`\${card.info.lastName} \${card.info.firstName}, \${street} \${card.address.zipCode} \${card.address.city}\`;
}

export function photo(outcome: CardOutcome): string | null {
  // @ts-expect-error: only a read that found a card carries the record
  void outcome.card;
  if (outcome.status === 'card') return \`data:image/jpeg;base64,\${outcome.card.photo}\`;
  if (outcome.status === 'failed') return outcome.code;
  return null;
}

export function said(outcome: PrintOutcome): string {
  switch (outcome.outcome) {
    case 'accepted':
      return outcome.job.reference;
    case 'refused': {
      const code: PrintRefusalCode = outcome.code;
      // @ts-expect-error: a refusal's code is one of the service's codes
      const other: 'paper-jam' = outcome.code;
      void other;
      return PRINT_REFUSAL_CODES.includes(code) ? outcome.message : '';
    }
    case 'not-sent':
      return \`\${outcome.reason}: \${outcome.message}\`;
    case 'outcome-unknown':
      // @ts-expect-error: an unknown outcome has no message
      void outcome.message;
      return outcome.madeReference ? '' : outcome.reference;
  }
}

export async function settle(outcome: PrintOutcome): Promise<string> {
  if (outcome.outcome !== 'outcome-unknown') return said(outcome);
  const settled: SettledPrint = await outcome.settled;
  if (settled.outcome === 'not-received' || settled.outcome === 'outcome-unknown') return settled.message;
  // @ts-expect-error: a settled print is never one that was not sent
  if (settled.outcome === 'not-sent') return '';
  return settled.outcome === 'accepted' ? String(settled.duplicate) : settled.code;
}

export async function attest(key: string, data: Uint8Array, bundled: BundledCardData): Promise<string> {
  try {
    const client = await connect({ key, promptTimeout: 30_000 });
    const card = await client.readCard();
    return (await settle(await client.print(data, { document: 'Attestation', reference: 'att-2026-0042' }))) + (photo(card) ?? '') + holder(bundled);
  } catch (err) {
    if (err instanceof DovetelError) return err.reason;
    throw err;
  }
}
`;

/** Module settings of the fresh project: Node's own resolution and a bundler's. */
const RESOLUTIONS = [
  { module: 'NodeNext', moduleResolution: 'NodeNext' },
  { module: 'ESNext', moduleResolution: 'Bundler' },
];

/** tsc on `dir`/src under each module resolution, with skipLibCheck off and on. */
function typeCheck(tsc, dir, label) {
  for (const resolution of RESOLUTIONS) {
    for (const skipLibCheck of [false, true]) {
      const config = `tsconfig.${resolution.moduleResolution}.${skipLibCheck ? 'skip' : 'check'}.json`;
      writeFileSync(
        path.join(dir, config),
        JSON.stringify({ compilerOptions: { ...resolution, target: 'ES2022', lib: ['ES2022', 'DOM'], strict: true, noEmit: true, skipLibCheck, types: [] }, include: ['src'] }),
      );
      try {
        run(process.execPath, [tsc, '-p', config], dir);
      } catch (err) {
        fail(`${label} : tsc -p ${config} :\n${err.stdout ?? ''}${err.stderr ?? ''}`);
      }
      console.log(`${label}: tsc ${resolution.moduleResolution}, skipLibCheck ${skipLibCheck}: ok`);
    }
  }
}

const work = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'dovetel-client-package-')));
if (work.startsWith(ROOT + path.sep)) fail(`le dossier de travail ${work} est dans le dépôt`);
try {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-client.mjs')], { stdio: 'inherit', timeout: 180_000 });
  const tarballs = path.join(work, 'tarballs');
  mkdirSync(tarballs);

  const library = pack(CLIENT, tarballs);
  const manifest = readJson(path.join(CLIENT, 'package.json'));
  const outside = library.files.filter((f) => !(f === 'package.json' || f === 'README.md' || f.startsWith('dist/')));
  if (outside.length > 0) fail(`le paquet contient des fichiers hors de dist/ : ${outside.join(', ')}`);
  if (manifest.dependencies && Object.keys(manifest.dependencies).length > 0) fail('le paquet ne doit dépendre de rien : socket.io-client est une dépendance « peer »');
  if (!manifest.peerDependencies?.['socket.io-client']) fail("socket.io-client n'est pas une dépendance « peer » du paquet");
  const moduleSource = readFileSync(path.join(CLIENT, 'dist', 'index.js'), 'utf8');
  if (!/from\s*["']socket\.io-client["']/.test(moduleSource)) fail("dist/index.js n'importe pas socket.io-client : il l'embarquerait");
  if (/from\s*["'][^."'/]/.test(readFileSync(path.join(CLIENT, 'dist', 'dovetel-client.js'), 'utf8'))) fail('dist/dovetel-client.js importe un paquet : il doit tout contenir');

  if (!library.files.includes('dist/dovetel-client.js.LICENSES.txt')) fail('le paquet ne contient pas les licences des paquets embarqués (dist/dovetel-client.js.LICENSES.txt)');
  const notices = readFileSync(path.join(CLIENT, 'dist', 'dovetel-client.js.LICENSES.txt'), 'utf8');
  for (const bundled of ['socket.io-client', 'engine.io-client', 'socket.io-parser', 'engine.io-parser']) {
    if (!new RegExp(`^${bundled} \\S+ \\(MIT\\)$`, 'm').test(notices) || !/Permission is hereby granted/.test(notices)) fail(`dist/dovetel-client.js.LICENSES.txt ne donne pas la licence de ${bundled}`);
  }

  // socket.io-client, what it needs, and typescript, as tarballs of this repository's copies
  const deps = closure(['socket.io-client', 'typescript']);
  const local = new Map([...deps].map(([name, dir]) => [name, `file:${pack(dir, tarballs).tarball}`]));

  const app = path.join(work, 'app');
  mkdirSync(app);
  writeFileSync(
    path.join(app, 'package.json'),
    JSON.stringify(
      {
        name: 'fresh-web-app',
        private: true,
        type: 'module',
        dependencies: {
          '@quorvanta/dovetel-client': `file:${library.tarball}`,
          'socket.io-client': local.get('socket.io-client'),
          typescript: local.get('typescript'),
        },
        overrides: Object.fromEntries([...local].filter(([name]) => name !== 'socket.io-client' && name !== 'typescript')),
      },
      null,
      2,
    ),
  );
  run(NPM, ['install', '--offline', '--no-audit', '--no-fund', '--ignore-scripts'], app);
  const installed = readJson(path.join(app, 'node_modules', '@quorvanta', 'dovetel-client', 'package.json'));
  if (installed.version !== manifest.version) fail(`version installée ${installed.version}, attendue ${manifest.version}`);

  mkdirSync(path.join(app, 'src'));
  writeFileSync(path.join(app, 'src', 'main.ts'), appSource('@quorvanta/dovetel-client', '@quorvanta/dovetel-client/bundle'));
  const tsc = path.join(app, 'node_modules', 'typescript', 'bin', 'tsc');
  typeCheck(tsc, app, 'installed');

  // A page's own folder with the package's dist/ copied in, and no package of ours installed.
  const page = path.join(work, 'page');
  mkdirSync(path.join(page, 'src'), { recursive: true });
  cpSync(path.join(CLIENT, 'dist'), path.join(page, 'src', 'vendor', 'dovetel'), { recursive: true });
  writeFileSync(path.join(page, 'src', 'main.ts'), appSource('./vendor/dovetel/dovetel-client.js', './vendor/dovetel/dovetel-client.js'));
  typeCheck(tsc, page, 'copied dist/');

  const imported = run(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const lib = await import('@quorvanta/dovetel-client');
       const bundled = await import('@quorvanta/dovetel-client/bundle');
       console.log(JSON.stringify([typeof lib.connect, typeof bundled.connect, lib.PRINT_REFUSAL_CODES.includes('too-large')]));`,
    ],
    app,
  ).trim();
  if (imported !== '["function","function",true]') fail(`import du paquet installé : ${imported}`);
  console.log(`${path.basename(library.tarball)}: installed and type-checked in ${app}`);
} finally {
  if (keep) console.log(`kept: ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
