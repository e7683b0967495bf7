/*
 * Checks createServiceLog against real files: the modes of main.log and its directory, and the
 * guard that can hold lines back from the file. Each test works in its own temporary directory and
 * records it in a shared list, which the hook after each test empties and deletes. Lines reach the
 * file after the logging call returns, so the tests poll the file before they assert on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServiceLog } from './service-log.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so a later test never deletes
  // them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('main.log', () => {
  it.each([
    ['a new log', false],
    ['a log written before with a wider mode', true],
  ])('%s is readable and writable by its owner only', async (_name, existing) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-log-'));
    dirs.push(home);
    const logsDir = path.join(home, 'Dovetel', 'logs');
    if (existing) {
      fs.mkdirSync(logsDir, { recursive: true });
      fs.writeFileSync(path.join(logsDir, 'main.log'), 'earlier line\n', { mode: 0o644 });
      // The mode given to writeFileSync is reduced by the umask; chmod makes it exactly 0o644, so
      // there are group and other bits to remove (0o644 & 0o077 is 0o044).
      fs.chmodSync(path.join(logsDir, 'main.log'), 0o644);
    }
    const log = createServiceLog(logsDir, { console: false });
    log.info('Démarrage de Dovetel');
    // the log writes on its own time: wait for the line (the deadline is a last resort)
    const holds = () => fs.existsSync(log.file) && fs.readFileSync(log.file, 'utf8').includes('Démarrage de Dovetel');
    for (const deadline = Date.now() + 30_000; !holds() && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(log.file, 'utf8')).toContain('Démarrage de Dovetel');
    expect(fs.statSync(log.file).mode & 0o777).toBe(0o600);
    // Only for a new log: mkdir leaves the mode of a directory that already exists as it was.
    if (!existing) expect(fs.statSync(logsDir).mode & 0o777).toBe(0o700);
  });

  it('writes a guarded line to main.log only while its folder is still the service\'s', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-log-'));
    dirs.push(home);
    const logsDir = path.join(home, 'Dovetel', 'logs');
    const log = createServiceLog(logsDir, { console: false });
    let intact = true;
    log.guardFile(() => intact);
    log.info('avant le remplacement');
    const holds = (text: string) => fs.existsSync(log.file) && fs.readFileSync(log.file, 'utf8').includes(text);
    for (const deadline = Date.now() + 30_000; !holds('avant le remplacement') && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
    intact = false;
    log.error('Impression ATT-1 refusée');
    intact = true;
    // This later line marks the end of the wait: once it is in the file, the refused line's
    // absence is not mere delay.
    log.info('repère après');
    for (const deadline = Date.now() + 30_000; !holds('repère après') && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
    const text = fs.readFileSync(log.file, 'utf8');
    expect(text).toContain('avant le remplacement');
    expect(text).not.toContain('ATT-1');
  });
});
