import { describe, expect, it } from 'vitest';
import {
  checkDataDirectories, refuseUnsafeDataDirectories, UNSAFE_DATA_DIRECTORY_EXIT, type DataDirectoryFs, type DataDirectoryStat,
} from './data-directory-check.js';

/**
 * The first id is the one the service is said to run as. The second appears literally as 1001 in
 * the expected messages, so both must change together.
 */
const ME = 1000;
const OTHER = 1001;

/**
 * The mode carries the file type bits as well as the rights, as a real stat does: 0o40700 is a
 * directory with rights 700. The fake takes the type from kind, not from those bits.
 */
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
    // Fails the way the real file system does for an absent path. The check treats a failed stat
    // as nothing to judge, which is what makes the 'nothing' case pass.
    if (!n) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return n;
  };
  return {
    lstatSync: (file) => stat(get(file)),
    statSync: (file) => {
      const n = get(file);
      // Follows a single link; a link whose target is another link would be judged by that second
      // link's own entry.
      return stat(n.kind === 'link' ? get(n.target!) : n);
    },
    // Keeps direct children only. For the data directory, logs/main.log still contains a slash
    // after the prefix is cut, so only logs is listed.
    readdirSync: (dir) =>
      Object.keys(nodes)
        .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
        .map((p) => p.slice(dir.length + 1)),
  };
}

const D = '/home/u/.config/Dovetel';
const L = `${D}/logs`;
/**
 * The browser profile's inner file belongs to the other account and is writable by all, yet the
 * tree counts as sound: the check judges the profile as an entry and does not descend into it. The
 * logs folder's 755 passes because 0o755 & 0o022 is 0.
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
  // Lists are compared whole, so an extra or repeated fault fails a case. The foreign link names
  // /tmp/x, which is absent from the tree: its owner alone condemns it and the target is not
  // consulted. The last case's 0o41777 is reported as 777 because the message masks the sticky
  // bit.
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
    // Later keys win, so a change replaces the sound entry of the same path and a new path is
    // added.
    const nodes = changes === 'nothing' ? {} : { ...sound, ...changes };
    // The logs folder is both a given directory and an entry of the first one. The check skips it
    // as an entry, so its fault is expected once.
    const faults = checkDataDirectories([D, L], { platform: 'linux', uid: ME, fs: fakeFs(nodes) });
    expect(faults.map((f) => `${f.path} ${f.reason}`)).toEqual(expected);
  });

  it('checks nothing on Windows, where owner and modes are not POSIX ones', () => {
    // On Linux this foreign, world-writable directory would be reported, so an empty result shows
    // that the platform alone decided.
    const nodes = { ...sound, [D]: { uid: OTHER, mode: 0o40777, kind: 'dir' as const } };
    expect(checkDataDirectories([D, L], { platform: 'win32', uid: ME, fs: fakeFs(nodes) })).toEqual([]);
  });

  it('refuses the start with the French message and its exit status, and lets a sound directory pass', () => {
    const written: string[] = [];
    const exits: number[] = [];
    // Unlike the real exit, this one returns, so the test can go on; the cast satisfies the
    // `never` in the signature.
    const exit = ((code: number) => {
      exits.push(code);
    }) as (code: number) => never;
    // `void` drops the length that push returns.
    const writeError = (text: string) => void written.push(text);
    refuseUnsafeDataDirectories([D, L], { platform: 'linux', uid: ME, fs: fakeFs(sound), writeError, exit });
    expect([written, exits]).toEqual([[], []]);
    const planted = { ...sound, [D]: { uid: ME, mode: 0o40777, kind: 'dir' as const } };
    refuseUnsafeDataDirectories([D, L], { platform: 'linux', uid: ME, fs: fakeFs(planted), writeError, exit });
    // The arrays are shared by both calls, so exactly one status shows that the sound start added
    // none.
    expect(exits).toEqual([UNSAFE_DATA_DIRECTORY_EXIT]);
    expect(written.join('')).toMatch(/^\[error\] Dossier de données de Dovetel non sûr : Dovetel ne l'utilise pas et ne démarre pas\.\n/);
    expect(written.join('')).toContain(`${D} est modifiable par d'autres comptes (droits 777)`);
    expect(written.join('')).toContain('puis relancez Dovetel.');
  });
});
