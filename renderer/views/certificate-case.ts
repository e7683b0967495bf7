// What the Settings view says of the local certificate.
import type { CertificateState } from '../../contract/records';
import type { PlatformWords } from './platform-words';

export type CertificateCaseName = 'not-supported' | 'approved' | 'present-not-approved' | 'not-installed' | 'no-verdict';

export interface CertificateCase {
  name: CertificateCaseName;
  icon: string;
  title: string;
  detail: string;
}

export function certificateCase(state: Partial<CertificateState>, words: PlatformWords): CertificateCase {
  if (state.supported !== true) {
    return {
      name: 'not-supported',
      icon: 'fas fa-circle-info text-stone',
      title: 'Installation automatique indisponible',
      detail: 'Enregistrez le certificat puis installez-le à la main, ou contactez notre équipe technique.',
    };
  }
  if (state.working === true) {
    return {
      name: 'approved',
      icon: 'fas fa-circle-check text-eco',
      title: 'Certificat approuvé',
      detail: 'Votre navigateur se connecte à Dovetel sans avertissement. Rien à refaire.',
    };
  }
  if (state.working === false && state.installed === true) {
    return {
      name: 'present-not-approved',
      icon: 'fas fa-triangle-exclamation text-kiss',
      title: 'Certificat présent mais non approuvé',
      detail: state.error
        ? `Le système le refuse encore (${state.error}).`
        : `Le certificat est dans votre ${words.store}, mais sans autorisation d'usage.`,
    };
  }
  if (state.working === false) {
    return {
      name: 'not-installed',
      icon: 'fas fa-triangle-exclamation text-kiss',
      title: 'Certificat non installé',
      detail: "Votre navigateur bloquera la connexion à Dovetel tant que le certificat n'est pas approuvé.",
    };
  }
  return {
    name: 'no-verdict',
    icon: 'fas fa-circle-notch fa-spin text-stone',
    title: 'Vérification en cours…',
    detail: `Lecture du ${words.store}.`,
  };
}

/** "AB:CD:EF:01…" from the fingerprint's first eight characters; undefined without a fingerprint. */
export function shortFingerprint(fingerprint: string | null | undefined): string | undefined {
  if (!fingerprint) return undefined;
  const pairs = fingerprint.slice(0, 8).match(/.{1,2}/g) ?? [];
  return `${pairs.join(':')}…`;
}
