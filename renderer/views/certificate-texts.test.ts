// @vitest-environment happy-dom
// The certificate texts of the Settings view on each platform: none speaks of
// another platform, the Linux case says store by store what holds, and no
// answer makes the page claim an installation that did not happen.
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { CertificateAnswer, CertificateState, TrustStoreState } from '../../contract/records';
import { mountWithState, stateOn } from '../mount-with-state';
import { certificateCase } from './certificate-case';
import { certificateFeedback, type CertificateOperationKey } from './certificate-feedback';
import { platformWords } from './platform-words';
import SettingsView from './SettingsView.vue';

const NB = '\u00a0';
/**
 * Approved by default, with no error; `over` is spread last, so a case names only the fields that
 * differ.
 */
const chromium = (over: Partial<TrustStoreState> = {}): TrustStoreState => ({ name: 'Chromium et Chrome', installed: true, working: true, error: null, ...over });
const firefox = (over: Partial<TrustStoreState> = {}): TrustStoreState => ({ name: 'Firefox (profil k3x9.default-release)', installed: true, working: true, error: null, ...over });

/**
 * The base state is supported, installed and approved but has no `stores`. A case must pass them
 * itself, otherwise certificateCase falls back to its general sentences and the store-by-store
 * detail is never reached.
 */
function linux(over: Partial<CertificateState>): CertificateState {
  return {
    platform: 'linux', supported: true, commonName: 'Quorvanta Dovetel Local CA', fingerprint: null, caExpiresAt: null,
    leafExpiresAt: null, installed: true, installedThisRun: false, working: true, error: null, checkedAt: 0, ...over,
  };
}

describe('platform words', () => {
  // For each platform, the words that would betray another one. The Linux pattern looks for "mot
  // de passe vous sera", as in the macOS prompt, because the Linux prompt itself contains "mot de
  // passe ne vous sera" and must pass.
  const OTHERS: Record<string, RegExp> = {
    win32: /macOS|trousseau|Linux|navigateurs/,
    darwin: /Windows|magasin|Linux|navigateurs/,
    linux: /Windows|macOS|trousseau|mot de passe vous sera/,
    freebsd: /Windows|macOS|trousseau|Linux/,
    undefined: /Windows|macOS|trousseau|Linux/,
  };
  it.each(Object.keys(OTHERS))('on %s name no other platform', (platform) => {
    // Object keys are strings, so the key 'undefined' is turned back into the real value, to test
    // a state whose platform is not known yet.
    const words = platformWords(platform === 'undefined' ? undefined : platform);
    // Goes through the values rather than named fields, so a field added to PlatformWords is
    // checked without touching this test.
    for (const text of Object.values(words)) expect(text).not.toMatch(OTHERS[platform]);
  });
});

