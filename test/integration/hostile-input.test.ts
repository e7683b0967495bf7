// Hostile requests on the window's control channel, end to end: the real page
// server and channel of the web shell, the real request handlers, and the
// real settings.json. Each is refused with a clear answer, the file is left
// byte for byte as it was, and the log holds nothing secret on short lines.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { registerChannel } from '../../main/shell/channel-handlers.js';
import { ConfSettingsStore } from '../../main/shell/settings-store.js';
import { RecordingLog } from '../fixtures/memory-settings.js';
import { connectPage, request, startShell, type Harness } from '../fixtures/web-shell-harness.js';

/**
 * Sends a table of setting names and values that must not get through over one WebSocket page
 * connection, and checks the answer, the settings file and the new log lines after each. The
 * shell, page, settings directory, log and request counter are shared by the whole suite, so a
 * case looks only at the log lines added since it began. The closing test writes to the same file
 * and expects the rest of its first content, so it has to run after the table.
 */
const SECRETS = { key: 'breton-amber-heron', caKey: 'CA-PRIVATE-KEY-PEM', leafKey: 'LEAF-PRIVATE-KEY-PEM', p12: 'OLD-P12-BLOB' };
/**
 * Holds each of the secrets above, so a refusal that copied a stored value into the log would be
 * found by searching the text for it.
 */
const STORED = {
  app: { key: SECRETS.key },
  printer: 'EPSON-LQ-690',
  secure: { ca: { key: SECRETS.caKey, cert: 'CA-CERT' }, leaf: { key: SECRETS.leafKey }, createdAt: 1 },
  secure_p12: SECRETS.p12,
};

/**
 * A case ends either in ok false with a message matching the pattern, or in a bare ok: true
 * without a value. The second looks like success to the page, so only the unchanged file and the
 * warning in the log show that a write was dropped.
 */
type Expected = { refused: RegExp } | { nothing: true };
/**
 * The dot does not match a line break in JavaScript, so this also requires the message to stay on
 * one line, even when the refused name holds a line feed.
 */
const REFUSED_NAME = { refused: /^Nom de réglage refusé : .+\.$/ };
const NOTHING = { nothing: true } as const;

