// The Linux trust store as a user meets it: the running service installs its
// authority in the browsers' NSS databases of the user's home ("Installer" in
// Settings), and Debian's Chromium started with that home then loads
// https://localhost:1812 and opens wss:// without a certificate error; after
// "Retirer des navigateurs" it refuses the certificate again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelClient } from '../fixtures/channel-client.js';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { CHROMIUM, chromiumArgs } from '../fixtures/window-browser.js';

const FIREFOX = 'Firefox (profil q7w2.default-release)';
let run: ServiceRun;
let channel: ChannelClient;
let home: string;

/** What a fresh Chromium with this HOME meets at the secure port: the page's status and a wss handshake, or the error. */
async function visit(): Promise<{ error: string | null; websocket: string | null }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-trust-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: chromiumArgs(),
    env: { ...process.env, HOME: home },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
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
  });

  it('after the uninstall, Chromium refuses the certificate again', async () => {
    const answer = await channel.request('uninstall-certificate');
    expect(answer).toMatchObject({ ok: true, state: { installed: false, working: false } });
    expect((await visit()).error).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
  });
});
