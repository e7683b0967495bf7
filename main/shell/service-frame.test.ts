import { afterEach, describe, expect, it } from 'vitest';
import { ServiceFrame, type ServiceParts } from './service-frame.js';
import { FakeShell } from '../../test/fixtures/fake-shell.js';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import type { UpdateManagerSlot } from './component-slots.js';
import type { Timers } from '../types.js';
import type { TrackedJob } from '../records.js';

const JOB: TrackedJob = { id: 7, document: 'A-1', printerName: 'EPSON', state: 'pending', message: null, createdAt: 1, updatedAt: 1 };

const frames: ServiceFrame[] = [];
afterEach(async () => {
  for (const f of frames.splice(0)) await f.bridge?.close();
});

/** Interval timers that never fire, so the drain tick stays out of the way. */
const quietTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: () => 'interval',
  clearInterval: () => {},
};

function makeFrame(opts: { shell?: FakeShell; settings?: MemorySettings; parts?: ServiceParts } = {}) {
  const shell = opts.shell ?? new FakeShell();
  const settings = opts.settings ?? new MemorySettings();
  const log = new RecordingLog();
  const processHandlers = new Map<string, (err: unknown) => void>();
  const frame = new ServiceFrame({
    shell,
    settings,
    log: Object.assign(log, { file: '/fake/data/logs/main.log' }),
    parts: opts.parts ?? {},
    env: {},
    timers: quietTimers,
    onProcess: (event, handler) => processHandlers.set(event, handler),
    bridge: { plainPort: 0, securePort: 0, hosts: ['127.0.0.1'] },
  });
  frames.push(frame);
  return { frame, shell, settings, log, processHandlers };
}

async function started(opts: Parameters<typeof makeFrame>[0] = {}) {
  const ctx = makeFrame(opts);
  expect(await ctx.frame.load()).toBe(true);
  await ctx.frame.startup();
  return ctx;
}

describe('loading', () => {
  it('a second copy logs one line, quits and builds nothing', async () => {
    let built = 0;
    const count = () => {
      built++;
      return undefined as never;
    };
    const { frame, shell, log, settings } = makeFrame({
      shell: new FakeShell({ lock: false }),
      parts: { jobTracker: count, printQueue: count, certificates: count, updateManager: count },
    });
    expect(await frame.load()).toBe(false);
    expect(log.texts()).toEqual(['App is already started, quitting second instance']);
    expect(shell.calls).toEqual(['lock', 'quit', 'exit 0']);
    expect(built).toBe(0);
    expect(shell.events.size).toBe(0);
    expect(settings.writes).toEqual([]);
  });

  it('logs what escapes as uncaught exception or unhandled rejection, and goes on', async () => {
    const { frame, log, processHandlers } = makeFrame();
    await frame.load();
    processHandlers.get('uncaughtException')!(new Error('boom'));
    processHandlers.get('unhandledRejection')!('no stack here');
    expect(log.texts('error')[0]).toMatch(/^Exception non capturée : Error: boom\n\s+at /);
    expect(log.texts('error')[1]).toBe('Promesse rejetée non gérée : no stack here');
  });
});

describe('start-up sequence', () => {
  it('logs its lines, generates a key on a first run, opens the window and builds the tray', async () => {
    const { frame, shell, log, settings } = await started();
    expect(log.texts('info')).toEqual([
      'Démarrage de Dovetel 1.5.0 (linux/x64)',
      'Réglages : /memory/settings.json',
      'Journal : /fake/data/logs/main.log',
      'Démarrage terminé.',
    ]);
    expect(frame.firstRun).toBe(true);
    expect((settings.data.app as { key: string }).key).toMatch(/^[a-z0-9]+(-[a-z0-9]+){2,}$/);
    expect(shell.calls).toContain('appUserModelId com.quorvanta.dovetel');
    const [win] = shell.windows;
    expect(win.options).toMatchObject({ width: 580, height: 700, title: 'Quorvanta - Dovetel', show: false, icon: '/fake/resources/icon.png' });
    win.fire('ready-to-show');
    expect(win.shown).toBe(1);
    const [tray] = shell.trays;
    expect(tray.icon).toBe('/fake/resources/icon.png');
    expect(tray.tooltip).toBe('Quorvanta - Dovetel');
    expect(tray.menu.map((m) => m.label)).toEqual(["Ouvrir l'application", "Quitter l'application"]);
    expect(log.texts().join('\n')).not.toContain((settings.data.app as { key: string }).key);
  });

  it('keeps a stored key, even an empty one, and sets firstRun false', async () => {
    for (const key of ['gothic-plum-wren', '', null]) {
      const settings = new MemorySettings({ app: { key } });
      const { frame } = await started({ settings });
      expect(frame.firstRun).toBe(false);
      expect(settings.writes).toEqual([]);
    }
  });

  it('goes on when the store cannot be read, with firstRun false', async () => {
    const settings = new MemorySettings();
    settings.failGet = new Error('settings.json illisible');
    const { frame, log } = await started({ settings });
    expect(frame.firstRun).toBe(false);
    expect(log.texts('error')[0]).toMatch(/^Clé de sécurité indisponible : Error: settings.json illisible/);
    expect(log.texts('info')).toContain('Démarrage terminé.');
  });

  it('ends the sequence at a failing step without "Démarrage terminé."', async () => {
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
    const { shell } = await started({ shell: new FakeShell({ platform: 'darwin' }) });
    expect(shell.trays[0].icon).toBe('/fake/resources/icon-16.png');
    expect(shell.windows[0].handlers.has('close')).toBe(false);
    shell.emit('window-all-closed');
    expect(shell.calls).not.toContain('quit');
  });
});

