/*
 * Exercises DesktopTools without starting a real desktop tool: the executable finder and the tool
 * runner are both fakes. The tests build an instance through tools(), set answer to the result the
 * fake runner gives back, then compare the recorded calls with the exact path and argument list
 * expected. The home directory is a real temporary one, because the save dialog's fallback works
 * on files on disk. home, calls and answer are shared by the suite and renewed before each test,
 * so no recorded call leaks from one test into the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopTools, type DesktopToolsOptions } from './desktop-tools.js';
import type { ToolResult } from '../../tool-runner.js';

const ok = (stdout = ''): ToolResult => ({ ok: true, killed: false, stdout, stderr: '' });

describe('DesktopTools', () => {
  let home: string;
  let calls: Array<{ path: string; args: readonly string[]; timeoutMs: number }>;
  let answer: ToolResult;

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-tools-'));
    calls = [];
    answer = ok();
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // over is spread last, so a test can replace any default; present names the tools the fake
  // finder reports. With present = ['zenity'], zenity resolves to /usr/bin/zenity and kdialog to
  // null. The constructor does the lookups, so present must be settled before the instance is
  // built.
  function tools(over: Partial<DesktopToolsOptions> = {}, present: string[] = []) {
    return new DesktopTools({
      productName: 'Dovetel',
      platform: 'linux',
      env: {},
      homeDir: home,
      hasDisplay: true,
      find: (name) => (present.includes(name) ? `/usr/bin/${name}` : null),
      runTool: async (p, args, timeoutMs) => {
        calls.push({ path: p, args, timeoutMs });
        // Read when the tool runs, not when tools() is called, so a test can change answer between
        // two calls on one instance.
        return answer;
      },
      ...over,
    });
  }

  it('shows notifications through notify-send with an argument list, only when it is there', async () => {
    expect(tools().canNotify).toBe(false);
    expect(await tools().notify('Information', 'x')).toBe(false);
    const t = tools({}, ['notify-send']);
    expect(t.canNotify).toBe(true);
    // The body looks like an option and a shell command at once; it must arrive as one untouched
    // argument after "--".
    expect(await t.notify('Mise à jour', '--version; rm -rf ~', '/r/icon.png')).toBe(true);
    expect(calls).toEqual([{
      path: '/usr/bin/notify-send',
      args: ['--app-name', 'Dovetel', '--icon', '/r/icon.png', '--', 'Mise à jour', '--version; rm -rf ~'],
      timeoutMs: expect.any(Number),
    }]);
  });

  it.each([
    ['linux', ['xdg-open'], '/usr/bin/xdg-open', []],
    ['darwin', [], '/usr/bin/open', []],
    ['win32', [], 'D:\\Win\\System32\\rundll32.exe', ['url.dll,FileProtocolHandler']],
  ] as const)('opens web addresses in the default browser on %s', async (platform, present, tool, prefix) => {
    // A SystemRoot away from drive C: proves that the Windows path is taken from env and not from
    // the built-in default.
    const t = tools({ platform, env: { SystemRoot: 'D:\\Win' } }, [...present]);
    expect(await t.openExternal('https://example.org/aide?a=1&b=2')).toBe(true);
    expect(calls).toEqual([{ path: tool, args: [...prefix, 'https://example.org/aide?a=1&b=2'], timeoutMs: expect.any(Number) }]);
  });

  // The first two parse as URLs and fail on their scheme; the last two do not parse at all.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'not a url'])('refuses %s', async (url) => {
    expect(await tools({}, ['xdg-open']).openExternal(url)).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    ['its own page, a file:// address', 'file:///home/u/.config/Dovetel/hand-off/dovetel-open-0a1b.html', true],
    ['a web address', 'https://example.org/', false],
    ['an option', '--help', false],
  ])('hands the default browser %s only through openPage', async (_what, url, opened) => {
    expect(await tools({}, ['xdg-open']).openPage(url)).toBe(opened);
    expect(calls).toEqual(opened ? [{ path: '/usr/bin/xdg-open', args: [url], timeoutMs: expect.any(Number) }] : []);
  });

  describe('save dialog', () => {
    const options = { title: 'Enregistrer le certificat de sécurité', defaultPath: 'Quorvanta Dovetel.cer', filters: [{ name: 'Certificat', extensions: ['cer'] }] };

    it('asks zenity, confirming an overwrite, and reads the chosen path or the cancel', async () => {
      const t = tools({}, ['zenity', 'kdialog']);
      answer = ok('/home/u/choisi.cer\n');
      expect(await t.saveDialog(options)).toEqual({ canceled: false, filePath: '/home/u/choisi.cer' });
      expect(calls[0].path).toBe('/usr/bin/zenity');
      expect(calls[0].args).toEqual([
        '--file-selection', '--save', '--confirm-overwrite', '--title=Enregistrer le certificat de sécurité',
        `--filename=${path.join(home, 'Downloads', 'Quorvanta Dovetel.cer')}`, '--file-filter=Certificat | *.cer',
      ]);
      // Exit code 1 from the dialog tool means the user cancelled, so no file is proposed.
      answer = { ok: false, code: 1, killed: false, stdout: '', stderr: '' };
      expect(await t.saveDialog(options)).toEqual({ canceled: true });
    });

    it('uses kdialog when zenity is missing', async () => {
      answer = ok('/tmp/k.cer\n');
      expect(await tools({}, ['kdialog']).saveDialog(options)).toEqual({ canceled: false, filePath: '/tmp/k.cer' });
      expect(calls[0].args).toEqual(['--title', options.title, '--getsavefilename', path.join(home, 'Downloads', 'Quorvanta Dovetel.cer'), '*.cer|Certificat']);
    });

    it('falls back to the download directory without taking over an existing file', async () => {
      const downloads = path.join(home, 'Téléchargements');
      // XDG_CONFIG_HOME points at home, so this file is the one read for the download directory.
      writeFileSync(path.join(home, 'user-dirs.dirs'), '# xdg\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
      const env = { XDG_CONFIG_HOME: home };
      // No display: the dialog tools are not even tried.
      const t = tools({ env, hasDisplay: false }, ['zenity']);
      const first = await t.saveDialog(options);
      expect(first).toEqual({ canceled: false, filePath: path.join(downloads, 'Quorvanta Dovetel.cer') });
      // The test never creates the directory itself: this write works because saveDialog has
      // already made it.
      writeFileSync(first.filePath as string, 'x');
      writeFileSync(path.join(downloads, 'Quorvanta Dovetel (1).cer'), 'x');
      // The plain name and "(1)" are both taken, so the next free name is "(2)".
      expect((await t.saveDialog(options)).filePath).toBe(path.join(downloads, 'Quorvanta Dovetel (2).cer'));
      expect(calls).toEqual([]);

      // A dialog tool that cannot run also ends in the download directory.
      answer = { ok: false, failure: 'ENOENT', killed: false, stdout: '', stderr: '' };
      expect((await tools({ env }, ['zenity']).saveDialog(options)).filePath).toBe(path.join(downloads, 'Quorvanta Dovetel (2).cer'));
    });
  });
});
