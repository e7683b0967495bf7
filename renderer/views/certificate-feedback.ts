// The message that follows a certificate operation of the Settings view.
import type { CertificateAnswer } from '../../contract/records';
import type { PlatformWords } from './platform-words';

/**
 * Adding a key here makes the `Record` in successText fail to compile until it has a text.
 */
export type CertificateOperationKey = 'install' | 'renew' | 'reset' | 'export' | 'uninstall';

export interface Feedback {
  theme: string;
  icon: string;
  text: string;
}

export function successText(key: CertificateOperationKey, words: PlatformWords): string {
  // Built on each call because the uninstall text takes its store name from `words`.
  const SUCCESS: Record<CertificateOperationKey, string> = {
    install: "Certificat approuvé. Vous pouvez retourner sur Quorvanta : la connexion s'établira sans avertissement.",
    renew: 'Certificat renouvelé et déjà en service.',
    reset: 'Nouvelle autorité créée, installée et approuvée.',
    uninstall: `Certificat retiré du ${words.store}. La connexion sera de nouveau bloquée par votre navigateur.`,
    export: 'Certificat enregistré.',
  };
  return SUCCESS[key];
}

/** The feedback for an answer, or null when the user cancelled (nothing to say). */
export function certificateFeedback(key: CertificateOperationKey, answer: CertificateAnswer, words: PlatformWords): Feedback | null {
  if (answer.canceled === true) return null;
  // Only a strict `true` counts as success; an answer without `ok` ends in the error feedback
  // below.
  if (answer.ok === true) {
    let text = key === 'export' && answer.path ? `Certificat enregistré dans ${answer.path}.` : successText(key, words);
    // a reset where nothing could install the new authority must not claim it approved
    if (key === 'reset' && answer.installed === false) {
      // Replaces the success text instead of extending it. A reset answer without `installed`
      // keeps the text that says approved.
      text = "Nouvelle autorité créée. Elle n'est pas encore approuvée\u00a0: enregistrez le certificat puis installez-le à la main.";
    } else if (key === 'uninstall') {
      // afterRemoval brings its own leading space or is empty, so nothing is inserted between the
      // two.
      text += words.afterRemoval;
    }
    // Needs an explicit `false`: an answer without `hotSwapped` adds no restart sentence.
    if (answer.hotSwapped === false) text += " Redémarrez Dovetel pour qu'il soit servi.";
    if (answer.orphaned === true) {
      text += ` L'ancienne autorité n'a pas pu être retirée du ${words.store} : retirez-la avec ${words.tool}, ou signalez-le à notre équipe technique.`;
    }
    return { theme: 'eco', icon: 'fas fa-circle-check', text };
  }
  // `||` rather than `??`, so an empty error string also gets the general sentence.
  return { theme: 'kiss', icon: 'fas fa-circle-exclamation', text: answer.error || "L'opération n'a pas abouti." };
}
