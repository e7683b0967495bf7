// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TrackedJob, UpdateSnapshot } from '../contract/records';
import type { PageBoot } from '../contract/page-boot';
import { deferred, FakePageBridge } from '../test/fixtures/fake-page-bridge';
import { stateOn } from './mount-with-state';
import { createAppState } from './app-state';

/**
 * Builds a complete job and lets `over` replace members; it is spread last, so an explicit null or
 * undefined there also wins over the default.
 */
function job(over: Partial<TrackedJob>): TrackedJob {
  return { id: 1, document: 'Doc', printerName: 'P', state: 'pending', message: null, createdAt: 10, updatedAt: 10, ...over };
}

/**
 * A Map yields its keys in insertion order, so these comparisons check the order of the jobs as
 * well as their presence.
 */
const ids = (map: Map<unknown, TrackedJob>) => [...map.keys()];

describe('shared jobs', () => {
  // Columns are the jobs already held, the record given, and the jobs expected afterwards. In the
  // merge row, {id: 3, pending, 'A'} followed by {id: 3, printed} yields {id: 3, printed, 'A'}:
  // the new state wins and the absent document is kept.
  it.each<[string, Partial<TrackedJob>[], Partial<TrackedJob> | null, Record<string, unknown>[]]>([
    ['adds an unknown job', [], { id: 3, state: 'pending' }, [{ id: 3, state: 'pending' }]],
    ['merges over the old entry, keeping missing members', [{ id: 3, state: 'pending', document: 'A' }], { id: 3, state: 'printed' }, [{ id: 3, state: 'printed', document: 'A' }]],
    ['ignores a job without id', [{ id: 3 }], { state: 'printed' }, [{ id: 3 }]],
    ['ignores an empty record', [{ id: 3 }], null, [{ id: 3 }]],
  ])('upsertJob %s', (_name, before, given, after) => {
    const { state } = stateOn();
    for (const entry of before) state.upsertJob(entry);
    const previous = state.jobs.value;
    state.upsertJob(given);
    expect([...state.jobs.value.values()]).toEqual(after);
    // An accepted record must produce a new Map instead of changing the old one in place. The two
    // ignored rows are left out of this check.
    if (given && given.id !== undefined) expect(state.jobs.value).not.toBe(previous);
  });

  it.each<[string, () => unknown, unknown[]]>([
    ['replaces the map whole', () => [job({ id: 5 }), job({ id: 6 })], [5, 6]],
    ['the later of two jobs with one id wins', () => [job({ id: 5, state: 'pending' }), job({ id: 5, state: 'printed' })], [5]],
    ['an absent answer empties the map', () => undefined, []],
  ])('syncJobs %s', async (_name, answer, expected) => {
    const { state } = stateOn({ 'list-jobs': answer as () => TrackedJob[] });
    // Job 1 is in none of the expected lists, so a sync that merged the answer instead of
    // replacing the map would fail every row.
    state.upsertJob(job({ id: 1 }));
    await state.syncJobs();
    expect(ids(state.jobs.value)).toEqual(expected);
    // Reached with one expected id only, the row with two jobs numbered 5: pending comes first,
    // printed second, and the second one remains.
    if (expected.length === 1) expect(state.jobs.value.get(5)?.state).toBe('printed');
  });

  it('syncJobs keeps the map when the request fails', async () => {
    const { state, logLines } = stateOn({ 'list-jobs': () => Promise.reject(new Error('x')) });
    state.upsertJob(job({ id: 1 }));
    // The promise resolves although the request failed; the failure shows up in the log alone and
    // the known jobs stay on display.
    await state.syncJobs();
    expect(ids(state.jobs.value)).toEqual([1]);
    expect(logLines).toEqual(['Récupération des tâches impossible']);
  });

  // A refusal is a normal answer with ok=false, a failure is a rejected request. Both end in the
  // same message prefix, followed by the service's text or the error's message.
  it.each([
    ['refused', () => ({ ok: false, error: 'Tâche inconnue' }), 'Annulation impossible\u00a0: Tâche inconnue'],
    ['failed', () => Promise.reject(new Error('canal fermé')), 'Annulation impossible\u00a0: canal fermé'],
    ['done', () => ({ ok: true }), 'Annulation en cours…'],
  ])('cancelJob %s writes the clicked row back with its message, then lists jobs', async (_name, answer, message) => {
    // Keeping the list unanswered holds cancelJob before its last step, so the row it wrote can be
    // examined before the fresh list replaces it.
    const list = deferred<TrackedJob[]>();
    const { state, bridge } = stateOn({ 'cancel-job': answer, 'list-jobs': () => list.promise });
    const clicked = job({ id: 8, state: 'pending' });
    state.upsertJob(clicked);
    const running = state.cancelJob(clicked);
    // Read without an await in between: the progress message has to be written before cancelJob
    // waits for its answer.
    expect(state.jobs.value.get(8)?.message).toBe('Annulation en cours…');
    // A push meanwhile is overwritten by the row as it was clicked.
    bridge.on('job-updated', () => {});
    state.upsertJob({ id: 8, state: 'stalled' });
    // The cancel request settles without outside help, so two microtask turns are enough for its
    // outcome to be written, while the list is still pending.
    await Promise.resolve();
    await Promise.resolve();
    // The refused and failed rows also check the state: 'stalled' from the interim update has gone
    // back to the clicked row's 'pending'. For the done row only the message is compared.
    expect(state.jobs.value.get(8)).toMatchObject({ message, ...(message === 'Annulation en cours…' ? {} : { state: 'pending' }) });
    list.resolve([job({ id: 8, state: 'cancelled' })]);
    await running;
    expect(bridge.callsOf('cancel-job')).toEqual([[8, 'CANCEL']]);
    // The listed job replaces the row whole, so the temporary message disappears with it: the job
    // helper supplies message: null.
    expect(state.jobs.value.get(8)).toMatchObject({ state: 'cancelled', message: null });
  });
});

