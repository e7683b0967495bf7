// Another account prepares the data directory before the user's first start,
// with a security key of its choice: the service must not use it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeClient, homeWithSettings, openBridgeSocket } from '../fixtures/bridge-client.js';
import { startService, type ServiceRun } from '../fixtures/service-process.js';

const OTHER_ACCOUNT = 'dovetel-other';
const PLANTED_KEY = 'planted-by-another-account';
/**
 * The real uid is known only once beforeAll has run, after the it.each tables below are built.
 * That is why their rows hold functions: a message built directly in the table would carry uid -1.
 */
let otherUid = -1;

beforeAll(() => {
  // Root is needed for useradd, chown and runuser. Where the platform has no getuid, the call
  // gives undefined, which is not 0, so the suite stops there too.
  if (process.getuid?.() !== 0) throw new Error('this suite creates a second account and needs root');
  try {
    // id exits with an error for an unknown account, which makes execFileSync throw and leads to
    // useradd. The account is left in place afterwards, so a later run finds it here.
    execFileSync('/usr/bin/id', ['-u', OTHER_ACCOUNT], { stdio: 'pipe' });
  } catch {
    execFileSync('/usr/sbin/useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', OTHER_ACCOUNT], { stdio: 'pipe' });
  }
  otherUid = Number(execFileSync('/usr/bin/id', ['-u', OTHER_ACCOUNT], { encoding: 'utf8' }).trim());
});

const runs: ServiceRun[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the runs over, so the next test does not stop them a
  // second time. A run is pushed right after its start so that a failed expectation still gets it
  // stopped.
  for (const r of runs.splice(0)) await r.stop();
});

/** A home whose Dovetel folder holds a settings file with the planted key, prepared as `prepare` says. */
function plantedHome(prepare: (dir: string) => void): { home: string; dir: string; before: string } {
  // The content is read after prepare has changed owner or mode, and before any service starts. It
  // is the reference for showing that the refused service left the file as it was.
  const home = homeWithSettings({ app: { key: PLANTED_KEY } });
  const dir = path.join(home, '.config', 'Dovetel');
  prepare(dir);
  return { home, dir, before: fs.readFileSync(path.join(dir, 'settings.json'), 'utf8') };
}

