/* global fetch */
// A short check of `npm run simulate` as a web developer runs it: the
// simulator starts, port 1811 answers, `npm run simulate -- status` and
// `-- key` answer, and it stops on SIGTERM. Exit status 0 when all holds.
import { execFileSync, spawn } from 'node:child_process';
import { root } from './build-missing.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const simulator = spawn(npm, ['run', '--silent', 'simulate'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
const stop = () => {
  // The simulator runs under npm: the whole group it started is ended, and only it.
  try {
    process.kill(-simulator.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};

async function answering(url, until) {
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if ((await res.text()) === 'Quorvanta - Dovetel Service') return true;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

let failure = null;
try {
  if (!(await answering('http://127.0.0.1:1811/', Date.now() + 180_000))) throw new Error('port 1811 does not answer');
  const command = (...args) => execFileSync(npm, ['run', '--silent', 'simulate', '--', ...args], { cwd: root, encoding: 'utf8' }).trim();
  const status = JSON.parse(command('status'));
  if (status.printer.printer !== 'Imprimante simulée' || status.card.content.kind !== 'identity') throw new Error(`unexpected status ${JSON.stringify(status)}`);
  if (!/^[a-z]+(?:-[a-z]+){2,}$/.test(command('key'))) throw new Error('no security key');
} catch (err) {
  failure = err;
} finally {
  stop();
}
const code = await new Promise((resolve) => simulator.on('exit', (c, signal) => resolve(c ?? signal)));
if (failure) {
  console.error(`simulate smoke: ${failure.message}`);
  process.exit(1);
}
console.log(`simulate smoke: the simulator answered on 1811 and to its commands, and stopped (${code})`);