describe('hostile requests on the control channel', () => {
  let h: Harness;
  let dir: string;
  let file: string;
  let page: WebSocket;
  const log = new RecordingLog();
  // Raised before each request, so the first one is 1 and the answer can be compared with the same
  // number.
  let id = 0;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'dovetel-hostile-'));
    file = path.join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify(STORED, null, '\t'), { mode: 0o600 });
    h = await startShell();
    registerChannel(h.shell, {
      settings: new ConfSettingsStore({ directory: dir, ownerOnly: true, log }),
      log,
      version: '1.2.3',
      applySecureContext: () => false,
      ensureMainWindow: () => {
        // Throws because none of these requests should need a window.
        throw new Error('no window in this suite');
      },
      showSaveDialog: async () => ({ canceled: true }),
    });
    page = await connectPage(h.shell);
  });
  afterAll(async () => {
    // The optional calls let cleanup run when the setup failed before the page or the shell
    // existed.
    page?.close();
    await h?.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  // Columns are the test name, the request label, its arguments and the expected outcome. A
  // doubled backslash in the source is one backslash in the name that is sent.
  const cases: Array<[string, string, unknown[], Expected]> = [
    ['read of the authority key with an escaped first letter', 'read-setting', ['\\secure.ca.key'], NOTHING],
    ['read of the record with an escaped inner letter', 'read-setting', ['secur\\e'], NOTHING],
    ['read of the old record, escaped', 'read-setting', ['\\secure_p12'], NOTHING],
    ['read through an escaped dot', 'read-setting', ['secure\\.ca'], REFUSED_NAME],
    ['read of a bracketed key path', 'read-setting', ['secure[ca][key]'], REFUSED_NAME],
    ['read of a bracketed top level', 'read-setting', ['["secure"]'], REFUSED_NAME],
    ['read of a bracketed member of app', 'read-setting', ['app[key]'], REFUSED_NAME],
    ['read of __proto__', 'read-setting', ['__proto__'], REFUSED_NAME],
    ['read of constructor.prototype', 'read-setting', ['constructor.prototype'], REFUSED_NAME],
    ['read of a key path with a line feed', 'read-setting', ['printer\n[error] forged'], REFUSED_NAME],
    ['read of a huge key path', 'read-setting', ['app.' + 'k'.repeat(1_000_000)], REFUSED_NAME],
    ['write of the creation time, escaped', 'write-setting', ['\\secure.createdAt', 2], NOTHING],
    ['write of the authority key, escaped inner letter', 'write-setting', ['s\\ecure.ca.key', 'MINE'], NOTHING],
    ['write over the whole record, bracketed', 'write-setting', ['secure[0]', 'MINE'], NOTHING],
    ['write of __proto__.polluted', 'write-setting', ['__proto__.polluted', true], REFUSED_NAME],
    ['write of constructor.prototype.polluted', 'write-setting', ['constructor.prototype.polluted', true], REFUSED_NAME],
    ['write of app.__proto__', 'write-setting', ['app.__proto__', { key: 'mine' }], REFUSED_NAME],
    ['write of a printer holding a prototype member', 'write-setting', ['printer', JSON.parse('{"__proto__": {"polluted": true}}')], { refused: /^Valeur refusée pour le réglage "printer" : nom réservé\.$/ }],
    ['write of a printer with a line feed', 'write-setting', ['printer', 'EPSON\n[error] forged'], { refused: /^Valeur refusée pour le réglage "printer" : caractère de contrôle\.$/ }],
    ['write of a printer with terminal escapes', 'write-setting', ['printer', 'EPSON\u001b]0;title\u0007'], { refused: /^Valeur refusée pour le réglage "printer" : caractère de contrôle\.$/ }],
    ['write of a huge printer name', 'write-setting', ['printer', 'P'.repeat(1_000_000)], { refused: /^Valeur refusée pour le réglage "printer" : plus de 64 Kio\.$/ }],
    ['write of a deep value', 'write-setting', ['printer', JSON.parse('['.repeat(100) + ']'.repeat(100))], { refused: /^Valeur refusée pour le réglage "printer" : plus de 16 niveaux\.$/ }],
  ];

  it.each(cases)('%s', async (_name, label, args, expected) => {
    const before = readFileSync(file, 'utf8');
    const lines = log.lines.length;
    const answer = await request(page, ++id, label, args);
    if ('refused' in expected) {
      expect(answer.ok).toBe(false);
      expect(answer.message).toMatch(expected.refused);
    } else {
      // toEqual passes over an undefined property but not over a real one, so a value given back
      // by a read would fail here.
      expect(answer).toEqual({ id, ok: true });
    }
    expect(readFileSync(file, 'utf8')).toBe(before);
    const logged = log.lines.slice(lines);
    // A dropped request must leave a trace even when the page is told ok.
    expect(logged.length).toBeGreaterThan(0);
    for (const { level, text } of logged) {
      expect(level).toBe('warn');
      expect(text).not.toMatch(/[\n\r]/);
      expect(text).not.toContain(String.fromCharCode(7));
      // The names and values of a million characters must therefore be shortened before they are
      // logged.
      expect(text.length).toBeLessThan(300);
      for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    }
    // A fresh object shows the property if a write reached Object.prototype, which the file
    // comparison would miss.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('still serves ordinary settings after all of them', async () => {
    expect(await request(page, ++id, 'read-setting', ['printer'])).toEqual({ id, ok: true, value: 'EPSON-LQ-690' });
    expect(await request(page, ++id, 'read-setting', ['app.key'])).toEqual({ id, ok: true, value: SECRETS.key });
    expect(await request(page, ++id, 'write-setting', ['printer', 'Wrenlow 24'])).toEqual({ id, ok: true });
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // Only the printer differs from the first content, so an ordinary write keeps the secrets and
    // the certificate records.
    expect(stored).toEqual({ ...STORED, printer: 'Wrenlow 24' });
  });
});
