// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import type { CertificateState, TrackedJob, UpdateSnapshot } from '../contract/records';
import { FakePageBridge, type FakeRequestHandlers } from '../test/fixtures/fake-page-bridge';
import type { PageBoot } from '../contract/page-boot';
import App from './App.vue';
import { createPageRouter } from './router';

/**
 * Default answers of the fake service, spread first in openPage so that a test replaces only the
 * requests it is about. Only app.key has a stored value here; every other setting reads as null.
 */
const SERVICE: FakeRequestHandlers = {
  'read-setting': (key) => (key === 'app.key' ? 'latin-azure-heron' : null),
  'list-jobs': () => [],
  'list-printers': () => [],
  'get-update-state': () => ({ status: 'idle', applied: null }) as unknown as UpdateSnapshot,
  'get-certificate-state': () => ({ platform: 'darwin', supported: false }) as never,
  'get-version': () => '1.4.2',
  'get-printer-state': () => null,
  'get-bridge-ports': () => [],
  'get-session-ports': () => ({ plain: 1811, secure: 1812 }),
};

/**
 * Opens the whole application at a path and returns once the requests made while mounting have
 * settled. Entries of `handlers` win over SERVICE for the same request name, and `boot` reaches
 * App as its prop, undefined when a test leaves it out. The caller unmounts the wrapper itself.
 */
