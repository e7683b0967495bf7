/*
 * Drives ServiceFrame through loading, start-up, window and tray events, pushes and disposal,
 * against a fake desktop shell; the whole suite repeats for each entry of SHELL_RIGS. makeFrame
 * builds a frame with in-memory settings, a recording log and timers whose intervals stay silent,
 * and started() also takes it through load() and startup(), in that order. Tests then fire shell
 * or window events on the rig and read back what it counted. Every frame made this way is kept in
 * one shared list, which is emptied and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceFrame, type PartsContext, type ServiceParts } from './service-frame.js';
import { FakeReports } from '../../test/fixtures/fake-printing-events.js';
import { CupsNotifications } from '../printing/cups-notifications.js';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import { SHELL_RIGS, type RigOptions } from '../../test/fixtures/shell-rigs.js';
import type { UpdateManagerSlot } from './component-slots.js';
import type { Timers } from '../types.js';
import { toDisposable } from '../lifecycle.js';
import type { TrackedJob } from '../../contract/records.js';
import { serviceParts } from './service-parts.js';
import { NO_LONGER_HELD } from '../printing/job-pictures.js';

const JOB: TrackedJob = { id: 7, document: 'A-1', printerName: 'EPSON', state: 'pending', message: null, createdAt: 1, updatedAt: 1 };
const BALLOON = { title: 'Information', content: "L'application est toujours active." };

const frames: ServiceFrame[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its frames, so the next test starts with none.
  // Disposing a frame that its test already disposed is harmless: dispose() returns the promise of
  // the first call.
  for (const f of frames.splice(0)) await f.dispose();
});

/** Interval timers that never fire, so the drain tick stays out of the way; counts what is still armed. */
function quietTimers(): Timers & { armed: Set<unknown> } {
  const armed = new Set<unknown>();
  let next = 0;
  return {
    armed,
    // Timeouts stay real, so code that waits for one still moves on; only intervals are replaced.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: () => {
      // Each interval gets its own handle, because equal strings would collapse into one entry of
      // the set and the count would be too low.
      const handle = `interval-${++next}`;
      armed.add(handle);
      return handle;
    },
    clearInterval: (h) => void armed.delete(h),
  };
}

