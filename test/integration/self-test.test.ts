// `--self-test` of the built service under the web shell: printing (IPP to the
// real CUPS), the card module in its device process (the PKCS#11 binding),
// the bridge on a free port with a real Socket.IO client, the control channel.
// And the same service in a tree whose printing module does not load (its
// native file is not a shared object, as when libcups.so.2 is missing), which
// only Windows loads, and with a scheduler that does not answer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../fixtures/service-process.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-self-test-suite-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function selfTest(appRoot: string, extra: NodeJS.ProcessEnv = {}) {
  const home = fs.mkdtempSync(path.join(work, 'home-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const run = spawnSync(process.execPath, [path.join(appRoot, 'dist', 'main', 'index.js'), '--self-test'], { env, encoding: 'utf8', timeout: 120_000 });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/** A copy of the built service whose printing module's native file does not load. */
function treeWithBrokenPrintingModule(): string {
  const app = path.join(work, 'app');
  fs.mkdirSync(path.join(app, 'dist'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
  for (const dir of ['main', 'contract']) fs.cpSync(path.join(ROOT, 'dist', dir), path.join(app, 'dist', dir), { recursive: true });
  const modules = path.join(app, 'node_modules');
  fs.mkdirSync(modules);
  for (const entry of fs.readdirSync(path.join(ROOT, 'node_modules'))) {
    if (entry !== '@thiagoelg') fs.symlinkSync(fs.realpathSync(path.join(ROOT, 'node_modules', entry)), path.join(modules, entry));
  }
  const printer = path.join(modules, '@thiagoelg', 'node-printer');
  fs.cpSync(fs.realpathSync(path.join(ROOT, 'node_modules', '@thiagoelg', 'node-printer')), printer, { recursive: true });
  for (const entry of fs.readdirSync(printer, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.node')) fs.writeFileSync(path.join(entry.parentPath, entry.name), 'not a shared object\n');
  }
  return app;
}

describe('--self-test', () => {
  it('loads both device modules, answers a bridge and a control-channel round trip, and exits 0', () => {
    const { code, out, err } = selfTest(ROOT);
    expect(out, err).toMatch(/^Dovetel \d+\.\d+\.\d+ : auto-test \(linux\/x64\)$/m);
    expect(out).toMatch(/^ {2}ok +Module d'impression : chargé, \d+ imprimante\(s\)/m);
    expect(out).toMatch(/^ {2}ok +Module de carte : chargé/m);
    expect(out).toMatch(/^ {2}ok +Pont web : aller-retour authentifié sur le port \d+$/m);
    expect(out).toMatch(/^ {2}ok +Canal de contrôle : get-version → \d+\.\d+\.\d+$/m);
    expect(out).toMatch(/^Auto-test réussi\.$/m);
    expect(code).toBe(0);
  });

  it('never loads the printing module where CUPS runs: a tree whose module is broken passes all the same', () => {
    const { code, out, err } = selfTest(treeWithBrokenPrintingModule());
    expect(out, err).toMatch(/^ {2}ok +Module d'impression : chargé, \d+ imprimante\(s\)/m);
    expect(out).not.toMatch(/node_printer/);
    expect(out).toMatch(/^Auto-test réussi\.$/m);
    expect(code).toBe(0);
  });

  it('names a printing system that does not answer, with its cause, runs the other steps and exits 1', () => {
    const { code, out, err } = selfTest(ROOT, { CUPS_SERVER: '127.0.0.1:9' });
    expect(out, err).toMatch(/^ {2}ÉCHEC +Module d'impression : Le système d'impression ne répond pas \(connect ECONNREFUSED 127\.0\.0\.1:9\)$/m);
    expect(out).toMatch(/^ {2}ok +Module de carte : chargé/m);
    expect(out).toMatch(/^ {2}ok +Pont web/m);
    expect(out).toMatch(/^Auto-test échoué : Module d'impression\.$/m);
    // a report, not a stack trace
    expect(err).not.toMatch(/^\s+at /m);
    expect(code).toBe(1);
  });
});
