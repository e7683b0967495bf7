// The example page as a receptionist uses it: Chromium opens it from an origin
// of its own and prints attestations with its button, against the running
// service and a real CUPS queue whose listener keeps what reaches the printer,
// while the service is killed (SIGKILL) and started again, frozen
// (SIGSTOP/SIGCONT), and while the page's connections are cut. The page
// reaches localhost through a TCP relay of the suite's own (the browser finds
// localhost at 127.0.0.2, where the relay listens on 1811 and 1812), which can
// cut every connection or drop what goes one way.
//
// Checked from outside: CUPS's jobs, named after each attestation's reference,
// and the documents the printer got: each attestation printed once, none
// twice, none lost once « Renvoyer » is pressed where the page offers it; and
// every state the page showed for each attestation.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startService, type ServiceRun } from '../fixtures/service-process.js';
import { createCupsQueue, ensureCups, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { homeWithSettings } from '../fixtures/bridge-client.js';
import { openWebAppBrowser, servedAuthority, type WebAppBrowser } from '../fixtures/web-app-browser.js';
import { keepScreenshot } from '../fixtures/window-browser.js';
// @ts-expect-error: a plain ES module of the example, without declarations
import { serveExample } from '../../examples/web-app/serve.mjs';

const execFileP = promisify(execFile);
const KEY = 'flamand-ocre-loutre';
const RELAY_HOST = '127.0.0.2';
/** What the page shows once a print has an outcome that it does not leave by itself (its item's data-state), printed or not. */
const OUTCOMES = ['printed', 'cancelled', 'error', 'refused', 'not-received', 'not-sent', 'outcome-unknown'];
/** The page's words for a print it no longer follows and for a disconnection. */
const FOLLOWING_LOST = 'Suivi interrompu';
const RETRYING = 'Nouvelle tentative en cours…';

let home: string;
let run: ServiceRun;
let queue: CupsTestQueue;
let example: { url: string; close(): Promise<void> };
let browser: WebAppBrowser;
let page: Page;
let link: Awaited<ReturnType<typeof relay>>;
let scratch: string;
/** Every attestation the receptionist asked for, by its reference. */
const attestations: string[] = [];
/** The attestations sent again with « Renvoyer »: CUPS had no job of theirs each time it was pressed. */
const resent = new Set<string>();

async function start(): Promise<void> {
  run = startService({ home });
  await run.waitFor('Démarrage terminé.');
  if (/\(port 181[12]\) indisponible/.test(run.output())) {
    await run.stop();
    throw new Error(`ports 1811/1812 are taken:\n${run.output()}`);
  }
}

/** The relay on RELAY_HOST:1811 and :1812 in front of the service's ports on 127.0.0.1. */
async function relay() {
  const pairs = new Set<[net.Socket, net.Socket]>();
  const drop = { up: false, down: false };
  const bytes = { up: 0, droppedUp: 0 };
  const servers = await Promise.all(
    [1811, 1812].map(async (port) => {
      const server = net.createServer((pageSide) => {
        const serviceSide = net.connect(port, '127.0.0.1');
        const pair: [net.Socket, net.Socket] = [pageSide, serviceSide];
        pairs.add(pair);
        pageSide.on('data', (chunk: Buffer) => {
          if (drop.up) bytes.droppedUp += chunk.length;
          else {
            bytes.up += chunk.length;
            serviceSide.write(chunk);
          }
        });
        serviceSide.on('data', (chunk: Buffer) => {
          if (!drop.down) pageSide.write(chunk);
        });
        const end = () => {
          pairs.delete(pair);
          pageSide.destroy();
          serviceSide.destroy();
        };
        for (const s of pair) {
          s.on('close', end);
          s.on('error', end);
        }
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, RELAY_HOST, () => resolve());
      });
      return server;
    }),
  );
  const cutAll = () => {
    for (const [a, b] of pairs) {
      a.destroy();
      b.destroy();
    }
  };
  return {
    drop,
    bytes,
    /** Cuts every connection; the next ones go through both ways. */
    cut() {
      drop.up = drop.down = false;
      cutAll();
    },
    close: async () => {
      const closed = Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      cutAll();
      await closed;
    },
  };
}

interface CupsJob {
  id: number;
  name: string;
  state: string;
}

