// Words that name the platform in the Settings view's texts.
import type { CertificateState } from '../../contract/records';

export interface PlatformWords {
  /** Who approves the authority: the system, or on Linux the browsers themselves. */
  system: string;
  /** "doit" or "doivent", after the system word. */
  must: string;
  store: string;
  prompt: string;
  tool: string;
  remove: string;
  /** What the Home view's certificate step says of the one click it takes. */
  oneClick: string;
  /**
   * Said beside the approved mark on Home and in Settings while the service
   * reports an authority it installed during its present run, where the
   * browsers read the trust store only when they start: empty elsewhere.
   */
  restartAfterApproval: string;
  /** Appended to the text of a removal, likewise. */
  afterRemoval: string;
}

const WINDOWS: PlatformWords = {
  system: 'Windows',
  must: 'doit',
  store: 'magasin de certificats',
  prompt: 'Windows vous demandera de confirmer, une seule fois',
  tool: 'le gestionnaire de certificats de Windows (certmgr.msc)',
  remove: 'Retirer du magasin',
  oneClick: 'Un clic suffit : Windows vous demandera de confirmer, une seule fois.',
  restartAfterApproval: '',
  afterRemoval: '',
};

const MACOS: PlatformWords = {
  system: 'macOS',
  must: 'doit',
  store: 'trousseau',
  prompt: 'Votre mot de passe vous sera demandé une seule fois',
  tool: "Trousseau d'accès",
  remove: 'Retirer du trousseau',
  oneClick: 'Un clic suffit : macOS vous demandera votre mot de passe, une seule fois.',
  restartAfterApproval: '',
  afterRemoval: '',
};

// On Linux the authority goes into the browsers' own certificate databases
// (Chromium, Chrome, Firefox), which ask for no password. The service cannot
// see inside a browser that is already running: one that was open during the
// install (Chromium that had refused the connection, Firefox) accepts it only
// once it has restarted. On Windows and macOS the browsers ask the system's
// store, which an open browser follows at its next connection.
const LINUX: PlatformWords = {
  system: 'vos navigateurs',
  must: 'doivent',
  store: 'magasin de certificats des navigateurs',
  prompt: 'Aucun mot de passe ne vous sera demandé',
  tool: 'le gestionnaire de certificats de votre navigateur',
  remove: 'Retirer des navigateurs',
  oneClick: 'Un clic suffit\u00a0: Dovetel ajoute son certificat à Chromium, Chrome et Firefox, sans mot de passe.',
  restartAfterApproval: "Un navigateur qui était ouvert pendant l'installation doit être redémarré pour accepter la connexion.",
  afterRemoval: " Un navigateur déjà ouvert peut encore l'accepter jusqu'à son redémarrage.",
};

// A system whose trust store the service does not handle, or a state not yet known.
const ANY: PlatformWords = {
  system: 'votre système',
  must: 'doit',
  store: 'magasin de certificats',
  prompt: 'Installez-le à la main',
  tool: 'le gestionnaire de certificats de votre système',
  remove: 'Retirer du magasin',
  oneClick: 'Enregistrez le certificat puis installez-le à la main.',
  restartAfterApproval: '',
  afterRemoval: '',
};

export function platformWords(platform: unknown): PlatformWords {
  if (platform === 'win32') return WINDOWS;
  if (platform === 'darwin') return MACOS;
  if (platform === 'linux') return LINUX;
  return ANY;
}

/**
 * What Home and Settings say beside the approved mark when the service put
 * the approved authority in the store during its present run (from this
 * window or any other door): that a browser open meanwhile must restart,
 * where the platform's browsers need that; otherwise nothing.
 */
export function restartNote(state: Partial<CertificateState>): string {
  return state.working === true && state.installedThisRun === true ? platformWords(state.platform).restartAfterApproval : '';
}