describe('pushes', () => {
  it('job pushes merge, update pushes replace, empty update pushes are ignored, and unsubscribe drops all three', () => {
    const { state, bridge } = stateOn();
    const unsubscribe = state.subscribe();
    bridge.push('job-added', job({ id: 1 }));
    bridge.push('job-updated', { id: 1, state: 'printed' } as TrackedJob);
    // Without an id there is no entry to merge into, so this push must leave the map alone. The
    // array comparison below also fixes its length at one.
    bridge.push('job-updated', { state: 'printed' } as TrackedJob);
    expect([...state.jobs.value.values()]).toMatchObject([{ id: 1, state: 'printed', document: 'Doc' }]);

    bridge.push('update-state-changed', { status: 'downloading', percent: 12 } as UpdateSnapshot);
    bridge.push('update-state-changed', undefined);
    // The second push carried nothing; taking it as a snapshot would have wiped out the download
    // progress.
    expect(state.updateSnapshot.value).toEqual({ status: 'downloading', percent: 12 });

    bridge.push('show-security-key');
    // Counted while still subscribed: the shared state does not listen to this push, so another
    // part of the page has to handle it if it matters there.
    expect(bridge.listenerCount('show-security-key')).toBe(0);
    unsubscribe();
    expect(['job-added', 'job-updated', 'update-state-changed'].map((l) => bridge.listenerCount(l as 'job-added'))).toEqual([0, 0, 0]);
  });
});

describe('update and certificate actions', () => {
  it.each([
    ['an answer replaces the snapshot', () => ({ status: 'checking' }), { status: 'checking' }, []],
    ['an absent answer keeps it', () => undefined, { status: 'idle' }, []],
    ['a failure keeps it and is logged', () => Promise.reject(new Error('x')), { status: 'idle' }, ['Recherche de mise à jour impossible']],
  ])('check for updates: %s', async (_name, answer, after, lines) => {
    const { state, logLines } = stateOn({ 'check-for-updates': answer as () => UpdateSnapshot });
    // A starting status that differs from the answer's 'checking' lets the rows tell a replaced
    // snapshot from a kept one.
    state.updateSnapshot.value = { status: 'idle' };
    await state.checkForUpdates();
    expect(state.updateSnapshot.value).toEqual(after);
    expect(logLines).toEqual(lines);
  });

  it('dismiss sends the kind and takes the answer; its failure reaches the caller', async () => {
    // The flag is computed from the kind received, so seeing true proves both that 'update' was
    // sent and that the answer was stored.
    const { state, bridge } = stateOn({ 'dismiss-update-notice': (kind) => ({ status: 'downloaded', noticeDismissed: kind === 'update' }) as UpdateSnapshot });
    await state.dismissUpdateNotice('update');
    expect(bridge.callsOf('dismiss-update-notice')).toEqual([['update']]);
    expect(state.updateSnapshot.value.noticeDismissed).toBe(true);
    bridge.handle('dismiss-update-notice', () => Promise.reject(new Error('refusé')));
    // Unlike checkForUpdates, this action lets the rejection through, so its caller must handle
    // it. The snapshot keeps the value from the earlier successful answer.
    await expect(state.dismissUpdateNotice('applied')).rejects.toThrow('refusé');
    expect(state.updateSnapshot.value.noticeDismissed).toBe(true);
  });

  // Columns are the service's answer, the result handed to the caller, the certificate state
  // afterwards and the log lines. Only an answer that carries `state` changes the certificate, and
  // only a rejected request is logged.
  it.each([
    ['an answer with state', () => ({ ok: true, state: { supported: true, working: true } }), { ok: true }, { supported: true, working: true }, []],
    ['an answer without state', () => ({ ok: false, error: 'Verrou' }), { ok: false, error: 'Verrou' }, { supported: true }, []],
    ['no answer', () => undefined, { ok: false, error: 'Réponse vide du service.' }, { supported: true }, []],
    ['a failed request', () => Promise.reject(new Error('canal fermé')), { ok: false, error: 'canal fermé' }, { supported: true }, ['Renouvellement du certificat impossible']],
  ])('certificateAction with %s', async (_name, answer, returned, certificate, lines) => {
    const { state, logLines } = stateOn({ 'renew-certificate': answer as () => never });
    state.certificate.value = { supported: true };
    // Even the rejected request resolves here, as ok=false with the error's message, so a caller
    // can show the result without catching anything.
    await expect(state.certificateAction('renew-certificate')).resolves.toMatchObject(returned);
    expect(state.certificate.value).toEqual(certificate);
    expect(logLines).toEqual(lines);
  });
});

