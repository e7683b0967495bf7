// `npm run simulate` as a web developer runs it: the real service on 1811 with
// its simulated printer and card reader, told what to do through
// `npm run simulate -- <command>`, with no CUPS and no PKCS#11 module in
// reach (the printing system's address and the printing module point
// nowhere, no library path, no CUPS tool on PATH), and no device process
// started. Then the service started normally: nothing of the simulator loads,
// no control socket, no "Mode simulation".
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardData, JobStatus, PrintStatus, PrinterStateReport } from '../../contract/bridge-protocol.js';
import { bridgeClient, type BridgeSocket } from '../fixtures/bridge-client.js';
import { ROOT, startService, type ServiceRun } from '../fixtures/service-process.js';
import { keepScreenshot, openWindowBrowser, showRoute, type WindowBrowser } from '../fixtures/window-browser.js';

/**
 * Resolves with stdout and stderr. A non-zero exit rejects with an error that carries code, stdout
 * and stderr, which the command tests at the end read.
 */
const run = promisify(execFile);
const SIMULATE = path.join(ROOT, 'scripts', 'simulate.mjs');
const PRINTER = 'Imprimante simulée';

/** A PATH with node alone: no lp, lpstat, cancel or lpoptions. */
function pathWithNodeOnly(): string {
  // The link points at the very node that runs the tests, so a script that looks up `node` on this
  // PATH gets the same one.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-bin-'));
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  return bin;
}

/**
 * Shared by the simulator and by the commands sent to it. The paths lead nowhere, so an attempt to
 * use a real device would fail instead of quietly finding one on the test machine.
 */
const NO_DEVICES: NodeJS.ProcessEnv = {
  PATH: pathWithNodeOnly(),
  CUPS_SERVER: '/nonexistent/cups.sock',
  DOVETEL_PRINTING_MODULE: '/nonexistent/printing-module.js',
  LD_LIBRARY_PATH: '',
};

/** The command lines of the service's child processes (Linux). */
function childCommands(pid: number): string[] {
  // Lists direct children only. With no children the text is empty and split gives [''], which
  // filter(Boolean) turns into an empty list.
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  return children.map((child) => {
    try {
      // The kernel separates the arguments with NUL characters; spaces make the line searchable
      // and readable in a failed assertion.
      return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      // A child can end between the listing and this read. The empty string matches no process
      // name looked for.
      return '';
    }
  });
}

/** Sends an event and gives every argument of its acknowledgement. */
function emitAll(socket: BridgeSocket, event: 'print' | 'card get data', ...args: unknown[]): Promise<unknown[]> {
  // The cast lets one helper serve both events. The length of the result matters to the tests:
  // [true] is an accepted print, while a refusal is [false, text, code].
  return new Promise((resolve) => (socket.emit as (...a: unknown[]) => void)(event, ...args, (...answer: unknown[]) => resolve(answer)));
}

