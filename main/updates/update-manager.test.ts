/*
 * Runs UpdateManager against a scripted auto-update client and checks what reaches the window, the
 * desktop notifications, the log and the stored settings. A harness builds the manager with
 * recording callbacks and a clock set by hand; a test then emits client events or calls the
 * manager and compares its snapshot with the recorded pushes and notices. Tests about periodic
 * checks switch to fake timers, which are put back after each test. The final test replaces the
 * scripted client with the demo updater to follow one whole download from check to ready.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateSnapshot } from '../../contract/records.js';
import { MemorySettings, RecordingLog } from '../../test/fixtures/memory-settings.js';
import { ScriptedUpdater } from '../../test/fixtures/scripted-updater.js';
import { createLastVersionReader, createLastVersionWriter } from './last-version.js';
import { DEFAULT_CHECK_INTERVAL, UPDATE_STATUS, UpdateManager, type UpdateManagerOptions } from './update-manager.js';
import type { UpdaterEvent } from './updater.js';

/**
 * Fixed text, because the harness runs as version 1.5.0 unless a test overrides it. The wording
 * must match update-manager.ts exactly, since notices are compared with toEqual.
 */
const APPLIED_NOTICE = { title: 'Dovetel a été mis à jour', body: "L'application est passée en version 1.5.0." };
const downloadNotice = (v: string) => ({
  title: 'Mise à jour en cours de téléchargement',
  body: `La version ${v} de Dovetel est en cours de téléchargement.`,
});
const readyNotice = (v: string) => ({
  title: 'Mise à jour prête à être installée',
  body: `La version ${v} de Dovetel s'installera au prochain redémarrage de l'application.`,
});

/**
 * Builds a manager without starting it. The caller's options are spread last, so they replace any
 * default below, even with an explicit undefined, which makes the manager fall back to its own
 * default. The stored version equals the running one, so by default no applied update is detected.
 */
function harness(options: UpdateManagerOptions = {}) {
  const updater = new ScriptedUpdater();
  const log = new RecordingLog();
  const pushes: Array<{ channel: string; payload: UpdateSnapshot }> = [];
  const notes: Array<{ title: string; body: string }> = [];
  // Held in an object so that a test can move the time after the manager is built: the clock
  // callback reads now at each call.
  const clock = { now: 1_000 };
  // Each install is recorded as the clock value at that moment, which shows both that it ran and
  // when.
  const installs: number[] = [];
  const manager = new UpdateManager({
    updater,
    log,
    send: (channel, payload) => {
      pushes.push({ channel, payload: payload as UpdateSnapshot });
      return true;
    },
    notify: (m) => notes.push(m),
    currentVersion: '1.5.0',
    readLastVersion: async () => '1.5.0',
    quitAndInstall: () => installs.push(clock.now),
    checkInterval: 0,
    clock: () => clock.now,
    ...options,
  });
  return { manager, updater, log, pushes, notes, clock, installs };
}

/** A started manager with the state histories cleared. */
async function started(options: UpdateManagerOptions = {}) {
  const h = harness(options);
  await h.manager.start();
  // Emptied in place, because the callbacks given to the manager hold these same arrays; assigning
  // new ones would leave the test looking at lists that no longer receive anything. The manager's
  // memory of notified versions is not cleared by this.
  h.pushes.length = 0;
  h.notes.length = 0;
  h.log.lines.length = 0;
  return h;
}

// Runs after a failed test too, so fake timers left on by one test can't freeze the timers of the
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('UpdateManager state', () => {
  // Nothing is started here, so the state is the one set by the constructor: the client's handlers
  // are registered by then, but no check has been asked for.
  it('starts idle with the running version, and hands out copies only', () => {
    const { manager } = harness();
    expect(manager.snapshot()).toEqual({
      status: 'idle', version: null, percent: 0, transferred: 0, total: 0, error: null, checkedAt: null,
      noticeDismissed: false, applied: null, appliedDismissed: false, currentVersion: '1.5.0',
    });
    expect(UPDATE_STATUS).toEqual({
      IDLE: 'idle', CHECKING: 'checking', AVAILABLE: 'available', DOWNLOADING: 'downloading',
      DOWNLOADED: 'downloaded', UP_TO_DATE: 'up-to-date', ERROR: 'error',
    });
    // 4 * 60 * 60 * 1000 ms, written out so that a slip in the product is noticed.
    expect(DEFAULT_CHECK_INTERVAL).toBe(14_400_000);
  });

  // The applied record is an object inside the state, so a shallow copy would share it. Writing to
  // both a pushed and a returned snapshot proves that copyOf duplicates the nested record as well.
  it('keeps its state apart from returned and pushed snapshots, nested applied record included', async () => {
    const { manager, pushes } = harness({ readLastVersion: async () => '1.4.0' });
    await manager.start();
    // The first push is the one from detectApplied, which start() awaits before it asks for a
    // check.
    const pushed = pushes[0].payload;
    const returned = manager.snapshot();
    pushed.applied!.version = 'x';
    returned.applied!.previousVersion = 'y';
    returned.status = 'error';
    expect(manager.snapshot().applied).toEqual({ version: '1.5.0', previousVersion: '1.4.0' });
    expect(manager.snapshot().status).not.toBe('error');
  });
});