describe('loads', () => {
  it('start reads the key, jobs, update state and certificate one after the other, the version on its own', async () => {
    const key = deferred<string>();
    const { state, bridge } = stateOn({
      'read-setting': () => key.promise,
      'list-jobs': () => [job({ id: 2 })],
      'get-update-state': () => ({ status: 'idle' }) as UpdateSnapshot,
      'get-certificate-state': () => undefined,
      'get-version': () => '1.4.2',
      'get-bridge-ports': () => [{ port: 1811, address: '::1' }],
      'get-session-ports': () => ({ plain: 1815, secure: 1816 }),
    });
    const started = state.start();
    await Promise.resolve();
    expect(bridge.calls.map((c) => c.label)).toEqual(['get-version', 'read-setting']);
    key.resolve('latin-azure-heron');
    await started;
    expect(bridge.calls.map((c) => c.label)).toEqual(['get-version', 'read-setting', 'list-jobs', 'get-update-state', 'get-certificate-state', 'get-session-ports', 'get-bridge-ports']);
    expect(bridge.callsOf('read-setting')).toEqual([['app.key']]);
    expect(state.heldPorts.value).toEqual([{ port: 1811, address: '::1' }]);
    expect(state.sessionPorts.value).toEqual({ plain: 1815, secure: 1816 });
    expect(state.appKey.value).toBe('latin-azure-heron');
    expect(state.version.value).toBe('1.4.2');
    expect(state.certificate.value).toEqual({});
  });

  it('each failed load is logged and the next one still runs', async () => {
    const fail = () => Promise.reject(new Error('x'));
    const { state, logLines } = stateOn({
      'read-setting': fail, 'list-jobs': fail, 'get-update-state': fail, 'get-certificate-state': fail, 'get-version': fail, 'get-bridge-ports': fail,
      'get-session-ports': fail,
    });
    await state.start();
    expect(logLines.sort()).toEqual([
      'Clé de sécurité indisponible', 'Récupération des tâches impossible', 'Version indisponible',
      'État des mises à jour indisponible', 'État du certificat indisponible', 'État des ports indisponible', 'Ports de la session indisponibles',
    ].sort());
    expect(state.version.value).toBeUndefined();
  });

  it('becoming visible again starts jobs, update state and certificate side by side', async () => {
    const jobs = deferred<TrackedJob[]>();
    const { state, bridge } = stateOn({
      'list-jobs': () => jobs.promise,
      'get-update-state': () => ({ status: 'idle' }) as UpdateSnapshot,
      'get-certificate-state': () => ({ supported: false }) as never,
      'get-bridge-ports': () => [],
    });
    const reload = state.reloadOnVisible();
    expect(bridge.calls.map((c) => c.label)).toEqual(['list-jobs', 'get-update-state', 'get-certificate-state', 'get-session-ports', 'get-bridge-ports']);
    jobs.resolve([]);
    await reload;
    expect(bridge.callsOf('read-setting')).toEqual([]);
  });
});

describe('the service stopping', () => {
  it('a read failing because the channel closed leaves the card as it was; another failure is stored', async () => {
    const { state, bridge } = stateOn({ 'read-card': () => Promise.reject(new Error('Canal de contrôle fermé')) });
    // A private event target in place of `window` keeps these channel events from reaching
    // anything else.
    const target = new EventTarget();
    const stop = state.watchChannel(target);
    target.dispatchEvent(new CustomEvent('dovetel-channel', { detail: { connected: false } }));
    await state.readCard();
    // The card stays undefined instead of holding the error text: a stopped service says nothing
    // about the card or the reader.
    expect(state.card.value).toBeUndefined();
    expect(state.online.value).toBe(false);
    stop();
    // no longer followed
    target.dispatchEvent(new CustomEvent('dovetel-channel', { detail: { connected: true } }));
    expect(state.online.value).toBe(false);
    // Set by hand, because the listener was removed by stop() and an event could no longer bring
    // the state back online.
    state.online.value = true;
    bridge.handle('read-card', () => Promise.reject(new Error('CKR_DEVICE_ERROR')));
    await state.readCard();
    // With the channel up, the failure's message itself is stored as the card value, so a string
    // in `card` stands for a failed read.
    expect(state.card.value).toBe('CKR_DEVICE_ERROR');
  });
});

describe('the session ports from the boot state', () => {
  it.each([
    ['a pair', { plain: 1815, secure: 1816 }, { plain: 1815, secure: 1816 }],
    ['none', undefined, null],
    ['one that does not read', { plain: '1815', secure: 1816 }, null],
  ])('%s: the first render has it before any request', (_name, ports, expected) => {
    const bridge = new FakePageBridge({});
    const state = createAppState({ bridge, boot: { ports } as PageBoot });
    expect(state.sessionPorts.value).toEqual(expected);
    expect(bridge.calls).toEqual([]);
  });
});
