/*
 * Exercises the paired-origins store against real files, each test in a temporary directory of its
 * own. The usual pattern is to change one store, then build a second on the same directory, which
 * reads what a restart would find. Order matters because writes are asynchronous: issue and forget
 * resolve after their write, keyIs returns before its own, so settled comes before a new reader,
 * and sealed secrets are usable only after ready. Log texts are compared whole, so a changed
 * wording in the store fails here too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { isRememberableOrigin, keyTagOf, MAX_CREDENTIALS_PER_ORIGIN, MAX_REMEMBERED_ORIGINS, REMEMBERED_ORIGINS_FILE, RememberedOrigins } from './remembered-origins.js';

/**
 * Filled by tempDir and emptied after each test, so cleanup runs even when an assertion throws.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-origins-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no directory is removed a
  // second time after a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('paired origins', () => {
  it('keep each credential issued in one run for the next, in an owner-only file written atomically', async () => {
    const directory = tempDir();
    const first = new RememberedOrigins({ directory });
    const issued = await first.issue('https://app.example');
    // Unpadded base64url carries 6 bits a character: 16 random bytes (128 bits) need 22
    // characters, 32 bytes (256 bits) need 43.
    expect(issued).toMatchObject({ id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    expect(fs.statSync(first.file).mode & 0o777).toBe(0o600);
    // A single entry also shows that the atomic write left no temporary file behind.
    expect(fs.readdirSync(directory)).toEqual([REMEMBERED_ORIGINS_FILE]);
    // The next run knows it, for that origin only.
    const next = new RememberedOrigins({ directory });
    // The page receives the secret as text, while secretOf gives the decoded bytes, hence the
    // conversion before comparing.
    expect(next.secretOf('https://app.example', issued!.id)).toEqual(Buffer.from(issued!.secret, 'base64url'));
    expect(next.secretOf('https://other.example', issued!.id)).toBeNull();
    expect(next.secretOf('https://app.example', 'A'.repeat(22))).toBeNull();
  });

  it.each([['null'], ['https://app.example/path'], ['file://']])('issue no credential to %j, which names no one site', async (origin) => {
    const memory = new RememberedOrigins({ directory: tempDir() });
    expect(await memory.issue(origin)).toBeNull();
    expect(memory.origins()).toEqual([]);
  });

  it('are bounded: a few credentials an origin and a few origins, the oldest leaving first', async () => {
    const directory = tempDir();
    const memory = new RememberedOrigins({ directory });
    const ids: string[] = [];
    // The <= is deliberate: with a limit of 4 this issues five credentials, so the first is
    // already pushed out.
    for (let i = 0; i <= MAX_CREDENTIALS_PER_ORIGIN; i++) ids.push((await memory.issue('https://app.example'))!.id);
    // Fifteen more origins beside app.example fill the store to exactly 16, with nothing evicted
    // yet.
    for (let i = 0; i < MAX_REMEMBERED_ORIGINS - 1; i++) await memory.issue(`https://site${i}.example`);
    // A new credential makes its origin the most recent: app.example, paired first, stays; site0 goes.
    await memory.issue('https://app.example');
    // The seventeenth origin forces one out. app.example has just moved to the end of the list, so
    // site0 is now at the front.
    await memory.issue('https://late.example');
    const next = new RememberedOrigins({ directory });
    expect(next.origins()).toHaveLength(MAX_REMEMBERED_ORIGINS);
    expect([next.has('https://site0.example'), next.has('https://site1.example'), next.has('https://app.example'), next.has('https://late.example')]).toEqual([false, true, true, true]);
    // app.example was issued six credentials, but ids holds only the first five. The four kept are
    // the last three of ids and the unlisted sixth.
    expect(ids.map((id) => next.secretOf('https://app.example', id) !== null)).toEqual([false, false, true, true, true]);
  });

  it('are all revoked when the key changes, also while the service was stopped, and kept while it stays', async () => {
    const directory = tempDir();
    const log = new RecordingLog();
    const tag = (text: string) => keyTagOf(Buffer.from(text));
    const memory = new RememberedOrigins({ directory, log });
    // A store that has seen no key adopts the first tag without revoking, which is why this call
    // logs nothing.
    memory.keyIs(tag('first key'));
    const issued = (await memory.issue('https://app.example'))!;
    memory.keyIs(tag('first key'));
    memory.keyIs(null); // the key could not be read: nothing is revoked
    expect(memory.secretOf('https://app.example', issued.id)).not.toBeNull();
    await memory.settled();
    // The next run starts with another key in the settings.
    const next = new RememberedOrigins({ directory, log });
    next.keyIs(tag('first key'));
    expect(next.has('https://app.example')).toBe(true);
    // The tag read from the file differs, so the list is emptied in memory before keyIs returns;
    // the next check needs no wait.
    next.keyIs(tag('second key'));
    expect(next.secretOf('https://app.example', issued.id)).toBeNull();
    // keyIs hands back no promise for its write, so without this wait the new store below could
    // still read the old file.
    await next.settled();
    expect(new RememberedOrigins({ directory }).origins()).toEqual([]);
    expect(log.texts('info')).toEqual(['Nouvelle clé de sécurité : 1 site(s) appairé(s) oublié(s), chacun demandera de nouveau la clé.']);
    expect(fs.readFileSync(next.file, 'utf8')).not.toContain(issued.secret);
  });

  it('are stored sealed where the desktop protects secrets, opened at the next start, and dropped when they do not open', async () => {
    const directory = tempDir();
    // A stand-in of the desktop's protection: reversible, and never the secret's own text.
    const sealing = (works: boolean) => ({
      isAvailable: () => true,
      seal: async (text: string) => `sealed:${Buffer.from(text).reverse().toString('hex')}`,
      open: async (sealed: string) => {
        if (!works) throw new Error('locked');
        // slice(7) removes the "sealed:" prefix, then the hex is decoded and the bytes reversed
        // back.
        return Buffer.from(sealed.slice(7), 'hex').reverse().toString();
      },
    });
    const memory = new RememberedOrigins({ directory, secrets: sealing(true) });
    const issued = (await memory.issue('https://app.example'))!;
    expect(fs.readFileSync(memory.file, 'utf8')).not.toContain(issued.secret);
    const next = new RememberedOrigins({ directory, secrets: sealing(true) });
    // Until this settles the origin is listed without its sealed credential, and secretOf would
    // give null.
    await next.ready;
    expect(next.secretOf('https://app.example', issued.id)).toEqual(Buffer.from(issued.secret, 'base64url'));
    const log = new RecordingLog();
    const locked = new RememberedOrigins({ directory, secrets: sealing(false), log });
    await locked.ready;
    expect(locked.secretOf('https://app.example', issued.id)).toBeNull();
    // An origin whose last credential failed to open is removed as well, not kept empty.
    expect(locked.origins()).toEqual([]);
    expect(log.texts('warn')).toEqual([`1 identifiant(s) scellé(s) de ${REMEMBERED_ORIGINS_FILE} impossible(s) à ouvrir : leurs sites demanderont de nouveau la clé.`]);
  });

  it('are forgotten at once, on disk too', async () => {
    const directory = tempDir();
    const memory = new RememberedOrigins({ directory });
    const issued = (await memory.issue('https://app.example'))!;
    await memory.issue('https://b.example');
    // The count is of origins, not credentials.
    expect(await memory.forget()).toBe(2);
    expect(memory.secretOf('https://app.example', issued.id)).toBeNull();
    expect(new RememberedOrigins({ directory }).origins()).toEqual([]);
  });

  const good = { origin: 'https://app.example', credentials: [{ id: 'A'.repeat(22), secret: 'B'.repeat(43) }] };
  // Both unreadable files contain the good entry, so its absence comes from the refusal itself:
  // 70,000 characters exceed 65,536 bytes, and slice(0, -2) cuts the closing brackets. In the
  // mixed list, four entries fall one by one (a bare string, the "null" origin, a short id, no
  // credentials) while the good one survives.
  it.each<[string, string, string[], boolean]>([
    ['a file too large to read', JSON.stringify({ origins: [good, 'x'.repeat(70_000)] }), [`${REMEMBERED_ORIGINS_FILE} dépasse 64 Kio : il n'est pas lu.`], false],
    ['a file that does not parse', JSON.stringify({ origins: [good] }).slice(0, -2), [`${REMEMBERED_ORIGINS_FILE} illisible : il est ignoré.`], false],
    [
      'entries that are no paired origins',
      JSON.stringify({
        origins: [good, 'https://b.example', { origin: 'null', credentials: good.credentials }, { origin: 'https://c.example', credentials: [{ id: 'short', secret: 'B'.repeat(43) }] }, { origin: 'https://d.example', credentials: [] }],
      }),
      [`4 entrée(s) ignorée(s) dans ${REMEMBERED_ORIGINS_FILE}.`],
      true,
    ],
    ['the list of an earlier version (origins without credentials)', JSON.stringify({ origins: ['https://app.example'] }), [`1 entrée(s) ignorée(s) dans ${REMEMBERED_ORIGINS_FILE}.`], false],
  ])('read nothing doubtful from %s', (_name, text, warnings, kept) => {
    const directory = tempDir();
    fs.writeFileSync(path.join(directory, REMEMBERED_ORIGINS_FILE), text, { mode: 0o600 });
    const log = new RecordingLog();
    const memory = new RememberedOrigins({ directory, log });
    // No wait on ready is needed, since unsealed secrets are loaded within the constructor.
    expect(memory.secretOf('https://app.example', 'A'.repeat(22)) !== null).toBe(kept);
    expect(memory.origins()).toEqual(kept ? ['https://app.example'] : []);
    expect(log.texts('warn')).toEqual(warnings);
  });

  it('follow no link in the file\'s place', () => {
    const directory = tempDir();
    const elsewhere = path.join(directory, 'elsewhere.json');
    fs.writeFileSync(elsewhere, JSON.stringify({ origins: ['https://app.example'] }), { mode: 0o600 });
    fs.symlinkSync(elsewhere, path.join(directory, REMEMBERED_ORIGINS_FILE));
    const log = new RecordingLog();
    expect(new RememberedOrigins({ directory, log }).has('https://app.example')).toBe(false);
    // The exact text tells a refused link from a followed one, whose credential-less entry would
    // be logged as ignored instead.
    expect(log.texts('warn')).toEqual([`${path.join(directory, REMEMBERED_ORIGINS_FILE)} est un lien : Dovetel ne le suit pas`]);
  });

  // Accepted texts must equal the origin the URL parser gives back, so a trailing slash fails. The
  // 300-letter host exceeds the 256-character limit. The empty text is refused here, although
  // issue accepts it through isPairableOrigin.
  it.each([
    ['https://app.example', true],
    ['http://localhost:8080', true],
    ['null', false],
    ['', false],
    ['https://app.example/', false],
    ['file://', false],
    ['chrome-extension://abcdef', false],
    [`https://${'a'.repeat(300)}.example`, false],
    ['https://app.example\n', false],
  ])('%j may be remembered: %s', (origin, expected) => {
    expect(isRememberableOrigin(origin)).toBe(expected);
  });
});
