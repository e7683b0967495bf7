// Builds what the service needs to run when it is missing or older than its
// sources (npm start, npm run simulate): the service and the window's page.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Newest modification time of a file, or of anything below a directory (0 when it does not exist). */
function newest(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

/** Runs the build script when one of its outputs is missing or older than one of its sources. */
function build(script, sources, outputs) {
  const built = Math.min(...outputs.map((output) => newest(path.join(root, output))));
  const stale = built === 0 || sources.some((s) => newest(path.join(root, s)) > built);
  if (!stale) return;
  // The page is built for users whatever NODE_ENV the caller has (a test runner sets "test", which
  // vite would turn into Vue's development build).
  const run = spawnSync(npm, ['run', '--silent', script], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (run.error) console.error(`npm run ${script} : ${run.error.message}`);
  if (run.status !== 0) process.exit(run.status ?? 1);
}

export function buildMissing() {
  const shared = ['package.json', 'tsconfig.base.json'];
  build('build:main', ['main', 'contract', 'tsconfig.main.json', 'tsconfig.page-bridge.json', ...shared], ['dist/main/index.js']);
  build('build:renderer', ['renderer', 'contract', 'vite.config.ts', 'tsconfig.renderer.json', ...shared], ['dist/renderer/index.html']);
}
