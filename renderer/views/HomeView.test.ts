// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { CertificateAnswer, CertificateState } from '../../contract/records';
import type { HeldAddress } from '../../contract/channel-contract';
import type { StoredValue } from '../../contract/settings-keys';
import type { FakeRequestHandlers } from '../../test/fixtures/fake-page-bridge';
import { mountWithState, stateOn } from '../mount-with-state';
import HomeView from './HomeView.vue';

/**
 * Mounts the view over a fake bridge and waits until its first requests have settled. The settings
 * object answers `read-setting`, and a name it lacks reads as undefined, like a setting that was
 * never stored. The extra handlers are spread last, so a test can replace even `read-setting`. The
 * returned object also carries what `stateOn` gives, so that a test can reach the state, the
 * bridge and the log lines.
 */
async function open(settings: { cardReadOnce?: StoredValue; printer?: StoredValue }, certificate: Partial<CertificateState> = {}, handlers: FakeRequestHandlers = {}) {
  const setup = stateOn({ 'read-setting': (key) => settings[key as 'printer'], ...handlers });
  // Set before mounting, so that the first render already shows this certificate state and no
  // request for it has to be answered.
  setup.state.certificate.value = certificate;
  const wrapper = mountWithState(HomeView, setup);
  await flushPromises();
  return { ...setup, wrapper };
}

const marks = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('[data-card]').map((card) => {
    const mark = card.find('.status-mark');
    return [card.attributes('data-card'), mark.exists() ? (mark.classes().includes('fa-check') ? 'done' : 'todo') : null];
  });
const banners = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('[data-banner]').map((b) => b.attributes('data-banner'));

