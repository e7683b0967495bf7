// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { CertificateAnswer, CertificateState, UpdateSnapshot } from '../../contract/records';
import { deferred, type FakeRequestHandlers } from '../../test/fixtures/fake-page-bridge';
import { mountWithState, stateOn } from '../mount-with-state';
import SettingsView from './SettingsView.vue';
import { updateLabel } from './update-label';
import { formatDate, formatTime } from '../belgian-dates';

/**
 * Built from local date parts, with a zero-based month, so index 2 is March and the day stays 5
 * March in whatever time zone the tests run.
 */
const EXPIRY = new Date(2027, 2, 5, 9, 0).getTime();

/**
 * Builds a complete state from the few fields a test cares about. `over` is spread last, so its
 * values win, including an explicit null. The defaults matter to the rows that leave them out: the
 * platform is macOS, nothing is installed, and `working: null` means there is no verdict yet.
 */
function certificate(over: Partial<CertificateState>): CertificateState {
  return {
    platform: 'darwin', supported: true, commonName: 'Dovetel', fingerprint: null, caExpiresAt: null,
    leafExpiresAt: null, installed: false, installedThisRun: false, working: null, error: null, checkedAt: 0, ...over,
  };
}

/**
 * Mounts the view on a fake bridge and waits until the requests made while mounting have been
 * answered. It returns the wrapper together with what `stateOn` gives, so a test can drive the
 * shared state or read the recorded calls and log lines. Passing `undefined` as the state plays a
 * service that has given none.
 */
async function open(state: Partial<CertificateState> | undefined, handlers: FakeRequestHandlers = {}) {
  // The test's own handlers come after the two defaults, so a test can replace `get-version` or
  // `get-certificate-state` as well as add requests.
  const setup = stateOn({
    'get-version': () => '1.4.2',
    'get-certificate-state': () => state as CertificateState | undefined,
    ...handlers,
  });
  const wrapper = mountWithState(SettingsView, setup);
  await flushPromises();
  return { ...setup, wrapper };
}

