// Why the selected printer cannot print now, from its reported state, and what
// becomes of a print meanwhile: a printer that refuses jobs makes every print
// fail at once; a paused or blocked one keeps them waiting.
import type { PrinterStatus } from '../../contract/records';

const KEPT = "Les impressions resteront en file d'attente tant que le problème n'est pas résolu.";
const REFUSED = "Toute impression est refusée tant que l'imprimante ne les accepte pas à nouveau.";

/** The printing module did not load: nothing can print on this machine, whatever the printer. */
export function printingUnavailable(status: Partial<PrinterStatus> | null | undefined): string | null {
  const cause = typeof status?.unavailable === 'string' ? status.unavailable.trim().replace(/\.$/, '') : '';
  return cause === '' ? null : `${cause}. Réinstallez Dovetel ou contactez le support.`;
}

export function printerProblem(status: Partial<PrinterStatus>, printer: string): string | null {
  const unavailable = printingUnavailable(status);
  if (unavailable) return unavailable;
  if (status.accepting === false) return `L'imprimante «\u00a0${printer}\u00a0» n'accepte pas les tâches d'impression.`;
  if (status.state === 'stopped') return `L'imprimante «\u00a0${printer}\u00a0» est en pause ou hors ligne.`;
  if (Array.isArray(status.blocking) && status.blocking.length > 0) {
    return `L'imprimante «\u00a0${printer}\u00a0» signale\u00a0: ${status.blocking.join(', ')}.`;
  }
  return null;
}

/** What becomes of a print while the printer has the problem that printerProblem names. */
export function printerConsequence(status: Partial<PrinterStatus>): string | null {
  if (printingUnavailable(status)) return null;
  return status.accepting === false ? REFUSED : KEPT;
}

/** The printing system's own words on the printer's state ("Bourrage papier"), quoted; nothing when it gives none. */
export function systemWords(status: Partial<PrinterStatus>): string | null {
  const message = typeof status.message === 'string' ? status.message.trim() : '';
  return message === '' ? null : `Le système d'impression indique\u00a0: «\u00a0${message}\u00a0».`;
}