// The overall `error` decides which path the detail takes: 'x' has no closing punctuation, so
// storesDetail passes over it and words each store, while the certutil sentence ends with a full
// stop and is returned alone, before the stores' own errors are looked at.
describe('the Linux certificate case, store by store', () => {
  // Each row gives the test name, the fields changed in the base state, then the expected title
  // and detail. The title follows the overall `installed` and `working`, not the stores: with
  // `working: false` and `installed` left at true, one approving store beside an unreadable one
  // still gives "présent mais non approuvé".
  it.each<[string, Partial<CertificateState>, string, string]>([
    ['every store approves', { stores: [chromium(), firefox()] }, 'Certificat approuvé',
      `Approuvé par Chromium et Chrome, Firefox (profil k3x9.default-release)${NB}: votre navigateur se connecte à Dovetel sans avertissement. Rien à refaire.`],
    ['absent everywhere', {
      installed: false, working: false, error: 'x',
      stores: [chromium({ installed: false, working: false, error: 'base de certificats absente' }), firefox({ installed: false, working: false, error: "l'autorité locale n'y est pas" })],
    }, 'Certificat non installé',
      `Absent de Chromium et Chrome, Firefox (profil k3x9.default-release)${NB}: votre navigateur bloquera la connexion à Dovetel tant que le certificat n'est pas approuvé.`],
    ['one store approves, the other is broken', {
      working: false, error: 'x',
      stores: [chromium(), firefox({ installed: false, working: false, error: 'base de certificats illisible' })],
    }, 'Certificat présent mais non approuvé',
      `Chromium et Chrome${NB}: approuvé${NB}; Firefox (profil k3x9.default-release)${NB}: base de certificats illisible.`],
    ['present without trust', {
      working: false, error: 'x',
      stores: [chromium({ working: false, error: "l'autorité locale y est présente mais non approuvée" }), firefox({ installed: false, working: false, error: "l'autorité locale n'y est pas" })],
    }, 'Certificat présent mais non approuvé',
      `Chromium et Chrome${NB}: l'autorité locale y est présente mais non approuvée${NB}; Firefox (profil k3x9.default-release)${NB}: absent.`],
    ['certutil missing', {
      installed: false, working: false, error: "L'outil certutil est introuvable sur ce poste : installez le paquet libnss3-tools (sudo apt install libnss3-tools), puis réessayez.",
      stores: [chromium({ installed: false, working: false, error: 'base de certificats absente' }), firefox({ installed: false, working: false, error: 'x' })],
    }, 'Certificat non installé',
      "L'outil certutil est introuvable sur ce poste : installez le paquet libnss3-tools (sudo apt install libnss3-tools), puis réessayez."],
  ])('%s', (_name, over, title, detail) => {
    // Title and detail are compared as one pair, so a failure shows both at once.
    const found = certificateCase(linux(over), platformWords('linux'));
    expect([found.title, found.detail]).toEqual([title, detail]);
  });

  it('is drawn in the Settings view with Linux words in the message box and the remove button', async () => {
    // Mixed on purpose: Chromium approves and Firefox lacks the authority, so the detail has to
    // name each store instead of using the single sentence for stores that all stand alike.
    const state = linux({ working: false, installed: true, error: 'x', stores: [chromium(), firefox({ installed: false, working: false, error: "l'autorité locale n'y est pas" })] });
    const wrapper = mountWithState(SettingsView, stateOn({ 'get-version': () => '1.0.0', 'get-certificate-state': () => state }));
    // Lets the pending promises settle, so that the texts below are read after the stubbed answers
    // have reached the view.
    await flushPromises();
    expect(wrapper.find('.certificate-detail').text()).toBe(`Chromium et Chrome${NB}: approuvé${NB}; Firefox (profil k3x9.default-release)${NB}: absent.`);
    // Runs of whitespace become one plain space, so line breaks in the template don't matter. `\s`
    // also matches the non-breaking space, so text expected from `message` must be written with
    // ordinary spaces.
    const message = wrapper.find('.certificate-message').text().replace(/\s+/g, ' ');
    // Checks the plural agreement too: "vos navigateurs" needs "doivent", where the other
    // platforms' words have "doit".
    expect(message).toContain('vos navigateurs doivent approuver notre certificat de sécurité.');
    expect(wrapper.find('.certificate-message strong').text()).toBe('Aucun mot de passe ne vous sera demandé');
    // Awaited so that Vue has redrawn the page before the advanced options are read.
    await wrapper.find('.advanced-toggle').trigger('click');
    expect(wrapper.find('.certificate-uninstall').text()).toBe('Retirer des navigateurs');
    expect(wrapper.find('.advanced-options').text()).not.toMatch(/macOS|Windows/);
  });
});

describe('feedback that claims only what happened', () => {
  // Each row gives the test name, the operation, the platform whose words are used, the service's
  // answer and the whole expected text. The install and uninstall answers leave out `hotSwapped`,
  // which also checks that its absence adds no request to restart Dovetel.
  it.each<[string, CertificateOperationKey, string, CertificateAnswer, string]>([
    ['a reset where nothing could install', 'reset', 'freebsd', { ok: true, hotSwapped: true, installed: false },
      `Nouvelle autorité créée. Elle n'est pas encore approuvée${NB}: enregistrez le certificat puis installez-le à la main.`],
    ['a reset installed on Linux', 'reset', 'linux', { ok: true, hotSwapped: true, installed: true },
      "Nouvelle autorité créée, installée et approuvée."],
    ['an install on Linux', 'install', 'linux', { ok: true },
      "Certificat approuvé. Vous pouvez retourner sur Quorvanta : la connexion s'établira sans avertissement."],
    ['an install on Windows', 'install', 'win32', { ok: true }, "Certificat approuvé. Vous pouvez retourner sur Quorvanta : la connexion s'établira sans avertissement."],
    ['an uninstall on Linux', 'uninstall', 'linux', { ok: true },
      "Certificat retiré du magasin de certificats des navigateurs. La connexion sera de nouveau bloquée par votre navigateur. Un navigateur déjà ouvert peut encore l'accepter jusqu'à son redémarrage."],
    ['a reset on Linux that left the old authority', 'reset', 'linux', { ok: true, hotSwapped: true, installed: true, orphaned: true },
      "Nouvelle autorité créée, installée et approuvée. L'ancienne autorité n'a pas pu être retirée du magasin de certificats des navigateurs : retirez-la avec le gestionnaire de certificats de votre navigateur, ou signalez-le à notre équipe technique."],
  ])('%s', (_name, key, platform, answer, text) => {
    // A cancelled answer gives null, which `?.` turns into undefined; a row that wrongly came out
    // as cancelled would therefore fail the comparison rather than throw.
    expect(certificateFeedback(key, answer, platformWords(platform))?.text).toBe(text);
  });
});