describe('Settings view: certificate cases', () => {
  // `working` picks the case before `installed` does: true is approved and null is still checking,
  // while false splits on `installed` into present but refused, or not installed. With no state at
  // all the card offers no button. The explaining message is expected just where `working` is
  // false, which later tests rely on to tell that box from feedback.
  it.each([
    {
      name: 'before the first state',
      state: undefined,
      title: 'Installation automatique indisponible',
      detail: 'Enregistrez le certificat puis installez-le à la main, ou contactez notre équipe technique.',
      button: null,
      message: false,
    },
    {
      name: 'approved',
      state: certificate({ working: true, installed: true }),
      title: 'Certificat approuvé',
      detail: 'Votre navigateur se connecte à Dovetel sans avertissement. Rien à refaire.',
      button: 'Vérifier',
      message: false,
    },
    {
      name: 'present, refused with an error',
      state: certificate({ working: false, installed: true, error: 'CERT_UNTRUSTED' }),
      title: 'Certificat présent mais non approuvé',
      detail: 'Le système le refuse encore (CERT_UNTRUSTED).',
      button: "Réparer l'approbation",
      message: true,
    },
    {
      name: 'present without error, on macOS',
      state: certificate({ working: false, installed: true }),
      title: 'Certificat présent mais non approuvé',
      detail: "Le certificat est dans votre trousseau, mais sans autorisation d'usage.",
      button: "Réparer l'approbation",
      message: true,
    },
    {
      name: 'not installed',
      state: certificate({ working: false, installed: false }),
      title: 'Certificat non installé',
      detail: "Votre navigateur bloquera la connexion à Dovetel tant que le certificat n'est pas approuvé.",
      button: 'Installer le certificat',
      message: true,
    },
    {
      name: 'no verdict on Windows',
      state: certificate({ platform: 'win32', working: null }),
      title: 'Vérification en cours…',
      detail: 'Lecture du magasin de certificats.',
      button: 'Vérifier',
      message: false,
    },
    {
      name: 'no verdict on Linux',
      state: certificate({ platform: 'linux', working: null }),
      title: 'Vérification en cours…',
      detail: 'Lecture du magasin de certificats des navigateurs.',
      button: 'Vérifier',
      message: false,
    },
  ])('$name', async ({ state, title, detail, button, message }) => {
    const { wrapper } = await open(state);
    expect(wrapper.find('.certificate-title').text()).toBe(title);
    expect(wrapper.find('.certificate-detail').text()).toBe(detail);
    const buttons = wrapper.findAll('.certificate-card .btn').map((b) => b.text());
    // Compares the whole list of labels, so an extra button in the card fails the row as surely as
    // a missing one. A null `button` means the list must be empty.
    expect(buttons).toEqual(button ? [button] : []);
    expect(wrapper.find('.certificate-message').exists()).toBe(message);
  });

  it('explains the approval with the platform words while the certificate can be installed', async () => {
    const { wrapper } = await open(certificate({ platform: 'win32', working: false }));
    // The text spans several template lines, so runs of white space are folded into one space
    // before comparing. `\s` also matches no-break spaces, which therefore become plain ones here.
    const text = wrapper.find('.certificate-message').text().replace(/\s+/g, ' ');
    expect(text).toContain('Pour que votre navigateur accepte la connexion à Dovetel, Windows doit approuver notre certificat de sécurité.');
    expect(wrapper.find('.certificate-message strong').text()).toBe('Windows vous demandera de confirmer, une seule fois');
    expect(wrapper.find('.certificate-message em').text()).toBe('https://localhost:1812');
    // Without session ports of its own the page gives the address with 1812 and leaves out the
    // note about ports.
    expect(wrapper.find('.session-ports').exists()).toBe(false);
  });

  it("names this session's secure port, and says which ports it serves, when another session holds the first pair", async () => {
    // The answer has a plain and a secure port. The address to open must take the secure one,
    // 1818, while the note lists both with HTTPS first.
    const { wrapper, state } = await open(certificate({ platform: 'linux', working: false }), { 'get-session-ports': () => ({ plain: 1817, secure: 1818 }) });
    // The ports are loaded by an explicit call after mounting, so this also checks that a page
    // already on screen follows the change.
    await state.loadHeldPorts();
    await flushPromises();
    expect(wrapper.find('.certificate-message em').text()).toBe('https://localhost:1818');
    // This text is not folded, so the no-break space before the colon has to be there exactly.
    expect(wrapper.find('.session-ports').text()).toContain('Dovetel sert cette session sur les ports 1818 (HTTPS) et 1817 (HTTP)\u00a0:');
  });

  // The verb is part of the first phrase because Linux speaks of browsers in the plural,
  // "doivent", where the other two platforms take "doit".
  it.each([
    ['win32', 'Windows doit approuver', 'une nouvelle approbation par Windows.'],
    ['darwin', 'macOS doit approuver', 'une nouvelle approbation par macOS.'],
    ['linux', 'vos navigateurs doivent approuver', 'une nouvelle approbation par vos navigateurs.'],
  ])('on %s names who approves: "%s", "%s"', async (platform, approver, advanced) => {
    const { wrapper } = await open(certificate({ platform, working: false }));
    expect(wrapper.find('.certificate-message').text().replace(/\s+/g, ' ')).toContain(
      `Pour que votre navigateur accepte la connexion à Dovetel, ${approver} notre certificat de sécurité.`,
    );
    // The advanced options are not in the page until the toggle is clicked, so their text can't be
    // read before this.
    await wrapper.find('.advanced-toggle').trigger('click');
    expect(wrapper.find('.advanced-options').text().replace(/\s+/g, ' ')).toContain(
      `réinitialiser change aussi l'autorité qui le signe, et exige donc ${advanced}`,
    );
  });

  // The expiry date decides whether there is a line; a fingerprint alone gives none. When both are
  // known, the first eight characters of the fingerprint are shown in pairs: `ab12cd34ef56`
  // becomes `ab:12:cd:34…`.
  it.each([
    [{ leafExpiresAt: EXPIRY, fingerprint: 'ab12cd34ef56' }, `Valable jusqu'au ${formatDate(EXPIRY)} · Empreinte ab:12:cd:34…`],
    [{ leafExpiresAt: EXPIRY }, `Valable jusqu'au ${formatDate(EXPIRY)}`],
    [{ fingerprint: 'ab12cd34' }, null],
  ])('validity line for %o', async (over, line) => {
    const { wrapper } = await open(certificate({ working: true, ...over }));
    const found = wrapper.find('.certificate-validity');
    // A missing element is turned into null so that one assertion serves the three rows. The
    // character class leaves out the no-break space on purpose of exactness: unlike `\s`, it keeps
    // such a space as it is, and the expected line must match it.
    expect(found.exists() ? found.text().replace(/[\t\n ]+/g, ' ') : null).toBe(line);
  });

  // The validity rows build their expected text with `formatDate` itself, so they would not notice
  // a change of format. This test fixes the form with literal strings: a two-digit day, the month
  // in words, and a 24-hour clock where seven minutes past midnight is `00:07`.
  it('writes the validity date in the Belgian French form', () => {
    expect(formatDate(EXPIRY)).toBe('05 mars 2027');
    expect(formatTime(new Date(2027, 0, 1, 14, 5).getTime())).toBe('14:05');
    expect(formatTime(new Date(2027, 0, 1, 0, 7).getTime())).toBe('00:07');
  });

  it('shows the remove button among the advanced options only while the certificate is installed', async () => {
    const installed = (await open(certificate({ working: false, installed: true }))).wrapper;
    await installed.find('.advanced-toggle').trigger('click');
    // Both the order and the wording are checked. The last label speaks of the keychain because
    // the default platform is macOS.
    expect(installed.findAll('.advanced-options .btn').map((b) => b.text())).toEqual([
      'Renouveler le certificat', 'Réinitialiser', 'Enregistrer le certificat…', 'Retirer du trousseau',
    ]);
    const absent = (await open(certificate({ working: false, installed: false }))).wrapper;
    // Checked before the click, so the absence of the remove button further down is tested on an
    // opened panel and not on a closed one.
    expect(absent.find('.advanced-options').exists()).toBe(false);
    await absent.find('.advanced-toggle').trigger('click');
    expect(absent.find('.certificate-uninstall').exists()).toBe(false);
  });
});