describe.each(SHELL_RIGS)('service frame under the $name', ({ make }) => {
  function makeFrame(opts: { rig?: RigOptions; settings?: MemorySettings; parts?: ServiceParts; clock?: () => number } = {}) {
    const rig = make(opts.rig);
    const settings = opts.settings ?? new MemorySettings();
    const log = new RecordingLog();
    const timers = quietTimers();
    const processHandlers = new Map<string, (err: unknown) => void>();
    // The injected settings also keep startup() from watching a key file on disk, since it passes
    // watchFile: null when a store is given. The empty env keeps the machine's own variables out,
    // such as the one that names a development page. The log's file property is what the "Journal
    // :" line prints.
    const frame = new ServiceFrame({
      shell: rig.shell,
      settings,
      log: Object.assign(log, { file: '/fake/data/logs/main.log' }),
      parts: opts.parts ?? {},
      env: {},
      timers,
      clock: opts.clock,
      // By default the handlers would go on the test runner's own process and hear its failures.
      // Here they land in a map, so a test can call one by hand and can see that disposal removed
      // it.
      onProcess: (event, handler) => {
        processHandlers.set(event, handler);
        return toDisposable(() => void processHandlers.delete(event));
      },
      bridge: { plainPort: 0, securePort: 0, hosts: ['127.0.0.1'] },
    });
    frames.push(frame);
    return { frame, rig, settings, log, processHandlers, timers };
  }

  async function started(opts: Parameters<typeof makeFrame>[0] = {}) {
    const ctx = makeFrame(opts);
    expect(await ctx.frame.load()).toBe(true);
    // load() also subscribes startup() to 'ready', but that handler drops the promise. Calling it
    // directly lets a test wait for the end of the sequence and see a failing step.
    await ctx.frame.startup();
    return ctx;
  }

  describe('loading', () => {
    it('a second copy logs one line, quits and builds nothing', async () => {
      let built = 0;
      // Stands in for parts that load() builds only once it holds the instance lock. The printer
      // backend is not among them, as load() builds it before asking for the lock.
      const count = () => {
        built++;
        return undefined as never;
      };
      const { frame, rig, log, settings } = makeFrame({
        rig: { lock: false },
        parts: { jobTracker: count, printQueue: count, certificates: count, updateManager: count },
      });
      expect(await frame.load()).toBe(false);
      expect(log.texts()).toEqual(['App is already started, quitting second instance']);
      expect([rig.quits(), rig.exits()]).toEqual([1, [0]]);
      expect(built).toBe(0);
      // Shell events are subscribed after the lock is granted, so a refused copy has nothing to
      // unsubscribe.
      expect(rig.listeners()).toBe(0);
      expect(settings.writes).toEqual([]);
    });

    it('logs what escapes as uncaught exception or unhandled rejection, and goes on', async () => {
      const { frame, log, processHandlers } = makeFrame();
      await frame.load();
      processHandlers.get('uncaughtException')!(new Error('boom'));
      processHandlers.get('unhandledRejection')!('no stack here');
      // An Error is logged with its stack, hence the "at" on a following line; a thrown string has
      // none and is logged as it is.
      expect(log.texts('error')[0]).toMatch(/^Exception non capturée : Error: boom\n\s+at /);
      expect(log.texts('error')[1]).toBe('Promesse rejetée non gérée : no stack here');
    });
  });

  describe('start-up sequence', () => {
    it('logs its lines, generates a key on a first run, opens the window and builds the tray', async () => {
      const { frame, rig, log, settings } = await started({ rig: { platform: 'win32' } });
      // The list is exact and ordered: one more info line written to this log during start-up, by
      // the frame or by a component sharing the log, fails the test.
      expect(log.texts('info')).toEqual([
        'Démarrage de Dovetel ' + rig.shell.getVersion() + ` (win32/${rig.shell.arch})`,
        'Réglages : /memory/settings.json',
        'Journal : /fake/data/logs/main.log',
        'Démarrage terminé.',
      ]);
      expect(frame.firstRun).toBe(true);
      // At least three groups of lower-case letters or digits joined by hyphens, in the shape of
      // gothic-plum-wren.
      expect((settings.data.app as { key: string }).key).toMatch(/^[a-z0-9]+(-[a-z0-9]+){2,}$/);
      expect(rig.appUserModelId()).toBe('com.quorvanta.dovetel');
      const [win] = rig.windows();
      expect(win.options).toMatchObject({ width: 580, height: 700, title: 'Quorvanta - Dovetel', show: false, icon: '/fake/resources/icon.png', autoHideMenuBar: true });
      // The window is created with show: false and waits for this event, so firing it by hand
      // accounts for the one show counted.
      win.fire('ready-to-show');
      expect(win.counts().shown).toBe(1);
      const tray = rig.tray();
      expect(tray.icon).toBe('/fake/resources/icon.png');
      expect(tray.tooltip).toBe('Quorvanta - Dovetel');
      expect(tray.labels).toEqual(["Ouvrir l'application", "Quitter l'application"]);
      // The key is a secret between the service and its clients, so no log line may contain it.
      expect(log.texts().join('\n')).not.toContain((settings.data.app as { key: string }).key);
    });

    it('keeps a stored key, even an empty one, and sets firstRun false', async () => {
      // startup() compares the stored value with undefined alone, so a stored null also counts as
      // a key. A truthiness check there would generate a new key and replace what the store holds.
      for (const key of ['gothic-plum-wren', '', null]) {
        const settings = new MemorySettings({ app: { key } });
        const { frame } = await started({ settings });
        expect(frame.firstRun).toBe(false);
        expect(settings.writes).toEqual([]);
      }
    });

    it('goes on when the store cannot be read, with firstRun false', async () => {
      const settings = new MemorySettings();
      // The key is read inside a try block, so the failure is logged and firstRun keeps its
      // initial false. The key holder's refresh comes afterwards and must not reject either, or
      // the last line would be missing.
      settings.failGet = new Error('settings.json illisible');
      const { frame, log } = await started({ settings });
      expect(frame.firstRun).toBe(false);
      expect(log.texts('error')[0]).toMatch(/^Clé de sécurité indisponible : Error: settings.json illisible/);
      expect(log.texts('info')).toContain('Démarrage terminé.');
    });

    it('ends the sequence at a failing step without "Démarrage terminé."', async () => {
      // Starting the update manager is the last awaited step before the closing log line. When it
      // throws, the window, the tray and the bridge already exist, and the hook after each test
      // releases them.
      const failing: UpdateManagerSlot = {
        start: async () => {
          throw new Error('updater cassé');
        },
      } as unknown as UpdateManagerSlot;
      const { frame, log } = makeFrame({ parts: { updateManager: () => failing } });
      await frame.load();
      await expect(frame.startup()).rejects.toThrow('updater cassé');
      expect(log.texts('info')).not.toContain('Démarrage terminé.');
    });

    it('uses the small tray icon on macOS and registers no close handler there', async () => {
      const { rig } = await started({ rig: { platform: 'darwin' } });
      expect(rig.tray().icon).toBe('/fake/resources/icon-16.png');
      expect(rig.windows()[0].listens('close')).toBe(false);
      // The event is subscribed on every platform, but its handler leaves macOS alone, where an
      // application normally stays open without windows.
      rig.emit('window-all-closed');
      expect(rig.quits()).toBe(0);
    });
  });

  describe('window, tray and quitting', () => {
    it('minimise and close hide the window with the balloon; quitting lets the close through', async () => {
      const { frame, rig } = await started();
      const [win] = rig.windows();
      // fire() answers whether the handler prevented the default action: true means the window was
      // hidden instead of minimised or closed.
      expect(win.fire('minimize')).toBe(true);
      expect(win.fire('close')).toBe(true);
      expect(win.counts().hidden).toBe(2);
      expect(rig.tray().balloons).toEqual([BALLOON, BALLOON]);
      // The menu item sets isQuiting before it calls quit(). In the other order, a close arriving
      // during the quit would still be turned into a hide and would hold the application open.
      rig.tray().choose("Quitter l'application");
      expect(frame.isQuiting).toBe(true);
      expect(rig.quits()).toBe(1);
      expect(win.fire('close')).toBe(false);
      expect(rig.tray().balloons).toHaveLength(2);
    });

    it('quits when all windows are closed, on Windows and Linux', async () => {
      const { rig } = await started({ rig: { platform: 'linux' } });
      rig.emit('window-all-closed');
      expect(rig.quits()).toBe(1);
    });

    it('the session ending quits for real: the close is let through, no balloon', async () => {
      const { frame, rig } = await started();
      const [win] = rig.windows();
      rig.emit('session-end');
      expect(frame.isQuiting).toBe(true);
      // The frame's handler calls quit() once; the loose bound leaves room for a rig that counts
      // more.
      expect(rig.quits()).toBeGreaterThanOrEqual(1);
      expect(win.fire('close')).toBe(false);
      expect(rig.tray().balloons).toEqual([]);
    });

    it('recreates a destroyed window on demand, without the first window handlers', async () => {
      const { rig } = await started({ rig: { platform: 'darwin' } });
      rig.windows()[0].destroy();
      rig.tray().choose("Ouvrir l'application");
      // The tray item goes through ensureMainWindow(), which creates a window when the held one is
      // destroyed. The show counted below comes from that path itself, since ready-to-show is not
      // fired here.
      expect(rig.windows()).toHaveLength(2);
      const second = rig.windows()[1];
      expect(second.counts()).toMatchObject({ shown: 1, focused: 1 });
      expect(second.listens('minimize')).toBe(false);
    });

    it('a second instance restores, shows and focuses the window', async () => {
      const { rig } = await started();
      const [win] = rig.windows();
      win.setMinimized();
      // The subscription to this event is made late in startup(), after the bridge has started, so
      // the test relies on started() having waited for the sequence.
      rig.emit('second-instance');
      expect(win.counts()).toMatchObject({ restored: 1, shown: 1, focused: 1 });
    });

    it('refuses new windows and hands their address to the default browser', async () => {
      const { rig } = await started();
      rig.windows()[0].openNewWindow('https://dovetel.example/aide');
      // The window handler starts openExternal without waiting for it; one turn of the event loop
      // gives the rig time to record the address.
      await new Promise((r) => setImmediate(r));
      expect(rig.opened()).toEqual(['https://dovetel.example/aide']);
      expect(rig.windows()).toHaveLength(1);
    });

    it('opens at most 10 outside links in any 5 seconds, refusing the rest with one log line', async () => {
      // The bound reads this clock, so the test moves time by hand. All of the first burst falls
      // at 1,000,000, and the period is 5,000 ms.
      let now = 1_000_000;
      const { rig, log } = await started({ clock: () => now });
      const open = (n: number, from: number) => {
        for (let i = from; i < from + n; i++) rig.windows()[0].openNewWindow(`https://dovetel.example/${i}`);
      };
      const refusals = () => log.texts('warn').filter((t) => t.startsWith("Trop d'ouvertures de liens")).length;
      // Links 0 to 9 open and the other 290 are refused, with one log line for the first refusal.
      open(300, 0);
      // At 1,004,999 the ten opened links are 4,999 ms old and still count, so the next five are
      // refused without a new line.
      now += 4_999;
      open(5, 300);
      await new Promise((r) => setImmediate(r));
      expect(rig.opened()).toEqual(Array.from({ length: 10 }, (_, i) => `https://dovetel.example/${i}`));
      expect(refusals()).toBe(1);
      // the first ten leave the window together: ten more go, then refusals again, logged once more
      now += 1;
      // At 1,005,000 the count is free again: 400 to 409 open, then 410 and 411 are refused and
      // the second log line appears.
      open(12, 400);
      await new Promise((r) => setImmediate(r));
      expect(rig.opened().slice(10)).toEqual(Array.from({ length: 10 }, (_, i) => `https://dovetel.example/${400 + i}`));
      expect(refusals()).toBe(2);
    });
  });

  describe('pushes and notifications', () => {
    it('drops pushes silently without a live page and logs a failed hand-over', async () => {
      const { frame, rig, log } = makeFrame();
      await frame.load();
      // Between load() and startup() there is no window yet, so a push is dropped and reported by
      // the return value alone.
      expect(frame.sendToRenderer('job-added', JOB)).toBe(false);
      await frame.startup();
      const [win] = rig.windows();
      expect(frame.sendToRenderer('hide-security-key', undefined)).toBe(true);
      // The window is still there but its page is not. The frame checks both, because sending
      // needs a live page.
      win.setPageGone(true);
      expect(frame.sendToRenderer('hide-security-key', undefined)).toBe(false);
      win.setPageGone(false);
      // Here the checks pass and the send itself throws. The error is caught, so whoever pushed
      // gets false instead of an exception.
      win.failSends(new Error('page partie'));
      expect(frame.sendToRenderer('job-updated', JOB)).toBe(false);
      expect(log.texts('error')).toContain('Envoi "job-updated" vers le renderer impossible : page partie');
    });

    it('notifies on the desktop, falls back to a balloon, and logs a failure', async () => {
      const { frame, rig, log } = await started();
      frame.notifyUser({ title: 'Mise à jour prête', body: 'Redémarrez' });
      expect(rig.notifications()[0]).toMatchObject({ title: 'Mise à jour prête', body: 'Redémarrez', icon: '/fake/resources/icon.png' });
      rig.notifications()[0].click();
      // ready-to-show has not been fired in this test, so the single show can only come from the
      // click.
      expect(rig.windows()[0].counts().shown).toBe(1);

      // A second frame, whose shell reports no notification support. The message's body becomes
      // the balloon's content.
      const plain = await started({ rig: { notifications: false } });
      plain.frame.notifyUser({ title: 'T', body: 'B' });
      expect(plain.rig.tray().balloons).toEqual([{ title: 'T', content: 'B' }]);

      // This affects the first rig, so the message goes to the first frame again.
      rig.failNotifications(new Error('dbus absent'));
      frame.notifyUser({ title: 'T', body: 'B' });
      expect(log.texts('error')).toContain('Notification "T" impossible : dbus absent');
    });
  });

  describe('disposal', () => {
    it('releases its subscriptions, its process handlers, the drain timer, the data directory\'s watch and the bridge at quit, once', async () => {
      const { frame, rig, timers, processHandlers } = await started();
      // load() starts the data directory's watch and startup() the drain timer, one interval each.
      // Another interval armed on these timers during start-up changes this number.
      expect(timers.armed.size).toBe(2);
      expect(rig.listeners()).toBeGreaterThan(0);
      expect([...processHandlers.keys()].sort()).toEqual(['uncaughtException', 'unhandledRejection']);
      // The second call gets the promise of the first, so the held components are released once
      // even when quitting is signalled twice.
      await Promise.all([frame.dispose(), frame.dispose()]);
      expect(timers.armed.size).toBe(0);
      expect(rig.listeners()).toBe(0);
      expect(processHandlers.size).toBe(0);
      expect(frame.bridge?.addresses()).toEqual([]);
      // With the subscription gone the event reaches no handler, and the window, which was never
      // shown, stays that way.
      rig.emit('second-instance');
      expect(rig.windows()[0].counts().shown).toBe(0);
    });

    it('ends the printer backend and the card service it built, and settles only once they have ended', async () => {
      const ended: string[] = [];
      /** A part whose dispose settles a while later, as a process that takes its time to end. */
      const slowToEnd = (name: string) => ({
        dispose: () => new Promise<void>((resolve) => setTimeout(() => resolve(void ended.push(name)), 30)),
      });
      const { frame } = await started({
        parts: {
          printerBackend: () => ({ getPrinters: () => [], ...slowToEnd('printer') }),
          card: () => ({ searchCard: async () => false, readCard: async () => false, ...slowToEnd('card') }),
        },
      });
      // frame.readCard calls the card part's searchCard(); the part's own readCard() is what the
      // bridge is given.
      expect(await frame.readCard?.()).toBe(false);
      await frame.dispose();
      // Each name is pushed only after its 30 ms, so finding both proves that dispose() waited.
      // The sort leaves their order out of the test.
      expect(ended.sort()).toEqual(['card', 'printer']);
    });

    it("hands each accepted job's bytes to the job pictures, and lets them go at quit", async () => {
      let onPrinted: Parameters<NonNullable<ServiceParts['printQueue']>>[1]['onPrinted'] | undefined;
      const { frame } = await started({
        parts: {
          jobPictures: serviceParts.jobPictures,
          // The print desk, which passes the bytes on, is created only when there is a queue. This
          // stub supplies one and keeps the callback, so the test can report a print itself.
          printQueue: (_ctx, deps) => {
            onPrinted = deps.onPrinted;
            return { push: () => ({ jobId: null }), drain: () => undefined };
          },
        },
      });
      onPrinted?.(7, { document: 'A-1', printerName: 'EPSON', data: Buffer.from('Attestation\x07\f') });
      const answer = await frame.jobPictures!.picture(7);
      // The form feed ends the first page without adding an empty second one. The \x07 byte is the
      // BEL control character, which has no glyph and is listed as undrawn.
      expect(answer.ok && [answer.pages, answer.undrawn.map((u) => u.code)]).toEqual([1, ['BEL']]);
      await frame.dispose();
      // Disposal drops the held bytes, but asking afterwards still resolves to an answer with a
      // reason instead of throwing.
      expect(await frame.jobPictures!.picture(7)).toEqual({ ok: false, error: NO_LONGER_HELD });
    });

    it("makes the printing system's reports, hands them to the tracker, and gives them back after it at quit", async () => {
      const order: string[] = [];
      // A fake with start and dispose replaced, so that the test can count the starts and see when
      // it is released.
      const reports = Object.assign(new FakeReports(), {
        starts: 0,
        start: async () => void reports.starts++,
        dispose: () => void order.push('reports'),
      });
      let given: unknown;
      const { frame } = await started({
        parts: {
          printingEvents: () => reports,
          jobTracker: (_ctx, _printer, events) => {
            given = events;
            return { track: () => null, get: () => null, snapshot: () => [], cancel: () => ({ ok: true }), dispose: () => void order.push('tracker') };
          },
        },
      });
      expect(given).toBe(reports);
      expect(frame.printingEvents).toBe(reports);
      expect(reports.starts).toBe(1);
      await frame.dispose();
      // The frame releases in reverse order of registration, and load() registers the reports
      // before the tracker. The tracker follows the reports, so they must outlive it.
      expect(order).toEqual(['tracker', 'reports']);
    });

    it.each([
      ['linux', true],
      ['darwin', true],
      ['win32', false],
    ] as const)('the service follows CUPS by subscription on %s: %s', async (platform, subscribes) => {
      // Only the context fields listed here are filled in, which is why the cast is needed.
      // CUPS_SERVER names a loopback address in place of the machine's own setting, and start() is
      // not called.
      const made = serviceParts.printingEvents?.({ platform, env: { CUPS_SERVER: '127.0.0.1:9' }, log: new RecordingLog(), timers: quietTimers() } as unknown as PartsContext);
      expect(made instanceof CupsNotifications).toBe(subscribes);
      await made?.dispose();
    });

    it('ends the printer backend of a second copy too, which built nothing else', async () => {
      let disposed = 0;
      // The backend is built and registered for release before the lock is refused, so a copy that
      // ends at once must still be disposed to end its printing processes.
      const { frame } = makeFrame({ rig: { lock: false }, parts: { printerBackend: () => ({ getPrinters: () => [], dispose: () => void disposed++ }) } });
      expect(await frame.load()).toBe(false);
      await frame.dispose();
      expect(disposed).toBe(1);
    });
  });
});