/**
 * A step is either a client event with its optional payload or a call of dismiss on the manager.
 * 'dismiss' is not a client event, so the loop below has to tell the two apart.
 */
type Step = [UpdaterEvent, unknown?] | ['dismiss', string];

describe('UpdateManager event handlers', () => {
  const NOW = 5_000;
  const err = new Error('réseau injoignable');
  // Columns: row name, steps that prepare the state, event under test, its payload, the expected
  // part of the snapshot, and the notices expected from that event alone. A row with an empty
  // notice list also proves that the event stays quiet: 'available without a payload' has version
  // null, which equals the initial memory, so no notice goes out.
  it.each<[string, Step[], UpdaterEvent, unknown, Partial<UpdateSnapshot>, object[]]>([
    ['checking clears the error', [['error', err]], 'checking-for-update', undefined,
      { status: 'checking', error: null, checkedAt: 1_000 }, []],
    ['available resets progress and the dismissal', [['update-available', { version: '1.5.9' }],
      ['download-progress', { percent: 40, transferred: 4, total: 10 }], ['dismiss', 'update'], ['error', err]],
    'update-available', { version: '1.6.0' },
    { status: 'downloading', version: '1.6.0', percent: 0, transferred: 0, total: 0, error: null, noticeDismissed: false },
    [downloadNotice('1.6.0')]],
    ['available without a payload', [], 'update-available', undefined,
      { status: 'downloading', version: null }, []],
    ['not available', [['update-available', { version: '1.6.0' }]], 'update-not-available', undefined,
      { status: 'up-to-date', version: null, checkedAt: NOW, error: null }, []],
    ['progress 99.6 rounds to 100', [], 'download-progress', { percent: 99.6, transferred: 996.5, total: 1000 },
      { status: 'downloading', percent: 100, transferred: 996.5, total: 1000 }, []],
    ['progress -3 holds at 0', [], 'download-progress', { percent: -3, transferred: 1, total: 2 },
      { percent: 0, transferred: 1, total: 2 }, []],
    ['progress above 100 holds at 100', [], 'download-progress', { percent: 250 }, { percent: 100 }, []],
    ['progress half rounds up', [], 'download-progress', { percent: 42.5 }, { percent: 43 }, []],
    ['progress just under a half rounds down', [], 'download-progress', { percent: 42.49 }, { percent: 42 }, []],
    ['progress without values gives zeros', [['download-progress', { percent: 30, transferred: 3, total: 9 }]],
      'download-progress', {}, { percent: 0, transferred: 0, total: 0 }, []],
    ['progress with junk values gives zeros', [], 'download-progress', { percent: 'NaN', transferred: null, total: Infinity },
      { percent: 0, transferred: 0, total: 0 }, []],
    ['progress keeps the version and the dismissal', [['update-available', { version: '1.6.0' }], ['dismiss', 'update']],
      'download-progress', { percent: 10, transferred: 1, total: 10 },
      { status: 'downloading', version: '1.6.0', noticeDismissed: true }, []],
    ['downloaded', [['update-available', { version: '1.6.0' }], ['dismiss', 'update']], 'update-downloaded', { version: '1.6.0' },
      { status: 'downloaded', version: '1.6.0', percent: 100, checkedAt: NOW, error: null, noticeDismissed: false },
      [readyNotice('1.6.0')]],
    ['downloaded without a version keeps the known one', [['update-available', { version: '1.6.0' }]],
      'update-downloaded', {}, { status: 'downloaded', version: '1.6.0' }, [readyNotice('1.6.0')]],
    ['error with a message', [], 'error', err, { status: 'error', error: 'réseau injoignable', checkedAt: NOW }, []],
    ['error as a text', [], 'error', 'boom', { status: 'error', error: 'boom' }, []],
    ['error as a number', [], 'error', 42, { status: 'error', error: '42' }, []],
    ['error without a value', [], 'error', undefined, { status: 'error', error: 'Erreur inconnue' }, []],
  ])('%s', async (_name, before, event, payload, expected, notices) => {
    // The preparing steps run while the clock still shows 1000. A checkedAt of 1000 therefore
    // comes from an earlier step, and one of 5000 from the event under test: 'checking' keeps the
    // 1000 set by the error before it.
    const { manager, updater, pushes, notes, clock } = await started();
    for (const [name, arg] of before) {
      if (name === 'dismiss') manager.dismiss(arg);
      else updater.emit(name, arg);
    }
    // Drops what the preparing steps produced. The versions they notified stay remembered, which
    // is why the row about resetting progress prepares with 1.5.9 and then expects a notice for
    // 1.6.0.
    pushes.length = 0;
    notes.length = 0;
    clock.now = NOW;
    updater.emit(event, payload);
    expect(manager.snapshot()).toMatchObject(expected);
    // Whole-list equality: one event gives exactly one push, and its payload equals the state read
    // afterwards. A handler that updated the state in two steps would fail here.
    expect(pushes).toEqual([{ channel: 'update-state-changed', payload: manager.snapshot() }]);
    expect(notes).toEqual(notices);
  });

  // Failures are not remembered the way notified versions are, so each one gets its own line. The
  // second event carries no value and takes the fallback text.
  it('logs each failure as "Mise à jour impossible"', async () => {
    const { updater, log } = await started();
    updater.emit('error', new Error('délai dépassé'));
    updater.emit('error');
    expect(log.lines).toEqual([
      { level: 'error', text: 'Mise à jour impossible : délai dépassé' },
      { level: 'error', text: 'Mise à jour impossible : Erreur inconnue' },
    ]);
  });

  // Binding is tried three times here: in the constructor, in the start made by started(), and in
  // the second start. The bound flag turns the later two into no-ops; without it every event would
  // be handled, and pushed, several times.
  it('registers one handler per event, once', async () => {
    const { manager, updater } = await started({ checkInterval: 0 });
    await manager.start();
    expect([...updater.handlers.keys()].sort()).toEqual([
      'checking-for-update', 'download-progress', 'error', 'update-available', 'update-downloaded', 'update-not-available',
    ]);
    expect([...updater.handlers.values()].every((list) => list.length === 1)).toBe(true);
  });
});