/** Does anything answer on the plain port? */
function bridgeAnswers(): Promise<boolean> {
  // "ask auth" comes from a listening bridge, connect_error from a port where nothing answers.
  // There is no time limit here: if neither event came, the test's own timeout would end the wait.
  // The socket is closed in both cases.
  const socket = openBridgeSocket('http://127.0.0.1:1811');
  return new Promise<boolean>((resolve) => {
    socket.once('ask auth', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  }).finally(() => socket.close());
}

describe('a data directory that is not the user’s own', () => {
  it.each<[string, (dir: string) => void, (dir: string) => string]>([
    ['writable by every account', (dir) => fs.chmodSync(dir, 0o777), (dir) => `${dir} est modifiable par d'autres comptes (droits 777)`],
    [
      'owned by another account',
      (dir) => {
        // Folder and file both change hands here, whereas the last row gives away the file alone,
        // inside a folder that stays the user's. The expected message therefore names the folder
        // here and the file there.
        fs.chownSync(dir, otherUid, otherUid);
        fs.chownSync(path.join(dir, 'settings.json'), otherUid, otherUid);
      },
      (dir) => `${dir} appartient à un autre compte (uid ${otherUid})`,
    ],
    [
      'holding a settings file of another account',
      (dir) => fs.chownSync(path.join(dir, 'settings.json'), otherUid, otherUid),
      (dir) => `${path.join(dir, 'settings.json')} appartient à un autre compte (uid ${otherUid})`,
    ],
  ])('%s: the start is refused with the French message, and nothing there is used', async (_name, prepare, reason) => {
    const { home, dir, before } = plantedHome(prepare);
    const run = startService({ home });
    runs.push(run);
    // Waiting for the exit first means the checks on the folder and the port below look at a
    // finished process, not one that could still write.
    expect(await run.exited).toBe(78);
    const out = run.output();
    expect(out).toContain("Dossier de données de Dovetel non sûr : Dovetel ne l'utilise pas et ne démarre pas.");
    expect(out).toContain(reason(dir));
    expect(out).toContain('puis relancez Dovetel.');
    expect(out).not.toContain('Démarrage de Dovetel');
    // Nothing was read, written or served: the file is as planted, no log, no window, no bridge.
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(before);
    // A log folder or a window-address file created before the refusal would appear as an extra
    // entry.
    expect(fs.readdirSync(dir).sort()).toEqual(['settings.json']);
    expect(await bridgeAnswers()).toBe(false);
  });

  // Counterpart of the refusals above: prepare changes nothing, and the same settings work.
  // Without it, those tests could pass merely because the planted file was unusable.
  it('the same settings in a folder of the user’s own are used: the planted key would have opened the bridge', async () => {
    const { home } = plantedHome(() => undefined);
    const run = startService({ home });
    runs.push(run);
    await run.waitFor('Démarrage terminé.');
    // No expect is needed: bridgeClient rejects when the key is refused, so getting a socket is
    // the proof.
    const socket = await bridgeClient('http://127.0.0.1:1811', PLANTED_KEY);
    socket.close();
  });
});

/** A home whose data directory lies in `base/<above...>/Dovetel`, with the settings given, the user's own, 0700. */
function homeUnder(above: string, settings: Record<string, unknown>): { home: string; config: string; dir: string } {
  const home = homeWithSettings(settings);
  // The other account has to pass through the home to reach the folder inside it, hence the search
  // permission for others.
  fs.chmodSync(home, 0o755);
  const config = path.join(home, above);
  fs.mkdirSync(config, { recursive: true, mode: 0o755 });
  const dir = path.join(config, 'Dovetel');
  fs.mkdirSync(dir, { mode: 0o700 });
  // homeWithSettings writes under .config/Dovetel, so the file is copied to the folder under test.
  // Callers must set XDG_CONFIG_HOME to the returned config for the service to look there.
  fs.copyFileSync(path.join(home, '.config', 'Dovetel', 'settings.json'), path.join(dir, 'settings.json'));
  fs.chmodSync(path.join(dir, 'settings.json'), 0o600);
  return { home, config, dir };
}

/** Runs a short script as the other account, and waits for it. */
function asOtherAccount(script: string): void {
  // The working directory is one the other account can enter. A script that fails or exceeds 20
  // seconds makes execFileSync throw, so a swap that did not happen fails the test instead of
  // letting it pass.
  execFileSync('/usr/sbin/runuser', ['-u', OTHER_ACCOUNT, '--', process.execPath, '-e', script], { cwd: '/tmp', stdio: 'pipe', timeout: 20_000 });
}

describe('a folder above the data directory that another account can write', () => {
  // Only the parent changes; Dovetel itself stays the user's, with mode 0700. Write access to a
  // parent without the sticky bit is enough to rename the folder and put another in its place.
  it.each<[string, (config: string) => void, (config: string) => string]>([
    ['owned by that account', (config) => fs.chownSync(config, otherUid, otherUid), (config) => `${config} (dossier parent) appartient à un autre compte (uid ${otherUid})`],
    ['writable by every account, without the sticky bit', (config) => fs.chmodSync(config, 0o777), (config) => `${config} (dossier parent) est modifiable par d'autres comptes (droits 777)`],
  ])('%s: the start is refused, saying which folder and what to do', async (_name, open, reason) => {
    const { home, config } = homeUnder('shared/cfg', { app: { key: PLANTED_KEY } });
    open(config);
    const run = startService({ home, env: { XDG_CONFIG_HOME: config } });
    runs.push(run);
    // a service that starts there is a failure at once, not a wait for an exit that never comes
    expect(await Promise.race([run.exited, run.waitFor('Démarrage terminé.', 60_000).then(() => 'started')])).toBe(78);
    const out = run.output();
    expect(out).toContain("Dossier de données de Dovetel non sûr : Dovetel ne l'utilise pas et ne démarre pas.");
    expect(out).toContain(reason(config));
    expect(out).toContain('donnez à XDG_CONFIG_HOME un dossier à vous.');
    expect(await bridgeAnswers()).toBe(false);
  });

  it('swapped after the start: the service stops using it, appends to none of that account\'s files, follows none of its links', async () => {
    // Differs from the planted key, so the key that opens the bridge tells which settings are in
    // use.
    const KEY = 'sound-key-of-the-user';
    const { home, config, dir } = homeUnder('cfg', { app: { key: KEY } });
    const run = startService({ home, env: { XDG_CONFIG_HOME: config } });
    runs.push(run);
    await run.waitFor('Démarrage terminé.');
    // Connected before the swap, this client can still ask for a print once the folder has been
    // replaced.
    const user = await bridgeClient('http://127.0.0.1:1811', KEY);
    // the folder above is given to the other account while the service runs; it swaps in a folder of its own
    fs.chownSync(config, otherUid, otherUid);
    // With mode 0644 the other account can read this file but not write it. A change in it would
    // mean that the service wrote through the link planted below.
    const victim = path.join(home, 'victim.txt');
    fs.writeFileSync(victim, 'à l’utilisateur\n', { mode: 0o644 });
    const planted = { settings: JSON.stringify({ app: { key: PLANTED_KEY }, printer: 'queue-of-another-account' }) };
    // JSON.stringify turns paths and contents into quoted literals for the script. The rename
    // succeeds because the account now owns the parent, whatever the mode of Dovetel itself. The
    // log and window-address files start empty, so a single appended byte would show.
    asOtherAccount(`
      const fs = require('node:fs'), path = require('node:path');
      const dir = ${JSON.stringify(dir)};
      fs.renameSync(dir, dir + '.taken');
      fs.mkdirSync(path.join(dir, 'logs'), { recursive: true, mode: 0o777 });
      fs.writeFileSync(path.join(dir, 'settings.json'), ${JSON.stringify(planted.settings)}, { mode: 0o666 });
      fs.writeFileSync(path.join(dir, 'logs', 'main.log'), '', { mode: 0o666 });
      fs.writeFileSync(path.join(dir, 'window-address'), '', { mode: 0o666 });
      fs.symlinkSync(${JSON.stringify(victim)}, path.join(dir, 'print-journal.jsonl'));
    `);
    // A plain emit collects the three arguments of the answer; emitWithAck would resolve with the
    // first one only.
    const answer = await new Promise<unknown[]>((resolve) =>
      user.emit('print', 'ATT-swap', 'Nom du patient\n', { reference: 'visit-swap' }, (...a: unknown[]) => resolve(a)),
    );
    expect(answer).toEqual([
      false,
      "Impression refusée : le dossier de données de Dovetel a été remplacé pendant qu'il fonctionnait, et Dovetel n'y lit ni n'y écrit plus rien. Redémarrez Dovetel.",
      'print-failed',
    ]);
    await run.waitFor('Dossier de données de Dovetel remplacé pendant le fonctionnement');
    // the bridge still answers, on the key the user had; the planted key opens nothing
    expect(await user.timeout(10_000).emitWithAck('job status', 'visit-swap')).toBeNull();
    // A refusal here shows that the planted settings.json did not replace the key in memory.
    await expect(bridgeClient('http://127.0.0.1:1811', PLANTED_KEY)).rejects.toThrow('auth refused');
    user.close();
    // A missing write gives no event to wait for, so late writes get half a second to land before
    // the files are read.
    await new Promise((r) => setTimeout(r, 500));
    // nothing reached the other account's files, nor the file its link names
    expect(fs.readFileSync(victim, 'utf8')).toBe('à l’utilisateur\n');
    expect(fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')).toBe('');
    expect(fs.readFileSync(path.join(dir, 'window-address'), 'utf8')).toBe('');
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(planted.settings);
    // The list also catches files added beside the planted ones, which the content checks above
    // would miss.
    expect(fs.readdirSync(dir).sort()).toEqual(['logs', 'print-journal.jsonl', 'settings.json', 'window-address']);
    expect(fs.readdirSync(path.join(dir, 'logs'))).toEqual(['main.log']);
    await run.stop();
    // Checked again because stopping is one more occasion to touch the file: a write would change
    // its content, and a removal would make the read throw.
    expect(fs.readFileSync(path.join(dir, 'window-address'), 'utf8')).toBe('');
  });
});
