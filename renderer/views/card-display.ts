// Which of its four displays the Reader view shows for the last card read.
import type { CardData, CardReadResult } from '../../contract/records';

export type CardDisplay =
  | { kind: 'none' }
  | { kind: 'record'; card: CardData }
  | { kind: 'no-card' }
  | { kind: 'error' };

export function cardDisplay(card: CardReadResult | null | undefined): CardDisplay {
  if (card === false) return { kind: 'no-card' };
  if (typeof card === 'string') return { kind: 'error' };
  if (typeof card === 'object' && card !== null) return { kind: 'record', card };
  return { kind: 'none' };
}
