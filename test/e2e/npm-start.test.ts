import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../fixtures/service-process.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-npm-start-'));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Runs the README's start command from the repository, waits until port 1811
 * answers (or the command ends), then stops it as Ctrl-C would.
 */
async function npmStart(): Promise<{ answer: string | null; output: string; code: number | null }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    // A fresh HOME: no look-up of a newer npm on the network.
    npm_config_update_notifier: 'false',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // A process group of its own: npm, its shell and the service are stopped together.
  const child = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));

  let answer: string | null = null;
  for (const started = Date.now(); !ended && answer === null && Date.now() - started < 60_000; ) {
    if (output.includes('Démarrage terminé.')) {
      answer = await fetch('http://127.0.0.1:1811/').then((r) => r.text(), () => null);
    }
    if (answer === null) await new Promise((r) => setTimeout(r, 100));
  }
  if (!ended) process.kill(-child.pid!, 'SIGINT');
  const force = setTimeout(() => !ended && process.kill(-child.pid!, 'SIGKILL'), 15_000);
  const code = await exited;
  clearTimeout(force);
  // The service itself may outlive npm by a moment: wait until the port is free again.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline && (await fetch('http://127.0.0.1:1811/').then(() => true, () => false)); ) {
    await new Promise((r) => setTimeout(r, 100));
  }
  return { answer, output, code };
}

describe('npm start, as the README gives it', () => {
  it('serves on 1811 at every start: twice in a row, then after a source file changed', async () => {
    for (const run of ['first', 'second']) {
      const { answer, output } = await npmStart();
      expect(output, `${run} start`).not.toContain('ENOTDIR');
      expect(answer, `${run} start:\n${output}`).toBe('Quorvanta - Dovetel Service');
    }

    const source = path.join(ROOT, 'contract', 'channel-contract.ts');
    const built = path.join(ROOT, 'dist', 'main', 'index.js');
    const before = fs.statSync(source);
    const builtBefore = fs.statSync(built).mtimeMs;
    const later = new Date(Math.max(Date.now(), builtBefore) + 1000);
    fs.utimesSync(source, later, later);
    try {
      const { answer, output } = await npmStart();
      expect(answer, output).toBe('Quorvanta - Dovetel Service');
      // The changed source was seen: the service was built again before it ran.
      expect(fs.statSync(built).mtimeMs).toBeGreaterThan(builtBefore);
      // The page was built again too, for users, though this runner sets NODE_ENV=test: Vue's
      // production build, without its development warnings.
      const assets = path.join(ROOT, 'dist', 'renderer', 'assets');
      const scripts = fs.readdirSync(assets).filter((name) => name.endsWith('.js'));
      expect(scripts.length).toBeGreaterThan(0);
      for (const name of scripts) expect(fs.readFileSync(path.join(assets, name), 'utf8'), name).not.toContain('[Vue warn]');
    } finally {
      fs.utimesSync(source, before.atime, before.mtime);
    }
  });
});
