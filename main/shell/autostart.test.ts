import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { autostartDirectory, autostartEntry, autostartRequest, removeAutostartEntry, writeAutostartEntry } from './autostart.js';

describe('XDG autostart entry', () => {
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
      expect(autostartDirectory({ XDG_CONFIG_HOME: 'relative' }, home)).toBe(path.join(home, '.config', 'autostart'));
      const dir = autostartDirectory({ XDG_CONFIG_HOME: path.join(home, 'cfg') }, home);
      const file = await writeAutostartEntry(dir, ['/usr/bin/node', '/srv/dovetel/scripts/start.mjs']);
      expect(file).toBe(path.join(home, 'cfg', 'autostart', 'dovetel.desktop'));
      expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /srv/dovetel/scripts/start.mjs\n');
      await removeAutostartEntry(dir);
      await removeAutostartEntry(dir);
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it.each([
    [[], null],
    [['--autostart'], 'write'],
    [['--no-autostart'], 'remove'],
    [['--autostart', '--no-autostart'], 'remove'],
  ] as const)('the command line %j asks to %s it', (argv, request) => {
    expect(autostartRequest(argv)).toBe(request);
  });
});
