// npm run bench: builds the service, then runs every benchmark of bench/ in
// sequence (each prints its own figures and ratios). Names given on the
// command line run only those: npm run bench -- bridge-auth cold-start
// The benchmarks that start the real service take the ports lock themselves.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const BENCHMARKS = [
  'card-read',
  'certificates',
  'page-size',
  'client-size',
  'print-queue',
  'print-ack',
  'print-journal',
  'journal-rewrite',
  'print-reference-bridge',
  'printer-state',
  'printed-to-page',
  'idle-requests',
  'job-tracker-requests',
  'print-picture',
  'picture-worker',
  'picture-memory',
  'bridge-auth',
  'auth-flood',
  'key-guessing',
  'cold-start',
  'simulator-start',
  'idle-memory',
  'waiting-memory',
  'connection-churn',
  'print-bridge',
  'resend-after-crash',
  'card-bridge',
  'service-memory',
  'client-connect',
  'window-open',
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !BENCHMARKS.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHMARKS.join(', ')}`);
  process.exit(2);
}

const build = spawnSync(npm, ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const failed = [];
for (const name of wanted.length > 0 ? wanted : BENCHMARKS) {
  console.log(`\n== bench/${name}.ts`);
  const run = spawnSync(process.execPath, [tsx, path.join('bench', `${name}.ts`)], { cwd: root, stdio: 'inherit', timeout: 600_000 });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