describe('UpdateManager notification memory', () => {
  it('notifies each version once per kind, for the life of the process', async () => {
    const { updater, notes } = await started();
    updater.emit('update-available', { version: '1.6.0' });
    updater.emit('update-available', { version: '1.6.0' });
    updater.emit('update-downloaded', { version: '1.6.0' });
    updater.emit('update-downloaded', { version: '1.6.0' });
    // Sets the version in the state back to null but leaves the notification memory alone, so the
    // next announcement of 1.6.0 stays silent.
    updater.emit('update-not-available');
    updater.emit('update-available', { version: '1.6.0' });
    updater.emit('update-available', { version: '1.7.0' });
    // No version in the payload: the manager falls back to 1.7.0 from the state, and the ready
    // notice names that version.
    updater.emit('update-downloaded', {});
    expect(notes).toEqual([downloadNotice('1.6.0'), readyNotice('1.6.0'), downloadNotice('1.7.0'), readyNotice('1.7.0')]);
  });
});

describe('UpdateManager applied-version detection', () => {
  const unknownLine = { level: 'info', text: 'Mise à jour appliquée : version inconnue -> 1.5.0' };
  // Columns: row name, settings before the start, whether this is a new installation, expected
  // applied record, expected log lines, and 1 or 0 for whether the version gets written. A stored
  // version decides by comparison with 1.5.0 and the first-run answer is then ignored; it counts
  // only when nothing usable is stored.
  it.each<[string, Record<string, unknown>, boolean, UpdateSnapshot['applied'], object[], number]>([
    ['stored 1.4.0, running 1.5.0', { app: { key: 'k', lastVersion: '1.4.0' } }, false,
      { version: '1.5.0', previousVersion: '1.4.0' }, [{ level: 'info', text: 'Mise à jour appliquée : 1.4.0 -> 1.5.0' }], 1],
    ['stored 1.4.0 on a first run', { app: { lastVersion: '1.4.0' } }, true,
      { version: '1.5.0', previousVersion: '1.4.0' }, [{ level: 'info', text: 'Mise à jour appliquée : 1.4.0 -> 1.5.0' }], 1],
    ['stored version equal to the running one', { app: { key: 'k', lastVersion: '1.5.0' } }, false, null, [], 0],
    ['no stored version, the key existed before', { app: { key: 'k' } }, false,
      { version: '1.5.0', previousVersion: null }, [unknownLine], 1],
    ['an empty stored version counts as none', { app: { key: 'k', lastVersion: '' } }, false,
      { version: '1.5.0', previousVersion: null }, [unknownLine], 1],
    ['no stored version on a new installation', {}, true, null, [], 1],
  ])('%s', async (_name, data, firstRun, applied, lines, writes) => {
    const settings = new MemorySettings(data);
    const { manager, log, notes, pushes } = harness({
      readLastVersion: createLastVersionReader(settings, false),
      writeLastVersion: createLastVersionWriter(settings, false),
      isFirstRun: () => firstRun,
    });
    await manager.start();
    expect(manager.snapshot().applied).toEqual(applied);
    expect(manager.snapshot().appliedDismissed).toBe(false);
    expect(log.lines).toEqual(lines);
    expect(notes).toEqual(applied ? [APPLIED_NOTICE] : []);
    // Looks for the applied record in any push, because start() also asks for a check, which may
    // push states of its own.
    expect(pushes.some((p) => p.payload.applied !== null)).toBe(applied !== null);
    // A write is expected whenever the stored version differs from 1.5.0 or is absent, even when
    // no update is reported, as on a new installation. Otherwise the next start would again find
    // no stored version.
    expect(settings.writes).toEqual(writes ? [['app.lastVersion', '1.5.0']] : []);
    expect(settings.data).toMatchObject({ app: { lastVersion: '1.5.0' } });
  });

  // Both managers share one settings store, like two runs of the service. The first finds 1.4.0
  // and writes 1.5.0; the second reads 1.5.0, equal to its own version, and reports nothing.
  it('shows the applied update at the first start after it and not at the next one', async () => {
    const settings = new MemorySettings({ app: { key: 'k', lastVersion: '1.4.0' } });
    const options = {
      readLastVersion: createLastVersionReader(settings, false),
      writeLastVersion: createLastVersionWriter(settings, false),
    };
    const first = harness(options);
    await first.manager.start();
    const second = harness(options);
    await second.manager.start();
    expect(first.manager.snapshot().applied).not.toBeNull();
    expect(second.manager.snapshot().applied).toBeNull();
    expect(second.notes).toEqual([]);
  });

  // The answer changes from false to true between construction and start. Had the constructor
  // asked, the missing stored version would have counted as an update from an unknown one.
  it('asks isFirstRun when it starts, not when it is built', async () => {
    let firstRun = false;
    const { manager } = harness({ readLastVersion: async () => undefined, isFirstRun: () => firstRun });
    firstRun = true;
    await manager.start();
    expect(manager.snapshot().applied).toBeNull();
  });

  // The store does hold 1.4.0, but the failing read hides it, so the first-run answer decides as
  // if nothing were stored. The isFirstRun option is given as a plain boolean here, the other form
  // the constructor accepts.
  it.each([
    ['a key existed', false, { version: '1.5.0', previousVersion: null }],
    ['a new installation', true, null],
  ])('a failed read behaves as no stored version (%s), and the version is still stored', async (_n, firstRun, applied) => {
    const settings = new MemorySettings({ app: { lastVersion: '1.4.0' } });
    settings.failGet = new Error('settings.json illisible');
    const { manager, log, updater } = harness({
      readLastVersion: createLastVersionReader(settings, false),
      writeLastVersion: createLastVersionWriter(settings, false),
      isFirstRun: firstRun,
    });
    await manager.start();
    expect(log.lines[0]).toEqual({ level: 'error', text: 'Lecture de la dernière version connue impossible : settings.json illisible' });
    expect(manager.snapshot().applied).toEqual(applied);
    // With no previous version known, the running one counts as different and is written, even
    // though the read failed.
    expect(settings.writes).toEqual([['app.lastVersion', '1.5.0']]);
    expect(updater.checks).toBe(1);
  });

  // The applied update is logged and notified before the write is tried, so a failing write can't
  // hide it, and the check that follows still takes place.
  it('a failed write is logged and the start goes on', async () => {
    const settings = new MemorySettings({ app: { lastVersion: '1.4.0' } });
    settings.failSet = new Error('disque plein');
    const { manager, log, updater, notes } = harness({
      readLastVersion: createLastVersionReader(settings, false),
      writeLastVersion: createLastVersionWriter(settings, false),
    });
    await manager.start();
    expect(log.texts()).toEqual([
      'Mise à jour appliquée : 1.4.0 -> 1.5.0',
      'Mémorisation de la version courante impossible : disque plein',
    ]);
    expect(log.lines[1].level).toBe('error');
    expect(notes).toEqual([APPLIED_NOTICE]);
    expect(updater.checks).toBe(1);
  });

  // These callbacks throw while being called and return no promise. The calls sit inside the try
  // blocks together with their await, so a direct throw and a rejection end up in the same catch.
  it('a reader or writer that raises at once is handled the same way', async () => {
    const { manager, log } = harness({
      readLastVersion: () => { throw new Error('lecture'); },
      writeLastVersion: () => { throw new Error('écriture'); },
    });
    await expect(manager.start()).resolves.toBeUndefined();
    // Filtered to errors, because the failed read also leads to an info line: the first-run answer
    // defaults to false, so an update from an unknown version is reported.
    expect(log.texts('error')).toEqual([
      'Lecture de la dernière version connue impossible : lecture',
      'Mémorisation de la version courante impossible : écriture',
    ]);
  });
});

