// The frame owns the processes its parts start: with the service's own device
// parts, a real print through CUPS (IPP from the service itself, no process)
// and a real card read through SoftHSM (the card process), and once
// frame.dispose() has settled no child of this process is left and the
// frame's process-wide handlers are gone.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceFrame } from '../../main/shell/service-frame.js';
import { serviceParts } from '../../main/shell/service-parts.js';
import { createCupsQueue, type CupsTestQueue } from '../fixtures/cups-fixture.js';
import { FakeShell } from '../fixtures/fake-shell.js';
import { MemorySettings, RecordingLog } from '../fixtures/memory-settings.js';
import { createSoftHsmToken, eidObjects, holderRecord, linkEidModule, type SoftHsmToken } from '../fixtures/softhsm-token.js';

let root: string;
let token: SoftHsmToken;
let libDir: string;
let q: CupsTestQueue;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dovetel-frame-lifetimes-'));
  token = createSoftHsmToken({ dir: join(root, 'token'), objects: eidObjects() });
  libDir = linkEidModule(root);
  q = await createCupsQueue('dovetel-frame-lifetimes');
});

afterAll(async () => {
  await q?.remove();
  rmSync(root, { recursive: true, force: true });
});

/** Pid and command line of every living child of this process, read from /proc. */
function children(): Map<number, string> {
  const found = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command name, which may itself hold spaces and parentheses.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) !== process.pid || state === 'Z') continue;
      found.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // ended while being read
    }
  }
  return found;
}

/** The frame's process-wide handlers, and the last-resort exit hooks of the processes still owned. */
const processHandlers = () => ['uncaughtException', 'unhandledRejection', 'exit'].map((event) => process.listenerCount(event));

describe('frame.dispose() with the device parts running', () => {
  it('starts no printing process where CUPS runs, and leaves no card process, nor any other child, behind', async () => {
    const before = new Set(children().keys());
    const [failuresBefore, rejectionsBefore, exitsBefore] = processHandlers();
    const { printerBackend, jobTracker, printQueue, card } = serviceParts;
    const frame = new ServiceFrame({
      shell: new FakeShell(),
      settings: new MemorySettings({ printer: q.name }),
      log: new RecordingLog(),
      env: { ...process.env, LD_LIBRARY_PATH: libDir, SOFTHSM2_CONF: token.confPath },
      parts: { printerBackend, jobTracker, printQueue, card },
      bridge: { plainPort: 0, securePort: 0, hosts: ['127.0.0.1'] },
    });
    try {
      expect(await frame.load()).toBe(true);
      await frame.startup();
      expect(processHandlers().slice(0, 2)).toEqual([failuresBefore + 1, rejectionsBefore + 1]);

      const acked = new Promise<[boolean, unknown]>((resolve) => {
        frame.printQueue?.push({ token: 'A-1', data: '\x1b@Attestation\r\n', ack: (ok: boolean, message?: unknown) => resolve([ok, message]) });
      });
      expect(await acked).toEqual([true, undefined]);
      expect((await q.listener.waitFor(1))[0].toString('latin1')).toBe('\x1b@Attestation\r\n');
      expect(await frame.readCard?.()).toEqual(holderRecord());

      const started = [...children()].filter(([pid]) => !before.has(pid)).map(([, command]) => command);
      // the print went to CUPS over IPP from the service itself
      expect(started.filter((c) => c.includes('printing-process'))).toEqual([]);
      expect(started.filter((c) => c.includes('card-process'))).toHaveLength(1);
      expect(processHandlers()[2]).toBeGreaterThan(exitsBefore);
    } finally {
      await frame.dispose();
    }
    expect([...children()].filter(([pid]) => !before.has(pid))).toEqual([]);
    expect(processHandlers()).toEqual([failuresBefore, rejectionsBefore, exitsBefore]);
  });
});
