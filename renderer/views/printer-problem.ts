// Why the selected printer cannot print now, from its reported state, and what
// becomes of a print meanwhile: a printer that refuses jobs makes every print
// fail at once; a paused or blocked one keeps them waiting.
import type { PrinterStatus } from '../../contract/records';

const KEPT = 'Les impressions resteront en file d’attente tant que le problème n’est pas résolu.';
const REFUSED = 'Toute impression est refusée tant que l’imprimante ne les accepte pas à nouveau.';

export function printerProblem(status: Partial<PrinterStatus>, printer: string): string | null {
  if (status.accepting === false) return `L’imprimante «\u00a0${printer}\u00a0» n’accepte pas les tâches d’impression. ${REFUSED}`;
  if (status.state === 'stopped') return `L’imprimante «\u00a0${printer}\u00a0» est en pause ou hors ligne. ${KEPT}`;
  if (Array.isArray(status.blocking) && status.blocking.length > 0) {
    return `L’imprimante «\u00a0${printer}\u00a0» signale\u00a0: ${status.blocking.join(', ')}. ${KEPT}`;
  }
  return null;
}
