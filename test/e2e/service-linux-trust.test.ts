// The Linux trust store as a user meets it: the running service installs its
// authority in the browsers' NSS databases of the user's home ("Installer" in
// Settings), and Debian's Chromium started with that home then loads
// https://localhost:1812 and opens wss:// without a certificate error; after
// "Retirer des navigateurs" it refuses the certificate again. A Chromium open
// through an install from Home keeps refusing until it restarts, which Home
// and Settings say beside the check mark for as long as this run of the
// service lasts, whichever door installed and however often the window
// reloads; a service started afresh over a trust already in place says nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelClient } from '../fixtures/channel-client.js';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { CHROMIUM, chromiumArgs, keepScreenshot, openWindowBrowser, showRoute } from '../fixtures/window-browser.js';

const FIREFOX = 'Firefox (profil q7w2.default-release)';
const RESTART = "Un navigateur qui était ouvert pendant l'installation doit être redémarré pour accepter la connexion.";
let run: ServiceRun;
let channel: ChannelClient;
let home: string;

/** A Chromium with this HOME, on a profile of its own (kept across a restart when given). */
function trustBrowser(profile = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-trust-chromium-'))) {
  return chromium
    .launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args: chromiumArgs(), env: { ...process.env, HOME: home } })
    .then((context) => ({ context, profile }));
}

/** What a page of that Chromium meets at the secure port: the page's status and a wss handshake, or the error. */
async function visitIn(context: BrowserContext): Promise<{ error: string | null; websocket: string | null }> {
  const page = await context.newPage();
  try {
    try {
      await page.goto('https://localhost:1812', { timeout: 20_000 });
    } catch (err) {
      return { error: (err as Error).message, websocket: null };
    }
    const websocket = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket('wss://localhost:1812/socket.io/?EIO=4&transport=websocket');
          ws.onmessage = (event) => {
            resolve(String(event.data).slice(0, 1));
            ws.close();
          };
          ws.onerror = () => resolve('error');
        }),
    );
    return { error: null, websocket };
  } finally {
    await page.close();
  }
}

/** What a fresh Chromium with this HOME meets at the secure port. */
async function visit(): Promise<{ error: string | null; websocket: string | null }> {
  const { context, profile } = await trustBrowser();
  try {
    return await visitIn(context);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
  // a Firefox profile as Firefox leaves it; the shared Chromium database does not exist yet
  const profile = path.join(home, '.mozilla', 'firefox', 'q7w2.default-release');
  fs.mkdirSync(profile, { recursive: true });
  execFileSync('/usr/bin/certutil', ['-N', '-d', `sql:${profile}`, '--empty-password']);
  run = startService({ home });
  await run.waitFor('Démarrage terminé.');
  channel = await ChannelClient.connect(await run.windowAddress());
});

