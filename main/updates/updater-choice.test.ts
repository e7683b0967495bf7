/*
 * Exercises the start-up choice of updater, the functions that read and store the last version,
 * and the deferred quit-and-install hook, first apart and then together inside an UpdateManager.
 * The choice's `updateDemo` flag links the parts: it selects the demo updater and also makes the
 * last-version functions leave the settings alone. Tests that depend on event timing run on fake
 * timers, so hours of waiting pass at once and the order of steps can be observed between two
 * advances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateSnapshot } from '../../contract/records.js';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import { ScriptedUpdater } from '../../test/fixtures/scripted-updater.js';
import { createLastVersionReader, createLastVersionWriter } from './last-version.js';
import { createQuitAndInstallHook } from './quit-and-install-hook.js';
import { UpdateManager } from './update-manager.js';
import { chooseUpdater, isUpdateDemo } from './updater-choice.js';
import type { Updater } from './updater.js';

// Puts real timers back even when a test fails halfway with fake ones installed; otherwise the
// next test would wait on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/** What a chosen updater does on a check: the demo plays events at once, the others stay silent. */
function behaviour(updater: Updater, client: Updater): 'client' | 'demo' | 'none' {
  // Identity is tested before a handler is registered or a check started, so the scripted client
  // is left untouched.
  if (updater === client) return 'client';
  const events: string[] = [];
  updater.on('checking-for-update', () => events.push('checking'));
  // Timers are faked before the check starts, so that those the check sets are the ones
  // runAllTimers fires.
  vi.useFakeTimers();
  try {
    void updater.checkForUpdates();
    vi.runAllTimers();
  } finally {
    vi.useRealTimers();
  }
  // The null updater's on() discards the handler and its check just resolves, so the list stays
  // empty and the answer is 'none'.
  return events.length ? 'demo' : 'none';
}

describe('chooseUpdater', () => {
  // `enabled` and the updater are decided separately: unpackaged with no variable but a client
  // gives enabled=false and still returns that client. In [false, '0', false, ...] the value is a
  // non-empty string, so updateDemo is true, which in turn makes enabled true. The 'yes' row shows
  // the demo winning over a client that was handed in.
  it.each<[boolean, string | undefined, boolean, boolean, boolean, 'client' | 'demo' | 'none']>([
    // packaged, DOVETEL_UPDATE_DEMO, client handed in -> updateDemo, enabled, updater
    [true, undefined, true, false, true, 'client'],
    [true, '1', true, false, true, 'client'],
    [true, '0', true, false, true, 'client'],
    [true, undefined, false, false, true, 'none'],
    [false, undefined, true, false, false, 'client'],
    [false, undefined, false, false, false, 'none'],
    [false, '', false, false, false, 'none'],
    [false, '0', false, true, true, 'demo'],
    [false, ' ', false, true, true, 'demo'],
    [false, 'yes', true, true, true, 'demo'],
  ])('packaged=%s env=%j client=%s', (isPackaged, value, withClient, updateDemo, enabled, kind) => {
    const client = new ScriptedUpdater();
    // Rows with undefined omit the key altogether, which keeps them distinct from the '' row,
    // where the variable exists but is empty. Both must leave demonstration mode off.
    const env = value === undefined ? {} : { DOVETEL_UPDATE_DEMO: value };
    const choice = chooseUpdater({ isPackaged, env, autoUpdater: withClient ? client : null });
    expect({ updateDemo: choice.updateDemo, enabled: choice.enabled }).toEqual({ updateDemo, enabled });
    expect(isUpdateDemo(isPackaged, env)).toBe(updateDemo);
    expect(behaviour(choice.updater, client)).toBe(kind);
  });

  it('a service that is not packaged and not in demonstration mode has updates disabled', async () => {
    const log = new RecordingLog();
    const choice = chooseUpdater({ isPackaged: false, env: {} });
    const manager = new UpdateManager({ updater: choice.updater, enabled: choice.enabled, log, readLastVersion: () => '0.0.0' });
    await manager.start();
    expect(log.texts()).toContain('Mises à jour désactivées (application non empaquetée).');
    expect(manager.snapshot().status).toBe('idle');
  });
});

describe('last-version reader and writer', () => {
  it('read and write app.lastVersion outside demonstration mode', async () => {
    // The neighbouring `key` is there to show that writing the path app.lastVersion changes that
    // one member and keeps the rest of `app`.
    const settings = new MemorySettings({ app: { key: 'k', lastVersion: '1.4.0' } });
    expect(await createLastVersionReader(settings, false)()).toBe('1.4.0');
    await createLastVersionWriter(settings, false)('1.5.0');
    expect(settings.writes).toEqual([['app.lastVersion', '1.5.0']]);
    expect(settings.data).toEqual({ app: { key: 'k', lastVersion: '1.5.0' } });
  });

  it('pass store failures on to the manager, which logs them', async () => {
    const settings = new MemorySettings();
    // Neither function swallows a store failure: the returned promise rejects with the store's own
    // message, so the caller has to handle it.
    settings.failGet = new Error('illisible');
    settings.failSet = new Error('non inscriptible');
    await expect(createLastVersionReader(settings, false)()).rejects.toThrow('illisible');
    await expect(createLastVersionWriter(settings, false)('1.5.0')).rejects.toThrow('non inscriptible');
  });

  it('in demonstration mode read "0.0.0" without touching the store and write nothing', async () => {
    const settings = new MemorySettings({ app: { lastVersion: '1.4.0' } });
    // Acts as a tripwire: a read of the store would reject, so getting '0.0.0' proves that the
    // value is fixed and not a fallback for a missing setting.
    settings.failGet = new Error('must not be read');
    expect(await createLastVersionReader(settings, true)()).toBe('0.0.0');
    await createLastVersionWriter(settings, true)('1.5.0');
    expect(settings.writes).toEqual([]);
    expect(settings.data).toEqual({ app: { lastVersion: '1.4.0' } });
  });
});

