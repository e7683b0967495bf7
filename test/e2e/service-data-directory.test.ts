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
 * Filled in by `beforeAll`. The table of cases is built earlier, when tests are collected, so its
 * rows read this inside functions; a message composed directly in the table would say uid -1.
 */
let otherUid = -1;

// Giving files to another uid needs root. Where `getuid` does not exist the comparison fails too,
// and the suite stops with the same message.
beforeAll(() => {
  if (process.getuid?.() !== 0) throw new Error('this suite creates a second account and needs root');
  try {
    // `id` exits with an error for an unknown account, which makes this throw and leads to the
    // creation below. The account is left in place, so a later run finds it here.
    execFileSync('/usr/bin/id', ['-u', OTHER_ACCOUNT], { stdio: 'pipe' });
  } catch {
    execFileSync('/usr/sbin/useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', OTHER_ACCOUNT], { stdio: 'pipe' });
  }
  otherUid = Number(execFileSync('/usr/bin/id', ['-u', OTHER_ACCOUNT], { encoding: 'utf8' }).trim());
});

const runs: ServiceRun[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the runs over, so a service is not stopped again
  // after the next test.
  for (const r of runs.splice(0)) await r.stop();
});

/** A home whose Dovetel folder holds a settings file with the planted key, prepared as `prepare` says. */
function plantedHome(prepare: (dir: string) => void): { home: string; dir: string; before: string } {
  const home = homeWithSettings({ app: { key: PLANTED_KEY } });
  const dir = path.join(home, '.config', 'Dovetel');
  prepare(dir);
  return { home, dir, before: fs.readFileSync(path.join(dir, 'settings.json'), 'utf8') };
}

/** Does anything answer on the plain port? */
function bridgeAnswers(): Promise<boolean> {
  const socket = openBridgeSocket('http://127.0.0.1:1811');
  // Whichever event comes first settles the promise, and the socket is closed either way so that
  // it does not outlive the check.
  return new Promise<boolean>((resolve) => {
    socket.once('ask auth', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  }).finally(() => socket.close());
}

describe('a data directory that is not the user’s own', () => {
  // Each row gives a name, the change made to the folder, and the reason expected in the output.
  // The reason is a function of `dir` because each test gets a new temporary folder.
  it.each<[string, (dir: string) => void, (dir: string) => string]>([
    ['writable by every account', (dir) => fs.chmodSync(dir, 0o777), (dir) => `${dir} est modifiable par d'autres comptes (droits 777)`],
    [
      'owned by another account',
      (dir) => {
        // Here folder and file both change hands, and the folder is the one named in the message;
        // the next row changes the file alone, so the service has to look past a folder that is
        // the user's own.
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
    // Registered before any assertion, so a service that wrongly stayed up is still stopped by
    // `afterEach`.
    runs.push(run);
    expect(await run.exited).toBe(78);
    const out = run.output();
    expect(out).toContain("Dossier de données de Dovetel non sûr : Dovetel ne l'utilise pas et ne démarre pas.");
    expect(out).toContain(reason(dir));
    expect(out).toContain('puis relancez Dovetel.');
    expect(out).not.toContain('Démarrage de Dovetel');
    // Nothing was read, written or served: the file is as planted, no log, no window, no bridge.
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(before);
    // An exact listing: a log folder or any other new entry would fail it.
    expect(fs.readdirSync(dir).sort()).toEqual(['settings.json']);
    expect(await bridgeAnswers()).toBe(false);
  });

  it('the same settings in a folder of the user’s own are used: the planted key would have opened the bridge', async () => {
    // The counterpart of the refusals: same file and key, with the folder left as created. If the
    // key failed here as well, the cases above would show nothing about ownership.
    const { home } = plantedHome(() => undefined);
    const run = startService({ home });
    runs.push(run);
    await run.waitFor('Démarrage terminé.');
    const socket = await bridgeClient('http://127.0.0.1:1811', PLANTED_KEY);
    socket.close();
  });
});
