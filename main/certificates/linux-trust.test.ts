/*
 * Checks how the NSS databases of a home directory are found, how nicknames are read from a
 * certutil listing, and how a failed certutil run becomes a French message. The search runs
 * against real directory trees built in temporary folders, whose paths collect in one shared array
 * and are deleted after the last test. The other two groups work on literal text and result
 * objects, so no test here launches certutil.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listedNicknames, nssStores } from './linux-trust.js';
import { CERTUTIL_MISSING, CERTUTIL_TIMEOUT, explainLinux } from './nss-errors.js';

/**
 * Paths are pushed straight after creation, so a failed assertion still leaves them to be cleaned
 * up; `force` keeps an already missing directory from raising.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A database directory: cert9.db is all that makes one. */
function db(...parts: string[]): string {
  const dir = join(...parts);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'cert9.db'), '');
  return dir;
}

describe('the NSS databases of a home', () => {
  it('finds the shared one always, the snap Chromium and every Firefox profile holding cert9.db, each once', async () => {
    const home = mkdtempSync(join(tmpdir(), 'nss-targets-'));
    dirs.push(home);
    const elsewhere = mkdtempSync(join(tmpdir(), 'nss-profile-'));
    dirs.push(elsewhere);
    // Unlike this one, the shared `.pki/nssdb` is never created here, yet it is expected first,
    // with `create` true.
    db(home, 'snap', 'chromium', 'current', '.pki', 'nssdb');
    const classic = join(home, '.mozilla', 'firefox');
    db(classic, 'a1.default-release');
    mkdirSync(join(classic, 'Crash Reports'), { recursive: true }); // no cert9.db: not a profile
    symlinkSync(join(classic, 'a1.default-release'), join(classic, 'same-profile')); // the same database twice
    db(elsewhere, 'b2.work');
    // Profile1's absolute path is the only route to `b2.work`, which lies outside the home.
    // Profile0 names `a1.default-release` again, so that database is reachable by directory, link
    // and ini entry but must give one store.
    writeFileSync(join(classic, 'profiles.ini'), `[General]\nVersion=2\n\n[Profile1]\nName=work\nIsRelative=0\nPath=${join(elsewhere, 'b2.work')}\n\n[Profile0]\nName=default\nIsRelative=1\nPath=a1.default-release\n`);
    db(home, 'xdg', 'mozilla', 'firefox', 'c3.default');
    db(home, 'snap', 'firefox', 'common', '.mozilla', 'firefox', 'd4.default');
    db(home, '.var', 'app', 'org.mozilla.firefox', '.mozilla', 'firefox', 'e5.default');

    const stores = await nssStores(home, join(home, 'xdg'));
    // The comparison fixes the order as well as the content. Slicing by the home's length gives a
    // relative path only for stores under it, hence the loose match for `b2.work`.
    expect(stores.map((s) => [s.name, s.dir.slice(home.length + 1), s.create])).toEqual([
      ['Chromium et Chrome', '.pki/nssdb', true],
      ['Chromium (snap)', 'snap/chromium/current/.pki/nssdb', false],
      ['Firefox (profil a1.default-release)', '.mozilla/firefox/a1.default-release', false],
      ['Firefox (profil b2.work)', expect.stringContaining('b2.work'), false],
      ['Firefox (profil c3.default)', 'xdg/mozilla/firefox/c3.default', false],
      ['Firefox snap (profil d4.default)', 'snap/firefox/common/.mozilla/firefox/d4.default', false],
      ['Firefox Flatpak (profil e5.default)', '.var/app/org.mozilla.firefox/.mozilla/firefox/e5.default', false],
    ]);
    // The full path is compared here because `b2.work` is not under the home; index 3 relies on
    // the order asserted above.
    expect(stores[3].dir).toBe(join(elsewhere, 'b2.work'));
  });

  it('gives the shared database alone in an empty home', async () => {
    const home = mkdtempSync(join(tmpdir(), 'nss-empty-'));
    dirs.push(home);
    expect(await nssStores(home)).toEqual([{ name: 'Chromium et Chrome', dir: join(home, '.pki', 'nssdb'), create: true }]);
  });
});

describe('the nicknames of a listing', () => {
  it('are what stands before the trust flags, spaces and dashes included', () => {
    // The first nickname is long enough to leave a single space before `C,,`, so splitting at a
    // fixed column or on double spaces would fail. Flags may also be empty (`,,`), and the
    // headings and blank lines must yield nothing.
    const listing = [
      '',
      'Certificate Nickname                                         Trust Attributes',
      '                                                             SSL,S/MIME,JAR/XPI',
      '',
      'Quorvanta Dovetel Local CA 0F1E2D3C4B5A69788796A5B4C3D2E1F00F1E2D3C C,,  ',
      'Quorvanta Dovetel Local CA - Quorvanta                       CT,C,C',
      'DigiCert TLS RSA SHA256 2020 CA1                             ,,   ',
      'anne@example.be                                              u,u,u',
    ].join('\n');
    expect(listedNicknames(listing)).toEqual([
      'Quorvanta Dovetel Local CA 0F1E2D3C4B5A69788796A5B4C3D2E1F00F1E2D3C',
      'Quorvanta Dovetel Local CA - Quorvanta',
      'DigiCert TLS RSA SHA256 2020 CA1',
      'anne@example.be',
    ]);
  });
});

describe('certutil failures in French', () => {
  const failed = (stdout: string, stderr = '') => ({ ok: false, code: 255, killed: false, stdout, stderr });
  // The rows cover messages on either output stream. Unrecognised text comes back without its
  // `certutil: ` prefix, and only a run that printed nothing falls back to `repli`; a missing
  // binary or a killed run has its own message despite equally empty output.
  it.each([
    [failed("certutil: certificate is invalid: Peer's certificate issuer has been marked as not trusted by the user.\n"), "l'autorité locale y est présente mais non approuvée"],
    [failed("certutil: certificate is invalid: Peer's Certificate issuer is not recognized.\n"), "l'autorité locale n'y est pas"],
    [failed("certutil: certificate is invalid: Peer's Certificate has expired.\n"), 'le certificat a expiré'],
    [failed('', 'certutil: function failed: SEC_ERROR_BAD_DATABASE: security library: bad database.\n'), 'base de certificats illisible'],
    [failed('', 'certutil: unable to open "x": PR_IS_DIRECTORY_ERROR: File is a directory\n'), 'unable to open "x": PR_IS_DIRECTORY_ERROR: File is a directory'],
    [failed(''), 'repli'],
    [{ ok: false, failure: 'ENOENT', killed: false, stdout: '', stderr: '' }, CERTUTIL_MISSING],
    [{ ok: false, killed: true, stdout: '', stderr: '' }, CERTUTIL_TIMEOUT],
  ])('%j gives %j', (result, text) => {
    expect(explainLinux(result, 'repli')).toBe(text);
  });
});