describe('createQuitAndInstallHook', () => {
  it('sets the quitting flag first, then asks the updater on the next turn of the event loop', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    let quitting = false;
    // The flag is read at the moment of the install call, so the recorded text shows whether it
    // was already set by then.
    const updater = { quitAndInstall: () => order.push(`install quitting=${quitting}`) };
    const hook = createQuitAndInstallHook({ updater, setQuitting: () => { quitting = true; order.push('flag'); } });
    hook();
    expect(order).toEqual(['flag']);
    // Advancing by 0 ms fires the zero-delay timer. The timer count of 0 afterwards shows that the
    // hook fires once and does not repeat.
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['flag', 'install quitting=true']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('demonstration mode through the update manager', () => {
  it('plays to "downloaded" once, notifies once per kind, stores no version, and install keeps the service running', async () => {
    vi.useFakeTimers();
    // Starting the clock at 0 makes `checkedAt` below readable as milliseconds elapsed since the
    // start.
    vi.setSystemTime(0);
    const log = new RecordingLog();
    const settings = new MemorySettings({ app: { key: 'k', lastVersion: '1.0.0' } });
    const choice = chooseUpdater({ isPackaged: false, env: { DOVETEL_UPDATE_DEMO: '0' }, log });
    let isQuiting = false;
    const pushes: UpdateSnapshot[] = [];
    const notes: string[] = [];
    const manager = new UpdateManager({
      updater: choice.updater,
      enabled: choice.enabled,
      log,
      send: (_c, p) => { pushes.push(p as UpdateSnapshot); return true; },
      notify: (m) => notes.push(`${m.title} | ${m.body}`),
      currentVersion: '1.0.0',
      readLastVersion: createLastVersionReader(settings, choice.updateDemo),
      writeLastVersion: createLastVersionWriter(settings, choice.updateDemo),
      isFirstRun: () => false,
      quitAndInstall: createQuitAndInstallHook({ updater: choice.updater, setQuitting: () => { isQuiting = true; } }),
    });
    await manager.start();
    // The settings hold 1.0.0, equal to the current version, so a previousVersion of 0.0.0 can
    // only come from the demonstration reader.
    expect(manager.snapshot()).toMatchObject({ status: 'checking', applied: { version: '1.0.0', previousVersion: '0.0.0' } });

    vi.advanceTimersByTime(1000);
    expect((await manager.check()).status).toBe('checking'); // a second sequence, interleaving with the first
    vi.advanceTimersByTime(11_000);
    // The clock now stands at 1,000 + 11,000 = 12,000 ms, so a checkedAt of 11,800 lies 200 ms
    // back. Both sequences have ended in one settled state.
    expect(manager.snapshot()).toMatchObject({ status: 'downloaded', version: '9.9.9', percent: 100, checkedAt: 11_800 });
    expect(pushes.some((p) => p.status === 'downloading' && p.percent === 48)).toBe(true);
    // Two overlapping sequences ran, yet each kind of notice appears once. The exact list would
    // show a duplicate.
    expect(notes).toEqual([
      "Dovetel a été mis à jour | L'application est passée en version 1.0.0.",
      'Mise à jour en cours de téléchargement | La version 9.9.9 de Dovetel est en cours de téléchargement.',
      "Mise à jour prête à être installée | La version 9.9.9 de Dovetel s'installera au prochain redémarrage de l'application.",
    ]);

    const count = pushes.length;
    // Four more hours bring no push at all, so a downloaded update is not disturbed by later
    // activity.
    vi.advanceTimersByTime(4 * 60 * 60 * 1000);
    expect(pushes).toHaveLength(count);

    // Emptied in place because the manager and the demo updater hold this same log object; the
    // comparisons below then see just the lines of the install.
    log.lines.length = 0;
    expect(manager.install()).toBe(true);
    expect(isQuiting).toBe(true);
    expect(log.texts()).toEqual(['Installation de la version 9.9.9 et redémarrage.']);
    // Until this advance only the quitting flag is set. The hook's timer then reaches the demo
    // updater, which logs the request and leaves the manager in 'downloaded'.
    vi.advanceTimersByTime(0);
    expect(log.lines).toEqual([
      { level: 'info', text: 'Installation de la version 9.9.9 et redémarrage.' },
      { level: 'info', text: '[demo] Redémarrage et installation demandés.' },
    ]);
    expect(manager.snapshot().status).toBe('downloaded');
    expect(settings.writes).toEqual([]);
    manager.stop();
  });
});