describe('UpdateManager disabled', () => {
  // detectApplied runs before start() looks at enabled, so a disabled manager still records its
  // version. The interval is given explicitly because the harness sets 0, with which the absence
  // of periodic checks would prove nothing.
  it('stays idle and never checks, but still detects the applied version and stores it', async () => {
    vi.useFakeTimers();
    const settings = new MemorySettings({ app: { key: 'k', lastVersion: '1.4.0' } });
    const { manager, updater, log } = harness({
      enabled: false,
      checkInterval: DEFAULT_CHECK_INTERVAL,
      readLastVersion: createLastVersionReader(settings, false),
      writeLastVersion: createLastVersionWriter(settings, false),
    });
    await manager.start();
    expect(log.lines).toEqual([
      { level: 'info', text: 'Mise à jour appliquée : 1.4.0 -> 1.5.0' },
      { level: 'info', text: 'Mises à jour désactivées (application non empaquetée).' },
    ]);
    // With enabled false, neither the constructor nor start() registers on the client.
    expect(updater.handlers.size).toBe(0);
    expect(await manager.check()).toEqual(manager.snapshot());
    vi.advanceTimersByTime(3 * DEFAULT_CHECK_INTERVAL);
    expect(updater.checks).toBe(0);
    expect(manager.snapshot().status).toBe('idle');
    expect(manager.install()).toBe(false);
    expect(settings.data).toMatchObject({ app: { lastVersion: '1.5.0' } });
  });
});

