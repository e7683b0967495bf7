/*
 * Runs the control socket for real in temporary data directories and checks both ends of its
 * one-line exchange. Most tests start a printer, a card reader and a socket together, then send
 * commands through the client or write raw bytes where the client would not produce the malformed
 * request. Commands act on device objects that the test also holds, so an answer can be compared
 * with the device itself. The remaining tests need no devices: they check the folder's mode, the
 * path worked out for each platform, and the client's error when nothing listens.
 */
import { mkdirSync, mkdtempSync, statSync, chmodSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { askSimulator, NoSimulatorError, sendCommand } from './control-client.js';
import { controlSocketPath, openControlSocket } from './control-socket.js';
import type { CommandHandlers } from './control-contract.js';
import { MemorySettings } from '../../test/fixtures/memory-settings.js';
import { SimulatedCard } from './simulated-card.js';
import { SimulatedPrinter } from './simulated-printer.js';
import { simulationHandlers } from './simulation-parts.js';

/**
 * Whatever a test opens goes in here, so that it is closed even when an expectation fails halfway.
 */
const opened: Array<{ dispose(): void | Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is disposed a second time
  // after the next test. Items go one after the other in the order they were pushed: the socket
  // stops taking commands before its printer is disposed.
  for (const item of opened.splice(0)) await item.dispose();
});

async function simulator() {
  // The socket's path derives from the data directory, so a new directory for each call keeps
  // simulators from meeting on one socket or sharing jobs.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'dovetel-simcontrol-'));
  const devices = { printer: new SimulatedPrinter({ dataDir }), card: new SimulatedCard() };
  // The "key" command is expected to answer this value further down.
  const settings = new MemorySettings({ app: { key: 'french-teal-otter' } });
  const handlers: CommandHandlers = simulationHandlers(devices, settings);
  const control = await openControlSocket({ dataDir, handlers });
  opened.push(control, devices.printer);
  return { dataDir, devices, control };
}

/** Sends raw bytes and gives what came back. */
function raw(file: string, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Writing waits for the connection. The promise then settles on "end", which comes because the
    // server ends the connection after its single answer line; a server that kept it open would
    // leave the test to time out.
    const socket = net.createConnection(file, () => socket.write(bytes));
    let got = '';
    socket.on('data', (d) => (got += d));
    socket.on('end', () => resolve(got));
    socket.on('error', reject);
  });
}

