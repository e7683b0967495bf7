// What the Settings view says of the local certificate.
import type { CertificateState, TrustStoreState } from '../../contract/records';
import type { PlatformWords } from './platform-words';

export type CertificateCaseName = 'not-supported' | 'approved' | 'present-not-approved' | 'not-installed' | 'no-verdict';

export interface CertificateCase {
  name: CertificateCaseName;
  icon: string;
  title: string;
  detail: string;
}

// What the service says of a store that lacks the authority altogether.
const ABSENT = new Set(["l'autorité locale n'y est pas", 'base de certificats absente']);

/** One store's standing, in a few words. */
function storeStanding(store: TrustStoreState): string {
  if (store.working === true) return 'approuvé';
  if (!store.installed) return store.error && !ABSENT.has(store.error) ? store.error : 'absent';
  return store.error ?? 'présent mais non approuvé';
}

/**
 * The detail where the platform has several stores (the browsers' databases
 * on Linux): each store named with what holds there, or one sentence when
 * they all stand alike.
 */
function storesDetail(state: Partial<CertificateState>, stores: TrustStoreState[]): string {
  const names = stores.map((s) => s.name).join(', ');
  if (state.working === true) return `Approuvé par ${names}\u00a0: votre navigateur se connecte à Dovetel sans avertissement. Rien à refaire.`;
  // a failure of the tool itself comes as a whole sentence, said once
  if (state.error && /[.!?]$/.test(state.error)) return state.error;
  const standings = stores.map(storeStanding);
  if (standings.every((s) => s === 'absent')) {
    return `Absent de ${names}\u00a0: votre navigateur bloquera la connexion à Dovetel tant que le certificat n'est pas approuvé.`;
  }
  return `${stores.map((s, i) => `${s.name}\u00a0: ${standings[i]}`).join('\u00a0; ')}.`;
}

export function certificateCase(state: Partial<CertificateState>, words: PlatformWords): CertificateCase {
  const stores = state.supported === true && state.working !== null && state.working !== undefined && state.stores?.length ? state.stores : null;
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
      detail: stores ? storesDetail(state, stores) : 'Votre navigateur se connecte à Dovetel sans avertissement. Rien à refaire.',
    };
  }
  if (state.working === false && state.installed === true) {
    return {
      name: 'present-not-approved',
      icon: 'fas fa-triangle-exclamation text-kiss',
      title: 'Certificat présent mais non approuvé',
      detail: stores
        ? storesDetail(state, stores)
        : state.error
          ? `Le système le refuse encore (${state.error}).`
          : `Le certificat est dans votre ${words.store}, mais sans autorisation d'usage.`,
    };
  }
  if (state.working === false) {
    return {
      name: 'not-installed',
      icon: 'fas fa-triangle-exclamation text-kiss',
      title: 'Certificat non installé',
      detail: stores
        ? storesDetail(state, stores)
        : "Votre navigateur bloquera la connexion à Dovetel tant que le certificat n'est pas approuvé.",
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