describe('window, tray and quitting', () => {
  it('minimise and close hide the window with the balloon; quitting lets the close through', async () => {
    const { frame, shell } = await started();
    const [win] = shell.windows;
    const [tray] = shell.trays;
    expect(win.fire('minimize')).toBe(true);
    expect(win.fire('close')).toBe(true);
    expect(win.hidden).toBe(2);
    expect(tray.balloons).toEqual([
      { title: 'Information', content: "L'application est toujours active." },
      { title: 'Information', content: "L'application est toujours active." },
    ]);
    tray.menu[1].click();
    expect(frame.isQuiting).toBe(true);
    expect(shell.calls).toContain('quit');
    expect(win.fire('close')).toBe(false);
    expect(tray.balloons).toHaveLength(2);
    shell.emit('window-all-closed');
    expect(shell.calls.filter((c) => c === 'quit')).toHaveLength(2);
  });

  it('recreates a destroyed window on demand, without the first window handlers', async () => {
    const { shell } = await started({ shell: new FakeShell({ platform: 'darwin' }) });
    shell.windows[0].destroyed = true;
    shell.trays[0].menu[0].click();
    expect(shell.windows).toHaveLength(2);
    const second = shell.windows[1];
    expect(second.shown).toBe(1);
    expect(second.focused).toBe(1);
    expect(second.handlers.has('minimize')).toBe(false);
  });

  it('a second instance restores, shows and focuses the window', async () => {
    const { shell } = await started();
    const [win] = shell.windows;
    win.minimized = true;
    shell.emit('second-instance');
    expect([win.restored, win.shown, win.focused]).toEqual([1, 1, 1]);
  });

  it('refuses new windows and hands their address to the default browser', async () => {
    const { shell } = await started();
    shell.windows[0].openHandler!('https://dovetel.example/aide');
    expect(shell.opened).toEqual(['https://dovetel.example/aide']);
    expect(shell.windows).toHaveLength(1);
  });
});

describe('pushes and notifications', () => {
  it('drops pushes silently without a live page and logs a failed hand-over', async () => {
    const { frame, shell, log } = makeFrame();
    await frame.load();
    expect(frame.sendToRenderer('job-added', JOB)).toBe(false);
    await frame.startup();
    const [win] = shell.windows;
    expect(frame.sendToRenderer('hide-security-key', undefined)).toBe(true);
    win.pageDestroyed = true;
    expect(frame.sendToRenderer('hide-security-key', undefined)).toBe(false);
    win.pageDestroyed = false;
    win.failSend = new Error('page partie');
    expect(frame.sendToRenderer('job-updated', JOB)).toBe(false);
    expect(log.texts('error')).toContain('Envoi "job-updated" vers le renderer impossible : page partie');
  });

  it('notifies on the desktop, falls back to a balloon, and logs a failure', async () => {
    const { frame, shell, log } = await started();
    frame.notifyUser({ title: 'Mise à jour prête', body: 'Redémarrez' });
    expect(shell.notifications[0]).toMatchObject({ title: 'Mise à jour prête', body: 'Redémarrez', icon: '/fake/resources/icon.png' });
    shell.notifications[0].click!();
    expect(shell.windows[0].shown).toBe(1);

    const plain = await started({ shell: new FakeShell({ notifications: false }) });
    plain.frame.notifyUser({ title: 'T', body: 'B' });
    expect(plain.shell.trays[0].balloons).toEqual([{ title: 'T', content: 'B' }]);

    shell.failNotification = new Error('dbus absent');
    frame.notifyUser({ title: 'T', body: 'B' });
    expect(log.texts('error')).toContain('Notification "T" impossible : dbus absent');
  });
});
