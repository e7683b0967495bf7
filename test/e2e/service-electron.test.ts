// The built service as main/index.ts starts it inside Electron, with a
// stand-in for Electron's module (its binary is not installed here): the
// Electron shell is picked, the real components run behind it, the private
// keys are sealed with safeStorage, the page's requests are answered for its
// own window only, and the end of the session quits for real.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, startService, type ServiceRun } from '../fixtures/service-process.js';

const STAND_IN = path.join(ROOT, 'test', 'fixtures', 'electron-stand-in', 'register.mjs');

const runs: ServiceRun[] = [];
afterEach(async () => {
  for (const r of runs.splice(0)) await r.stop('SIGKILL');
});

describe('the service inside Electron', () => {
  it('runs under the Electron shell, seals its keys, answers its own page, and quits when the session ends', async () => {
    const run = startService({ nodeArgs: ['--import', STAND_IN] });
    runs.push(run);
    await run.waitFor('[electron] window.open -> deny');
    await run.waitFor('Démarrage terminé.');
    const out = run.output();
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;

    expect(out).toContain(`Réglages : ${path.join(run.dataDir, 'settings.json')}`);
    expect(out).toContain('[electron] appUserModelId com.quorvanta.dovetel');
    expect(out).toMatch(/\[electron\] window \{"width":580,"height":700,"title":"Quorvanta - Dovetel",.*"autoHideMenuBar":true,"show":false,.*"sandbox":true,"contextIsolation":true,"nodeIntegration":false\}\} preload present/);
    // the page from its own scheme, under a policy without inline code; every permission refused
    expect(out).toContain('[electron] schemes app');
    expect(out).not.toContain('too late');
    expect(out).toMatch(/\[electron\] load app:\/\/dovetel\/index\.html 200 csp default-src 'none'; script-src 'self';/);
    expect(out).not.toMatch(/csp [^\n]*unsafe-inline/);
    expect(out).toContain('[electron] permission media -> false');
    expect(out).toContain('[electron] permission check notifications -> false');
    expect(out).toContain("[electron] menu Ouvrir l'application | Quitter l'application");
    expect(out).toContain('Démarrage terminé.');
    // the page's requests: answered for its own window, refused for any other sender
    expect(out).toContain(`[electron] get-version -> "${version}"`);
    expect(out).toContain('[electron] read-setting -> undefined');
    // another sender, and a frame of the window at another address, are refused; so is leaving the page
    expect(out.split('[electron] get-version failed: Expéditeur inconnu').length - 1).toBe(2);
    expect(out).toContain('[electron] navigate https://evil.example/ -> refused');
    expect(out).toContain('[electron] openExternal https://aide.quorvanta.example/');

    // private keys sealed, certificates in the clear, the security key readable by the service
    const secure = run.settings().secure as { key: string; cert: string; ca: { key: string; cert: string } };
    expect(secure.key).toMatch(/^sealed:/);
    expect(secure.ca.key).toMatch(/^sealed:/);
    expect(secure.cert).toMatch(/^-----BEGIN CERTIFICATE-----/);

    // Windows ends the session: the window closes without being hidden, and the service ends
    expect(await run.stop('SIGTERM')).toBe(0);
    const end = run.output().slice(out.length);
    expect(end).toContain('[electron] session end');
    expect(end).toContain('[electron] closed');
    expect(end).toContain('[electron] quit');
    expect(end).not.toContain('[electron] hide');
    expect(end).not.toContain('[electron] balloon');
  });
});
