/*
 * Checks withFrenchWords against a table of messages: recognised English ones gain French words in
 * front with the system's text kept in parentheses, and the others come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withFrenchWords } from './system-messages.js';

describe('withFrenchWords', () => {
  // The patterns are unanchored, so "Error - scheduler not responding." is recognised by its
  // middle part, and the "Error - " before it stays inside the parentheses. The row that already
  // starts with its French words still matches a pattern; only the prefix test stops it from being
  // wrapped twice.
  it.each([
    ['Destination "EPSON_LX-350" is not accepting jobs.', 'L\'imprimante refuse les tâches (Destination "EPSON_LX-350" is not accepting jobs.)'],
    ['No such file or directory', "Imprimante ou système d'impression introuvable (No such file or directory)"],
    ['Too many active jobs.', "Trop de tâches en attente dans le système d'impression (Too many active jobs.)"],
    ['Error - The printer or class does not exist.', 'Imprimante introuvable (Error - The printer or class does not exist.)'],
    ['Printer not found', 'Imprimante introuvable (Printer not found)'],
    ['Error - scheduler not responding.', "Le système d'impression ne répond pas (Error - scheduler not responding.)"],
    ['Forbidden', "Impression non autorisée par le système d'impression (Forbidden)"],
    // already given its words: left as it is
    ["L'imprimante refuse les tâches (Destination \"P\" is not accepting jobs.)", "L'imprimante refuse les tâches (Destination \"P\" is not accepting jobs.)"],
    // the service's own French texts and messages it does not know
    ["lp n'a pas répondu en 30000 ms (délai dépassé)", "lp n'a pas répondu en 30000 ms (délai dépassé)"],
    ['Bad Request', 'Bad Request'],
    ['', ''],
  ])('%j', (message, expected) => {
    expect(withFrenchWords(message)).toBe(expected);
  });
});