afterAll(async () => {
  channel?.close();
  await run?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('the local authority in the browsers of a Linux home', () => {
  it('before the install, Chromium refuses the secure port and the state says the stores lack the authority', async () => {
    const state = await channel.request('get-certificate-state');
    expect(state).toMatchObject({ platform: 'linux', supported: true, installed: false, working: false });
    expect(state.stores?.map((s) => s.name)).toEqual(['Chromium et Chrome', FIREFOX]);
    expect((await visit()).error).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it('after "Installer", Chromium loads https://localhost:1812 and opens wss:// without a certificate error', async () => {
    const answer = await channel.request('install-certificate');
    expect(answer).toMatchObject({ ok: true, state: { installed: true, working: true, error: null } });
    expect(answer.state!.stores!.map((s) => [s.name, s.installed, s.working])).toEqual([
      ['Chromium et Chrome', true, true],
      [FIREFOX, true, true],
    ]);
    expect(fs.existsSync(path.join(home, '.pki', 'nssdb', 'cert9.db'))).toBe(true);
    // "0" is the Engine.IO open packet: the TLS handshake and the upgrade both went through
    expect(await visit()).toEqual({ error: null, websocket: '0' });

    // installed through the channel, not from this window: the window still says it
    expect(answer.state!.installedThisRun).toBe(true);
    const window = await openWindowBrowser();
    try {
      await window.page.goto(await run.windowAddress());
      const card = window.page.locator('.home-view [data-card="certificate"]');
      await card.locator('.status-mark.fa-check').waitFor();
      expect(await card.locator('.certificate-restart').innerText()).toBe(RESTART);
    } finally {
      await window.close();
    }
  });

  it('after the uninstall, Chromium refuses the certificate again', async () => {
    const answer = await channel.request('uninstall-certificate');
    expect(answer).toMatchObject({ ok: true, state: { installed: false, working: false } });
    expect((await visit()).error).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it('a Chromium that refused before "Installer" on Home is told to restart, beside the check mark on Home and in Settings, and accepts once restarted', async () => {
    const open = await trustBrowser();
    try {
      expect((await visitIn(open.context)).error).toMatch(/ERR_CERT_AUTHORITY_INVALID/);

      const window = await openWindowBrowser();
      try {
        const { page } = window;
        await page.goto(await run.windowAddress());
        const banner = page.locator('.home-view [data-banner="certificate"]');
        await banner.waitFor();
        // the banner promises only what the service does
        expect(await banner.locator('p').innerText()).toBe(
          'Votre navigateur bloque la connexion à Dovetel.\nUn clic suffit\u00a0: Dovetel ajoute son certificat à Chromium, Chrome et Firefox, sans mot de passe.',
        );
        await banner.locator('.btn').click();
        const card = page.locator('.home-view [data-card="certificate"]');
        await card.locator('.status-mark.fa-check').waitFor({ timeout: 15_000 });
        expect(await card.locator('.certificate-restart').innerText()).toBe(RESTART);
        await keepScreenshot(page, 'window-home-certificate-restart');
        await showRoute(page, '/settings');
        await page.locator('.settings-view .certificate-card[data-case="approved"]').waitFor();
        expect(await page.locator('.settings-view .certificate-card .certificate-restart').innerText()).toBe(RESTART);
        await keepScreenshot(page, 'window-settings-certificate-restart');

        // reloaded, the page has only what the service tells it: the note is still there, in Settings and on Home
        await page.reload();
        await page.locator('#app[data-live] .settings-view .certificate-card[data-case="approved"]').waitFor();
        expect(await page.locator('.settings-view .certificate-card .certificate-restart').innerText()).toBe(RESTART);
        await showRoute(page, '/');
        await page.locator('.home-view [data-card="certificate"] .status-mark.fa-check').waitFor();
        expect(await page.locator('.home-view [data-card="certificate"] .certificate-restart').innerText()).toBe(RESTART);
      } finally {
        await window.close();
      }

      // the browser that was open keeps its refusal, as the note says; once restarted, it accepts
      expect((await visitIn(open.context)).error).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
      await open.context.close();
      const restarted = await trustBrowser(open.profile);
      open.context = restarted.context;
      expect(await visitIn(open.context)).toEqual({ error: null, websocket: '0' });
    } finally {
      await open.context.close().catch(() => {});
      fs.rmSync(open.profile, { recursive: true, force: true });
    }
  });

  it('a service started afresh over browsers that already trust its authority says no restart, on Home or in Settings', async () => {
    channel.close();
    await run.stop();
    run = startService({ home });
    await run.waitFor('Démarrage terminé.');
    channel = await ChannelClient.connect(await run.windowAddress());
    expect(await channel.request('get-certificate-state')).toMatchObject({ installed: true, working: true, installedThisRun: false });

    const window = await openWindowBrowser();
    try {
      const { page } = window;
      await page.goto(await run.windowAddress());
      await page.locator('#app[data-live] .home-view [data-card="certificate"] .status-mark.fa-check').waitFor();
      expect(await page.locator('.home-view [data-banner="certificate"]').count()).toBe(0);
      expect(await page.locator('.certificate-restart').count()).toBe(0);
      await showRoute(page, '/settings');
      await page.locator('.settings-view .certificate-card[data-case="approved"]').waitFor();
      expect(await page.locator('.certificate-restart').count()).toBe(0);
    } finally {
      await window.close();
    }
  });
});
