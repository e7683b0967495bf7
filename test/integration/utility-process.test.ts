// Both device scripts, as the packaged service starts them under Electron: in
// a utility process (here the fake Electron's, a real Node child with the
// parentPort of a utility process and no IPC channel), through the shim that
// gives them a forked child's process.send and 'message'. The calls and
// answers are the device processes' own; the printer list comes from the real
// CUPS. Needs the built service (npm run build).
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeElectron } from '../fixtures/fake-electron.js';
import { ROOT } from '../fixtures/service-process.js';
import type { DeviceChild } from '../../main/device-child.js';
import { utilityProcessLauncher } from '../../main/shell/electron/utility-process.js';
import { ElectronShell } from '../../main/shell/electron/electron-shell.js';
import { serviceParts } from '../../main/shell/service-parts.js';
import type { PartsContext } from '../../main/shell/service-frame.js';
import { createCardService } from '../../main/card/search-card.js';
import { systemTimers, silentLog } from '../../main/types.js';
import { MemorySettings } from '../fixtures/memory-settings.js';
import { DEVICE_LOST_CODE, DeviceProcess } from '../../main/device-process.js';
import type { DeviceChildCalls, Step } from '../fixtures/device-child-calls.js';

/**
 * The scripts and the shim run from the compiled tree while the launcher under test is imported
 * from the sources, so after a change to either script or the shim the build has to be redone
 * before these tests see it.
 */
const BUILT = path.join(ROOT, 'dist', 'main');
const children: DeviceChild[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no later test kills the same
  // child again. A child that has already ended is no problem here: its kill() just returns false.
  for (const child of children.splice(0)) child.kill();
});

/**
 * Each launch gets a runtime of its own, so the child just started is the first entry of
 * runtime.utilityProcesses. The platform is only told to the launcher: 'darwin' changes the
 * options of the start, not the system the child runs on.
 */
async function launch(script: string, platform: 'linux' | 'darwin' = 'linux') {
  const runtime = new FakeElectron();
  // Electron allows utilityProcess.fork only once the app is ready.
  await runtime.ready();
  const start = utilityProcessLauncher({ utilityProcess: runtime.utilityProcess, platform, childEntry: path.join(BUILT, 'shell', 'electron', 'utility-child.js') });
  const child = start(path.join(BUILT, script), { env: process.env });
  children.push(child);
  return { runtime, child };
}

/** Sends one call as the service's device process does and waits for its answer (progress reports aside). */
function call(child: DeviceChild, id: number, method: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: { message: string } }> {
  // An answer with ok false resolves too, so that a test can look at its error. Rejection is kept
  // for a message that could not be sent and for 30 seconds without an answer.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${method}`)), 30_000);
    // The listener stays on the child after its answer, so calls on one child need different ids:
    // with 1 then 2, the first listener drops the answer to 2 at the id check.
    child.on('message', (message) => {
      const answer = message as { id: number; ok?: boolean; progress?: unknown };
      if (answer.id !== id || 'progress' in answer) return;
      clearTimeout(timer);
      resolve(answer as { ok: boolean });
    });
    child.send({ id, method, args }, (err) => err && reject(err));
  });
}

describe('device processes in utility processes', () => {
  it('the printing script loads the printing module and answers the printer list', async () => {
    const { runtime, child } = await launch('printing/printing-process.js');
    expect(child.pid).toEqual(expect.any(Number));
    const [utility] = runtime.utilityProcesses;
    // What is forked is the shim; the device script reaches it as its only argument, in the form
    // of a file URL.
    expect(utility.modulePath).toBe(path.join(BUILT, 'shell', 'electron', 'utility-child.js'));
    expect(utility.args).toEqual([`file://${path.join(BUILT, 'printing', 'printing-process.js')}`]);
    expect(utility.options).toMatchObject({ stdio: 'inherit', serviceName: 'Dovetel printing-process' });
    // Off macOS the key has to be absent, not merely false.
    expect(utility.options).not.toHaveProperty('allowLoadingUnsignedLibraries');
    const answer = await call(child, 1, 'getPrinters', []);
    expect(answer.ok).toBe(true);
    // An empty list passes: the machine's CUPS need not have a printer.
    expect(Array.isArray(answer.value)).toBe(true);
    // a Uint8Array crosses as one (structured clone), as the submissions need
    const unknown = await call(child, 2, 'noSuchCall', [new Uint8Array([1, 2, 3])]);
    expect(unknown).toMatchObject({ ok: false, error: { message: 'appel inconnu : noSuchCall' } });
  });

  it('the card script loads the card binding and answers a read (here: a module that is not there)', async () => {
    const { runtime, child } = await launch('card/card-process.js', 'darwin');
    // macOS: the helper whose signature lets another vendor's PKCS#11 library load
    expect(runtime.utilityProcesses[0].options.allowLoadingUnsignedLibraries).toBe(true);
    const answer = await call(child, 1, 'read', ['/nonexistent/libnothing.so']);
    // Only the path is looked for, wherever the answer carries it: finding it shows that the
    // argument reached the script and that the reply came back.
    expect(JSON.stringify(answer)).toMatch(/libnothing\.so/);
  });

  it('a killed child reports its exit, and refuses what is sent after', async () => {
    const { child } = await launch('printing/printing-process.js');
    // A full round trip first, so that the kill hits a script that is up and answering.
    await call(child, 1, 'getPrinters', []);
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    expect(child.kill()).toBe(true);
    // A forked Node child ended by a signal reports null as its code; a utility process gives a
    // number.
    expect(typeof (await exited)).toBe('number');
    // The send callback is the promise's own resolve: a send that went through would give no
    // error, and the match on the message below would fail.
    const refused = await new Promise<Error | null>((resolve) => child.send({ id: 2, method: 'getPrinters', args: [] }, resolve));
    expect(refused?.message).toMatch(/arrêté/);
    expect(child.kill()).toBe(false);
  });
});