async function openPage(path: string, handlers: FakeRequestHandlers = {}, boot?: PageBoot) {
  const bridge = new FakePageBridge({ ...SERVICE, ...handlers });
  // Set before the mount, so that the requests App makes while it mounts already reach the fake.
  window.dovetel = bridge;
  const router = createPageRouter(createMemoryHistory());
  // The first navigation is finished before the mount; otherwise the first render would happen
  // with no route resolved yet.
  await router.push(path);
  await router.isReady();
  const wrapper = mount(App, { props: { boot }, global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { bridge, router, wrapper };
}

// Runs after a failed test too. Emptying the body removes the elements but does not unmount a
// component, so its listeners on window and document would stay: that is why each test also calls
// unmount().
afterEach(() => {
  delete window.dovetel;
  document.body.innerHTML = '';
});

describe('App', () => {
  it('draws the frame: version in the top bar and the five navigation entries, the current one active', async () => {
    const { wrapper } = await openPage('/printer');
    // The separator before the colon is a no-break space, written as an escape because it looks
    // like an ordinary space in the source; a plain space here would fail the comparison.
    expect(wrapper.find('.top-bar-version').text()).toBe('Version\u00a0: 1.4.2');
    expect(wrapper.find('.top-bar-version strong').text()).toBe('1.4.2');
    const entries = wrapper.findAll('.nav-entry');
    expect(entries.map((e) => e.text())).toEqual(['Accueil', 'Imprimante', 'Lecteur eID', 'Paramètres', 'Aide']);
    expect(entries.map((e) => e.attributes('href'))).toEqual(['/', '/printer', '/reader', '/settings', '/help']);
    // "/" is a prefix of "/printer", yet the home entry must stay inactive: exactly one of the
    // five flags is true.
    expect(entries.map((e) => e.classes().includes('active'))).toEqual([false, true, false, false, false]);
    wrapper.unmount();
  });

  it.each(['/', '/printer', '/reader', '/settings', '/help'])('the simulator says "Mode simulation" on %s; the real service shows no such banner', async (view) => {
    const simulated = await openPage(view, {}, { mode: 'simulation' });
    expect(simulated.wrapper.find('.simulation-banner').text()).toBe(
      "Mode simulation\u202f: imprimante et lecteur de carte simulés. Rien n'est imprimé, aucune vraie carte n'est lue.",
    );
    // Taken down before the second page opens, because openPage replaces window.dovetel and both
    // pages would otherwise share the same document.
    simulated.wrapper.unmount();
    const real = await openPage(view, {}, {});
    expect(real.wrapper.find('.simulation-banner').exists()).toBe(false);
    expect(real.wrapper.text()).not.toContain('simulation');
    real.wrapper.unmount();
  });

  it('a failed version leaves the top bar empty and the page working', async () => {
    // Only the version request is rejected; the other requests keep their SERVICE answers, so
    // whatever goes missing from the page comes from this one failure.
    const { wrapper } = await openPage('/', { 'get-version': () => Promise.reject(new Error('x')) });
    expect(wrapper.find('.top-bar-version').text()).toBe('');
    expect(wrapper.find('.view-title').text()).toBe('Bienvenue sur Dovetel\u202f!');
    wrapper.unmount();
  });

  it('an unknown path shows the frame with an empty content area', async () => {
    const { wrapper } = await openPage('/nulle-part');
    expect(wrapper.find('.nav-bar').exists()).toBe(true);
    expect(wrapper.find('.content .view').exists()).toBe(false);
    wrapper.unmount();
  });

  it('follows job and update pushes, keeps the card across views, and drops its subscriptions when taken down', async () => {
    const { wrapper, bridge, router } = await openPage('/reader', {
      'read-card': () => false,
    });
    await wrapper.find('.reader-read').trigger('click');
    await flushPromises();
    await router.push('/printer');
    await flushPromises();
    // Both pushes arrive while the printer view is open; the job's id, 41, is the data-job value
    // looked up below.
    bridge.push('job-added', { id: 41, document: 'Attestation', state: 'pending', createdAt: 5 } as TrackedJob);
    bridge.push('update-state-changed', { status: 'downloading', version: '2.0.0', percent: 24, total: 0 } as unknown as UpdateSnapshot);
    await flushPromises();
    expect(wrapper.find('[data-job="41"]').text()).toContain('En attente');
    expect(wrapper.find('.notice-downloading').exists()).toBe(true);
    await router.push('/reader');
    await flushPromises();
    expect(wrapper.find('[data-display="no-card"]').exists()).toBe(true);
    // A single call after leaving the reader view and coming back shows that the result was kept,
    // not read a second time.
    expect(bridge.callsOf('read-card')).toHaveLength(1);

    wrapper.unmount();
    // A listener count cannot be negative, so a sum of zero means that each of the three
    // subscriptions is gone.
    expect(bridge.listenerCount('job-added') + bridge.listenerCount('job-updated') + bridge.listenerCount('update-state-changed')).toBe(0);
  });

  it('reloads jobs, update state and certificate when the page becomes visible again, not the key or version', async () => {
    const { wrapper, bridge } = await openPage('/help');
    // Requests made while opening the page are already in the list; slicing from this length
    // leaves only those caused by the visibility event.
    const before = bridge.calls.length;
    // Configurable, so that a later test can define the property again on the same document.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    // Sorted because the order in which the requests leave does not matter; the exact list also
    // rules out read-setting and get-version.
    expect(bridge.calls.slice(before).map((c) => c.label).sort()).toEqual(['get-bridge-ports', 'get-certificate-state', 'get-session-ports', 'get-update-state', 'list-jobs']);
    wrapper.unmount();
    document.dispatchEvent(new Event('visibilitychange'));
    // Still the five requests of the first event: once unmounted, the page no longer reacts to the
    // second one.
    expect(bridge.calls.length).toBe(before + 5);
  });

  it('on Linux, says an open browser must restart while the service reports an authority it installed in this run, whichever page asked', async () => {
    const RESTART = "Un navigateur qui était ouvert pendant l'installation doit être redémarré pour accepter la connexion.";
    const linux = (installedThisRun: boolean) =>
      ({ platform: 'linux', supported: true, installed: true, installedThisRun, working: true, error: null }) as CertificateState;
    // Gives null when the note is absent, so presence and exact wording are checked through one
    // value.
    const note = (w: VueWrapper) => (w.find('.certificate-restart').exists() ? w.find('.certificate-restart').text() : null);

    // a page started anew (a reload, a revived window) after an install: its first frame says it
    let current = linux(true);
    // The handler reads `current` at each call, so assigning the variable changes what the service
    // answers next, while the boot record stays as it was at opening.
    const reloaded = await openPage('/', { 'get-certificate-state': () => current }, { certificate: linux(true) });
    expect(note(reloaded.wrapper)).toBe(RESTART);
    await reloaded.router.push('/settings');
    await flushPromises();
    expect(note(reloaded.wrapper)).toBe(RESTART);
    reloaded.wrapper.unmount();

    // approved before this run: nothing, until an install through another door, seen when the page is visible again
    current = linux(false);
    const { wrapper } = await openPage('/', { 'get-certificate-state': () => current }, { certificate: linux(false) });
    expect(note(wrapper)).toBeNull();
    // The assignment alone does not reach the page; the visibility event below makes it ask for
    // the certificate state again.
    current = linux(true);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    expect(note(wrapper)).toBe(RESTART);
    wrapper.unmount();
  });

  it('says at once that the service has stopped, drops what it showed, keeps the views navigable, and reloads when it is back', async () => {
    const { bridge, router, wrapper } = await openPage('/settings');
    expect(wrapper.find('#security-key').element).toHaveProperty('value', 'latin-azure-heron');
    expect(wrapper.find('.service-stopped').exists()).toBe(false);

    // a card read cut by the stop does not blame the reader
    bridge.handle('read-card', () => new Promise(() => {}));
    // The page learns of the stop from this window event, not from a failed request.
    window.dispatchEvent(new CustomEvent('dovetel-channel', { detail: { connected: false } }));
    await flushPromises();
    const stopped = wrapper.find('[role="alert"] .service-stopped');
    expect(stopped.find('.alert-title').text()).toBe('Service arrêté');
    expect(stopped.text()).toContain('Dovetel ne répond plus');
    // Checks the element's live value property, since the text of an input does not appear in its
    // text content.
    expect(wrapper.find('#security-key').element).toHaveProperty('value', '');
    expect(wrapper.find('.top-bar-version').text()).toBe('');
    // inert is a boolean attribute whose presence alone counts, hence toBeDefined rather than a
    // comparison with a value.
    expect(wrapper.find('.view-area').attributes('inert')).toBeDefined();

    await router.push('/reader');
    await flushPromises();
    expect(wrapper.find('.reader-view').exists()).toBe(true);
    expect(wrapper.find('[data-display="none"]').exists()).toBe(true);

    // Settings were already read when the page opened, so only a count above this one proves a
    // reload.
    const loadsBefore = bridge.callsOf('read-setting').length;
    window.dispatchEvent(new CustomEvent('dovetel-channel', { detail: { connected: true } }));
    await flushPromises();
    expect(wrapper.find('.service-stopped').exists()).toBe(false);
    expect(wrapper.find('.view-area').attributes('inert')).toBeUndefined();
    expect(bridge.callsOf('read-setting').length).toBeGreaterThan(loadsBefore);
    expect(wrapper.find('.top-bar-version').text()).toBe('Version\u00a0: 1.4.2');
    wrapper.unmount();
  });
});
