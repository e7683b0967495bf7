// The window of the whole service (started as a user would) in its own app
// window, Debian's Chromium under Xvfb, across a crash and a restart while a
// listener of the test's own holds the page's port (taking connections and
// never answering): every restart ends with exactly one window, and that one
// works. The browser is counted over its DevTools, which a small wrapper on
// PATH turns on.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileBrowserRunning } from '../../main/shell/web/may-revive.js';
import { revivePorts } from '../../main/shell/web/revive-proof.js';
import { removeBrowserFolder } from '../fixtures/folder-processes.js';
import { startService, type ServiceRun } from '../fixtures/service-process.js';

const XVFB = '/usr/bin/Xvfb';
const CHROMIUM = '/usr/bin/chromium';

const cleanups: Array<() => Promise<void> | void> = [];
let display = '';
let xvfb: ChildProcess;

beforeAll(async () => {
  xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  display = await new Promise<string>((resolve) => (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (d) => resolve(`:${String(d).trim()}`)));
});
afterAll(async () => {
  // each one runs, whatever the one before it did
  for (const clean of cleanups.reverse()) await Promise.resolve().then(clean).catch(() => {});
  xvfb?.kill();
});

/**
 * Holds each port it can (some may be someone else's already), taking every
 * connection and never answering; lets go of them all at release().
 */
async function holdPorts(ports: number[]): Promise<{ release: () => Promise<void> }> {
  const servers: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  for (const port of ports) {
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
    });
    const held = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (held) servers.push(server);
  }
  const release = () => {
    for (const socket of sockets) socket.destroy();
    return Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve())))).then(() => {});
  };
  cleanups.push(release);
  return { release };
}

/** The service's browser on its profile, over DevTools (a new connection whenever the browser is a new one). */
class ProfileBrowser {
  private browser: Browser | null = null;
  private port = '';
  constructor(private readonly profile: string) {
    cleanups.push(() => this.browser?.close().catch(() => {}));
  }

  /** Every page target of the browser now running on the profile. */
  async pages(): Promise<Page[]> {
    let port: string;
    try {
      port = fs.readFileSync(path.join(this.profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    } catch {
      return [];
    }
    if (port !== this.port || !this.browser?.isConnected()) {
      await this.browser?.close().catch(() => {});
      this.browser = null;
      this.port = port;
      try {
        this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 });
      } catch {
        return [];
      }
    }
    return this.browser.contexts().flatMap((c) => c.pages());
  }

  /** How many windows there are, and how many of them show the service live at `origin`. */
  async windows(origin: string): Promise<{ pages: number; working: number }> {
    const pages = await this.pages();
    let working = 0;
    for (const page of pages) {
      try {
        if (!page.url().startsWith(`${origin}/`)) continue;
        const live = (await page.locator('.top-bar-version strong').count()) === 1;
        const stopped = (await page.locator('.service-stopped').count()) > 0;
        if (live && !stopped) working++;
      } catch {
        // navigating meanwhile
      }
    }
    return { pages: pages.length, working };
  }
}

async function started(service: ServiceRun): Promise<ServiceRun> {
  cleanups.push(() => void service.stop());
  await service.waitFor('Démarrage terminé.');
  if (/\(port 181[12]\) indisponible/.test(service.output())) throw new Error(`ports 1811/1812 are taken:\n${service.output()}`);
  return service;
}

describe.skipIf(!fs.existsSync(XVFB) || !fs.existsSync(CHROMIUM))('the window across a crash with its port taken', () => {
  it.each([
    ['the next run takes a port that follows it, and the old window revives there', (port: number) => [port], true],
    ['every port that follows it is taken too, and the old window makes way for a new one', (port: number) => revivePorts(port), false],
  ])('%s: one working window at the end', async (_case, taken, revives) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    // the browser's helpers and crash handler outlive it, writing in the profile and HOME
    cleanups.push(() => removeBrowserFolder(home));
    // the service finds "chromium" on PATH: this one opens DevTools for the test to count windows
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 --disable-gpu "$@"\n`, { mode: 0o755 });
    const env = { DISPLAY: display, PATH: `${bin}:/usr/bin:/bin` };
    const profile = path.join(home, '.config', 'Dovetel', 'browser-profile');
    const browser = new ProfileBrowser(profile);
    cleanups.push(() => {
      // the service's browser outlives a SIGKILLed service: end it by its own pid
      try {
        const pid = Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(profile, 'SingletonLock')))?.[1]);
        if (pid) process.kill(pid, 'SIGKILL');
      } catch {
        // ended with the service
      }
    });

    let service = await started(startService({ home, env }));
    const first = new URL(await service.windowAddress());
    await expect.poll(() => browser.windows(first.origin), { timeout: 30_000 }).toEqual({ pages: 1, working: 1 });
    const [page] = await browser.pages();

    await service.stop('SIGKILL');
    await page.locator('.service-stopped').waitFor({ timeout: 30_000 });
    const held = await holdPorts(taken(Number(first.port)));

    service = await started(startService({ home, env }));
    const now = new URL(await service.windowAddress());
    expect(now.port).not.toBe(first.port);
    await expect.poll(() => browser.windows(now.origin), { timeout: 30_000 }).toEqual({ pages: 1, working: 1 });
    // and it stays so: no second window turns up late, none goes away
    await new Promise((r) => setTimeout(r, 4_000));
    expect(await browser.windows(now.origin)).toEqual({ pages: 1, working: 1 });
    // the window that works is the old one, revived, or a new one in place of the old
    expect(page.isClosed()).toBe(!revives);
    if (revives) expect(page.url().startsWith(`${now.origin}/`)).toBe(true);
    await held.release();
    // the window is the service's own, revived or new: the quit closes it
    await service.stop('SIGTERM');
    await expect.poll(() => profileBrowserRunning(profile), { timeout: 30_000 }).toBe(false);
  });
});