describe('the simulator control socket', () => {
  it('lives in a folder of the user alone, and is the user\'s alone', async () => {
    const { control } = await simulator();
    // The mask drops the file type bits that stat puts in the same number, leaving only the
    // permissions.
    expect(statSync(path.dirname(control.path)).mode & 0o777).toBe(0o700);
    expect(statSync(control.path).mode & 0o777).toBe(0o600);
  });

  it('closes a folder that others could enter before it listens there', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'dovetel-simcontrol-'));
    mkdirSync(path.join(dataDir, 'control'));
    // The mode is set with chmod because the umask would cut down one given to mkdir. The socket's
    // own recursive mkdir leaves an existing folder's mode as it is, so only its later check
    // closes this one: 0o777 & 0o077 is not zero, hence the change to 0700.
    chmodSync(path.join(dataDir, 'control'), 0o777);
    // Empty handlers are enough here, as no command is sent.
    const control = await openControlSocket({ dataDir, handlers: {} as CommandHandlers });
    opened.push(control);
    expect(statSync(path.join(dataDir, 'control')).mode & 0o777).toBe(0o700);
  });

  it('changes the devices and answers their state', async () => {
    const { dataDir, devices } = await simulator();
    expect(await askSimulator(dataDir, 'pause')).toMatchObject({ paused: true });
    // The commands build on one another: the pause from the line before still shows in this
    // answer. Reordering these lines changes what each one may expect.
    expect(await askSimulator(dataDir, 'refuse')).toMatchObject({ paused: true, accepting: false });
    expect(await askSimulator(dataDir, 'offline')).toMatchObject({ online: false });
    expect(await askSimulator(dataDir, 'stall')).toMatchObject({ stallNext: true });
    expect(await askSimulator(dataDir, 'card', 'no-reader')).toMatchObject({ content: { kind: 'no-reader' } });
    expect(await askSimulator(dataDir, 'card', 'photo-unreadable')).toMatchObject({ content: { kind: 'failure', code: 'photo-unreadable' } });
    expect(await askSimulator(dataDir, 'card-delay', 2500)).toMatchObject({ delay: 2500 });
    expect(await askSimulator(dataDir, 'key')).toBe('french-teal-otter');
    // By now the printer is paused, refusing, offline and set to stall, and the reader holds a
    // failure with a delay of 2500. The reset has to undo all of it in one go, and answers the
    // whole status rather than one device's state.
    const status = await askSimulator(dataDir, 'reset');
    expect(status).toMatchObject({
      printer: { paused: false, accepting: true, online: true, stallNext: false },
      card: { content: { kind: 'identity', id: 'eloise' }, delay: 0 },
      jobsDirectory: path.join(dataDir, 'jobs'),
    });
    // Read from the device object itself, which shows that the commands reached it and did not
    // merely produce a fitting answer.
    expect(devices.printer.state().paused).toBe(false);
  });

  it.each([
    ['an unknown command', JSON.stringify({ command: 'format-disk', args: [] }), 'Commande inconnue : format-disk'],
    ['arguments that are not texts', JSON.stringify({ command: 'card', args: [{}] }), 'Arguments illisibles'],
    ['a command given an argument it does not take', JSON.stringify({ command: 'pause', args: ['now'] }), "Cette commande ne prend pas d'argument"],
    ['an unknown identity', JSON.stringify({ command: 'card', args: ['personne'] }), 'Identité inconnue : personne'],
    ['a delay that is not a duration', JSON.stringify({ command: 'card-delay', args: ['-5'] }), 'card-delay : une durée en millisecondes, de 0 à 600000'],
    ['a line that is not JSON', 'pause', 'Requête illisible'],
    ['a request past the bound', `{"command":"status","args":["${'x'.repeat(5000)}"]}`, 'Requête trop longue'],
  ])('refuses %s with a message', async (_name, line, error) => {
    const { control } = await simulator();
    // The newline matters: the server parses nothing until it has one, except that the size check
    // comes first, which is how the 5000-character request gets its own message. An error thrown
    // while reading the request comes back as the "error" text, and toEqual allows no further
    // field.
    expect(JSON.parse(await raw(control.path, `${line}\n`))).toEqual({ ok: false, error });
  });

  it('on Windows is a named pipe named after the data directory (of any case)', () => {
    // The platform is passed in, so the Windows name can be checked on another system. The sixteen
    // hex digits are the start of a SHA-256 of the lowercased directory.
    const pipe = controlSocketPath('C:\\Users\\eloise\\AppData\\Roaming\\Dovetel\\simulation', 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\dovetel-simulation-[0-9a-f]{16}$/);
    // Windows paths ignore case, so both spellings must lead to one pipe; otherwise a client
    // started from a differently typed path would miss the running simulator.
    expect(controlSocketPath('c:\\users\\eloise\\appdata\\roaming\\dovetel\\simulation', 'win32')).toBe(pipe);
    expect(controlSocketPath('C:\\Users\\francois\\AppData\\Roaming\\Dovetel\\simulation', 'win32')).not.toBe(pipe);
    expect(controlSocketPath('/home/eloise/.config/Dovetel/simulation', 'linux')).toBe('/home/eloise/.config/Dovetel/simulation/control/simulation.sock');
  });

  it('tells a client that no simulator runs', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'dovetel-simcontrol-'));
    // The catch turns the rejection into a value to inspect. Should the command succeed, its
    // answer would land here instead and fail the class check below.
    const failure = await sendCommand(dataDir, 'status').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(NoSimulatorError);
    expect((failure as Error).message).toBe(`Aucun simulateur ne répond sur ${controlSocketPath(dataDir)} : lancez d'abord « npm run simulate ».`);
  });
});