describe("the Electron shell's device processes", () => {
  it.each<['win32' | 'linux', string[]]>([
    ['win32', ['printing-process.js', 'card-process.js']],
    // where CUPS runs, printing is IPP spoken by the service: no printing process
    ['linux', ['card-process.js']],
  ])('on %s the service parts start their device scripts (%j) as utility processes, and their calls go through and back', async (platform, expected) => {
    const runtime = new FakeElectron();
    const shell = new ElectronShell({
      runtime,
      platform,
      resourcesDir: '/app/resources',
      pageFile: '/app/dist/renderer/index.html',
      preloadPath: '/app/p.cjs',
      utilityChild: path.join(BUILT, 'shell', 'electron', 'utility-child.js'),
    });
    await runtime.ready();
    const settings = new MemorySettings();
    const ctx: PartsContext = {
      platform: shell.platform,
      dataDir: shell.getUserDataPath(),
      settings,
      log: silentLog,
      version: shell.getVersion(),
      isPackaged: shell.isPackaged,
      env: process.env,
      timers: systemTimers,
      sendToRenderer: () => false,
      notifyUser: () => {},
      secrets: shell.secrets,
      deviceLauncher: shell.deviceLauncher,
    };
    const printer = serviceParts.printerBackend!(ctx);
    // The card service takes the same launcher as the printing part, so both children would show
    // up in this one runtime's list.
    const card = createCardService({ settings, platform: shell.platform, moduleFile: '/nonexistent/libnothing.so', process: { launch: ctx.deviceLauncher } });
    try {
      // Printer before card, in creation and in first call alike, which fixes the order of starts
      // that the table expects.
      const printers = await printer.getPrinters();
      expect(Array.isArray(printers)).toBe(true);
      expect(await card.searchCard()).toMatch(/libnothing\.so/);
      // The script's URL may end in .ts or .js depending on the tree it was resolved from;
      // card-process.ts is compared as card-process.js.
      const scripts = runtime.utilityProcesses.map((utility) => path.basename(new URL(utility.args[0]).pathname).replace(/\.ts$/, '.js'));
      expect(scripts).toEqual(expected);
      for (const utility of runtime.utilityProcesses) expect(utility.modulePath).toBe(path.join(BUILT, 'shell', 'electron', 'utility-child.js'));
    } finally {
      // These children are not in the list that afterEach empties, so they are ended here, even
      // when an expectation failed.
      await Promise.all([printer.dispose(), card.dispose()]);
    }
  });
});

describe('a device process over utility processes', () => {
  it('a call to a child that ends fails as lost, and the next call starts another child that answers', async () => {
    const runtime = new FakeElectron();
    await runtime.ready();
    const launch = utilityProcessLauncher({ utilityProcess: runtime.utilityProcess, platform: 'linux', childEntry: path.join(BUILT, 'shell', 'electron', 'utility-child.js') });
    const device = new DeviceProcess<DeviceChildCalls, Step>({ subject: 'Le périphérique', entry: new URL('../fixtures/device-child.js', import.meta.url), launch });
    try {
      // The child ends with the code it was passed, 3, while the call is still waiting; the
      // rejection carries that code in its message.
      await expect(device.call('exit', [3], 20_000)).rejects.toMatchObject({ code: DEVICE_LOST_CODE, message: expect.stringContaining('code 3') });
      const answer = await device.call('echo', ['encore'], 20_000);
      expect(answer.value).toBe('encore');
      // Exactly two starts, and the echo's pid is the second one's: the answer came from the
      // replacement child.
      expect(runtime.utilityProcesses.map((utility) => utility.pid)).toEqual([expect.any(Number), answer.pid]);
    } finally {
      await device.dispose();
    }
  });
});
