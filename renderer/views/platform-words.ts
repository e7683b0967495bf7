// Words that name the platform in the Settings view's texts.

export interface PlatformWords {
  system: string;
  store: string;
  prompt: string;
  tool: string;
  remove: string;
}

const WINDOWS: PlatformWords = {
  system: 'Windows',
  store: 'magasin de certificats',
  prompt: 'Windows vous demandera de confirmer, une seule fois',
  tool: 'le gestionnaire de certificats de Windows (certmgr.msc)',
  remove: 'Retirer du magasin',
};

const MACOS: PlatformWords = {
  system: 'macOS',
  store: 'trousseau',
  prompt: 'Votre mot de passe vous sera demandé une seule fois',
  tool: "Trousseau d'accès",
  remove: 'Retirer du trousseau',
};

export function platformWords(platform: unknown): PlatformWords {
  return platform === 'win32' ? WINDOWS : MACOS;
}