describe('UpdateManager check', () => {
  // check() does not wait for the client's promise; it attaches a rejection handler and returns
  // the state at once. The client emits its event during the call, so the returned snapshot
  // already says 'checking' while the promise is still pending.
  it('gives the snapshot taken just after asking, and a later failure goes to fail', async () => {
    const { manager, updater, log } = await started();
    let reject!: (e: unknown) => void;
    updater.onCheck = () => {
      updater.emit('checking-for-update');
      return new Promise((_r, rej) => { reject = rej; });
    };
    const snap = await manager.check();
    expect(snap.status).toBe('checking');
    reject(new Error('serveur absent'));
    // The rejection handler runs as a microtask, so the test yields before reading the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(manager.snapshot()).toMatchObject({ status: 'error', error: 'serveur absent', checkedAt: 1_000 });
    expect(log.texts('error')).toEqual(['Mise à jour impossible : serveur absent']);
  });

  // Unlike a rejected promise, a direct throw is caught before the snapshot is taken, so the
  // returned state already holds the error.
  it('never fails when the client raises at once', async () => {
    const { manager, updater } = await started();
    updater.onCheck = () => { throw new Error('pas de flux'); };
    await expect(manager.check()).resolves.toMatchObject({ status: 'error', error: 'pas de flux' });
  });

  it.each([
    ['downloading', [['update-available', { version: '1.6.0' }]]],
    ['downloaded', [['update-available', { version: '1.6.0' }], ['update-downloaded', { version: '1.6.0' }]]],
  ] as Array<[string, Array<[UpdaterEvent, unknown]>]>)('is skipped while %s', async (status, events) => {
    const { manager, updater, pushes } = await started();
    for (const [e, p] of events) updater.emit(e, p);
    pushes.length = 0;
    // The check made by start() is already counted, so the comparison is with this value and not
    // with zero.
    const checks = updater.checks;
    const snap = await manager.check();
    expect(updater.checks).toBe(checks);
    expect(snap).toEqual(manager.snapshot());
    expect(snap.status).toBe(status);
    expect(pushes).toEqual([]);
  });

  it.each([
    ['up-to-date', 'update-not-available'],
    ['error', 'error'],
  ] as Array<[string, UpdaterEvent]>)('asks the client again from %s', async (_s, event) => {
    const { manager, updater } = await started();
    updater.emit(event);
    await manager.check();
    // One check from start() and one from this call.
    expect(updater.checks).toBe(2);
  });
});

