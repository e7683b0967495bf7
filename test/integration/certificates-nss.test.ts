// The Linux trust store for real: certutil against NSS databases in temporary
// homes laid out as the browsers keep them (Chromium's shared ~/.pki/nssdb and
// a Firefox profile with its cert9.db), with the manager's real tool runner.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DAY } from '../../main/certificates/certificate-constants.js';
import { CertificateManager } from '../../main/certificates/certificate-manager.js';
import type { StoredRecord } from '../../main/certificates/certificate-material.js';
import { generateRsaKeyPair, type KeyPairSource } from '../../main/certificates/certificate-factory.js';
import { CERTUTIL_MISSING } from '../../main/certificates/nss-errors.js';
import { nssNickname } from '../../main/certificates/linux-trust.js';
import { countingKeys } from '../fixtures/certificates/key-pool.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';

const CERTUTIL = '/usr/bin/certutil';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Used to prepare and inspect databases independently of the manager. Standard input is closed
 * off, so a password prompt cannot block the test, and a non-zero exit throws.
 */
const certutil = (...args: string[]) => execFileSync(CERTUTIL, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** Nicknames and trust flags of a database, as `certutil -L` lists them. */
function listing(dir: string): Record<string, string> {
  // The listing opens with four heading lines, blank ones included, which are dropped. An empty
  // database therefore gives an empty object.
  const lines = certutil('-L', '-d', `sql:${dir}`).split('\n').slice(4).filter((l) => l.trim());
  // Nicknames contain spaces, so the name is what remains once the trailing flags column is cut,
  // and the flags are the last word. A row with 'Quorvanta Dovetel Local CA', padding and 'C,,'
  // becomes that name mapped to 'C,,'.
  return Object.fromEntries(lines.map((l) => [l.replace(/\s+\S*,\S*,\S*\s*$/, ''), l.trim().split(/\s+/).pop()!]));
}

/** A home with a Firefox profile, and the manager over it with a stored pair. */
async function home(options: { chromium?: boolean; certutilBin?: string; keys?: KeyPairSource } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'nss-home-'));
  dirs.push(root);
  // The manager gets a working directory of its own inside the home, so a test can check that it
  // is empty after an operation.
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  const profile = join(root, '.mozilla', 'firefox', 'k3x9a1.default-release');
  mkdirSync(profile, { recursive: true });
  // `-N` creates the database, and the empty password lets later commands open it without asking.
  certutil('-N', '-d', `sql:${profile}`, '--empty-password');
  // The path is returned even when the database is not created, so that a test can look there for
  // the one that `install` makes.
  const shared = join(root, '.pki', 'nssdb');
  if (options.chromium) {
    mkdirSync(shared, { recursive: true });
    certutil('-N', '-d', `sql:${shared}`, '--empty-password');
  }
  const settings = new MemorySettings();
  const log = new RecordingLog();
  const keys = options.keys ?? countingKeys().source;
  // No clock is passed, so the pair is dated from the real present; a test that wants an old
  // authority has to move the clock of a second manager.
  const manager = new CertificateManager({
    settings, log, platform: 'linux', home: root, tmpDir: tmp, generateKeyPair: keys, certutilBin: options.certutilBin,
  });
  // The stored record exists only after `ensure`. Record and nickname are taken once here and go
  // on describing the first authority after a reset has replaced it.
  await manager.ensure();
  const record = (await settings.get('secure')) as StoredRecord;
  return { root, tmp, profile, shared, settings, log, manager, record, nickname: nssNickname(record.ca.fingerprint) };
}

const FIREFOX = 'Firefox (profil k3x9a1.default-release)';