describe('Settings view: certificate operations', () => {
  const darwinNotInstalled = certificate({ working: false, installed: false });
  const approved = certificate({ working: true, installed: true });

  // In this table `answer: undefined` is a service that replies with nothing, and a null `theme`
  // means no feedback is expected. The sentences add up: `hotSwapped: false` appends the restart
  // advice, and `orphaned: true` appends the advice on the old authority after it. A refusal shows
  // its own reason if it has one, and a general sentence otherwise.
  it.each<{ name: string; button: string; request: keyof FakeRequestHandlers; answer: CertificateAnswer | undefined; theme: string | null; text: string | null }>([
    {
      name: 'install succeeds', button: '.certificate-install', request: 'install-certificate',
      answer: { ok: true, state: approved }, theme: 'eco',
      text: "Certificat approuvé. Vous pouvez retourner sur Quorvanta : la connexion s'établira sans avertissement.",
    },
    {
      name: 'install refused with a reason', button: '.certificate-install', request: 'install-certificate',
      answer: { ok: false, error: 'Autorisation refusée', state: darwinNotInstalled }, theme: 'kiss', text: 'Autorisation refusée',
    },
    {
      name: 'install refused without reason', button: '.certificate-install', request: 'install-certificate',
      answer: { ok: false }, theme: 'kiss', text: "L'opération n'a pas abouti.",
    },
    {
      name: 'install without answer', button: '.certificate-install', request: 'install-certificate',
      answer: undefined, theme: 'kiss', text: 'Réponse vide du service.',
    },
    {
      name: 'renew hot-swapped', button: '.certificate-renew', request: 'renew-certificate',
      answer: { ok: true, hotSwapped: true }, theme: 'eco', text: 'Certificat renouvelé et déjà en service.',
    },
    {
      name: 'renew not hot-swapped', button: '.certificate-renew', request: 'renew-certificate',
      answer: { ok: true, hotSwapped: false }, theme: 'eco',
      text: "Certificat renouvelé et déjà en service. Redémarrez Dovetel pour qu'il soit servi.",
    },
    {
      name: 'reset not hot-swapped, old authority left behind', button: '.certificate-reset', request: 'reset-certificate',
      answer: { ok: true, hotSwapped: false, orphaned: true }, theme: 'eco',
      text: "Nouvelle autorité créée, installée et approuvée. Redémarrez Dovetel pour qu'il soit servi. L'ancienne autorité n'a pas pu être retirée du trousseau : retirez-la avec Trousseau d'accès, ou signalez-le à notre équipe technique.",
    },
    {
      name: 'export to a file', button: '.certificate-export', request: 'export-certificate',
      answer: { ok: true, path: '/home/ana/Quorvanta Dovetel.cer' }, theme: 'eco',
      text: 'Certificat enregistré dans /home/ana/Quorvanta Dovetel.cer.',
    },
    {
      name: 'export without path', button: '.certificate-export', request: 'export-certificate',
      answer: { ok: true }, theme: 'eco', text: 'Certificat enregistré.',
    },
    {
      name: 'export cancelled', button: '.certificate-export', request: 'export-certificate',
      answer: { ok: false, canceled: true }, theme: null, text: null,
    },
    {
      name: 'uninstall', button: '.certificate-uninstall', request: 'uninstall-certificate',
      answer: { ok: true, state: darwinNotInstalled }, theme: 'eco',
      text: 'Certificat retiré du trousseau. La connexion sera de nouveau bloquée par votre navigateur.',
    },
  ])('$name', async ({ button, request, answer, theme, text }) => {
    // Installed but not working is the one starting state that suits the whole table: the card
    // then has its install button, here worded as a repair, and the advanced options include the
    // remove button. It also shows the explaining box, which the cancelled export needs.
    const initial = certificate({ working: false, installed: true });
    // The reply is held back so that the test can look at the page while the operation is still
    // running. A handler that answered at once could be done before the spinner was checked.
    const reply = deferred<CertificateAnswer | undefined>();
    const { wrapper, bridge } = await open(initial, { [request]: () => reply.promise });
    await wrapper.find('.advanced-toggle').trigger('click');
    await wrapper.find(button).trigger('click');
    // Looked up inside the clicked button, so a spinner shown on another button would not pass.
    expect(wrapper.find(`${button} .fa-spinner`).exists()).toBe(true);
    reply.resolve(answer);
    await flushPromises();
    // One inner empty array means exactly one call, made without arguments.
    expect(bridge.callsOf(request)).toEqual([[]]);
    expect(wrapper.find(`${button} .fa-spinner`).exists()).toBe(false);
    const message = wrapper.find('.certificate-message');
    if (theme === null) {
      // Cancelled: no feedback; the explaining box of a certificate that can be installed stays.
      expect(message.text()).toContain('Pour que votre navigateur accepte la connexion');
    } else {
      expect(message.classes()).toContain(`theme-${theme}`);
      expect(message.text().replace(/\s+/g, ' ')).toBe(text);
    }
  });

  it('after a successful install the case turns approved, "Vérifier" replaces the install button and the message stays', async () => {
    // `get-certificate-state` keeps answering "not installed" here, so the approved card can come
    // only from the state carried by the install answer. Asking the service again after the
    // install would bring the old case back and fail the test.
    const { wrapper } = await open(darwinNotInstalled, { 'install-certificate': () => ({ ok: true, state: approved }) });
    await wrapper.find('.certificate-install').trigger('click');
    await flushPromises();
    expect(wrapper.find('.certificate-title').text()).toBe('Certificat approuvé');
    expect(wrapper.find('.certificate-install').exists()).toBe(false);
    expect(wrapper.find('.certificate-refresh').text()).toBe('Vérifier');
    // An approved certificate has no explaining box, so a message found here is the feedback of
    // the install.
    expect(wrapper.find('.certificate-message').classes()).toContain('theme-eco');
  });

  it('on Linux, while the service reports an authority it installed in this run, the card says beside its mark what Home says', async () => {
    const RESTART = "Un navigateur qui était ouvert pendant l'installation doit être redémarré pour accepter la connexion.";
    const approvedEarlier = certificate({ platform: 'linux', installed: true, working: true, installedThisRun: false });
    const installedHere = certificate({ platform: 'linux', installed: true, working: true, installedThisRun: true });
    const linuxAbsent = certificate({ platform: 'linux', installed: false, working: false });
    // Returns the text of the restart note, or null when it isn't in the page, since reading the
    // text of a missing element would throw.
    const restart = (w: Awaited<ReturnType<typeof open>>['wrapper']) => (w.find('.certificate-restart').exists() ? w.find('.certificate-restart').text() : null);
    // approved before this run of the service: nothing to restart
    const before = await open(approvedEarlier);
    expect(restart(before.wrapper)).toBeNull();

    // Both answers bring a new state: the install sets `installedThisRun` and the removal clears
    // it, which is what makes the note appear and then go.
    const here = await open(linuxAbsent, {
      'install-certificate': () => ({ ok: true, state: installedHere }),
      'uninstall-certificate': () => ({ ok: true, state: linuxAbsent }),
    });
    await here.wrapper.find('.certificate-install').trigger('click');
    await flushPromises();
    expect(here.wrapper.find('.certificate-title').text()).toBe('Certificat approuvé');
    expect(restart(here.wrapper)).toBe(RESTART);
    // said once: the feedback does not repeat it
    expect(here.wrapper.find('.certificate-message').text()).not.toContain('redémarr');
    await here.wrapper.find('.advanced-toggle').trigger('click');
    await here.wrapper.find('.certificate-uninstall').trigger('click');
    await flushPromises();
    expect(restart(here.wrapper)).toBeNull();

    // an install from Home: the shared state carries it here
    const fromHome = await open(linuxAbsent, { 'install-certificate': () => ({ ok: true, state: installedHere }) });
    // Calls the action on the shared state without touching this view's buttons. The mounted view
    // must show the result because it reads that same state.
    await fromHome.state.certificateAction('install-certificate');
    await flushPromises();
    expect(restart(fromHome.wrapper)).toBe(RESTART);

    // a reset from another window installed a new authority: the state asked again says so
    let current = approvedEarlier;
    const elsewhere = await open(undefined, { 'get-certificate-state': () => current });
    expect(restart(elsewhere.wrapper)).toBeNull();
    current = installedHere;
    await elsewhere.wrapper.find('.certificate-refresh').trigger('click');
    await flushPromises();
    expect(restart(elsewhere.wrapper)).toBe(RESTART);

    // a page opened anew (a reload) starts from what the service says
    const reloaded = await open(installedHere);
    expect(restart(reloaded.wrapper)).toBe(RESTART);
  });

  it('on Windows and macOS an approval needs no restart note', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      // `installedThisRun` is true here as well, so the missing note comes from the platform and
      // not from the flag.
      const approvedThere = certificate({ platform, installed: true, working: true, installedThisRun: true });
      const { wrapper } = await open(certificate({ platform, working: false }), { 'install-certificate': () => ({ ok: true, state: approvedThere }) });
      await wrapper.find('.certificate-install').trigger('click');
      await flushPromises();
      // The platform is passed as the assertion message, so a failure inside the loop says which
      // one it was.
      expect(wrapper.find('.certificate-title').text(), platform).toBe('Certificat approuvé');
      expect(wrapper.find('.certificate-restart').exists(), platform).toBe(false);
    }
  });

  it('the refresh asks the state again and clears the feedback', async () => {
    // Starts from an approved certificate, where no explaining box is shown. The message that
    // appears after the renewal is therefore feedback, and its disappearance can be tested.
    const { wrapper, bridge } = await open(approved, { 'renew-certificate': () => ({ ok: true, hotSwapped: true }) });
    await wrapper.find('.advanced-toggle').trigger('click');
    await wrapper.find('.certificate-renew').trigger('click');
    await flushPromises();
    expect(wrapper.find('.certificate-message').exists()).toBe(true);
    await wrapper.find('.certificate-refresh').trigger('click');
    // Checked before the pending promises are flushed: the feedback has to go with the click,
    // without waiting for the new state.
    expect(wrapper.find('.certificate-message').exists()).toBe(false);
    await flushPromises();
    // One request comes from opening the page and one from the refresh. The renewal in between
    // must not add a third.
    expect(bridge.callsOf('get-certificate-state')).toHaveLength(2);
  });
});