describe('Home view', () => {
  it.each([
    ['first start, macOS not installed', {}, { supported: true, working: false, platform: 'darwin' },
      [['printer', 'todo'], ['reader', 'todo'], ['certificate', 'todo'], ['settings', null]], ['printer', 'reader', 'certificate']],
    ['all done', { cardReadOnce: true, printer: 'LX' }, { supported: true, working: true },
      [['printer', 'done'], ['reader', 'done'], ['certificate', 'done'], ['settings', null]], []],
    ['verdict not yet known', { cardReadOnce: true, printer: 'LX' }, { supported: true, working: null },
      [['printer', 'done'], ['reader', 'done'], ['certificate', null], ['settings', null]], []],
    ['no supported trust store', { cardReadOnce: true, printer: 'LX' }, { supported: false, working: false },
      [['printer', 'done'], ['reader', 'done'], ['settings', null]], []],
  ])('%s', async (_name, settings, certificate, expectedMarks, expectedBanners) => {
    const { wrapper, bridge } = await open(settings, certificate as Partial<CertificateState>);
    expect(marks(wrapper)).toEqual(expectedMarks);
    expect(banners(wrapper)).toEqual(expectedBanners);
    // Pins the order as well as the number of reads: `cardReadOnce` first, then `printer`, once
    // each. The test of a failing first read further down relies on this order.
    expect(bridge.callsOf('read-setting')).toEqual([['cardReadOnce'], ['printer']]);
  });

  it.each<[string, { printer?: string }, NonNullable<FakeRequestHandlers['get-printer-state']>, string, string]>([
    ['printing module not loaded', { printer: 'LX' }, () => ({ name: 'LX', state: 'unknown', accepting: false, reasons: [], blocking: [], unavailable: "Module d'impression impossible à charger : libcups.so.2: introuvable" }),
      'todo', "Module d'impression impossible à charger : libcups.so.2: introuvable. Réinstallez Dovetel ou contactez le support."],
    ['printer ready', { printer: 'LX' }, () => ({ name: 'LX', state: 'idle', accepting: true, reasons: [], blocking: [] }), 'done', 'Sélectionnez votre imprimante matricielle.'],
    ['printer state failing', { printer: 'LX' }, () => Promise.reject(new Error('x')), 'done', 'Sélectionnez votre imprimante matricielle.'],
    ['no printer chosen', {}, () => null, 'todo', 'Sélectionnez votre imprimante matricielle.'],
    ['no printer chosen, printing module not loaded', {}, () => ({ name: '', state: 'unknown', accepting: false, reasons: [], blocking: [], unavailable: "Module d'impression impossible à charger : libcups.so.2: introuvable" }),
      'todo', "Module d'impression impossible à charger : libcups.so.2: introuvable. Réinstallez Dovetel ou contactez le support."],
  ])('printer card: %s', async (_name, settings, state, mark, text) => {
    const { wrapper, bridge } = await open(settings, {}, { 'get-printer-state': state });
    expect(marks(wrapper)[0]).toEqual(['printer', mark]);
    expect(wrapper.find('[data-card="printer"] .home-card-text').text()).toBe(text);
    // asked also without a printer chosen: whether anything can print here
    expect(bridge.callsOf('get-printer-state')).toEqual([[settings.printer ?? null]]);
  });

  it('a failed first settings read skips the second and leaves the start look', async () => {
    const { wrapper, bridge, logLines } = await open({}, {}, { 'read-setting': () => Promise.reject(new Error('x')) });
    expect(bridge.callsOf('read-setting')).toEqual([['cardReadOnce']]);
    expect(logLines).toEqual(['Réglages indisponibles']);
    expect(marks(wrapper)).toEqual([['printer', 'todo'], ['reader', 'done'], ['settings', null]]);
  });

  it.each([
    ['win32', 'Un clic suffit : Windows vous demandera de confirmer, une seule fois.'],
    ['darwin', 'Un clic suffit : macOS vous demandera votre mot de passe, une seule fois.'],
    ['linux', 'Un clic suffit\u00a0: Dovetel ajoute son certificat à Chromium, Chrome et Firefox, sans mot de passe.'],
  ])('the %s prompt', async (platform, prompt) => {
    // The empty settings leave the printer and reader banners on the page too, hence the selector
    // by banner name. The expected text has no space between its two sentences because `text()`
    // joins them that way.
    const { wrapper } = await open({}, { supported: true, working: false, platform });
    expect(wrapper.find('[data-banner="certificate"] p').text()).toBe(`Votre navigateur bloque la connexion à Dovetel.${prompt}`);
  });

  // Each row installs twice. The first attempt fails with 'Précédente', the second gives the row's
  // answer, so the expected text also shows that the earlier reason is gone. In the 'cancelled'
  // row, null means that the banner is back to its usual prompt, without any error; 'gone' means
  // that the banner has left the page.
  it.each<[string, CertificateAnswer | undefined, string | null]>([
    ['refused with a reason', { ok: false, error: 'Mot de passe refusé' }, 'Mot de passe refusé'],
    ['refused without reason', { ok: false }, "L'installation n'a pas abouti."],
    ['cancelled', { ok: false, canceled: true }, null],
    ['approved', { ok: true, state: { supported: true, working: true } as CertificateState }, 'gone'],
  ])('installing from the banner, %s', async (_name, answer, shown) => {
    // The handler reads this variable when it is called, so assigning it between the two clicks
    // changes the second answer without a new handler.
    let reply: CertificateAnswer | undefined = { ok: false, error: 'Précédente' };
    const { wrapper, bridge } = await open({}, { supported: true, working: false, platform: 'darwin' }, { 'install-certificate': () => reply });
    await wrapper.find('[data-banner="certificate"] .btn').trigger('click');
    await flushPromises();
    reply = answer;
    await wrapper.find('[data-banner="certificate"] .btn').trigger('click');
    await flushPromises();
    // Two calls mean that the button could be used again after the refused first attempt.
    expect(bridge.callsOf('install-certificate')).toHaveLength(2);
    const banner = wrapper.find('[data-banner="certificate"]');
    if (shown === 'gone') {
      expect(banner.exists()).toBe(false);
      expect(marks(wrapper)[2]).toEqual(['certificate', 'done']);
    } else {
      expect(banner.find('p').text()).toBe(`Votre navigateur bloque la connexion à Dovetel.${shown ?? 'Un clic suffit : macOS vous demandera votre mot de passe, une seule fois.'}`);
    }
  });

  const RESTART = "Un navigateur qui était ouvert pendant l'installation doit être redémarré pour accepter la connexion.";
  it.each([
    ['linux', RESTART],
    ['win32', null],
    ['darwin', null],
  ])('after an install from the banner on %s, beside the check mark: %s', async (platform, note) => {
    const approved = { supported: true, working: true, installedThisRun: true, platform } as CertificateState;
    // The state shown before the click says `installedThisRun: false`, and the answer carries
    // true. The note can therefore come only from the state that the answer brings, which the view
    // must take over whole.
    const { wrapper } = await open({}, { supported: true, working: false, installedThisRun: false, platform }, { 'install-certificate': () => ({ ok: true, state: approved }) });
    expect(wrapper.find('.certificate-restart').exists()).toBe(false);
    await wrapper.find('[data-banner="certificate"] .btn').trigger('click');
    await flushPromises();
    expect(marks(wrapper)[2]).toEqual(['certificate', 'done']);
    const shown = wrapper.find('[data-card="certificate"] .certificate-restart');
    expect(shown.exists() ? shown.text() : null).toBe(note);
  });

  // The note follows the service's state alone, as a reloaded page or an install from another door gives it.
  it.each<[string, Partial<CertificateState>, string | null]>([
    ['installed by this run of the service, approved', { platform: 'linux', working: true, installedThisRun: true }, RESTART],
    ['approved before this run of the service', { platform: 'linux', working: true, installedThisRun: false }, null],
    ['a state without the member', { platform: 'linux', working: true }, null],
    ['installed by this run but still refused', { platform: 'linux', working: false, installedThisRun: true }, null],
    ['installed by this run on Windows', { platform: 'win32', working: true, installedThisRun: true }, null],
    ['installed by this run on macOS', { platform: 'darwin', working: true, installedThisRun: true }, null],
  ])('from the state alone, %s: %s', async (_name, state, note) => {
    // The row is spread last over a supported and installed certificate, so the rows differ in
    // platform, `working` and `installedThisRun` alone. The note needs the three together: linux,
    // `working` true and `installedThisRun` true. A missing `installedThisRun` counts as false.
    const { wrapper } = await open({}, { supported: true, installed: true, ...state });
    const shown = wrapper.find('[data-card="certificate"] .certificate-restart');
    expect(shown.exists() ? shown.text() : null).toBe(note);
  });

  it('"Commander" opens the shop in the browser, outside the card link', async () => {
    const { wrapper } = await open({});
    const order = wrapper.find('[data-banner="printer"] a.btn');
    expect(order.text()).toBe("Commander (s'ouvre dans votre navigateur)");
    expect(order.attributes('target')).toBe('_blank');
    expect(order.attributes('href')).toMatch(/^https:\/\//);
    // HTML allows no link inside another link, so the order button has to stand in the banner and
    // not in the card.
    expect(wrapper.find('[data-card="printer"]').find('a.btn').exists()).toBe(false);
  });
});

describe('Home view, a bridge port held by another program', () => {
  const warnings = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.port-warning .alert').map((a) => a.text());
  const advice = "le site Quorvanta ne peut pas joindre Dovetel par ce port. Fermez ce programme ou redémarrez l'ordinateur\u00a0; Dovetel réessaie de lui-même.";

  it.each<[string, HeldAddress[], string[]]>([
    ['none held', [], []],
    ['one address', [{ port: 1811, address: '::1' }], [`Le port 1811 (adresse ::1) est occupé par un autre programme\u00a0: ${advice}`]],
    ['both addresses of one port, and another port', [{ port: 1812, address: '127.0.0.1' }, { port: 1812, address: '::1' }, { port: 1811, address: '127.0.0.1' }], [
      `Le port 1812 (adresses 127.0.0.1 et ::1) est occupé par un autre programme\u00a0: ${advice}`,
      `Le port 1811 (adresse 127.0.0.1) est occupé par un autre programme\u00a0: ${advice}`,
    ]],
  ])('as the page loads: %s', async (_name, held, expected) => {
    const { wrapper, state, bridge } = await open({}, {}, { 'get-bridge-ports': () => held });
    // The view does not ask for the held ports when it is mounted. The test makes the state ask,
    // and the single call without arguments expected below is this one.
    await state.loadHeldPorts();
    await flushPromises();
    expect(bridge.callsOf('get-bridge-ports')).toEqual([[]]);
    expect(warnings(wrapper)).toEqual(expected);
    // The live region is there whether or not a port is held.
    expect(wrapper.find('.port-warning').attributes('role')).toBe('status');
  });

  // A push carries the complete list of held addresses, not a change to it: the empty list sent
  // second clears the warning. `subscribe` has to come before the first push, otherwise nothing in
  // the state would be listening for it.
  it('follows the push: shown when a port is taken, gone once it is served again', async () => {
    const { wrapper, state, bridge } = await open({}, {}, {});
    state.subscribe();
    bridge.push('bridge-ports-held', [{ port: 1811, address: '127.0.0.1' }]);
    await flushPromises();
    expect(warnings(wrapper)).toEqual([`Le port 1811 (adresse 127.0.0.1) est occupé par un autre programme\u00a0: ${advice}`]);
    bridge.push('bridge-ports-held', []);
    await flushPromises();
    expect(warnings(wrapper)).toEqual([]);
    expect(wrapper.find('.port-warning').exists()).toBe(true);
  });
});

describe('Home view, the ports this session serves', () => {
  const note = (w: Awaited<ReturnType<typeof open>>['wrapper']) => {
    const box = w.find('.session-ports');
    return box.exists() ? box.text() : null;
  };
  // Takes the secure port first, in the order of the sentence, whereas the pairs below name the
  // plain port first. The ports 1812 and 1811 are fixed in the text, since they are the pair that
  // the session could not get.
  const moved = (secure: number, plain: number) =>
    `Dovetel sert cette session sur les ports ${secure} (HTTPS) et ${plain} (HTTP)\u00a0: les ports 1812 et 1811 sont pris par une autre session ou un autre programme de cet ordinateur. Le site Quorvanta trouve de lui-même le Dovetel de votre session.`;

  // The note appears only when the session is off the first pair. 1811 and 1812 give null, just as
  // no pair at all does, while 1813 and 1814 give the sentence with 1814 as HTTPS and 1813 as
  // HTTP.
  it.each<[string, { plain: number; secure: number } | null, string | null]>([
    ['none served yet', null, null],
    ['the first pair, as on a single-user desk', { plain: 1811, secure: 1812 }, null],
    ['the second pair', { plain: 1813, secure: 1814 }, moved(1814, 1813)],
    ['the last pair', { plain: 1873, secure: 1874 }, moved(1874, 1873)],
  ])('as the page loads: %s', async (_name, pair, expected) => {
    const { wrapper, state } = await open({}, {}, { 'get-session-ports': () => pair });
    await state.loadHeldPorts();
    await flushPromises();
    expect(note(wrapper)).toBe(expected);
  });

  it('follows the push: the pair taken after none was free, then none once the service stops', async () => {
    const { wrapper, state, bridge } = await open({}, {}, {});
    state.subscribe();
    bridge.push('session-ports', { plain: 1815, secure: 1816 });
    await flushPromises();
    expect(note(wrapper)).toBe(moved(1816, 1815));
    // The two ports are also readable as attributes, where they are strings. `toMatchObject` lets
    // the element carry other attributes besides these.
    expect(wrapper.find('.session-ports').attributes()).toMatchObject({ 'data-plain': '1815', 'data-secure': '1816' });
    bridge.push('session-ports', null);
    await flushPromises();
    expect(note(wrapper)).toBeNull();
  });
});