describe('npm run simulate', () => {
  let sim: ServiceRun;
  let socket: BridgeSocket;
  /** `npm run simulate -- <command>` against this simulator. */
  const command = async (...args: string[]) => {
    // HOME and XDG_CONFIG_HOME come after process.env so that the command looks in the simulator's
    // own home, where its control socket is, and not in the developer's. The trimmed output can
    // serve directly as a key or be parsed as JSON.
    const { stdout } = await run(process.execPath, [SIMULATE, ...args], { env: { ...process.env, ...NO_DEVICES, HOME: sim.home, XDG_CONFIG_HOME: path.join(sim.home, '.config') } });
    return stdout.trim();
  };

  beforeAll(async () => {
    sim = startService({ entry: SIMULATE, dataSubdir: 'simulation', env: NO_DEVICES });
    await sim.waitFor('Démarrage terminé.');
    // Startup can finish even when a port is taken. Going on would connect the client to whatever
    // program holds 1811, and the tests would then judge that one, so setup stops here and shows
    // the output.
    if (/Port 181[12] indisponible/.test(sim.output())) {
      await sim.stop();
      throw new Error(`ports 1811/1812 are taken:\n${sim.output()}`);
    }
    await sim.waitFor('Mode simulation : imprimante « Imprimante simulée »');
    // The key is asked of the running simulator, which also proves the control socket answers
    // before any test relies on it.
    socket = await bridgeClient('http://127.0.0.1:1811', await command('key'));
  });

  afterAll(async () => {
    // Both are optional because setup may have failed before assigning them.
    socket?.close();
    await sim?.stop();
  });

  it('keeps its own data, owner-only, in the simulation folder of the data directory', () => {
    expect(sim.settings()).toMatchObject({ printer: PRINTER });
    // The empty entry is the folder itself. The mask 0o077 keeps the group and other bits: 0o600
    // gives 0, whereas 0o644 would give 0o044 and fail.
    for (const entry of ['', 'settings.json', 'control', 'control/simulation.sock']) {
      expect(fs.statSync(path.join(sim.dataDir, entry)).mode & 0o077).toBe(0);
    }
    // This is where the settings would be without the simulation folder; its absence shows the
    // simulator kept out of it.
    expect(fs.existsSync(path.join(sim.home, '.config', 'Dovetel', 'settings.json'))).toBe(false);
  });

  it('prints with a reference, follows the job to printed, and leaves its record, data and picture', async () => {
    const statuses: PrintStatus[] = [];
    // Listening starts before the print, so that the first states are not missed.
    socket.on('print status', (status) => statuses.push(status));
    // Control characters, CRLF line ends and accented letters are there so that the comparison
    // with the stored file below would show any change to the data.
    const data = '\x1b@Attestation de soins\r\nÉmise pour Éloïse\r\n\x0c';
    const ack = await emitAll(socket, 'print', 'ATT-0001', data, { reference: 'visit-0001' });
    expect(ack).toEqual([true]);
    await expect.poll(() => statuses.at(-1)?.state, { timeout: 20_000 }).toBe('printed');
    const jobId = statuses.at(-1)!.id;
    // Looked up by the reference the application gave, not by the id; the answer must lead to the
    // same job as the pushed statuses.
    const status = await new Promise<JobStatus | null>((resolve) => socket.emit('job status', 'visit-0001', resolve));
    expect(status).toMatchObject({ reference: 'visit-0001', id: jobId, state: 'printed', printerName: PRINTER });

    const [job] = JSON.parse(await command('jobs')) as Array<{ id: number; state: string; record: string; picturePath: string; data: string; history: Array<{ state: string }> }>;
    expect(job).toMatchObject({ id: jobId, state: 'printed', data: `${jobId}.bin` });
    expect(job.history.map((h) => h.state)).toEqual(['pending', 'printing', 'printed']);
    // The record names its data file relative to its own folder, so job 7 would have 7.bin beside
    // its record.
    expect(fs.readFileSync(path.join(path.dirname(job.record), job.data), 'utf8')).toBe(data);
    const picture = PNG.sync.read(fs.readFileSync(job.picturePath));
    expect(picture.width).toBeGreaterThan(500);
    // Ink on the page: some dark pixels among the white.
    let dark = 0;
    // pngjs gives four bytes per pixel, so a step of 4 reads the red byte of each: white (255) is
    // not counted, black (0) is.
    for (let i = 0; i < picture.data.length; i += 4) if (picture.data[i] < 128) dark++;
    expect(dark).toBeGreaterThan(100);
    for (const file of [job.record, job.picturePath]) expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('is told to refuse, pause and stall, and the web application hears it as from a real printer', async () => {
    const reports: PrinterStateReport[] = [];
    socket.on('printer state', (report) => reports.push(report));
    expect(JSON.parse(await command('refuse'))).toMatchObject({ accepting: false });
    // The refusal has to reach the web application as a pushed report before the print below is
    // tried.
    await expect.poll(() => reports.at(-1)?.state, { timeout: 10_000 }).toBe('rejecting');
    expect(await emitAll(socket, 'print', 'ATT-0002', 'x\n')).toEqual([
      false,
      `Imprimante « ${PRINTER} » : L'imprimante refuse les tâches (Destination "${PRINTER}" is not accepting jobs.)`,
      'printer-refused',
    ]);
    // Each condition is lifted before the next is set, because the stalled print further down must
    // be accepted first.
    await command('accept');
    await command('pause');
    await expect.poll(() => reports.at(-1)?.state, { timeout: 10_000 }).toBe('paused');
    await command('resume');
    await command('stall');
    const statuses: PrintStatus[] = [];
    socket.on('print status', (status) => statuses.push(status));
    expect(await emitAll(socket, 'print', 'ATT-0003', 'y\n')).toEqual([true]);
    // The acknowledgement only says the job was accepted; the stall shows a little later, once a
    // job is held. Only then does checking for 'pending' mean that the job is stuck and not merely
    // new.
    await expect.poll(async () => JSON.parse(await command('status')).printer.stalled, { timeout: 10_000 }).not.toBeNull();
    expect(statuses.at(-1)?.state).toBe('pending');
    await command('release');
    await expect.poll(() => statuses.at(-1)?.state, { timeout: 20_000 }).toBe('printed');
  });

  it('reads the sample cards, and answers no card and a failed read with the real codes and texts', async () => {
    const read = () => emitAll(socket, 'card get data');
    const [card] = (await read()) as [CardData];
    expect(card.info).toMatchObject({ firstName: 'Éloïse Margaux', lastName: 'Van den Bossche', dateOfBirth: '14/07/1989' });
    // FF D8 are the two bytes that open a JPEG file.
    expect(Buffer.from(card.photo, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await command('card', 'francois');
    expect(((await read()) as [CardData])[0].info.lastName).toBe('Dubois-Lefèvre');
    await command('card', 'no-card');
    // The three outcomes differ in shape: a card gives one record, no card gives a single false,
    // and a failed read gives a text with its code.
    expect(await read()).toEqual([false]);
    await command('card', 'card-removed');
    expect(await read()).toEqual(['La carte a été retirée pendant la lecture : réinsérez-la et réessayez.', 'card-removed']);
    await command('reset');
  });

  it('used neither CUPS nor a PKCS#11 module: no printing or card process ever ran', () => {
    // Relies on the tests above having printed and read cards already; before any device request,
    // an empty list would prove little.
    expect(childCommands(sim.child.pid!).filter((cmd) => /printing-process|card-process/.test(cmd))).toEqual([]);
    expect(sim.output()).not.toMatch(/Module d'impression impossible|Module de lecture de carte impossible/);
    // nor did it try to follow CUPS's reports
    expect(sim.output()).not.toMatch(/événements de CUPS/);
  });

  describe('its window', () => {
    let browser: WindowBrowser;
    // Runs after the outer setup, so the simulator is already up; the browser lives only for this
    // block.
    beforeAll(async () => {
      browser = await openWindowBrowser();
      await browser.page.goto(await sim.windowAddress());
      await browser.page.locator('.home-view').waitFor();
    });
    afterAll(async () => browser?.close());

    it('says "Mode simulation" on every view and lists the simulated printer', async () => {
      const { page } = browser;
      // '/printer' comes last because the checks after the loop need that view open.
      for (const route of ['/', '/reader', '/settings', '/help', '/printer']) {
        await showRoute(page, route);
        await expect.poll(() => page.locator('.simulation-banner').innerText()).toContain('Mode simulation');
      }
      await page.locator('.printer-view').waitFor();
      await expect.poll(() => page.locator('.printer-view').innerText()).toContain(PRINTER);
      await keepScreenshot(page, 'simulator-printer-view');
    });
  });
});

describe('npm run simulate -- <command>', () => {
  // Status 2 goes with a message on stderr. Status 1 leaves stderr empty, which /^$/ checks, and
  // puts the usage on stdout.
  it.each([
    ['without a running simulator', ['status'], 2, /^Aucun simulateur ne répond sur .*simulation\/control\/simulation\.sock : lancez d'abord « npm run simulate »\.\n$/],
    ['with a command it does not know', ['format'], 1, /^$/],
  ])('%s: says so and ends with its own status', async (_name, args, status, stderr) => {
    // A new, empty home guarantees that no control socket is found, even if a simulator runs
    // elsewhere on the machine.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-home-'));
    // The catch turns the expected rejection into a value to inspect. Should the command succeed,
    // the result has no code and the status check fails.
    const failure = await run(process.execPath, [SIMULATE, ...args], { env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } }).catch(
      (err: { code: number; stderr: string; stdout: string }) => err,
    );
    expect(failure).toMatchObject({ code: status });
    expect((failure as { stderr: string }).stderr).toMatch(stderr);
    if (status === 1) expect((failure as { stdout: string }).stdout).toContain('npm run simulate -- <commande> [arg]');
  });
});

describe('a normal start', () => {
  it('loads nothing of the simulator: no simulation module, no control socket, no banner', async () => {
    // The recorder is loaded with --import, ahead of the service's entry, so it is in place when
    // the service's own modules load.
    const record = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dovetel-modules-')), 'modules.txt');
    const service = startService({ nodeArgs: ['--import', path.join(ROOT, 'test', 'fixtures', 'module-record', 'register.mjs')], env: { DOVETEL_MODULE_RECORD: record } });
    try {
      await service.waitFor('Démarrage terminé.');
      const modules = fs.readFileSync(record, 'utf8').split('\n');
      // The record works: it holds the service's own modules.
      expect(modules.some((url) => url.endsWith('/dist/main/shell/service-frame.js'))).toBe(true);
      // Comparing the filtered list with an empty one makes a failure name the modules that were
      // loaded.
      expect(modules.filter((url) => url.includes('/simulation/'))).toEqual([]);
      expect(fs.existsSync(path.join(service.dataDir, 'simulation'))).toBe(false);
      // This is the page as served, before any script runs in it.
      const page = await (await fetch(await service.windowAddress())).text();
      expect(page).not.toContain('simulation');
    } finally {
      await service.stop();
    }
  });
});