describe('Settings view: key and updates', () => {
  it('shows the key and stores the regenerated one', async () => {
    const { wrapper, state } = await open(undefined, { 'regenerate-security-key': () => 'basque-olive-otter' });
    // Sets the key directly on the shared state, then lets the page render it.
    state.appKey.value = 'latin-azure-heron';
    await flushPromises();
    const box = wrapper.find('#security-key').element as HTMLInputElement;
    expect(box.value).toBe('latin-azure-heron');
    expect(box.readOnly).toBe(true);
    await wrapper.find('.key-regenerate').trigger('click');
    await flushPromises();
    expect(state.appKey.value).toBe('basque-olive-otter');
    // Reads the element found before the regeneration, so the field must be updated in place. If
    // it were replaced by a new one, this reference would keep the old key.
    expect(box.value).toBe('basque-olive-otter');
    expect(wrapper.find('.paired-note').text()).toBe('Nouvelle clé en vigueur : les sites appairés demanderont la nouvelle clé une fois.');
  });

  // The count returned by the service chooses the sentence: zero has its own, one is singular, and
  // three stands for the plural.
  it.each([
    [0, 'Aucun site appairé.'],
    [1, '1 site oublié : chacun demandera la clé une fois.'],
    [3, '3 sites oubliés : chacun demandera la clé une fois.'],
  ])('forgets the paired sites on a click, and says how many there were: %i', async (count, note) => {
    const { wrapper, bridge } = await open(undefined, { 'forget-paired-origins': () => count });
    expect(wrapper.find('.paired-note').exists()).toBe(false);
    await wrapper.find('.paired-forget').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('forget-paired-origins')).toHaveLength(1);
    expect(wrapper.find('.paired-note').text()).toBe(note);
  });

  it('shows the version, or nothing after "Version actuelle : " when it is unavailable', async () => {
    expect((await open(undefined)).wrapper.find('.current-version').text()).toBe('1.4.2');
    // A rejected request must not break the page: the version stays empty and the failure is
    // written to the log instead.
    const failed = await open(undefined, { 'get-version': () => Promise.reject(new Error('x')) });
    expect(failed.wrapper.find('.current-version').text()).toBe('');
    expect(failed.logLines).toContain('Version indisponible');
  });

  // June, as months count from zero, at 14:05 local time, the time expected in the update lines.
  const CHECKED = new Date(2026, 5, 1, 14, 5).getTime();
  // These rows call `updateLabel` directly, without mounting the view. The time of the last check
  // is added in brackets only when `checkedAt` is given. The states `available` and `idle`, and a
  // snapshot with no status, share the general sentence. The narrow no-break space before the
  // percent sign and the no-break space before the colon are part of the expected text.
  it.each<[Partial<UpdateSnapshot>, string]>([
    [{ status: 'checking' }, "Recherche d'une mise à jour en cours…"],
    [{ status: 'downloading', version: '2.0.0', percent: 36 }, 'Téléchargement de la version 2.0.0 en cours — 36\u202f%'],
    [{ status: 'downloaded', version: '2.0.0' }, 'La version 2.0.0 a été téléchargée et attend un redémarrage.'],
    [{ status: 'up-to-date' }, 'Votre application est à jour.'],
    [{ status: 'up-to-date', checkedAt: CHECKED }, 'Votre application est à jour (dernière vérification à 14:05).'],
    [{ status: 'error', error: 'Réseau injoignable' }, 'Dernière vérification impossible\u00a0: Réseau injoignable'],
    [{ status: 'error', error: 'Réseau injoignable', checkedAt: CHECKED }, 'Dernière vérification impossible\u00a0: Réseau injoignable (dernière vérification à 14:05)'],
    [{ status: 'available' }, 'Les mises à jour sont recherchées automatiquement.'],
    [{ status: 'idle' }, 'Les mises à jour sont recherchées automatiquement.'],
    [{}, 'Les mises à jour sont recherchées automatiquement.'],
  ])('update line for %o', (snapshot, line) => {
    expect(updateLabel(snapshot)).toBe(line);
  });

  it('offers "Redémarrer et installer" once downloaded, "Vérifier" otherwise, and follows pushes', async () => {
    const checkAnswer = deferred<UpdateSnapshot>();
    const { wrapper, state, bridge } = await open(undefined, {
      'check-for-updates': () => checkAnswer.promise,
      'install-update': () => true,
    });
    state.updateSnapshot.value = { status: 'idle' };
    await flushPromises();
    await wrapper.find('.update-check').trigger('click');
    expect(wrapper.find('.update-check .fa-spinner').exists()).toBe(true);
    // The answer itself says `checking`, yet the spinner must stop. It follows the pending request
    // and not the update status, which is shown by the line of text.
    checkAnswer.resolve({ status: 'checking' } as UpdateSnapshot);
    await flushPromises();
    expect(wrapper.find('.update-check .fa-spinner').exists()).toBe(false);
    expect(wrapper.find('.update-line').text()).toBe("Recherche d'une mise à jour en cours…");

    // Changes the shared snapshot without a click, as an update arriving from outside the view
    // would. The check button must give way to the install button.
    state.updateSnapshot.value = { status: 'downloaded', version: '2.0.0' };
    await flushPromises();
    expect(wrapper.find('.update-check').exists()).toBe(false);
    await wrapper.find('.update-install').trigger('click');
    // No flush is needed before this, since the request has to leave during the click itself.
    expect(bridge.callsOf('install-update')).toEqual([[]]);
  });
});
