// Two accounts, one loopback: each account of a shared computer runs its own
// real service (its own home, data, authority, NSS trust store, CUPS queue and
// card token), the first on 1811/1812 and the second on the next pair; each
// account's page, in a Chromium of that account with the client library,
// reaches its own service and only its own: its own key is taken, its own
// printer named, its own queue printed to and its own card read, and the
// other session's secure port fails TLS in its browser.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionPorts } from '../../contract/bridge-protocol.js';
import { ChannelClient } from '../fixtures/channel-client.js';
import { createCupsQueue, ensureCups, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { createSoftHsmToken, eidObjects, HOLDER, linkEidModule, type SoftHsmToken } from '../fixtures/softhsm-token.js';
import type { ServiceRun } from '../fixtures/service-process.js';
import { keepScreenshot, openWindowBrowser } from '../fixtures/window-browser.js';
import {
  createSessionAccount,
  endAccountProcesses,
  giveToAccount,
  openAccountBrowser,
  removeSessionAccount,
  startServiceAs,
  writeAccountSettings,
  type AccountBrowser,
  type SessionAccount,
} from '../fixtures/session-accounts.js';
// @ts-expect-error: a plain ES module of the example, without declarations
import { serveExample } from '../../examples/web-app/serve.mjs';

type Library = typeof import('../../client/dovetel-client.js');

interface Session {
  account: SessionAccount;
  key: string;
  holder: string;
  queue: CupsTestQueue;
  token: SoftHsmToken;
  run: ServiceRun;
  channel: ChannelClient;
  browser: AccountBrowser;
}

const PLAN = [
  { name: 'dovetel-sess-a', key: 'breton-amber-heron', holder: HOLDER.firstnames },
  { name: 'dovetel-sess-b', key: 'corse-olive-lynx', holder: 'Bernadette Joséphine' },
] as const;
const sessions: Session[] = [];
let example: { url: string; close(): Promise<void> };

beforeAll(async () => {
  await ensureCups();
  example = await serveExample({ port: 0 });
  // One after the other: the first account's service takes the first pair.
  for (const { name, key, holder } of PLAN) {
    const account = createSessionAccount(name);
    const queue = await createCupsQueue(name);
    const token = createSoftHsmToken({ dir: fs.mkdtempSync(path.join(account.home, 'softhsm-')), objects: eidObjects({ overrides: { firstnames: holder } }) });
    const libDir = linkEidModule(token.dir);
    giveToAccount(account, token.dir);
    writeAccountSettings(account, { app: { key }, printer: queue.name });
    const run = startServiceAs(account, { SOFTHSM2_CONF: token.confPath, LD_LIBRARY_PATH: libDir });
    await run.waitFor('Démarrage terminé.', 60_000);
    const channel = await ChannelClient.connect(await run.windowAddress());
    // The account's own authority, into the NSS database of its own home, as "Installer" does.
    const installed = await channel.request('install-certificate');
    if (!installed.ok) throw new Error(`${name}: ${installed.error}`);
    const browser = await openAccountBrowser(account, example.url);
    await browser.page.addScriptTag({ type: 'module', content: "import * as lib from '/client/dovetel-client.js'; window.dovetel = lib;" });
    await browser.page.waitForFunction(() => 'dovetel' in window);
    sessions.push({ account, key, holder, queue, token, run, channel, browser });
  }
}, 180_000);

afterAll(async () => {
  for (const s of sessions.reverse()) {
    await s.browser.close().catch(() => undefined);
    s.channel.close();
    await s.run.stop();
    await s.queue.remove();
    await endAccountProcesses(s.account);
    removeSessionAccount(s.account.name);
  }
  await example?.close();
}, 120_000);

/**
 * What the library in the account's page gets from connect() with that key:
 * the port, the printer, a card read and a print, or the failure's reason.
 * With `keyOnly` the page's credential is left out (the key at every
 * connection): a page that paired before proves its credential instead of
 * sending the key.
 */
function useLibrary(session: Session, key: string, document: string, keyOnly = false) {
  return session.browser.page.evaluate(
    async ({ key, document, keyOnly }) => {
      const lib = (window as unknown as { dovetel: Library }).dovetel;
      try {
        const client = await lib.connect({ key, timeout: 3000, ...(keyOnly ? { credentials: null } : {}) });
        const card = await client.readCard();
        const printed = await client.print(`${document}\n`, { document });
        const used = { port: client.port, transport: client.transport, printer: client.details.printer ?? null };
        client.close();
        return {
          ...used,
          remembered: localStorage.getItem(lib.REMEMBERED_PORT_KEY),
          firstName: card.status === 'card' ? card.card.info.firstName : card.status,
          printed: printed.outcome,
        };
      } catch (err) {
        return { failed: (err as { reason?: string }).reason ?? String(err) };
      }
    },
    { key, document, keyOnly },
  );
}

/** Whether the account's browser completes a request to a secure port (no-cors: an answer of any site is opaque, a TLS failure fails). */
function visitSecure(session: Session, port: number) {
  return session.browser.page.evaluate(async (url) => {
    try {
      await fetch(url, { mode: 'no-cors' });
      return 'reached';
    } catch (err) {
      return `failed: ${(err as Error).name}`;
    }
  }, `https://localhost:${port}/`);
}

describe('two accounts, one loopback', () => {
  it('each session serves a pair of its own (the first account 1811/1812) and a window port of its own', async () => {
    const [a, b] = sessions;
    expect(await a.channel.request('get-session-ports')).toEqual(sessionPorts(0));
    expect(await b.channel.request('get-session-ports')).toEqual(sessionPorts(1));
    const pagePort = async (s: Session) => new URL(await s.run.windowAddress()).port;
    expect(await pagePort(a)).not.toBe(await pagePort(b));
    // Each remembers its pair in its own data directory, readable by it alone.
    for (const [s, k] of [[a, 0], [b, 1]] as const) {
      const file = path.join(s.account.dataDir, 'bridge-ports');
      const stat = fs.statSync(file);
      expect({ uid: stat.uid, mode: stat.mode & 0o777, pair: JSON.parse(fs.readFileSync(file, 'utf8')) }).toEqual({ uid: s.account.uid, mode: 0o600, pair: sessionPorts(k) });
    }
  });

  it("each account's page reaches its own service with its own key: its printer, its queue, its card", async () => {
    for (const [index, s] of sessions.entries()) {
      const before = sessions.map((o) => o.queue.listener.received.length);
      const document = `ATT-${s.account.name}`;
      const used = await useLibrary(s, s.key, document);
      const port = sessionPorts(index).secure;
      expect(used).toEqual({ port, transport: 'secure', printer: s.queue.name, remembered: String(port), firstName: s.holder, printed: 'accepted' });
      const received = await s.queue.listener.waitFor(before[index] + 1);
      expect(received.slice(before[index]).map(String)).toEqual([`${document}\n`]);
      // Nothing reached the other account's printer.
      const other = sessions[1 - index];
      await other.queue.settled();
      expect(other.queue.listener.received.length).toBe(before[1 - index]);
    }
  });

  it("a page never reaches the other session's service: its secure port fails TLS, and the other's key is refused by its own", async () => {
    for (const [index, s] of sessions.entries()) {
      const other = sessions[1 - index];
      expect(await visitSecure(s, sessionPorts(index).secure)).toBe('reached');
      expect(await visitSecure(s, sessionPorts(1 - index).secure)).toBe('failed: TypeError');
      expect(await useLibrary(s, other.key, 'never', true)).toEqual({ failed: 'wrong-key' });
      // With its credential, the page reaches its own service whatever key it is given, never the other's.
      expect(await useLibrary(s, other.key, 'own')).toMatchObject({ port: sessionPorts(index).secure, printer: s.queue.name });
    }
  });

  it("the second session's window says which ports it serves", async () => {
    const browser = await openWindowBrowser();
    try {
      await browser.page.goto(await sessions[1].run.windowAddress());
      await expect.poll(() => browser.page.locator('#app[data-live] .home-view .session-ports').getAttribute('data-secure')).toBe('1814');
      expect(await browser.page.locator('.home-view .session-ports').textContent()).toContain('Dovetel sert cette session sur les ports 1814 (HTTPS) et 1813 (HTTP)');
      await keepScreenshot(browser.page, 'home-second-session');
    } finally {
      await browser.close();
    }
  });
});