/** An ipptool test of one IPP operation on the queue, showing each job's id, name and state. */
function ippTest(operation: string, attributes: string[]): string {
  return [
    '{',
    `  OPERATION ${operation}`,
    '  GROUP operation-attributes-tag',
    '  ATTR charset attributes-charset utf-8',
    '  ATTR naturalLanguage attributes-natural-language en',
    '  ATTR uri printer-uri $uri',
    // the jobs' names are shown to their owner only: the service prints as this suite's user
    '  ATTR name requesting-user-name $user',
    ...attributes.map((attribute) => `  ${attribute}`),
    '  ATTR keyword requested-attributes job-id,job-name,job-state',
    '  STATUS successful-ok',
    '  DISPLAY job-id',
    '  DISPLAY job-name',
    '  DISPLAY job-state',
    '}',
    '',
  ].join('\n');
}

async function ipp(test: 'get-jobs' | 'get-job', values: string[] = []): Promise<CupsJob[]> {
  const args = ['-c', ...values.flatMap((v) => ['-d', v]), `ipp://localhost/printers/${queue.name}`, path.join(scratch, `${test}.test`)];
  const { stdout } = await execFileP('/usr/bin/ipptool', args, { timeout: 15_000 });
  return stdout
    .trim()
    .split('\n')
    .slice(1)
    .filter((line) => line.length > 0)
    .map((line) => {
      // CSV: a field with spaces is quoted, its specials escaped with a backslash
      const [id, name, state] = [...line.matchAll(/("(?:[^"\\]|\\.)*"|[^,]*)(?:,|$)/g)].map(([, field]) =>
        field.startsWith('"') ? field.slice(1, -1).replace(/\\/g, '') : field,
      );
      return { id: Number(id), name, state };
    });
}

/**
 * Every job of the queue, done or not, with its name: Get-Jobs gives no name
 * for a job CUPS has put away once completed, Get-Job-Attributes reads it back.
 */
async function cupsJobs(): Promise<CupsJob[]> {
  const jobs = await ipp('get-jobs');
  return Promise.all(jobs.map(async (job) => (job.name ? job : ((await ipp('get-job', [`jobid=${job.id}`]))[0] ?? job))));
}

/** Whether CUPS's job is the attestation's: the service names each job after its document, "Attestation <reference>", and a mark of its own. */
const isOf = (reference: string) => (job: CupsJob) => job.name.startsWith(`Attestation ${reference} [`);

async function jobsOf(reference: string): Promise<CupsJob[]> {
  return (await cupsJobs()).filter(isOf(reference));
}

const itemOf = (reference: string): Locator => page.locator(`#jobs li[data-reference="${reference}"]`);
const retry = (reference: string): Locator => itemOf(reference).getByRole('button', { name: 'Renvoyer' });

/** Clicks the print button, as the receptionist does for one attestation; gives its reference. */
async function printAttestation(): Promise<string> {
  const count = await page.locator('#jobs li').count();
  await page.getByRole('button', { name: 'Imprimer une attestation de test' }).click();
  await page.locator('#jobs li').nth(count).waitFor();
  const reference = (await page.locator('#jobs li').first().getAttribute('data-reference'))!;
  attestations.push(reference);
  return reference;
}

/**
 * Waits until the attestation's item shows one of `wanted`, or an outcome (a
 * state it does not leave by itself); what it shows then must be one of `wanted`.
 */
async function shows(reference: string, wanted: string[]): Promise<{ state: string; text: string }> {
  await page.waitForFunction(
    ([ref, states]) => {
      const item = document.querySelector<HTMLElement>(`#jobs li[data-reference="${ref}"]`);
      return !!item && states.includes(item.dataset.state ?? '') && item.textContent !== 'Envoi…';
    },
    [reference, [...OUTCOMES, ...wanted]] as const,
    { timeout: 120_000 },
  );
  const shown = await itemOf(reference).evaluate((item: HTMLElement) => ({ state: item.dataset.state ?? '', text: item.textContent ?? '' }));
  expect(wanted, `${reference} shows « ${shown.text} »`).toContain(shown.state);
  return shown;
}

/** Waits until the attestation's item shows printed. */
async function printed(reference: string): Promise<void> {
  const { text } = await shows(reference, ['printed']);
  expect(text, reference).toMatch(/^Tâche \d+ : Imprimée$/);
}

/** Presses « Renvoyer » for the attestation, once CUPS is seen to have no job of it: the page offers it for a print that did not print. */
async function pressRetry(reference: string): Promise<void> {
  expect(await jobsOf(reference), `${reference}: the page offers « Renvoyer » for a print CUPS has`).toEqual([]);
  resent.add(reference);
  await retry(reference).click();
}

