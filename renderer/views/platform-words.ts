// Words that name the platform in the Settings view's texts.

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
  /** Appended to the text of an approval, where a browser already open may not see it yet. */
  afterApproval: string;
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
  afterApproval: '',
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
  afterApproval: '',
  afterRemoval: '',
};

// On Linux the authority goes into the browsers' own certificate databases
// (Chromium, Chrome, Firefox), which ask for no password. A browser that is
// already open reads the change at once, but keeps the verdict it has already
// given on the connection until it restarts.
const LINUX: PlatformWords = {
  system: 'vos navigateurs',
  must: 'doivent',
  store: 'magasin de certificats des navigateurs',
  prompt: 'Aucun mot de passe ne vous sera demandé',
  tool: 'le gestionnaire de certificats de votre navigateur',
  remove: 'Retirer des navigateurs',
  oneClick: "Un clic suffit\u00a0: Chromium, Chrome et Firefox l'approuvent aussitôt, sans mot de passe.",
  afterApproval: " Si votre navigateur bloquait déjà la connexion, redémarrez-le pour qu'il en tienne compte.",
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
  afterApproval: '',
  afterRemoval: '',
};

export function platformWords(platform: unknown): PlatformWords {
  if (platform === 'win32') return WINDOWS;
  if (platform === 'darwin') return MACOS;
  if (platform === 'linux') return LINUX;
  return ANY;
}