describe('the browsers’ NSS databases', () => {
  it('installs with "C,," in every store, creating the shared one, then says installed and working; uninstall removes it', async () => {
    const h = await home();
    const before = await h.manager.state();
    expect(before).toMatchObject({ supported: true, installed: false, working: false });
    // The two stores fail for different reasons: the shared database does not exist yet, while the
    // profile has one that lacks the authority.
    expect(before.stores).toEqual([
      { name: 'Chromium et Chrome', installed: false, working: false, error: 'base de certificats absente' },
      { name: FIREFOX, installed: false, working: false, error: "l'autorité locale n'y est pas" },
    ]);
    expect(await h.manager.install()).toEqual({ ok: true });
    expect(h.log.texts('info')).toContain('Autorité locale installée et approuvée dans les magasins de certificats des navigateurs.');
    // In NSS flags the three columns stand for TLS, e-mail and code signing. 'C,,' trusts the
    // authority to issue TLS server certificates and grants nothing for the other two.
    expect(listing(h.shared)).toEqual({ [h.nickname]: 'C,,' });
    expect(listing(h.profile)).toEqual({ [h.nickname]: 'C,,' });
    const state = await h.manager.state();
    expect(state).toMatchObject({ installed: true, working: true, error: null });
    expect(state.stores!.map((s) => [s.name, s.installed, s.working])).toEqual([
      ['Chromium et Chrome', true, true],
      [FIREFOX, true, true],
    ]);
    // the trust test works on copies: the leaf never lands in a user's database, and the copies are gone
    expect(readdirSync(h.tmp)).toEqual([]);

    expect(await h.manager.uninstall()).toEqual({ ok: true });
    // Listing still works here, so removal takes out the certificate and leaves the database that
    // `install` had created.
    expect(listing(h.shared)).toEqual({});
    expect(listing(h.profile)).toEqual({});
    expect(await h.manager.state()).toMatchObject({ installed: false, working: false });
    // removing again: already absent everywhere, which counts as done
    expect(await h.manager.uninstall()).toEqual({ ok: true });
    expect(h.log.texts('info')).toContain('Autorité locale déjà absente de Chromium et Chrome.');
  });

  it('an authority present without trust flags is installed but not working, until install repairs it', async () => {
    const h = await home({ chromium: true });
    const file = join(h.root, 'ca.pem');
    writeFileSync(file, h.record.ca.cert);
    // Imports the authority under the manager's own nickname with the three trust columns empty.
    // It can be found that way, but browsers would not accept what it signed.
    for (const db of [h.shared, h.profile]) certutil('-A', '-d', `sql:${db}`, '-n', h.nickname, '-t', ',,', '-a', '-i', file);
    const state = await h.manager.state();
    expect(state).toMatchObject({ installed: true, working: false });
    expect(state.stores!.map((s) => s.error)).toEqual([
      "l'autorité locale y est présente mais non approuvée",
      "l'autorité locale y est présente mais non approuvée",
    ]);
    // The overall error joins the reasons of the stores with ' ; ', each preceded by the store's
    // name.
    expect(state.error).toBe(
      "Chromium et Chrome : l'autorité locale y est présente mais non approuvée ; " +
        `${FIREFOX} : l'autorité locale y est présente mais non approuvée`,
    );
    // Installing over the existing entry corrects its flags, with no removal needed first.
    expect(await h.manager.install()).toEqual({ ok: true });
    expect(listing(h.shared)).toEqual({ [h.nickname]: 'C,,' });
    expect(await h.manager.state()).toMatchObject({ installed: true, working: true });
  });

  it('keeps an older authority of the same name apart: a reset removes only the previous one and installs the new', async () => {
    const h = await home({ chromium: true });
    // an authority of the same name, put there by hand long ago (with a key of its own: one from the
    // shared pool could be the home's, and the two authorities would then be one)
    const older = await home({ keys: generateRsaKeyPair });
    const olderFile = join(h.root, 'older.pem');
    writeFileSync(olderFile, older.record.ca.cert);
    certutil('-A', '-d', `sql:${h.shared}`, '-n', 'Quorvanta Dovetel Local CA', '-t', 'C,,', '-a', '-i', olderFile);
    // The same name on another certificate does not count as installed: the authority is told
    // apart by its fingerprint, which the manager's own nickname is built from.
    expect((await h.manager.state()).stores![0]).toMatchObject({ installed: false, working: false });

    expect(await h.manager.install()).toEqual({ ok: true });
    const reset = await h.manager.reset();
    expect(reset.removed).toEqual({ ok: true });
    expect(reset.installed).toEqual({ ok: true });
    const renewed = (await h.settings.get('secure')) as StoredRecord;
    expect(renewed.ca.fingerprint).not.toBe(h.record.ca.fingerprint);
    // Three authorities have been in this database by now. The hand-made one stays, the one from
    // before the reset is gone, and the renewed one is listed under a nickname from its own
    // fingerprint.
    expect(listing(h.shared)).toEqual({ 'Quorvanta Dovetel Local CA': 'C,,', [nssNickname(renewed.ca.fingerprint)]: 'C,,' });
    expect(listing(h.profile)).toEqual({ [nssNickname(renewed.ca.fingerprint)]: 'C,,' });
    expect(await h.manager.state()).toMatchObject({ installed: true, working: true });
    // the stale authority under the old nickname is not ours: uninstall leaves it
    expect(await h.manager.uninstall()).toEqual({ ok: true });
    expect(listing(h.shared)).toEqual({ 'Quorvanta Dovetel Local CA': 'C,,' });
    const kept = certutil('-L', '-d', `sql:${h.shared}`, '-n', 'Quorvanta Dovetel Local CA', '-a');
    // The surviving entry is exported and compared by fingerprint, since its name alone would not
    // show which certificate it is. Node separates the bytes with colons and the record does not,
    // hence the replace.
    expect(new X509Certificate(kept).fingerprint.replace(/:/g, '')).toBe(older.record.ca.fingerprint);
  });

  it('a regeneration at start, the authority near its end, takes the previous one out of every store', async () => {
    const h = await home({ chromium: true });
    expect(await h.manager.install()).toEqual({ ok: true });
    // A second manager over the same settings and home plays a later start of the application,
    // 3625 days on. The first start wrote the pair at the real present, so the authority is then
    // close to its end.
    const later = new CertificateManager({
      settings: h.settings, log: h.log, platform: 'linux', home: h.root, tmpDir: h.tmp,
      now: () => Date.now() + 3625 * DAY, generateKeyPair: countingKeys().source,
    });
    // No call to `uninstall` is made: regenerating is enough to take the old authority out,
    // because once its record is overwritten nothing in the settings would identify it any more.
    await later.ensure();
    expect(h.log.texts('warn')).toContain('Autorité locale illisible ou expirée : régénération complète.');
    expect(((await h.settings.get('secure')) as StoredRecord).ca.fingerprint).not.toBe(h.record.ca.fingerprint);
    // nothing installs the new one before the user asks
    expect(listing(h.shared)).toEqual({});
    expect(listing(h.profile)).toEqual({});
  });

  it('says which trust this run installed: after an install or a reset that installs, until an uninstall; never for a later run', async () => {
    const h = await home({ chromium: true });
    const thisRun = async (manager = h.manager) => {
      const state = await manager.state();
      return { installed: state.installed, working: state.working, installedThisRun: state.installedThisRun };
    };
    expect(await thisRun()).toEqual({ installed: false, working: false, installedThisRun: false });
    expect(await h.manager.install()).toEqual({ ok: true });
    expect(await thisRun()).toEqual({ installed: true, working: true, installedThisRun: true });

    // the next run of the service over the same home finds the trust in place, installed before it
    const nextRun = () => new CertificateManager({ settings: h.settings, log: h.log, platform: 'linux', home: h.root, tmpDir: h.tmp, generateKeyPair: countingKeys().source });
    expect(await thisRun(nextRun())).toEqual({ installed: true, working: true, installedThisRun: false });

    expect(await h.manager.uninstall()).toEqual({ ok: true });
    expect(await thisRun()).toEqual({ installed: false, working: false, installedThisRun: false });
    expect((await h.manager.reset()).installed).toEqual({ ok: true });
    expect(await thisRun()).toEqual({ installed: true, working: true, installedThisRun: true });
    // a new authority that nothing installed: the earlier install does not speak for it
    expect((await h.manager.reset({ install: false })).installed).toBeUndefined();
    expect(await thisRun()).toEqual({ installed: false, working: false, installedThisRun: false });
  });

  it("finds and removes the same authority imported earlier by hand under the browser's nickname", async () => {
    const h = await home({ chromium: true });
    const file = join(h.root, 'ca.pem');
    writeFileSync(file, h.record.ca.cert);
    // The nickname here differs from the one the manager would choose, while the certificate is
    // the very same.
    certutil('-A', '-d', `sql:${h.shared}`, '-n', 'Quorvanta Dovetel Local CA - Quorvanta', '-t', 'C,,', '-a', '-i', file);
    // Recognition goes by the certificate and not by the nickname, so the entry counts as
    // installed and, with its 'C,,' flags, as working.
    expect((await h.manager.state()).stores![0]).toMatchObject({ installed: true, working: true });
    expect(await h.manager.install()).toEqual({ ok: true });
    // NSS keeps the first nickname of a certificate it already holds
    expect(listing(h.shared)).toEqual({ 'Quorvanta Dovetel Local CA - Quorvanta': 'C,,' });
    // Removal has to use the nickname found in each database: the shared one has the imported
    // name, the profile the manager's own.
    expect(await h.manager.uninstall()).toEqual({ ok: true });
    expect(listing(h.shared)).toEqual({});
    expect(listing(h.profile)).toEqual({});
  });

  it('a corrupt database fails on its own: the other store is installed, and the case names the broken one', async () => {
    const h = await home({ chromium: true });
    // 4096 identical bytes carry no SQLite header, so NSS cannot open the file although it exists.
    writeFileSync(join(h.profile, 'cert9.db'), Buffer.alloc(4096, 0x5a));
    // One failing store makes the whole answer negative, yet the listing below shows that the
    // other store was still served.
    expect(await h.manager.install()).toEqual({ ok: false, error: `${FIREFOX} : base de certificats illisible` });
    expect(h.log.texts('error')).toEqual([`Installation du certificat local impossible : ${FIREFOX} : base de certificats illisible`]);
    expect(listing(h.shared)).toEqual({ [h.nickname]: 'C,,' });
    const state = await h.manager.state();
    // The two overall flags combine differently: one store holding the authority is enough for
    // `installed`, while one failing store is enough to deny `working`.
    expect(state).toMatchObject({ installed: true, working: false, error: `${FIREFOX} : base de certificats illisible` });
    expect(state.stores!.map((s) => [s.installed, s.working])).toEqual([[true, true], [false, false]]);
    expect(await h.manager.uninstall()).toEqual({ ok: false, error: "Retrait partiel : voir le journal de l'application." });
    // The answer of `uninstall` just points to the log, so the store and the reason have to appear
    // in this warning.
    expect(h.log.texts('warn')).toEqual([`Retrait de ${FIREFOX} impossible : base de certificats illisible`]);
    expect(listing(h.shared)).toEqual({});
  });

  it('a Firefox profile under a primary password is reported as such, and the other store still installs', async () => {
    const h = await home({ chromium: true });
    // `home` has already made this database with an empty password, so the profile is emptied and
    // a new database is created with the password read from a file.
    rmSync(h.profile, { recursive: true });
    mkdirSync(h.profile);
    const password = join(h.root, 'password.txt');
    writeFileSync(password, 'primaire\n');
    certutil('-N', '-d', `sql:${h.profile}`, '-f', password);
    const reason = 'la base est protégée par un mot de passe principal (importez le certificat depuis les paramètres du navigateur)';
    expect(await h.manager.install()).toEqual({ ok: false, error: `${FIREFOX} : ${reason}` });
    expect(listing(h.shared)).toEqual({ [h.nickname]: 'C,,' });
    // The stores are listed with the shared database first, so the protected profile is the one
    // that does not work.
    expect((await h.manager.state()).stores!.map((s) => s.working)).toEqual([true, false]);
  });

  it('without certutil, every answer names the Debian package to install', async () => {
    // Only the manager gets the wrong path. The helper above keeps its own, so the profile
    // database can still be prepared.
    const h = await home({ certutilBin: '/nonexistent/usr/bin/certutil' });
    expect(await h.manager.install()).toEqual({ ok: false, error: CERTUTIL_MISSING });
    const state = await h.manager.state();
    // A missing tool does not make the platform unsupported: `supported` stays true and the error
    // says what to install.
    expect(state).toMatchObject({ supported: true, installed: false, working: false, error: CERTUTIL_MISSING });
    expect(CERTUTIL_MISSING).toContain('libnss3-tools');
    expect(await h.manager.uninstall()).toEqual({ ok: false, error: "Retrait partiel : voir le journal de l'application." });
  });
});
