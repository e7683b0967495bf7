/*
 * Starts web shells on one shared temporary home and checks that a single one at a time holds the
 * instance lock, a socket file in the data directory. Both tests follow the same path: one start
 * takes the lock, a later start on the same home is refused, and the holder hears of it as an
 * event. Started shells go into a shared list that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell, tick, type Harness } from '../fixtures/web-shell-harness.js';

describe('web shell single-instance lock', () => {
  const started: Harness[] = [];
  let home: string;
  afterEach(async () => {
    // splice(0) hands over the list and empties it at once, so the next test does not clean up the
    // same harnesses again. The home goes last, since the shells keep their files in it.
    for (const h of started.splice(0)) await h.cleanup();
    rmSync(home, { recursive: true, force: true });
  });

  it('gives the second start false and makes the first one hear second-instance', async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-instance-'));
    const first = await startShell({ home });
    const second = await startShell({ home });
    started.push(first, second);
    let heard = 0;
    first.shell.on('second-instance', () => heard++);

    expect(await first.shell.requestSingleInstanceLock()).toBe(true);
    const socket = path.join(first.config, 'Dovetel', 'instance.sock');
    expect(statSync(socket).isSocket()).toBe(true);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(await second.shell.requestSingleInstanceLock()).toBe(false);
    // The event reaches the first shell over the socket, so it may come a little after the second
    // start has its answer.
    await tick();
    expect(heard).toBe(1);
    // the second start says where the window is, and nothing of its address
    expect(second.stdout).toEqual([
      `Dovetel est déjà lancé : sa fenêtre est ramenée au premier plan (adresse dans ${path.join(first.config, 'Dovetel', 'window-address')}).\n`,
    ]);
    // ending, as the frame then has it, it does not say that the service stopped
    second.shell.quit();
    second.shell.exit(0);
    // The wait leaves time for a late line to be printed before the output is counted.
    await tick(100);
    expect(second.stdout).toHaveLength(1);

    // Once the first one has quit, a new start takes the lock again.
    first.shell.quit();
    await tick(100);
    expect(first.exits).toEqual([0]);
    expect(first.stdout).toEqual(['Dovetel est arrêté.\n']);
    expect(existsSync(socket)).toBe(false);
    const third = await startShell({ home });
    started.push(third);
    expect(await third.shell.requestSingleInstanceLock()).toBe(true);
  });

  it('removes the socket of a dead process and takes the lock', async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'dovetel-instance-'));
    const dataDir = path.join(home, '.config', 'Dovetel');
    mkdirSync(dataDir, { recursive: true });
    const socket = path.join(dataDir, 'instance.sock');
    // A process that held the lock and was killed: its socket file stays behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints once its server listens, so the socket file exists by then; killing it
    // sooner could leave nothing to find.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // SIGKILL cannot be caught, so the child has no chance to unlink its socket as an orderly
    // close would.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(statSync(socket).isSocket()).toBe(true);

    const h = await startShell({ home });
    started.push(h);
    expect(await h.shell.requestSingleInstanceLock()).toBe(true);
    let heard = 0;
    h.shell.on('second-instance', () => heard++);
    const other = await startShell({ home });
    started.push(other);
    expect(await other.shell.requestSingleInstanceLock()).toBe(false);
    await tick();
    expect(heard).toBe(1);
  });
});
