// The Settings view's line about updates.
import type { UpdateSnapshot } from '../../contract/records';
import { formatTime } from '../belgian-dates';

export function updateLabel(snapshot: Partial<UpdateSnapshot>): string {
  // Worked out before the switch because two cases append it. Testing for a number lets a time of
  // 0 count, and a missing time leaves the sentence without its parenthesis.
  const lastCheck = typeof snapshot.checkedAt === 'number' ? ` (dernière vérification à ${formatTime(snapshot.checkedAt)})` : '';
  switch (snapshot.status) {
    case 'checking':
      return "Recherche d'une mise à jour en cours…";
    case 'downloading':
      // The narrow no-break space keeps the percent sign on the same line as its number.
      return `Téléchargement de la version ${snapshot.version} en cours — ${snapshot.percent}\u202f%`;
    case 'downloaded':
      return `La version ${snapshot.version} a été téléchargée et attend un redémarrage.`;
    case 'up-to-date':
      return `Votre application est à jour${lastCheck}.`;
    case 'error':
      return `Dernière vérification impossible\u00a0: ${snapshot.error}${lastCheck}`;
    default:
      // Also covers a snapshot without a status, or with one not listed above.
      return 'Les mises à jour sont recherchées automatiquement.';
  }
}
