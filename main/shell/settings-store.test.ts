/*
 * Runs the settings store against real files in temporary directories, so modes, layout and
 * leftovers are checked on the disk as well as through get. Building a store touches no file:
 * clean-up, setting aside and mode narrowing happen at its first get, set or delete. Tests that
 * write settings.json before that first operation therefore exercise the opening steps. Those that
 * change it afterwards exercise what every later operation checks again, namely the directory, the
 * size and the content. Directories are shared through one list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fixtures/memory-settings.js';
import { MAX_SETTING_VALUE_BYTES, writeSettingRequest } from './security-key.js';
import { ConfSettingsStore, MAX_SETTINGS_BYTES } from './settings-store.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list before anything is removed, so a directory whose removal throws is
  // not tried again after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('ConfSettingsStore', () => {
  it('stores dotted key paths in settings.json, owner-only', async () => {
    const dir = tempDir();
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    await store.set('app.key', 'dutch-teal-otter');
    await store.set('printer', null);
    await store.set('secure', { caCert: 'x' });
    // Removing the only top-level record leaves no empty "secure" behind, and the null stored for
    // "printer" must survive: null is a value, while undefined means no such key.
    await store.delete('secure');
    expect(store.path).toBe(path.join(dir, 'settings.json'));
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ app: { key: 'dutch-teal-otter' }, printer: null });
    // The mask drops the file type bits that stat also puts in mode.
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    expect(await store.get('app.key')).toBe('dutch-teal-otter');
    expect(await store.get('printer')).toBeNull();
    expect(await store.get('nothing.here')).toBeUndefined();
  });

  it('neither reads nor writes settings.json once its directory is no longer the one the service started with', async () => {
    const dir = tempDir();
    let intact = true;
    // The closure reads the variable at each call, so flipping it later changes the answer for a
    // store that is already open.
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true, intact: () => intact });
    await store.set('printer', 'LX-300');
    // another account's folder now stands at the name, with its own printer
    fs.writeFileSync(store.path, JSON.stringify({ printer: 'queue-of-another-account' }));
    // The store was opened by the set above; the refusal shows that intact is asked at every
    // operation, not just at the first.
    intact = false;
    await expect(async () => store.get('printer')).rejects.toThrow(/Dossier de données de Dovetel remplacé/);
    await expect(async () => store.set('app.key', 'dutch-teal-otter')).rejects.toThrow(/remplacé/);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ printer: 'queue-of-another-account' });
  });

  it('narrows an existing world-readable file when secrets are not protected', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{"app":{"key":"a-b-c"}}', { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the umask; chmod makes sure the file really
    // starts as 0644.
    fs.chmodSync(file, 0o644);
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    // This first read opens the store, which is when the mode is narrowed; checking the mode
    // before it would still find 0644.
    expect(await store.get('app.key')).toBe('a-b-c');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('sees changes made to the file by someone else at the next read', async () => {
    const dir = tempDir();
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    await store.set('printer', 'A');
    fs.writeFileSync(store.path, '{"printer":"B"}');
    expect(await store.get('printer')).toBe('B');
  });

  it('fails on a malformed file and never overwrites it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{"app": {"key": "half');
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    // Malformed text is not set aside as misshapen: the shape check returns null for it and conf
    // then throws. No conf instance is kept, so the set below tries to open again and fails the
    // same way.
    await expect(store.get('app.key')).rejects.toThrow();
    await expect(store.set('app.key', 'new-key-here')).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"app": {"key": "half');
  });

  it('rewrites the file only when a value changes', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    // Written by hand, compact: a rewrite by the store would change the layout.
    fs.writeFileSync(file, '{"cardReadOnce":true,"app":{"key":"a-b-c"}}', { mode: 0o600 });
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
    await store.set('cardReadOnce', true);
    // A new object with equal content: the comparison is deep, so identity does not matter and
    // nothing is written.
    await store.set('app', { key: 'a-b-c' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"cardReadOnce":true,"app":{"key":"a-b-c"}}');
    await store.set('cardReadOnce', false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ cardReadOnce: false, app: { key: 'a-b-c' } });
    // The store serializes with tabs, so a real rewrite cannot give the compact text back. This
    // proves that the layout check above can detect one.
    expect(fs.readFileSync(file, 'utf8')).not.toBe('{"cardReadOnce":false,"app":{"key":"a-b-c"}}');
  });
});

describe('settings files left in a bad state', () => {
  it('fails on a malformed file with the kind and place of the fault, never its text', async () => {
    // The first text has its fault at the quote of "x": the opening up to the key's value takes 16
    // characters (0 to 15), the quoted value 18 (16 to 33), the space is 34 and the quote 35. The
    // other two expect a kind of fault without a position.
    for (const [text, place] of [
      ['{"app": {"key": "dutch-teal-otter" "x": 1}}', / à la position 35\.$/],
      ['{"app": {"key": ', / : fin du fichier inattendue\.$/],
      ['{"app": {"key": "dutch-teal-otter", "v": dutch}}', / : caractère inattendu\.$/],
    ] as const) {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'settings.json'), text);
      const store = new ConfSettingsStore({ directory: dir, ownerOnly: true });
      for (const operation of [() => store.get('app.key'), () => store.set('printer', 'A'), () => store.delete('printer')]) {
        const err = (await operation().catch((e: Error) => e)) as Error;
        expect(err.message).toMatch(/^Réglages illisibles \(.+settings\.json\) : JSON invalide/);
        expect(err.message).toMatch(place);
        // The stack is checked as well because it repeats the message, and the parser's own
        // message may quote the file.
        expect(`${err.message}\n${err.stack}`).not.toMatch(/dutch|teal|otter/);
      }
      expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(text);
    }
  });

  it('removes temporary files of a write that was killed, and nothing else', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"printer":"A"}');
    // Only the first two names start with "settings.json.tmp-"; the random part after it does not
    // matter. The two info lines expected below are one for each file removed.
    for (const name of ['settings.json.tmp-1734567890abcdef', 'settings.json.tmp-17345678901a2b3c', 'other.json.tmp-1734567890abcdef', 'notes.txt']) {
      fs.writeFileSync(path.join(dir, name), '{"secure":{"ca":{"key":"PRIVATE"}}}');
    }
    const log = new RecordingLog();
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true, log });
    expect(await store.get('printer')).toBe('A');
    expect(fs.readdirSync(dir).sort()).toEqual(['notes.txt', 'other.json.tmp-1734567890abcdef', 'settings.json']);
    expect(log.texts('info')).toHaveLength(2);
  });

  it.each([
    ['a list', '[]', 'le fichier contient une liste au lieu d\'un objet'],
    ['null', 'null', 'le fichier contient null au lieu d\'un objet'],
    ['a number', '42', 'le fichier contient un nombre au lieu d\'un objet'],
    ['app as a text', '{"app":"dutch-teal-otter","printer":"A"}', '« app » est un texte au lieu d\'un objet'],
    ['secure as a list', '{"app":{"key":"k"},"secure":[1]}', '« secure » est une liste au lieu d\'un objet'],
    // malformed too: a file of this size is set aside before anything parses it
    ['more than 1 MiB', `{"app":{"key":"k"},"x":"${'a'.repeat(MAX_SETTINGS_BYTES)}`, 'plus de 1024 Kio'],
  ])('keeps a file holding %s beside, logs it and starts fresh', async (_name, text, fault) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), text, { mode: 0o644 });
    const log = new RecordingLog();
    // Months count from 0, so this is 2 January. Its ISO form 2026-01-02T03:04:05.006Z has colons
    // and the dot turned into hyphens in the name set aside.
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true, log, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    expect(await store.get('app.key')).toBeUndefined();
    await store.set('app.key', 'new-key-here');
    const aside = path.join(dir, 'settings.json.bad-2026-01-02T03-04-05-006Z');
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    // Renaming keeps the 0644 the file was written with, so the copy needs its own narrowing: it
    // may hold keys.
    expect(fs.statSync(aside).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ app: { key: 'new-key-here' } });
    // Exactly one warning: the set finds the store already open and does not look at the shape
    // again.
    expect(log.texts('warn')).toEqual([`Réglages inutilisables (${fault}) mis de côté dans ${aside} ; de nouveaux réglages sont créés.`]);
  });

  it('keeps a file of the right shape as it is', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"printer":null,"cardReadOnce":true}');
    const log = new RecordingLog();
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true, log });
    expect(await store.get('cardReadOnce')).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(log.lines).toEqual([]);
  });
});

describe('the size bound of settings.json', () => {
  it("refuses the page's write that would take the file over 1 MiB, with a French message, and keeps the file as it was", async () => {
    const dir = tempDir();
    const log = new RecordingLog();
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true, log });
    await store.set('app.key', 'dutch-teal-otter');
    // The largest value the page may store, as many times as the page likes.
    const largest = 'v'.repeat(MAX_SETTING_VALUE_BYTES - 2);
    let accepted = 0;
    let refusal: unknown;
    // The loop ends at the first refusal; 400 only stops it if none ever comes.
    for (let n = 0; n < 400 && !refusal; n++) {
      await writeSettingRequest(store, log, `flood.v${n}`, largest).then(() => accepted++, (err) => (refusal = err));
    }
    // At 64 KiB a value, sixteen would fill the 1024 KiB alone, leaving no room for the key, the
    // names and the layout. Fifteen pass, v0 to v14, and v15 is refused at just over 1024 KiB,
    // which rounds up to 1025.
    expect(accepted).toBe(15);
    const text = 'Écriture refusée sur le réglage "flood.v15" : les réglages dépasseraient 1024 Kio (1025 Kio). Supprimez des réglages inutiles.';
    expect((refusal as Error).message).toBe(text);
    expect(log.texts('warn')).toEqual([text]);
    expect(fs.statSync(store.path).size).toBeLessThanOrEqual(MAX_SETTINGS_BYTES);
    expect(await store.get('flood.v15')).toBeUndefined();
    expect(await store.get('app.key')).toBe('dutch-teal-otter');
    // Room made again: the write passes.
    await store.delete('flood');
    await writeSettingRequest(store, log, 'flood.v15', largest);
    expect(await store.get('flood.v15')).toBe(largest);
  });

  it('refuses every operation, without parsing, on a file that grew over the bound after the start', async () => {
    const dir = tempDir();
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true, maxBytes: 4096 });
    await store.set('printer', 'A');
    // 20 characters and 5000 letters make 5020 octets, over the 4096 allowed; rounded up to whole
    // KiB, the message says 5 and 4.
    const grown = `{"printer":"B","x":"${'a'.repeat(5000)}`; // malformed: a parse would say so
    fs.writeFileSync(store.path, grown);
    const refusal = `Réglages trop volumineux (${store.path}) : 5 Kio, au-delà de 4 Kio ; le fichier n'est pas lu.`;
    await expect(store.get('printer')).rejects.toThrow(refusal);
    // The set fails while opening, before it compares or serializes anything, so the message gives
    // the size of the file and not that of the intended write.
    await expect(store.set('printer', 'C')).rejects.toThrow(refusal);
    expect(fs.readFileSync(store.path, 'utf8')).toBe(grown);
  });

  it('tells its listeners after each write and removal, and not after a refused one', async () => {
    const dir = tempDir();
    const store = new ConfSettingsStore({ directory: dir, ownerOnly: true, maxBytes: 4096 });
    const seen: unknown[] = [];
    // get reads the file before it returns its promise, so the value is the one at the time of the
    // call; only the push waits for a later microtask.
    const subscription = store.onChange(() => void store.get('app.key').then((k) => seen.push(k)));
    await store.set('app.key', 'a-b-c');
    await expect(store.set('big', 'x'.repeat(5000))).rejects.toThrow(/dépasseraient 4 Kio/);
    await store.delete('app.key');
    subscription.dispose();
    await store.set('app.key', 'd-e-f');
    // Lets pending promise callbacks run first, so a wrongly delivered third notification would
    // show up in the list.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['a-b-c', undefined]);
  });
});
