/*
 * Exercises the Linux autostart entry from its text up to the command-line flags that write or
 * remove it. The first group checks the quoting of the Exec line, the choice of directory, the
 * file on disk and the reading of the flags; the second runs the whole request. Tests that touch
 * the disk work in a temporary home and delete it in a finally block, so a failed expectation
 * leaves nothing behind.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { applyAutostartRequest, autostartDirectory, autostartEntry, autostartRequest, removeAutostartEntry, writeAutostartEntry } from './autostart.js';

describe('XDG autostart entry', () => {
  // Two escapings add up in the last row: quoting turns $ into \$ and " into \", then the desktop
  // entry's value doubles each backslash, giving \\$HOME and \\"x\\" in the file. The source shows
  // four backslashes because the string literal escapes them again.
  it.each([
    [['/usr/bin/node', '/home/u/dovetel/scripts/start.mjs'], 'Exec=/usr/bin/node /home/u/dovetel/scripts/start.mjs'],
    [['/opt/Dovetel App/dovetel'], 'Exec="/opt/Dovetel App/dovetel"'],
    [['/srv/100%/start'], 'Exec=/srv/100%%/start'],
    [['/home/u/$HOME "x"/start'], 'Exec="/home/u/\\\\$HOME \\\\"x\\\\"/start"'],
  ])('quotes %j as the format asks', (command, exec) => {
    const entry = autostartEntry(command);
    expect(entry.split('\n')).toContain(exec);
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Dovetel\n/);
  });

  it('is written under $XDG_CONFIG_HOME/autostart (else ~/.config) and removed again', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-autostart-'));
    try {
      expect(autostartDirectory({}, home)).toBe(path.join(home, '.config', 'autostart'));
      // A relative XDG_CONFIG_HOME is ignored, so the directory falls back to .config under the
      // home.
      expect(autostartDirectory({ XDG_CONFIG_HOME: 'relative' }, home)).toBe(path.join(home, '.config', 'autostart'));
      const dir = autostartDirectory({ XDG_CONFIG_HOME: path.join(home, 'cfg') }, home);
      const file = await writeAutostartEntry(dir, ['/usr/bin/node', '/srv/dovetel/scripts/start.mjs']);
      expect(file).toBe(path.join(home, 'cfg', 'autostart', 'dovetel.desktop'));
      expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /srv/dovetel/scripts/start.mjs\n');
      await removeAutostartEntry(dir);
      // The second removal finds no file and must still resolve, since removing an absent entry is
      // not an error.
      await removeAutostartEntry(dir);
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  // With both flags given, removal wins, because --no-autostart is looked for first.
  it.each([
    [[], null],
    [['--autostart'], 'write'],
    [['--no-autostart'], 'remove'],
    [['--autostart', '--no-autostart'], 'remove'],
  ] as const)('the command line %j asks to %s it', (argv, request) => {
    expect(autostartRequest(argv)).toBe(request);
  });
});

describe('npm start -- --autostart', () => {
  it('writes the entry of this clone on Linux, removes it with --no-autostart, and does nothing elsewhere', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-autostart-'));
    try {
      const log = new RecordingLog();
      const file = path.join(home, '.config', 'autostart', 'dovetel.desktop');
      const run = (argv: string[], platform: 'linux' | 'darwin' = 'linux') =>
        applyAutostartRequest({ argv, platform, env: {}, homeDir: home, command: ['/usr/bin/node', '/srv/dovetel/scripts/start.mjs'], log });
      // The macOS run comes first, while no entry exists yet, so the missing file shows that the
      // flag wrote nothing there.
      await run(['--autostart'], 'darwin');
      expect(existsSync(file)).toBe(false);
      await run(['--autostart']);
      expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /srv/dovetel/scripts/start.mjs\n');
      // A start without either flag must leave an earlier entry in place.
      await run([]);
      expect(existsSync(file)).toBe(true);
      await run(['--no-autostart']);
      expect(existsSync(file)).toBe(false);
      // The exact list also shows that the macOS run and the run without flags logged nothing.
      expect(log.texts('info')).toEqual([`Démarrage à l'ouverture de session : ${file}`, "Démarrage à l'ouverture de session retiré."]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
