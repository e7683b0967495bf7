/*
 * Runs the data directory check, and the start-up guard built on it, against an in-memory table of
 * paths, so that owners, modes and links can be set without touching a disk. Table rows lay their
 * changes over a sound tree and compare path and French reason with an exact, ordered list. The
 * outer rows cover the directories and their entries, a nested group the folders above them. The
 * last tests cover Windows and the guard, whose error text and exit status are recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDataDirectories, refuseUnsafeDataDirectories, UNSAFE_DATA_DIRECTORY_EXIT, unsafeDataDirectoryMessage, type DataDirectoryFs, type DataDirectoryStat,
} from './data-directory-check.js';

const ME = 1000;
/**
 * Neither ME nor root's uid 0, so it is refused for folders above as well.
 */
const OTHER = 1001;

interface Node {
  uid: number;
  mode: number;
  kind: 'dir' | 'file' | 'link';
  /** For a link: the node it names. */
  target?: string;
}

/** A file system of absolute paths; a directory lists the paths directly below it. */
function fakeFs(nodes: Record<string, Node>): DataDirectoryFs {
  const stat = (n: Node): DataDirectoryStat => ({
    uid: n.uid,
    mode: n.mode,
    isDirectory: () => n.kind === 'dir',
    isSymbolicLink: () => n.kind === 'link',
  });
  const get = (file: string) => {
    const n = nodes[file];
    // The check takes a failed lstat as an entry not made yet, so a path absent from the table
    // yields no fault.
    if (!n) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return n;
  };
  return {
    lstatSync: (file) => stat(get(file)),
    statSync: (file) => {
      const n = get(file);
      return stat(n.kind === 'link' ? get(n.target!) : n);
    },
    realpathSync: (file) => {
      // each link along the path replaced by what it names
      let resolved = '';
      // With /home/u/.config linked to /srv/shared/cfg, /home/u/.config/Dovetel becomes
      // /srv/shared/cfg/Dovetel. Each prefix is looked up, so an absent one throws; the check then
      // retries with the parent folder and appends the rest itself.
      for (const part of file.split('/').filter(Boolean)) {
        resolved = `${resolved}/${part}`;
        const n = get(resolved);
        if (n.kind === 'link') resolved = n.target!;
      }
      // The root needs no node, so the check's climb to an existing folder ends here even when the
      // table holds no parents.
      return resolved || '/';
    },
    readdirSync: (dir) =>
      Object.keys(nodes)
        .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
        .map((p) => p.slice(dir.length + 1)),
  };
}

const D = '/home/u/.config/Dovetel';
/**
 * Lies directly in D and is also passed as a directory of its own; the check skips it among D's
 * entries, so its fault is reported once.
 */
const L = `${D}/logs`;
/**
 * Local State belongs to another account and is writable by all, yet gives no fault, because
 * browser-profile is judged only as an entry and not entered. The folders above D are absent here,
 * so the check skips them.
 */
const sound: Record<string, Node> = {
  [D]: { uid: ME, mode: 0o40700, kind: 'dir' },
  [`${D}/settings.json`]: { uid: ME, mode: 0o100600, kind: 'file' },
  [`${D}/window-address`]: { uid: ME, mode: 0o100600, kind: 'file' },
  [`${D}/browser-profile`]: { uid: ME, mode: 0o40700, kind: 'dir' },
  [`${D}/browser-profile/Local State`]: { uid: OTHER, mode: 0o100666, kind: 'file' },
  [L]: { uid: ME, mode: 0o40755, kind: 'dir' },
  [`${L}/main.log`]: { uid: ME, mode: 0o100644, kind: 'file' },
};