/** Waits until the relay has passed on (or dropped) `count` more bytes from the page than `before`. */
async function pageSent(which: 'up' | 'droppedUp', before: number, count: number): Promise<void> {
  await expect.poll(() => link.bytes[which] - before).toBeGreaterThanOrEqual(count);
}

/** Waits until the page lets the receptionist print: connected. */
async function ready(): Promise<void> {
  await page.waitForFunction(() => !(document.getElementById('print') as HTMLButtonElement).disabled, undefined, { timeout: 60_000 });
}

async function status(text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('status')!.textContent!.includes(t), text, { timeout: 60_000 });
}

/** Clicks a busy page takes in one go. */
const CLICKS = 6;

/** An attestation's bytes are some 200; the frame that carries one is larger still. */
const ATTESTATION_BYTES = 150;

beforeAll(async () => {
  await ensureCups();
  scratch = mkdtempSync(path.join(tmpdir(), 'dovetel-receptionist-'));
  writeFileSync(path.join(scratch, 'get-jobs.test'), ippTest('Get-Jobs', ['ATTR keyword which-jobs all']));
  writeFileSync(path.join(scratch, 'get-job.test'), ippTest('Get-Job-Attributes', ['ATTR integer job-id $jobid']));
  queue = await createCupsQueue('dovetel-receptionist');
  home = homeWithSettings({ app: { key: KEY }, printer: queue.name });
  await start();
  link = await relay();
  example = await serveExample({ port: 0 });
  browser = await openWebAppBrowser({
    pageUrl: example.url,
    localNetwork: 'granted',
    trust: await servedAuthority(),
    args: [`--host-resolver-rules=MAP localhost ${RELAY_HOST}`],
  });
  page = browser.page;
  // Every state each attestation's item shows, as the receptionist sees them one after another.
  await page.evaluate(() => {
    const w = window as unknown as { shown: Record<string, Array<{ state: string; cls: string; text: string }>> };
    w.shown = {};
    const record = () => {
      for (const item of Array.from(document.querySelectorAll<HTMLElement>('#jobs li'))) {
        const seen = (w.shown[item.dataset.reference!] ??= []);
        const now = { state: item.dataset.state ?? '', cls: item.className, text: item.textContent ?? '' };
        const last = seen.at(-1);
        if (!last || last.state !== now.state || last.cls !== now.cls || last.text !== now.text) seen.push(now);
      }
    };
    new MutationObserver(record).observe(document.getElementById('jobs')!, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}, 120_000);

afterEach(async () => {
  // a case that failed half-way leaves the service frozen or killed, the queue paused, the relay dropping
  link.drop.up = link.drop.down = false;
  if (run.child.exitCode === null && run.child.signalCode === null) process.kill(run.child.pid as number, 'SIGCONT');
  else await start();
  await queue.resume().catch(() => undefined);
});

afterAll(async () => {
  if (run && run.child.exitCode === null && run.child.signalCode === null) process.kill(run.child.pid as number, 'SIGCONT');
  await browser?.close().catch(() => undefined);
  await example?.close();
  await link?.close();
  await run?.stop();
  await queue?.remove();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('a receptionist prints attestations with the example page', () => {
  it('connects through the relay, over the secure port', async () => {
    await page.getByLabel('Clé de sécurité').fill(KEY);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await status('Connecté à Dovetel.');
    await expect.poll(() => page.textContent('#transport')).toBe('Sécurisée (port 1812)');
    expect(link.bytes.up).toBeGreaterThan(0);
  });

  it('prints attestations one after another', async () => {
    const references = [await printAttestation(), await printAttestation(), await printAttestation()];
    expect(new Set(references).size).toBe(3);
    for (const reference of references) await printed(reference);
    await keepScreenshot(page, 'receptionist-printed');
  });

  it('prints every attestation of clicks that the busy page takes in one go, each under a reference of its own', async () => {
    // A page busy elsewhere runs the queued clicks' handlers back to back, several within a millisecond.
    const count = await page.locator('#jobs li').count();
    await page.evaluate((n) => {
      const button = document.getElementById('print') as HTMLButtonElement;
      for (let i = 0; i < n; i++) button.click();
    }, CLICKS);
    await page.locator('#jobs li').nth(count + CLICKS - 1).waitFor();
    const references = await page.$$eval('#jobs li', (items, n) => items.slice(0, n).map((item) => (item as HTMLElement).dataset.reference!), CLICKS);
    attestations.push(...references);
    expect(new Set(references).size, references.join(' ')).toBe(CLICKS);
    for (const reference of references) await printed(reference);
  });

  it('across SIGKILL and restarts: a waiting job goes on to printed, a print the killed service never read is not received, not sent while it is away, and prints once sent again', async () => {
    await queue.pause();
    const waiting = await printAttestation();
    await shows(waiting, ['pending', 'stalled']);

    // frozen, then killed: it never reads the attestation sent meanwhile
    process.kill(run.child.pid as number, 'SIGSTOP');
    const before = link.bytes.up;
    const unread = await printAttestation();
    await pageSent('up', before, ATTESTATION_BYTES);
    expect(await run.stop('SIGKILL')).toBeNull();
    await status(RETRYING);
    expect(await page.getByRole('button', { name: 'Imprimer une attestation de test' }).isDisabled()).toBe(true);
    await shows(unread, ['checking']);
    await shows(waiting, ['pending', 'stalled']);
    await keepScreenshot(page, 'receptionist-service-killed');

    await start();
    await status('Reconnecté à Dovetel.');
    await shows(unread, ['not-received']);
    await retry(unread).waitFor();
    await keepScreenshot(page, 'receptionist-not-received');

    // « Renvoyer » pressed while the service is away again
    await run.stop('SIGKILL');
    await status(RETRYING);
    await pressRetry(unread);
    await shows(unread, ['not-sent']);
    await retry(unread).waitFor();
    await keepScreenshot(page, 'receptionist-not-sent');

    await start();
    await status('Reconnecté à Dovetel.');
    await pressRetry(unread);
    await shows(unread, ['pending', 'stalled']);
    await shows(waiting, ['pending', 'stalled']);
    await queue.resume();
    await printed(waiting);
    await printed(unread);
  }, 240_000);

  it('across SIGSTOP and SIGCONT: an attestation sent to the frozen service is checked, then followed to printed', async () => {
    const pid = run.child.pid as number;
    process.kill(pid, 'SIGSTOP');
    const before = link.bytes.up;
    const frozen = await printAttestation();
    await pageSent('up', before, ATTESTATION_BYTES);
    await shows(frozen, ['checking']);
    await keepScreenshot(page, 'receptionist-checking');
    process.kill(pid, 'SIGCONT');
    await printed(frozen);
  }, 180_000);

  it('across cut connections: an attestation whose answer was lost is followed to printed; one lost on the way is not received, and prints once sent again', async () => {
    await ready();
    const printedBefore = queue.listener.received.length;
    link.drop.down = true;
    const answerLost = await printAttestation();
    await queue.listener.waitFor(printedBefore + 1);
    link.cut();
    await printed(answerLost);

    await ready();
    const before = link.bytes.droppedUp;
    link.drop.up = true;
    const lostOnTheWay = await printAttestation();
    await pageSent('droppedUp', before, ATTESTATION_BYTES);
    link.cut();
    await shows(lostOnTheWay, ['not-received']);
    await pressRetry(lostOnTheWay);
    await printed(lostOnTheWay);
    await keepScreenshot(page, 'receptionist-after-cuts');
  }, 180_000);

  it('every attestation came out of the printer exactly once, and the page showed none in error once printed', async () => {
    await queue.settled();
    const jobs = await cupsJobs();
    for (const reference of attestations) {
      const own = jobs.filter(isOf(reference));
      expect(own, `${reference} among ${JSON.stringify(jobs)}`).toMatchObject([{ state: 'completed' }]);
      expect(await itemOf(reference).getAttribute('data-job-id'), reference).toBe(String(own[0].id));
    }
    expect(jobs).toHaveLength(attestations.length);
    expect(queue.listener.received).toHaveLength(attestations.length);
    for (const document of queue.listener.received) expect(document.toString('latin1')).toContain('ATTESTATION DE TEST');

    const shown = await page.evaluate(() => (window as unknown as { shown: Record<string, Array<{ state: string; cls: string; text: string }>> }).shown);
    expect(Object.keys(shown).sort()).toEqual([...attestations].sort());
    for (const reference of attestations) {
      for (const step of shown[reference]) {
        expect(step.state, `${reference}: « ${step.text} »`).not.toBe('error');
        expect(step.text, reference).not.toContain(FOLLOWING_LOST);
        // Shown as not printed only where « Renvoyer » was pressed, CUPS having no job of it then.
        if (step.cls === 'error') expect(resent.has(reference), `${reference}: « ${step.text} »`).toBe(true);
      }
    }
  }, 120_000);
});
