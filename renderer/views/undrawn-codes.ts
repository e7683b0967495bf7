// The Printer view's picture panel: how it names what the picture does not draw.
import type { UndrawnCodeRecord } from '../../contract/records';

export const UNDRAWN_REASONS: Readonly<Record<UndrawnCodeRecord['reason'], string>> = {
  'not-drawn': 'non dessiné',
  unknown: 'code inconnu',
  truncated: 'incomplet, coupé par la fin des données',
  limit: "au-delà des limites de l'aperçu",
};

/** One line of the list: what the code does (when known), where it stands and why it is not drawn. */
export function undrawnText(code: UndrawnCodeRecord): string {
  const what = code.name ? `\u00a0: ${code.name}` : '';
  const reason = UNDRAWN_REASONS[code.reason] ?? code.reason;
  return `${what} (octet ${code.offset}, ${reason})`;
}

export function pagesText(pages: number): string {
  return pages === 1 ? '1 page' : `${pages} pages`;
}

export function omittedText(omitted: number): string {
  return omitted === 1 ? 'et 1 autre code, non listé.' : `et ${omitted} autres codes, non listés.`;
}