describe('the data directory check', () => {
  // Only the group and other write bits count: 620 & 022 leaves 020 and 757 & 022 leaves 002, both
  // refused, while 755 leaves 0. A link is judged by its own owner first; the user's own link at D
  // is then followed, and a sticky target with mode 1777 is still refused there.
  it.each<[string, Record<string, Node> | 'nothing', string[]]>([
    ['a directory of the user, writable by the user only', {}, []],
    ['no directory yet', 'nothing', []],
    ['a directory writable by all', { [D]: { uid: ME, mode: 0o40777, kind: 'dir' } }, [`${D} est modifiable par d'autres comptes (droits 777)`]],
    ['a directory of another account', { [D]: { uid: OTHER, mode: 0o40700, kind: 'dir' } }, [`${D} appartient à un autre compte (uid 1001)`]],
    ['a settings file planted by another account', { [`${D}/settings.json`]: { uid: OTHER, mode: 0o100644, kind: 'file' } }, [`${D}/settings.json appartient à un autre compte (uid 1001)`]],
    ['a window-revive file writable by the group', { [`${D}/window-revive`]: { uid: ME, mode: 0o100620, kind: 'file' } }, [`${D}/window-revive est modifiable par d'autres comptes (droits 620)`]],
    ['a logs folder writable by others', { [L]: { uid: ME, mode: 0o40757, kind: 'dir' } }, [`${L} est modifiable par d'autres comptes (droits 757)`]],
    ['a log file of another account', { [`${L}/main.log`]: { uid: OTHER, mode: 0o100644, kind: 'file' } }, [`${L}/main.log appartient à un autre compte (uid 1001)`]],
    ['a link planted by another account', { [`${D}/settings.json`]: { uid: OTHER, mode: 0o120777, kind: 'link', target: '/tmp/x' } }, [`${D}/settings.json appartient à un autre compte (uid 1001)`]],
    ['a link of the user to a sound directory', { [D]: { uid: ME, mode: 0o120777, kind: 'link', target: '/data/dovetel' }, '/data/dovetel': { uid: ME, mode: 0o40700, kind: 'dir' } }, []],
    ['a link of the user to a directory writable by all', { [D]: { uid: ME, mode: 0o120777, kind: 'link', target: '/tmp/dovetel' }, '/tmp/dovetel': { uid: ME, mode: 0o41777, kind: 'dir' } }, [`${D} est modifiable par d'autres comptes (droits 777)`]],
  ])('%s', (_name, changes, expected) => {
    // A change replaces the whole node of its path or adds a new one; 'nothing' leaves even D
    // absent.
    const nodes = changes === 'nothing' ? {} : { ...sound, ...changes };
    const faults = checkDataDirectories([D, L], { platform: 'linux', uid: ME, fs: fakeFs(nodes) });
    expect(faults.map((f) => `${f.path} ${f.reason}`)).toEqual(expected);
  });

  describe('the folders above it', () => {
    const ROOT = 0;
    const dir = (uid: number, mode: number): Node => ({ uid, mode: 0o40000 | mode, kind: 'dir' });
    // The sticky bit on root's /tmp is what makes its write bits for all acceptable; /home at 777
    // without it is refused.
    const above: Record<string, Node> = {
      '/': dir(ROOT, 0o755),
      '/home': dir(ROOT, 0o755),
      '/home/u': dir(ME, 0o750),
      '/home/u/.config': dir(ME, 0o700),
      '/tmp': dir(ROOT, 0o1777),
      '/srv': dir(ROOT, 0o755),
    };
    const T = '/tmp/u-config/Dovetel';
    // Ownership is judged before the sticky bit, so /srv/drop of another account is refused
    // despite its mode 1777. In the link rows the folders are judged both as named and as
    // resolved.
    it.each<[string, Record<string, Node>, string, string[]]>([
      ['the usual home: root-owned folders, then the user\'s', {}, D, []],
      ['a home folder the user made group-writable', { '/home/u': dir(ME, 0o775) }, D, ["/home/u (dossier parent) est modifiable par d'autres comptes (droits 775)"]],
      ['a folder above of another account', { '/home/u/.config': dir(OTHER, 0o700) }, D, ['/home/u/.config (dossier parent) appartient à un autre compte (uid 1001)']],
      ['a root-owned folder writable by all, not sticky', { '/home': dir(ROOT, 0o777) }, D, ["/home (dossier parent) est modifiable par d'autres comptes (droits 777)"]],
      // another account may create entries beside ours in /tmp, but cannot rename or remove ours
      ['under /tmp, root-owned and sticky', { '/tmp/u-config': dir(ME, 0o700), [T]: dir(ME, 0o700) }, T, []],
      ['under a sticky folder of another account, who may rename what is in it', { '/srv/drop': dir(OTHER, 0o1777), '/srv/drop/Dovetel': dir(ME, 0o700) }, '/srv/drop/Dovetel', ['/srv/drop (dossier parent) appartient à un autre compte (uid 1001)']],
      ['folders not made yet', { '/home/u/.config': undefined as unknown as Node }, D, []],
      [
        'a link of the user that leads under a folder others can write',
        { '/home/u/.config': { uid: ME, mode: 0o120777, kind: 'link', target: '/srv/shared/cfg' }, '/srv/shared': dir(OTHER, 0o777), '/srv/shared/cfg': dir(ME, 0o700) },
        D,
        ['/srv/shared (dossier parent) appartient à un autre compte (uid 1001)'],
      ],
      [
        'a link in /tmp that another account made, and may put back pointing elsewhere',
        { '/tmp/u-config': { uid: OTHER, mode: 0o120777, kind: 'link', target: '/home/u/.config' }, [T]: undefined as unknown as Node },
        T,
        ['/tmp/u-config (dossier parent) appartient à un autre compte (uid 1001)'],
      ],
    ])('%s', (_name, changes, directory, expected) => {
      // The row's changes come last so that they win over the sound directory put at the tested
      // path, as where T is undefined. Undefined entries are then dropped, since readdirSync lists
      // keys without looking at their nodes.
      const nodes = Object.fromEntries(
        Object.entries({ ...above, ...sound, [directory]: dir(ME, 0o700), ...changes }).filter(([, n]) => n !== undefined),
      );
      const faults = checkDataDirectories([directory], { platform: 'linux', uid: ME, fs: fakeFs(nodes) });
      expect(faults.map((f) => `${f.path} ${f.reason}`)).toEqual(expected);
      // Holds for an empty list too; where there are faults, it shows that the data directory
      // itself added none.
      expect(faults.every((f) => f.above)).toBe(true);
    });

    it('says what to do about a folder above only when one is at fault', () => {
      const advice = /Les dossiers qui le contiennent .* donnez à XDG_CONFIG_HOME un dossier à vous\./;
      expect(unsafeDataDirectoryMessage([{ path: '/home', reason: "(dossier parent) est modifiable par d'autres comptes (droits 777)", above: true }])).toMatch(advice);
      expect(unsafeDataDirectoryMessage([{ path: D, reason: "est modifiable par d'autres comptes (droits 777)" }])).not.toMatch(advice);
    });
  });

  it('checks nothing on Windows, where owner and modes are not POSIX ones', () => {
    // On Linux this owner alone would be a fault; on win32 the check returns before it looks at a
    // single file.
    const nodes = { ...sound, [D]: { uid: OTHER, mode: 0o40777, kind: 'dir' as const } };
    expect(checkDataDirectories([D, L], { platform: 'win32', uid: ME, fs: fakeFs(nodes) })).toEqual([]);
  });

  it('refuses the start with the French message and its exit status, and lets a sound directory pass', () => {
    const written: string[] = [];
    const exits: number[] = [];
    // Unlike process.exit this one returns, so the guard runs on to its end and the test can read
    // what was recorded.
    const exit = ((code: number) => {
      exits.push(code);
    }) as (code: number) => never;
    const writeError = (text: string) => void written.push(text);
    refuseUnsafeDataDirectories([D, L], { platform: 'linux', uid: ME, fs: fakeFs(sound), writeError, exit });
    expect([written, exits]).toEqual([[], []]);
    const planted = { ...sound, [D]: { uid: ME, mode: 0o40777, kind: 'dir' as const } };
    refuseUnsafeDataDirectories([D, L], { platform: 'linux', uid: ME, fs: fakeFs(planted), writeError, exit });
    expect(exits).toEqual([UNSAFE_DATA_DIRECTORY_EXIT]);
    expect(written.join('')).toMatch(/^\[error\] Dossier de données de Dovetel non sûr : Dovetel ne l'utilise pas et ne démarre pas\.\n/);
    expect(written.join('')).toContain(`${D} est modifiable par d'autres comptes (droits 777)`);
    expect(written.join('')).toContain('puis relancez Dovetel.');
  });
});