describe('UpdateManager failure while downloaded', () => {
  // The client reports a failure through its 'error' event and again through the rejected promise
  // of an earlier check. Once an update is downloaded, fail() changes the error alone, so the
  // status and the checkedAt of 2000 stay, and the later message replaces the earlier one.
  it('keeps "downloaded", its version and checkedAt, sets the error, and stays installable', async () => {
    const { manager, updater, clock, log, installs } = await started();
    let reject!: (e: unknown) => void;
    updater.onCheck = () => new Promise((_r, rej) => { reject = rej; });
    updater.emit('update-not-available');
    // Must come before 'update-available': once a download is under way, check() returns early and
    // there would be no pending promise to reject.
    await manager.check();
    updater.emit('update-available', { version: '1.6.0' });
    clock.now = 2_000;
    updater.emit('update-downloaded', { version: '1.6.0' });
    clock.now = 3_000;
    updater.emit('error', new Error('signature invalide'));
    reject(new Error('flux interrompu'));
    await Promise.resolve();
    await Promise.resolve();
    expect(manager.snapshot()).toMatchObject({ status: 'downloaded', version: '1.6.0', checkedAt: 2_000, error: 'flux interrompu' });
    log.lines.length = 0;
    expect(manager.install()).toBe(true);
    expect(log.lines).toEqual([{ level: 'info', text: 'Installation de la version 1.6.0 et redémarrage.' }]);
    expect(installs).toEqual([3_000]);
  });
});

