/*
 * Feeds whole lpstat outputs, English and French, to stateMessageOf and checks that only the
 * indented lines after the first come back, trimmed and joined by single spaces, or undefined when
 * no text is left.
 */
import { describe, expect, it } from 'vitest';
import { stateMessageOf } from './printer-backend.js';

describe('the state message in lpstat -p', () => {
  it.each<[string, string | undefined]>([
    ['printer EPSON disabled since Thu Dec 24 18:19:44 2026 -\n\tBourrage papier\n', 'Bourrage papier'],
    ["l'imprimante EPSON est désactivée depuis jeu. 24 déc. 2026 -\n\tPorte ouverte\n\tcapot avant\n", 'Porte ouverte capot avant'],
    ['printer EPSON is idle.  enabled since Thu Dec 24 18:19:44 2026\n', undefined],
    ['printer EPSON disabled since Thu Dec 24 18:19:44 2026 -\n\t\n', undefined],
    ['', undefined],
  ])('%j gives %s', (output, message) => {
    expect(stateMessageOf(output)).toBe(message);
  });
});
