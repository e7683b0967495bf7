// npm start: build what is missing or out of date, then run the service.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Newest modification time below a directory (0 when it does not exist). */
function newest(dir) {
  let latest = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

function build(script, sources, output) {
  const stale = !fs.existsSync(output) || sources.some((s) => newest(path.join(root, s)) > fs.statSync(output).mtimeMs);
  if (!stale) return;
  const run = spawnSync(npm, ['run', '--silent', script], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

build('build:main', ['main', 'contract'], path.join(root, 'dist/main/index.js'));
build('build:renderer', ['renderer', 'contract'], path.join(root, 'dist/renderer/index.html'));

await import(pathToFileURL(path.join(root, 'dist/main/index.js')).href);