describe('UpdateManager install and dismiss', () => {
  it.each(['idle', 'checking', 'downloading', 'up-to-date', 'error'])('install gives false while %s', async (status) => {
    const { manager, updater, log, installs } = await started();
    // 'idle' has no entry, so no event is emitted and the state stays as start() left it.
    const event = ({ checking: 'checking-for-update', downloading: 'update-available', 'up-to-date': 'update-not-available', error: 'error' } as Record<string, UpdaterEvent>)[status];
    if (event) updater.emit(event, { version: '1.6.0' });
    // Removes the line that fail() writes in the 'error' row, so the last expectation sees
    // install() alone.
    log.lines.length = 0;
    expect(manager.snapshot().status).toBe(status);
    expect(manager.install()).toBe(false);
    expect(installs).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('dismiss "applied" hides only the applied banner; any other kind the download banner', async () => {
    const { manager, updater } = await started({ readLastVersion: async () => '1.4.0' });
    updater.emit('update-available', { version: '1.6.0' });
    expect(manager.dismiss('applied')).toMatchObject({ appliedDismissed: true, noticeDismissed: false, status: 'downloading' });
    expect(manager.dismiss('update')).toMatchObject({ appliedDismissed: true, noticeDismissed: true, status: 'downloading' });
    // A new manager is needed, since both flags are already set on the first one.
    const fresh = await started({ readLastVersion: async () => '1.4.0' });
    expect(fresh.manager.dismiss('autre chose')).toMatchObject({ appliedDismissed: false, noticeDismissed: true });
  });

  // The second call changes no value, yet it is pushed: update() sends the whole state without
  // comparing it.
  it('two dismissals in a row send two pushes with equal snapshots', async () => {
    const { manager, pushes } = await started();
    manager.dismiss('update');
    manager.dismiss('update');
    expect(pushes).toHaveLength(2);
    expect(pushes[0]).toEqual(pushes[1]);
    expect(pushes[0].channel).toBe('update-state-changed');
  });

  // install() looks at the status and not at noticeDismissed. It also works without an earlier
  // 'update-available' event.
  it('a dismissed ready banner leaves the update installable', async () => {
    const { manager, updater, installs } = await started();
    updater.emit('update-downloaded', { version: '1.6.0' });
    manager.dismiss('update');
    expect(manager.install()).toBe(true);
    expect(installs).toHaveLength(1);
  });
});

describe('UpdateManager periodic check', () => {
  it('asks for a check at start and every four hours until stopped', async () => {
    vi.useFakeTimers();
    // The explicit undefined overrides the harness's 0, so the manager takes its own default of
    // four hours.
    const { manager, updater } = harness({ checkInterval: undefined });
    await manager.start();
    expect(updater.checks).toBe(1);
    // One millisecond short of the period, at 14,399,999 ms, the count must still be 1; the next
    // millisecond brings the second check.
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL - 1);
    expect(updater.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(2);
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL);
    expect(updater.checks).toBe(3);
    manager.stop();
    vi.advanceTimersByTime(3 * DEFAULT_CHECK_INTERVAL);
    expect(updater.checks).toBe(3);
    // Shows that stop() removed the interval itself, beyond merely ignoring its ticks.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The interval still fires twice, but each tick enters check() and returns early because of the
  // status, so the count stays at the one check from start().
  it('a periodic check does nothing while downloading', async () => {
    vi.useFakeTimers();
    const { manager, updater } = harness({ checkInterval: DEFAULT_CHECK_INTERVAL });
    await manager.start();
    updater.emit('update-available', { version: '1.6.0' });
    vi.advanceTimersByTime(2 * DEFAULT_CHECK_INTERVAL);
    expect(updater.checks).toBe(1);
    manager.stop();
  });

  it('arms no timer when the interval is zero', async () => {
    vi.useFakeTimers();
    const { manager, updater } = harness({ checkInterval: 0 });
    await manager.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(updater.checks).toBe(1);
  });
});

describe('UpdateManager asked for a check before it started', () => {
  // The demo updater emits 'checking-for-update' during the call itself, so the answer is
  // 'checking' only if the handlers were registered in the constructor. It plays one separate
  // sequence per call: a second check from start() would repeat the steps, and the exact list
  // below would fail.
  it('answers with the state just after the check was asked for, and pushes each step of the download once', async () => {
    vi.useFakeTimers();
    const { createDemoUpdater } = await import('./demo-updater.js');
    const pushes: UpdateSnapshot[] = [];
    const notes: Array<{ title: string }> = [];
    const manager = new UpdateManager({
      updater: createDemoUpdater({ log: new RecordingLog() }),
      // The comma expression returns true, as the harness's send does; push alone would return the
      // new length of the array.
      send: (_channel, payload) => (pushes.push(payload as UpdateSnapshot), true),
      notify: (m) => notes.push(m),
      currentVersion: '1.5.0',
      readLastVersion: async () => '1.5.0',
      checkInterval: 0,
    });
    // The window's first requests come before the manager's start, at the end of the start-up.
    expect((await manager.check()).status).toBe('checking');
    await manager.start();
    // Runs the demo's chained timers until none is left, which the checkInterval of 0 makes
    // possible: a repeating interval would keep the queue from emptying.
    await vi.runAllTimersAsync();
    const steps = pushes.map((p) => `${p.status} ${p.percent}`);
    // The demo adds 12 per step: eight steps reach 96, and the ninth would give 108 but is held at
    // 100. The 'downloaded' event follows as a push of its own.
    expect(steps).toEqual([
      'checking 0',
      'downloading 0',
      ...[12, 24, 36, 48, 60, 72, 84, 96, 100].map((percent) => `downloading ${percent}`),
      'downloaded 100',
    ]);
    expect(notes.map((n) => n.title)).toEqual(['Mise à jour en cours de téléchargement', 'Mise à jour prête à être installée']);
  });
});
